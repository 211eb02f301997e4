// npm test: type check, lint, unit and integration tests, browser journeys, in that order.
// Stops at the first failing step and names it.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['browser journeys', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\nnpm test: ${name} failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}
console.log('\nnpm test: all steps passed.');
