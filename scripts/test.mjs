// npm test: type check, lint, unit and integration tests, browser journeys, in that order.
// Stops at the first failing step and names it; ends with one line of counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const reports = mkdtempSync(join(tmpdir(), 'npm-test-'));
const vitest = (name, config) => [
  'vitest',
  ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name)}.json`],
];
const steps = [
  ['type check', 'vue-tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'eslint', ['.']],
  ['unit and integration tests', ...vitest('unit', 'vitest.config.ts')],
  ['browser journeys', ...vitest('e2e', 'vitest.e2e.config.ts')],
];

const counts = { passed: 0, failed: 0, skipped: 0 };
function addCounts(name) {
  try {
    const report = JSON.parse(readFileSync(join(reports, `${name}.json`), 'utf8'));
    counts.passed += report.numPassedTests;
    counts.failed += report.numFailedTests;
    counts.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  } catch {
    // no report: the step failed before running tests; its exit code says so
  }
}

let failed = null;
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync('npx', [cmd, ...args], { stdio: 'inherit' });
  if (cmd === 'vitest') addCounts(args.includes('vitest.e2e.config.ts') ? 'e2e' : 'unit');
  if (result.status !== 0) {
    failed = `${name} failed (exit ${result.status ?? result.signal})`;
    break;
  }
}
rmSync(reports, { recursive: true, force: true });

console.log(failed ? `\nnpm test: ${failed}.` : '\nnpm test: all steps passed.');
console.log(`tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(failed ? 1 : 0);
