import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { FolderNotFound, type Files } from '../files';
import { base64Of, baseName, blobOfBase64, dataPath, DOCUMENTS, typeOfName } from './paths';

/** Bytes of a file, or of a folder with everything in it. */
async function bytesOf(path: string): Promise<number> {
  const info = await Filesystem.stat({ path, directory: DOCUMENTS });
  if (info.type === 'file') return info.size;
  const { files } = await Filesystem.readdir({ path, directory: DOCUMENTS });
  let total = 0;
  for (const f of files) total += f.type === 'file' ? f.size : await bytesOf(`${path}/${f.name}`);
  return total;
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: DOCUMENTS });
    return true;
  } catch {
    return false;
  }
}

/** The documents area in the application's data folder, through Capacitor's Filesystem. */
export function nativeFiles(): Files {
  return {
    async write(path, data) {
      await Filesystem.writeFile({
        path: dataPath(path),
        directory: DOCUMENTS,
        data: await base64Of(data),
        recursive: true,
      });
      return path;
    },
    async read(path) {
      const at = dataPath(path);
      if (!(await exists(at))) return null;
      const { data } = await Filesystem.readFile({ path: at, directory: DOCUMENTS });
      return typeof data === 'string' ? blobOfBase64(data, typeOfName(baseName(path))) : data;
    },
    async url(path) {
      const at = dataPath(path);
      if (!(await exists(at))) return null;
      const { uri } = await Filesystem.getUri({ path: at, directory: DOCUMENTS });
      // The web view serves the file itself: nothing is read into the page.
      return Capacitor.convertFileSrc(uri);
    },
    async list(folder) {
      try {
        const { files } = await Filesystem.readdir({
          path: dataPath(folder),
          directory: DOCUMENTS,
        });
        return files.map((f) => f.name);
      } catch {
        return null;
      }
    },
    size: (path) => bytesOf(dataPath(path)),
    async removeFolder(folder) {
      const at = dataPath(folder);
      if (!(await exists(at))) throw new FolderNotFound(folder);
      await Filesystem.rmdir({ path: at, directory: DOCUMENTS, recursive: true });
    },
  };
}

/** The device path (file:// address) of a documents-area file, for the plugins that read files natively. */
export async function deviceUri(path: string): Promise<string> {
  return (await Filesystem.getUri({ path: dataPath(path), directory: DOCUMENTS })).uri;
}
