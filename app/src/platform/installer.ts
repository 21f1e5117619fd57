import type { VerifiedPackage } from './updatePackage';
import { PACKAGE_ERRORS } from './updateErrors';

/** The outcome of installing a page package: done, or the installer's error code and message. */
export type InstallResult =
  { ok: true; version: string } | { ok: false; code: number; message: string };

/** The installer of the application's page package. */
export interface Installer {
  /**
   * Verifies the package file at the documents-area path against the build's update key and,
   * only when it is whole, signed by that key and newer than the running version, installs it
   * so that the next start runs it. A refused package changes nothing.
   */
  install(path: string): Promise<InstallResult>;
}

/**
 * The package file's contents checked as every installer checks them (whole, signed by
 * `publicKey`, newer than the running version), or the refusal to answer with. The verifier,
 * with its Ed25519 code, is loaded only when a package is installed.
 */
export async function checkedPackage(
  blob: Blob | null,
  publicKey: string,
  runningVersion: () => Promise<string>,
): Promise<{ ok: true; verified: VerifiedPackage } | Extract<InstallResult, { ok: false }>> {
  if (!blob) return { ok: false, ...PACKAGE_ERRORS.unreadable };
  const { PackageRefused, verifyPackage } = await import('./updatePackage');
  try {
    return {
      ok: true,
      verified: await verifyPackage(
        new Uint8Array(await blob.arrayBuffer()),
        publicKey,
        await runningVersion(),
      ),
    };
  } catch (e) {
    if (e instanceof PackageRefused) return { ok: false, code: e.code, message: e.message };
    return { ok: false, ...PACKAGE_ERRORS.unreadable };
  }
}
