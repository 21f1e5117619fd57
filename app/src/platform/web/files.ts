/*
 * Maps slash-separated paths onto the browser's private file system by walking directory handles
 * from its root. Most methods split the path with `parts`, open the parent with `folder`, then act
 * on the last name. Only `write` creates missing folders; `read` and `list` turn a missing entry
 * into null, and `removeFolder` into FolderNotFound.
 */
import { FolderNotFound, type Files } from '../files';

/** The folders and the name of a documents-area path. */
function parts(path: string): { folders: string[]; name: string } {
  // Empty and "." segments drop out, so "_doc//a/./b.txt" gives folders "_doc", "a" and name
  // "b.txt".
  const all = path.split('/').filter((p) => p !== '' && p !== '.');
  if (all.length === 0 || all.includes('..')) throw new Error(`not a file path: ${path}`);
  return { folders: all.slice(0, -1), name: all.at(-1)! };
}

async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const n of names) dir = await dir.getDirectoryHandle(n, { create });
  return dir;
}

/**
 * A type mismatch means the name exists as the other kind, such as a file where a folder was asked
 * for; it counts as missing too.
 */
const missing = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;

async function entriesOf(dir: FileSystemDirectoryHandle): Promise<Entry[]> {
  const out: Entry[] = [];
  for await (const e of (dir as unknown as { values(): AsyncIterable<Entry> }).values())
    out.push(e);
  return out;
}

/**
 * A folder's size is the sum of the files at every depth below it; an empty one gives 0.
 */
async function bytesOf(entry: Entry): Promise<number> {
  if (entry.kind === 'file') return (await entry.getFile()).size;
  let total = 0;
  for (const e of await entriesOf(entry)) total += await bytesOf(e);
  return total;
}

/** The documents area in the browser's Origin Private File System. */
export function webFiles(): Files {
  /** One object address per path: a newer one replaces (and releases) the older. */
  const addresses = new Map<string, string>();
  return {
    async write(path, data) {
      const { folders, name } = parts(path);
      const file = await (await folder(folders, true)).getFileHandle(name, { create: true });
      const out = await file.createWritable();
      try {
        await out.write(data);
      } finally {
        await out.close();
      }
      return path;
    },
    async read(path) {
      const { folders, name } = parts(path);
      try {
        return await (await (await folder(folders, false)).getFileHandle(name)).getFile();
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async list(path) {
      try {
        // Split here rather than with `parts`, which throws on an empty path; here that lists the
        // root.
        const dir = await folder(
          path.split('/').filter((p) => p !== '' && p !== '.'),
          false,
        );
        return (await entriesOf(dir)).map((e) => e.name);
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async size(path) {
      const { folders, name } = parts(path);
      // Outside the try, so a missing parent folder rejects; the fallback below is only for a name
      // that may be a folder.
      const dir = await folder(folders, false);
      try {
        return await bytesOf(await dir.getFileHandle(name));
      } catch (e) {
        if (!missing(e)) throw e;
        return bytesOf(await dir.getDirectoryHandle(name));
      }
    },
    async removeFolder(path) {
      const { folders, name } = parts(path);
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await folder(folders, false);
        // Looked up only to prove that the name is a folder; removeEntry would delete a file as
        // well.
        await parent.getDirectoryHandle(name);
      } catch (e) {
        if (missing(e)) throw new FolderNotFound(path);
        throw e;
      }
      await parent.removeEntry(name, { recursive: true });
    },
    async url(path) {
      const blob = await this.read(path);
      if (!blob) return null;
      const old = addresses.get(path);
      // An address handed out earlier for this path stops resolving here, so callers should use
      // the latest one.
      if (old) URL.revokeObjectURL(old);
      const address = URL.createObjectURL(blob);
      addresses.set(path, address);
      return address;
    },
  };
}
