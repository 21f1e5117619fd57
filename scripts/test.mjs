// npm test: types, lint, formatting, import circles, the builds (web, server, the phone bundle when stale), then
// every test (client, server, shared rules, phone projects, browser journeys) in one Vitest run.
import { ensureBuilt, ensureCommonBuilt, ensureInstalled, run } from './lib.mjs';
import { runSteps, TYPE_CHECKS } from './typecheck.mjs';

ensureInstalled();
// The client and the server type-check against the shared rules' built declarations.
ensureCommonBuilt();
runSteps([
  ...TYPE_CHECKS,
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['formatting', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
  // Modules that import each other in a circle (type imports aside) are refused.
  [
    'no import circles',
    'npx',
    [
      'dpdm',
      '--transform',
      '--no-warning',
      '--no-tree',
      '--exit-code',
      'circular:1',
      'server/src/**/*.ts',
      'app/src/**/*.ts',
      'common/src/**/*.ts',
    ],
  ],
]);
ensureBuilt();
const { ensurePhoneBuilt } = await import('./phone.mjs');
await ensurePhoneBuilt();
process.stdout.write('\n▶ tests\n');
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]));
