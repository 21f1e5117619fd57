/*
 * Builds update archives byte by byte, whole and damaged, and checks which refusal the verifier
 * gives for each. The signature covers the manifest's bytes, and the manifest holds the size and
 * SHA-256 of each file, so the bodies are bound to the signature only through it. The helpers each
 * break one link of that chain: the signature, the manifest, a body or the total length.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  PACKAGE_ERRORS,
  PackageRefused,
  verifyPackage,
  type PackageManifest,
} from '../../src/platform/updatePackage';

const RUNNING = '2.1.10211';

/**
 * An Ed25519 public key in SPKI DER form is a fixed header followed by the 32 raw key bytes, so
 * the tail is the raw key.
 */
function rawPublic(key: KeyObject): string {
  const der = key.export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

const signer = generateKeyPairSync('ed25519');
/**
 * A valid pair whose public half is never passed to the verifier.
 */
const stranger = generateKeyPairSync('ed25519');
const PUBLIC = rawPublic(signer.publicKey);

const FILES = [
  { path: 'index.html', data: Buffer.from('<!doctype html><p>新版本</p>') },
  { path: 'assets/index-abc.js', data: Buffer.from('console.log(1)') },
  { path: 'version.json', data: Buffer.from('{"versionName":"2.1.10212"}') },
];

/**
 * Sizes are in bytes, not characters: "新版本" counts as 9 in UTF-8. The order of the list must match
 * the order of the bodies, which carry no names or separators in the archive.
 */
function manifestOf(files: typeof FILES, version: string): PackageManifest {
  return {
    version,
    files: files.map((f) => ({
      path: f.path,
      size: f.data.length,
      sha256: createHash('sha256').update(f.data).digest('hex'),
    })),
  };
}

/**
 * Big-endian length prefix: 300 becomes 00 00 01 2c.
 */
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** A package in the archive's layout, from its parts as given (which may not agree). */
function encode(manifest: PackageManifest | Buffer, signature: Buffer, bodies: Buffer[]): Buffer {
  // A Buffer goes in untouched, so the bytes that were signed are exactly the bytes in the
  // archive; an object is serialised here.
  const m = Buffer.isBuffer(manifest) ? manifest : Buffer.from(JSON.stringify(manifest));
  return Buffer.concat([
    Buffer.from('KLPKG1\n'),
    u32(m.length),
    m,
    u32(signature.length),
    signature,
    ...bodies,
  ]);
}

function signed(files = FILES, version = '2.1.10212', key = signer.privateKey): Buffer {
  const m = Buffer.from(JSON.stringify(manifestOf(files, version)));
  // The algorithm passed to sign is null because Ed25519 fixes its own hash.
  return encode(
    m,
    sign(null, m, key),
    files.map((f) => f.data),
  );
}

function changedByte(pkg: Buffer, fromEnd: number): Buffer {
  const copy = Buffer.from(pkg);
  const at = copy.length - fromEnd;
  // XOR with 1 flips the lowest bit, so the byte is sure to differ. A fromEnd of 1 means the last
  // byte; 0 would fall outside the buffer.
  copy.writeUInt8(copy.readUInt8(at) ^ 0x01, at);
  return copy;
}

function withVersion(version: string): Buffer {
  // The manifest's version changed after signing; the signature is the original one.
  const original = Buffer.from(JSON.stringify(manifestOf(FILES, '2.1.10212')));
  return encode(
    manifestOf(FILES, version),
    sign(null, original, signer.privateKey),
    FILES.map((f) => f.data),
  );
}

function withFileAdded(inManifest: boolean): Buffer {
  const extra = { path: 'assets/evil.js', data: Buffer.from('steal()') };
  // Manifest and signature stay valid here; only the bytes left over after the last listed file
  // give the addition away.
  if (!inManifest) return Buffer.concat([signed(), extra.data]);
  const original = Buffer.from(JSON.stringify(manifestOf(FILES, '2.1.10212')));
  // The added file is listed with its right size and hash, so the old signature over the shorter
  // manifest is the one thing that fails.
  return encode(
    manifestOf([...FILES, extra], '2.1.10212'),
    sign(null, original, signer.privateKey),
    [...FILES, extra].map((f) => f.data),
  );
}

describe('update package verification', () => {
  it('accepts a whole package signed by the build key and returns its files', async () => {
    const v = await verifyPackage(signed(), PUBLIC, RUNNING);
    expect(v.version).toBe('2.1.10212');
    expect(v.files.map((f) => [f.path, Buffer.from(f.data).toString()])).toEqual(
      FILES.map((f) => [f.path, f.data.toString()]),
    );
  });

  // Each row gives a name, a package maker, the expected error and optionally a key in place of
  // PUBLIC. For the first file, the last two bodies take 14 + 27 bytes, so 43 from the end is the
  // second-last byte of index.html. The 20-byte cut leaves 7 bytes of mark, 4 of length and 9 of
  // manifest. Version 2.1.9999 is below 2.1.10211 as numbers, though "9" sorts after "1" as text.
  it.each<[string, () => Buffer, { code: number; message: string }, string?]>([
    [
      'no signature',
      () =>
        encode(
          manifestOf(FILES, '2.1.10212'),
          Buffer.alloc(0),
          FILES.map((f) => f.data),
        ),
      PACKAGE_ERRORS.unsigned,
    ],
    [
      'a signature of zeros',
      () =>
        encode(
          manifestOf(FILES, '2.1.10212'),
          Buffer.alloc(64),
          FILES.map((f) => f.data),
        ),
      PACKAGE_ERRORS.badSignature,
    ],
    [
      'a signature from another key',
      () => signed(FILES, '2.1.10212', stranger.privateKey),
      PACKAGE_ERRORS.badSignature,
    ],
    ['one byte changed in the last file', () => changedByte(signed(), 3), PACKAGE_ERRORS.badFile],
    [
      'one byte changed in the first file',
      () => changedByte(signed(), FILES[2]!.data.length + FILES[1]!.data.length + 2),
      PACKAGE_ERRORS.badFile,
    ],
    ['a file appended after the listed ones', () => withFileAdded(false), PACKAGE_ERRORS.badFile],
    ['a file added to the manifest', () => withFileAdded(true), PACKAGE_ERRORS.badSignature],
    ["the manifest's version changed", () => withVersion('2.1.99999'), PACKAGE_ERRORS.badSignature],
    [
      'the archive cut short in a file',
      () => signed().subarray(0, signed().length - 5),
      PACKAGE_ERRORS.unreadable,
    ],
    [
      'the archive cut short in its head',
      () => signed().subarray(0, 20),
      PACKAGE_ERRORS.unreadable,
    ],
    ['an empty file', () => Buffer.alloc(0), PACKAGE_ERRORS.unreadable],
    ['the running version itself', () => signed(FILES, RUNNING), PACKAGE_ERRORS.notNewer],
    [
      'an older version (older as numbers, newer as text)',
      () => signed(FILES, '2.1.9999'),
      PACKAGE_ERRORS.notNewer,
    ],
    ['a build without a public key', () => signed(), PACKAGE_ERRORS.noKey, ''],
  ])('refuses %s', async (_what, make, error, key = PUBLIC) => {
    // An accepted package turns into null, so it fails the instance check below and cannot pass
    // unnoticed.
    const result = await verifyPackage(make(), key, RUNNING).then(
      () => null,
      (e: unknown) => e,
    );
    expect(result).toBeInstanceOf(PackageRefused);
    expect(result).toMatchObject({ code: error.code, message: error.message });
  });
});
