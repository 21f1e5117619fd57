/** The outcome of installing a page package: done, or the installer's error code and message. */
export type InstallResult = { ok: true; version: string } | { ok: false; code: number; message: string };

/** The installer of the application's page package. */
export interface Installer {
  /**
   * Verifies the package file at the documents-area path against the build's update key and,
   * only when it is whole, signed by that key and newer than the running version, installs it
   * so that the next start runs it. A refused package changes nothing.
   */
  install(path: string): Promise<InstallResult>;
}
