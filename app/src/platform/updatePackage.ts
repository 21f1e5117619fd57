/*
 * Reads an update package laid out as a magic prefix, manifest length, manifest JSON, signature
 * length, signature, then the files' bytes back to back. One cursor, `at`, moves through these
 * parts in that order. The signature is checked over the raw manifest bytes before they are
 * parsed, so paths, sizes and hashes are used only once the key vouches for them. A failed check
 * leaves through `refuse`, which throws a PackageRefused carrying the code and message.
 */
import { verifyAsync } from '@noble/ed25519';
import {
  compareVersions,
  PACKAGE_MAGIC_TEXT,
  VERSION_NAME,
  type PackageManifest,
} from '@kelora/common';
import { PACKAGE_ERRORS } from './updateErrors';

/** Reading and checking an update package (its format: `@kelora/common`'s updatePackage). */
export const PACKAGE_MAGIC = new TextEncoder().encode(PACKAGE_MAGIC_TEXT);

export type { PackageManifest };

export interface VerifiedPackage {
  version: string;
  files: Array<{ path: string; data: Uint8Array }>;
}

export { PACKAGE_ERRORS };

export class PackageRefused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function refuse(e: { code: number; message: string }): never {
  throw new PackageRefused(e.code, e.message);
}

/**
 * The lookahead rejects a segment that is exactly "." or "..": "a/../b" fails, while "a/..b"
 * passes.
 */
const SAFE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._@\-/]{1,300}$/;

function decodeBase64(text: string): Uint8Array {
  const bin = atob(text.trim());
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The byte view that Web Crypto takes (a copy when the view is over a shared buffer). */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

function isManifest(m: unknown): m is PackageManifest {
  if (typeof m !== 'object' || m === null) return false;
  const x = m as Partial<PackageManifest>;
  return (
    typeof x.version === 'string' &&
    VERSION_NAME.test(x.version) &&
    Array.isArray(x.files) &&
    x.files.every(
      (f) =>
        typeof f?.path === 'string' &&
        SAFE_PATH.test(f.path) &&
        Number.isSafeInteger(f.size) &&
        f.size >= 0 &&
        typeof f.sha256 === 'string',
    )
  );
}

/**
 * Checks a package completely and returns its files; throws PackageRefused when it has no valid
 * signature from the given public key (raw 32 bytes, base64), when any byte differs from what the
 * signed manifest says, when bytes are missing or added, or when its version is not newer than
 * the running one.
 */
export async function verifyPackage(
  bytes: Uint8Array,
  publicKey: string,
  runningVersion: string,
): Promise<VerifiedPackage> {
  let key: Uint8Array;
  try {
    key = decodeBase64(publicKey);
  } catch {
    // Text that is not base64 ends as an empty key, so the length check below reports it as
    // `noKey`.
    key = new Uint8Array();
  }
  if (key.length !== 32) refuse(PACKAGE_ERRORS.noKey);

  // The offset matters when `bytes` is a view into a larger buffer; without it the lengths would
  // be read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PACKAGE_MAGIC.length;
  if (bytes.length < at + 4 || PACKAGE_MAGIC.some((b, i) => bytes[i] !== b))
    refuse(PACKAGE_ERRORS.unreadable);
  const manifestLength = view.getUint32(at);
  at += 4;
  // The extra 4 reserves room for the signature length, so the next getUint32 cannot read past the
  // end.
  if (at + manifestLength + 4 > bytes.length) refuse(PACKAGE_ERRORS.unreadable);
  const manifestBytes = bytes.subarray(at, at + manifestLength);
  at += manifestLength;
  const signatureLength = view.getUint32(at);
  at += 4;
  if (signatureLength === 0) refuse(PACKAGE_ERRORS.unsigned);
  if (at + signatureLength > bytes.length) refuse(PACKAGE_ERRORS.unreadable);
  const signature = bytes.subarray(at, at + signatureLength);
  at += signatureLength;

  let signed: boolean;
  try {
    signed = signature.length === 64 && (await verifyAsync(signature, manifestBytes, key));
  } catch {
    signed = false;
  }
  if (!signed) refuse(PACKAGE_ERRORS.badSignature);

  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
  } catch {
    refuse(PACKAGE_ERRORS.unreadable);
  }
  if (!isManifest(manifest)) refuse(PACKAGE_ERRORS.unreadable);

  const total = manifest.files.reduce((n, f) => n + f.size, 0);
  // The sizes must fill the rest exactly: with `at` 200 and sizes 30 and 20, 250 bytes pass, 240
  // are `unreadable` and 260 are `badFile`.
  if (at + total !== bytes.length)
    refuse(at + total > bytes.length ? PACKAGE_ERRORS.unreadable : PACKAGE_ERRORS.badFile);
  const files: VerifiedPackage['files'] = [];
  for (const f of manifest.files) {
    // A view, not a copy: the returned files share memory with `bytes`, which must stay unchanged
    // while they are in use.
    const data = bytes.subarray(at, at + f.size);
    at += f.size;
    if (hex(await crypto.subtle.digest('SHA-256', own(data))) !== f.sha256.toLowerCase())
      refuse(PACKAGE_ERRORS.badFile);
    files.push({ path: f.path, data });
  }
  if (compareVersions(manifest.version, runningVersion) <= 0) refuse(PACKAGE_ERRORS.notNewer);
  return { version: manifest.version, files };
}
