import { WebView } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { Files } from '../files';
import { checkedPackage, type Installer, type InstallResult } from '../installer';
import { PACKAGE_ERRORS } from '../updateErrors';
import { base64Of, DOCUMENTS } from './paths';

/** The data folder's folder of installed page packages, one folder per version. */
export const PAGES_FOLDER = 'pages';

/** A device path for the web view: the file:// address without its scheme. */
function devicePath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

export interface NativeInstaller extends Installer {
  /** Starts the page afresh: on the installed package's files when one waits, else on the same ones. */
  restart(): void;
  /** Called when the page has started: keeps the package it runs on for the starts to come. */
  confirmRunning(): Promise<void>;
}

/**
 * The shell's installer. The package is checked exactly as the browser's installer checks it
 * (whole, signed by the build's key, newer than the running version) before anything is written;
 * its files then go into a folder of their own, and Capacitor's web view is pointed at that
 * folder when the application restarts. Only a page that has started from the new folder makes
 * it the folder of later starts, so a package that does not start is not kept.
 */
export function nativeInstaller(
  files: Files,
  runningVersion: () => Promise<string>,
  publicKey: string,
  reload: () => void,
): NativeInstaller {
  let waiting: string | null = null;
  return {
    async install(path): Promise<InstallResult> {
      const checked = await checkedPackage(
        await files.read(path).catch(() => null),
        publicKey,
        runningVersion,
      );
      if (!checked.ok) return checked;
      const { verified } = checked;
      const folder = `${PAGES_FOLDER}/${verified.version}`;
      try {
        await Filesystem.rmdir({ path: folder, directory: DOCUMENTS, recursive: true }).catch(
          () => undefined,
        );
        for (const f of verified.files) {
          const data = await base64Of(new Blob([f.data as Uint8Array<ArrayBuffer>]));
          await Filesystem.writeFile({
            path: `${folder}/${f.path}`,
            directory: DOCUMENTS,
            data,
            recursive: true,
          });
        }
        waiting = devicePath((await Filesystem.getUri({ path: folder, directory: DOCUMENTS })).uri);
        return { ok: true, version: verified.version };
      } catch {
        // A package cut short is never run.
        await Filesystem.rmdir({ path: folder, directory: DOCUMENTS, recursive: true }).catch(
          () => undefined,
        );
        return { ok: false, ...PACKAGE_ERRORS.notStored };
      }
    },
    restart() {
      const next = waiting;
      if (!next) {
        reload();
        return;
      }
      waiting = null;
      // The web view loads the page from the new folder at once: the application starts afresh.
      void WebView.setServerBasePath({ path: next }).catch(() => reload());
    },
    async confirmRunning() {
      try {
        const { path } = await WebView.getServerBasePath();
        const installed = devicePath(
          (await Filesystem.getUri({ path: PAGES_FOLDER, directory: DOCUMENTS })).uri,
        );
        if (path.startsWith(`${installed}/`)) await WebView.persistServerBasePath();
      } catch {
        // Without it the next start runs the pages it ran before.
      }
    },
  };
}
