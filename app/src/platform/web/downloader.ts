import type { Downloader } from '../downloader';
import type { Files } from '../files';

/** fetch with the session cookies; a 200 body is written into the documents area. */
export function webDownloader(files: Files): Downloader {
  return {
    async download(url, path) {
      let res: Response;
      try {
        res = await fetch(url, { credentials: 'include' });
      } catch {
        return { status: 0 };
      }
      if (res.status !== 200) return { status: res.status };
      await files.write(path, await res.blob());
      return { status: 200 };
    },
  };
}
