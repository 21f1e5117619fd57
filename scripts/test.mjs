// npm test: types, then every test (client, server, browser journeys) in one Vitest run.
import { ensureBuilt, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
const steps = [
  ['types of the client', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']],
  ['types of the server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['types of the journeys and benchmarks', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
];
for (const [what, cmd, args] of steps) {
  process.stdout.write(`\n▶ ${what}\n`);
  if (run(cmd, args) !== 0) {
    process.stderr.write(`\n✗ ${what}: failed\n`);
    process.exit(1);
  }
}
ensureBuilt();
process.stdout.write('\n▶ tests\n');
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]));
