// Shared steps of npm start, npm test and npm run bench: install what is missing, build what is
// stale. Only Node's own modules are used here, since this runs before anything is installed.
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

/**
 * The flags the server runs with. Node.js 24's V8 lets the young generation grow far larger than
 * Node.js 20's did: an upload's passing buffers then stay in memory twice as long (about 70 MB
 * held during ten 2 MB pictures instead of 32). Four megabytes of semi-space keep it where it was
 * (about 27 MB), at the record list's speed on Node.js 20.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=4'];

/** The oldest Node.js major the project runs on: the current long-term support line. */
export const NODE_MAJOR = 24;

/** Why this Node.js will not do (the server's own check says the same), or null when it will. */
export function nodeProblem(version = process.version) {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (major >= NODE_MAJOR) return null;
  return `Kelora cloud needs Node.js ${NODE_MAJOR} LTS or newer, and this is Node.js ${version}. Install Node.js ${NODE_MAJOR} (https://nodejs.org/, or your system's packages), then run the command again.`;
}

/** Stops with what to install when this Node.js is older than the project supports. */
export function checkNode() {
  const problem = nodeProblem();
  if (!problem) return;
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}

/** Whether the native store module loads in this Node.js (it is built for one ABI). */
function nativeModulesLoad() {
  const r = spawnSync(
    process.execPath,
    ['-e', "new (require('better-sqlite3'))(':memory:').close()"],
    { cwd: join(root, 'server'), stdio: 'ignore' },
  );
  return r.status === 0;
}

/** Installs the dependencies when they are missing, older than the lock file, or built for another Node.js. */
export function ensureInstalled() {
  checkNode();
  const marker = join(root, 'node_modules/.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // Native modules (better-sqlite3) are built for one Node.js ABI: a change of Node.js rebuilds them.
  const abiMarker = join(root, 'node_modules/.kelora-node-abi');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) {
    if (existsSync(abiMarker) && readFileSync(abiMarker, 'utf8') === process.versions.modules)
      return;
    if (!nativeModulesLoad()) {
      process.stdout.write(`Building the native modules for Node.js ${process.version}…\n`);
      must(
        'npm',
        ['rebuild', 'better-sqlite3', '--no-audit', '--no-fund'],
        'Building the native modules',
      );
    }
  } else {
    process.stdout.write('Installing dependencies (npm ci)…\n');
    must('npm', ['ci', '--no-audit', '--no-fund'], 'Installing the dependencies');
  }
  writeFileSync(abiMarker, process.versions.modules);
}

/** A digest of the files under the given paths (relative to the repository). */
export function hashTree(paths) {
  const h = createHash('sha256');
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p).sort())
        if (name !== 'node_modules' && name !== 'dist') walk(join(p, name));
    } else {
      h.update(p.slice(root.length));
      h.update(readFileSync(p));
    }
  };
  for (const p of paths) walk(join(root, p));
  return h.digest('hex');
}

function buildIfStale(name, inputs, stampFile, cmd, args, extra = {}) {
  const h = createHash('sha256').update(hashTree(inputs));
  for (const [k, v] of Object.entries(extra)) h.update(`${k}=${v}\n`);
  const hash = h.digest('hex');
  const stamp = join(root, stampFile);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  process.stdout.write(`Building the ${name}…\n`);
  if (run(cmd, args, { env: { ...process.env, ...extra } }) !== 0) {
    process.stderr.write(`\nBuilding the ${name} failed.\n`);
    process.exit(1);
  }
  writeFileSync(stamp, hash);
}

/** The demo's update signing key: made once into the git-ignored data folder, never committed. */
export const demoUpdateKeyFile = join(root, 'data/demo-update-key.pem');

/** The raw Ed25519 public key of a PEM private key file, base64. */
export function publicKeyOf(pem) {
  const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

/**
 * The public key the web client is built with. The build settings' own key when they name one
 * (VITE_UPDATE_PUBLIC_KEY in the environment or in app/.env*); otherwise the demo key's, making
 * the demo key on the first build, so that the packages the demo server signs with it install.
 */
function updatePublicKey() {
  if (process.env.VITE_UPDATE_PUBLIC_KEY) return {};
  for (const f of ['app/.env', 'app/.env.web', 'app/.env.local', 'app/.env.web.local']) {
    const p = join(root, f);
    if (existsSync(p) && /^VITE_UPDATE_PUBLIC_KEY=\s*\S/m.test(readFileSync(p, 'utf8'))) return {};
  }
  if (!existsSync(demoUpdateKeyFile)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    mkdirSync(dirname(demoUpdateKeyFile), { recursive: true });
    writeFileSync(demoUpdateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
    });
  }
  return { VITE_UPDATE_PUBLIC_KEY: publicKeyOf(readFileSync(demoUpdateKeyFile)) };
}

/** Builds the web client and the server when their sources changed since the last build. */
/**
 * The package of rules client and server share (common/dist), built before either of them and
 * before the type checks, since both import its built files and their declarations.
 */
export function ensureCommonBuilt() {
  buildIfStale(
    'shared rules',
    [
      'common/src',
      'common/tsconfig.json',
      'common/tsconfig.build.json',
      'common/package.json',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    'common/dist/.build-stamp',
    'npm',
    ['run', 'build', '-w', 'common', '--silent'],
  );
}

export function ensureBuilt() {
  ensureCommonBuilt();
  buildIfStale(
    'client',
    [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/.env',
      'app/.env.web',
      'app/package.json',
      'common/src',
      'package-lock.json',
    ],
    'app/dist/.build-stamp',
    'npm',
    ['run', 'build', '-w', 'app', '--silent', '--', '--logLevel', 'warn'],
    // A build started from a test run inherits NODE_ENV=test, and Vite and the Vue compiler
    // would then make a development client (bigger, slower) for the server to serve.
    { ...updatePublicKey(), NODE_ENV: 'production' },
  );
  buildIfStale(
    'server',
    [
      'server/src',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      'server/package.json',
      'common/src',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    'server/dist/.build-stamp',
    'npm',
    ['run', 'build', '-w', 'server', '--silent'],
  );
}
