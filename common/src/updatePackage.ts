/**
 * An update package: the client's built page files in one archive, made by the server and
 * checked by the phone before it installs them.
 *
 *   "KLPKG1\n" · u32 manifest length · manifest (UTF-8 JSON) · u32 signature length · signature ·
 *   the files' bytes, one after another in the manifest's order
 *
 * The u32s are big-endian. The signature is Ed25519 over the manifest's bytes; the manifest names
 * the version and each file's path, size and SHA-256 (hex), so it covers every byte of the package.
 */
export const PACKAGE_MAGIC_TEXT = 'KLPKG1\n';

/** The manifest of an update package. */
export interface PackageManifest {
  version: string;
  files: Array<{ path: string; size: number; sha256: string }>;
}
