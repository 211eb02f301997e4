// Runs the `run()` of every bench/*.bench.ts module in turn and prints its tables.
// Figures only: nothing here passes or fails on time. `npm run bench -- parser` runs the modules
// whose file name contains one of the words given.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type BenchCell = string | number;

export interface BenchTable {
  title: string;
  rows: Record<string, BenchCell>[];
  /** Lines printed under the table: method, goal, caveats. */
  notes?: string[];
}

export interface BenchModule {
  run(): BenchTable[] | Promise<BenchTable[]>;
}

function formatTable(table: BenchTable): string {
  const columns = [...new Set(table.rows.flatMap((row) => Object.keys(row)))];
  const cells = table.rows.map((row) => columns.map((column) => String(row[column] ?? '')));
  const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((line) => line[i].length)));
  const numeric = columns.map((column) => table.rows.every((row) => row[column] === undefined || typeof row[column] === 'number'));
  const line = (values: string[]) =>
    values.map((value, i) => (numeric[i] ? value.padStart(widths[i]) : value.padEnd(widths[i]))).join('  ').trimEnd();
  return [
    `## ${table.title}`,
    line(columns),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...cells.map(line),
    ...(table.notes ?? []).map((note) => `  ${note}`),
  ].join('\n');
}

async function main(): Promise<void> {
  const folder = fileURLToPath(new URL('.', import.meta.url));
  const words = process.argv.slice(2);
  const files = (await readdir(folder))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
    .sort();
  if (files.length === 0) console.log('no benchmark modules matched');
  let failed = false;
  for (const file of files) {
    const started = Date.now();
    try {
      const module = (await import(pathToFileURL(`${folder}${file}`).href)) as BenchModule;
      for (const table of await module.run()) console.log(`${formatTable(table)}\n`);
      console.log(`(${file}: ${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
    } catch (error) {
      failed = true;
      console.error(`${file} failed:`, error);
    }
  }
  if (failed) process.exitCode = 1;
}

await main();
