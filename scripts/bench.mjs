// npm run bench: every benchmark in bench/, one after the other; each prints its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
ensureBuilt();
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  process.stdout.write(`\n■ ${f.replace(/\.bench\.ts$/, '')}\n`);
  if (run('npx', ['tsx', join('bench', f)]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
