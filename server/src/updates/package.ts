import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import {
  compareVersions,
  PACKAGE_MAGIC_TEXT,
  VERSION_NAME,
  type PackageManifest,
} from '@kelora/common';

export { compareVersions, VERSION_NAME };

/** Making and reading update packages (their format: `@kelora/common`'s updatePackage). */
export const PACKAGE_MAGIC = Buffer.from(PACKAGE_MAGIC_TEXT, 'ascii');

export interface PackageFile {
  path: string;
  data: Buffer;
}

export type Manifest = PackageManifest;

/** The folder of the files folder where update packages are kept and downloaded from. */
export function packageFolder(filesRoot: string): string {
  return join(filesRoot, 'version');
}

/** The next version name: the last part one higher. */
export function nextVersion(version: string): string {
  const parts = version.split('.');
  parts[parts.length - 1] = String(Number(parts[parts.length - 1]) + 1);
  return parts.join('.');
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** Reads an Ed25519 private key file (PEM, PKCS #8). */
export function readPrivateKey(file: string): KeyObject {
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`${file} does not hold an Ed25519 private key`);
  return key;
}

/** The raw 32-byte public half, base64: the form the client's build settings take. */
export function publicKeyText(privateKey: KeyObject): string {
  const der = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

/** Packs and signs the files as one update package of the given version. */
export function packUpdate(files: PackageFile[], version: string, privateKey: KeyObject): Buffer {
  if (!VERSION_NAME.test(version))
    throw new Error(`"${version}" is not a version name like 2.1.10211`);
  const manifest: Manifest = {
    version,
    files: files.map((f) => ({
      path: f.path,
      size: f.data.length,
      sha256: createHash('sha256').update(f.data).digest('hex'),
    })),
  };
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  const signature = sign(null, manifestBytes, privateKey);
  return Buffer.concat([
    PACKAGE_MAGIC,
    u32(manifestBytes.length),
    manifestBytes,
    u32(signature.length),
    signature,
    ...files.map((f) => f.data),
  ]);
}

/** The manifest at the head of a package file, read without checking the signature; null when unreadable. */
export function readManifest(file: string): Manifest | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(PACKAGE_MAGIC.length + 4);
    if (
      readSync(fd, head, 0, head.length, 0) !== head.length ||
      !head.subarray(0, PACKAGE_MAGIC.length).equals(PACKAGE_MAGIC)
    )
      return null;
    const length = head.readUInt32BE(PACKAGE_MAGIC.length);
    if (length > 16 * 1024 * 1024) return null;
    const body = Buffer.alloc(length);
    if (readSync(fd, body, 0, length, head.length) !== length) return null;
    const m = JSON.parse(body.toString('utf8')) as Manifest;
    return typeof m.version === 'string' && VERSION_NAME.test(m.version) ? m : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The newest version among the packages the server holds; null when it holds none. */
export function heldVersion(filesRoot: string): string | null {
  const dir = packageFolder(filesRoot);
  if (!existsSync(dir)) return null;
  let best: string | null = null;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.wgt')) continue;
    const m = readManifest(join(dir, name));
    if (m && (best === null || compareVersions(m.version, best) > 0)) best = m.version;
  }
  return best;
}

/**
 * Every file under the built client folder, with paths relative to it; dot files and folders left
 * out, and so are the brotli and gzip copies (`name.br`, `name.gz` beside `name`) that the server
 * sends browsers: a phone reads its files from its own storage.
 */
export function readBuiltClient(clientDir: string): PackageFile[] {
  const out: PackageFile[] = [];
  const walk = (dir: string) => {
    const names = readdirSync(dir).sort();
    const here = new Set(names);
    for (const name of names) {
      if (name.startsWith('.')) continue;
      if (/\.(?:br|gz)$/.test(name) && here.has(name.slice(0, -3))) continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push({ path: relative(clientDir, p).split(sep).join('/'), data: readFileSync(p) });
    }
  };
  walk(clientDir);
  return out;
}

/** The version name the built client reports, from its version.json; null when it has none. */
export function builtClientVersion(clientDir: string): string | null {
  try {
    const v = (
      JSON.parse(readFileSync(join(clientDir, 'version.json'), 'utf8')) as { versionName?: unknown }
    ).versionName;
    return typeof v === 'string' && VERSION_NAME.test(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Packs the built client as the given version (its version.json says that version) and stores
 * it as `<appId>.wgt` in the package folder, replacing the file in one step.
 */
export function publishClient(options: {
  clientDir: string;
  filesRoot: string;
  appId: string;
  version: string;
  privateKey: KeyObject;
}): string {
  if (!/^[A-Za-z0-9._-]{1,100}$/.test(options.appId))
    throw new Error(`"${options.appId}" is not an application identifier`);
  const files = readBuiltClient(options.clientDir).filter((f) => f.path !== 'version.json');
  files.push({
    path: 'version.json',
    data: Buffer.from(JSON.stringify({ versionName: options.version })),
  });
  const data = packUpdate(files, options.version, options.privateKey);
  const dir = packageFolder(options.filesRoot);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, `${options.appId}.wgt`);
  writeFileSync(`${target}.part`, data);
  renameSync(`${target}.part`, target);
  return target;
}
