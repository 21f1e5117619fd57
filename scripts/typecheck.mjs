// npm run typecheck: the client, the server, the shared rules, and the journeys, benchmarks and
// scripts, each against its own compiler settings.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCommonBuilt, ensureInstalled, run } from './lib.mjs';

export const TYPE_CHECKS = [
  ['types of the client', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']],
  ['types of the server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['types of the shared rules', 'npx', ['tsc', '--noEmit', '-p', 'common/tsconfig.json']],
  ['types of the journeys and benchmarks', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
];

/** Runs each step in turn; stops the process at the first that fails. */
export function runSteps(steps) {
  for (const [what, cmd, args] of steps) {
    process.stdout.write(`\n▶ ${what}\n`);
    if (run(cmd, args) !== 0) {
      process.stderr.write(`\n✗ ${what}: failed\n`);
      process.exit(1);
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureInstalled();
  // The client and the server type-check against the shared rules' built declarations.
  ensureCommonBuilt();
  runSteps(TYPE_CHECKS);
}
