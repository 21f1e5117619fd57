// Shared steps of npm start, npm test and npm run bench: install what is missing, build what is
// stale. Only Node's own modules are used here, since this runs before anything is installed.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function must(cmd, args, what) {
  if (run(cmd, args) !== 0) {
    process.stderr.write(`\n${what} failed.\n`);
    process.exit(1);
  }
}

/** Installs the dependencies when they are missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules/.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  process.stdout.write('Installing dependencies (npm ci)…\n');
  must('npm', ['ci', '--no-audit', '--no-fund'], 'Installing the dependencies');
}

function hashTree(paths) {
  const h = createHash('sha256');
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p).sort()) if (name !== 'node_modules' && name !== 'dist') walk(join(p, name));
    } else {
      h.update(p.slice(root.length));
      h.update(readFileSync(p));
    }
  };
  for (const p of paths) walk(join(root, p));
  return h.digest('hex');
}

function buildIfStale(name, inputs, stampFile, cmd, args) {
  const hash = hashTree(inputs);
  const stamp = join(root, stampFile);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  process.stdout.write(`Building the ${name}…\n`);
  must(cmd, args, `Building the ${name}`);
  writeFileSync(stamp, hash);
}

/** Builds the web client and the server when their sources changed since the last build. */
export function ensureBuilt() {
  buildIfStale(
    'client',
    ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/.env', 'app/.env.web', 'app/package.json', 'package-lock.json'],
    'app/dist/.build-stamp',
    'npm',
    ['run', 'build', '-w', 'app', '--silent', '--', '--logLevel', 'warn'],
  );
  buildIfStale(
    'server',
    ['server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'server/package.json', 'tsconfig.base.json', 'package-lock.json'],
    'server/dist/.build-stamp',
    'npm',
    ['run', 'build', '-w', 'server', '--silent'],
  );
}
