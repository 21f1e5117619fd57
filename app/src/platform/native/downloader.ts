import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import type { Downloader } from '../downloader';
import { deviceUri } from './files';
import { dataPath, DOCUMENTS } from './paths';

/**
 * Downloads straight to a file with FileTransfer, over the native connection and its cookie;
 * the body never passes through the page. A refused transfer resolves with the server's status.
 */
export function nativeDownloader(): Downloader {
  return {
    async download(url, path) {
      const folder = dataPath(path).split('/').slice(0, -1).join('/');
      if (folder)
        await Filesystem.mkdir({ path: folder, directory: DOCUMENTS, recursive: true }).catch(
          () => undefined,
        );
      const target = await deviceUri(path);
      try {
        await FileTransfer.downloadFile({ url, path: target });
        return { status: 200 };
      } catch (err) {
        const status =
          (err as { httpStatus?: unknown; data?: { httpStatus?: unknown } } | null)?.httpStatus ??
          (err as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus;
        return { status: typeof status === 'number' ? status : 0 };
      }
    },
  };
}
