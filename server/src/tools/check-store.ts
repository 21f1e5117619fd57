// Checks the SQLite store the settings name, page by page and index by index, without changing
// what it holds: prints "ok" and ends with 0, or prints the problems and ends with 1 (2 when
// there is nothing to check). It may run beside a serving server.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.js';
import { checkStoreFile } from '../store/db.js';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

function main(): number {
  const settings = readSettings(process.env, projectRoot);
  if (settings.databaseUrl) {
    process.stderr.write(
      'This check is for the SQLite store; the settings name a PostgreSQL database (DATABASE_URL), which PostgreSQL checks itself (e.g. with its amcheck module).\n',
    );
    return 2;
  }
  const path = settings.sqlitePath;
  if (path === ':memory:' || !existsSync(path)) {
    process.stderr.write(
      `There is no store at ${path} to check (the server starts a new one there).\n`,
    );
    return 2;
  }
  const { ok, problems } = checkStoreFile(path);
  if (ok) {
    process.stdout.write('ok\n');
    return 0;
  }
  process.stderr.write(`The store ${path} has problems:\n`);
  for (const problem of problems) process.stderr.write(`  ${problem}\n`);
  process.stderr.write('Restore it from the last backup, or move it aside to start a new store.\n');
  return 1;
}

try {
  process.exitCode = main();
} catch (e) {
  process.stderr.write(
    `The store could not be checked: ${e instanceof Error ? e.message : String(e)}\n`,
  );
  process.exitCode = 1;
}
