// npm test: types, the builds (web, server, the phone bundle when stale), then every test (client,
// server, phone projects, browser journeys) in one Vitest run.
import { ensureBuilt, ensureCommonBuilt, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
// The client and the server type-check against the shared rules' built declarations.
ensureCommonBuilt();
const steps = [
  ['types of the client', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']],
  ['types of the server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['types of the shared rules', 'npx', ['tsc', '--noEmit', '-p', 'common/tsconfig.json']],
  ['types of the journeys and benchmarks', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  // Modules that import each other in a circle (type imports aside) are refused.
  ['no import circles', 'npx', ['dpdm', '--transform', '--no-warning', '--no-tree', '--exit-code', 'circular:1', 'server/src/**/*.ts', 'app/src/**/*.ts', 'common/src/**/*.ts']],
];
for (const [what, cmd, args] of steps) {
  process.stdout.write(`\n▶ ${what}\n`);
  if (run(cmd, args) !== 0) {
    process.stderr.write(`\n✗ ${what}: failed\n`);
    process.exit(1);
  }
}
ensureBuilt();
const { ensurePhoneBuilt } = await import('./phone.mjs');
await ensurePhoneBuilt();
process.stdout.write('\n▶ tests\n');
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]));
