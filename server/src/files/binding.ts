/**
 * The files folder is bound to one store. The store has an identity (a random id made once, in
 * `store_identity`); the first store to use a folder writes that identity into the folder
 * (`.kelora-store`). At every start the pair is checked before anything in the folder is touched:
 * a store meeting a folder bound to another store, or a store that records no media meeting a
 * folder that holds some, is refused with a message naming both, and nothing is deleted. A folder
 * from before the binding (media but no identity file) is adopted by a store whose recorded files
 * are there. The check also proves that the folder can be written.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import {
  access,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { join } from 'node:path';
import type { Store } from '../store/db.js';
import { MEDIA_DIR, TEMP_DIR } from '../endpoints/media.js';

/** The file of the files folder that names the store it belongs to. */
export const FILES_MARKER = '.kelora-store';

/** What the marker holds. */
export interface FilesBinding {
  /** The identity of the store the folder belongs to. */
  store: string;
  /** When it was bound (ISO time). */
  boundAt: string;
  /** The store as it was named then, for the messages. */
  storeName?: string;
}

/** How many of the store's recorded files are looked for when a folder without a marker is adopted. */
const ADOPTION_SAMPLE = 20;

const CHECK =
  'Check that KELORA_DB (or DATABASE_URL) and KELORA_FILES name the store and the files folder that belong together.';

/** A start refused because the store and the files folder do not belong together, or the folder cannot be used. */
export class FilesFolderRefused extends Error {
  override name = 'FilesFolderRefused';
}

const code = (err: unknown) => (err as { code?: unknown } | null)?.code;

function unwritable(root: string, err: unknown): FilesFolderRefused {
  const c = typeof code(err) === 'string' ? String(code(err)) : '';
  const why =
    c === 'ENOSPC' || c === 'EDQUOT'
      ? 'its disk is full'
      : c === 'EROFS'
        ? 'it is on a read-only file system'
        : c === 'ENOTDIR' || c === 'EEXIST'
          ? 'a file is in the way of the folder'
          : `${c || 'error'}: ${err instanceof Error ? err.message : String(err)}`;
  return new FilesFolderRefused(
    `The files folder ${root} (KELORA_FILES) cannot be written (${why}). Give the server's user write access to it, or set KELORA_FILES to a folder it can write.`,
  );
}

async function readBinding(root: string): Promise<FilesBinding | undefined> {
  const path = join(root, FILES_MARKER);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if (code(err) === 'ENOENT') return undefined;
    throw new FilesFolderRefused(
      `The files folder's identity file ${path} cannot be read (${String(code(err) ?? err)}). Nothing was deleted.`,
    );
  }
  try {
    const v = JSON.parse(text) as Partial<FilesBinding>;
    if (typeof v.store === 'string' && v.store !== '')
      return {
        store: v.store,
        boundAt: String(v.boundAt ?? ''),
        ...(typeof v.storeName === 'string' ? { storeName: v.storeName } : {}),
      };
  } catch {
    // Refused below.
  }
  throw new FilesFolderRefused(
    `The files folder's identity file ${path} is damaged: it names no store. Nothing was deleted. Restore it from a backup, or, once you are sure the folder belongs to the store the settings name, remove it so that the folder is bound again.`,
  );
}

/** Whether the media folder holds any file: stops at the first one found. */
async function holdsMedia(root: string): Promise<boolean> {
  const pending = [join(root, MEDIA_DIR)];
  while (pending.length) {
    const dir = pending.pop()!;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') continue;
      throw err;
    }
    for (const e of entries) {
      if (e.isDirectory()) pending.push(join(dir, e.name));
      else return true;
    }
  }
  return false;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function storeIdentity(store: Store): Promise<string | undefined> {
  return (
    await store.db.selectFrom('store_identity').select('id').where('one', '=', 1).executeTakeFirst()
  )?.id;
}

/** The store's identity, made now when it has none (the first of two processes at once wins). */
async function ensureStoreIdentity(store: Store, now: number): Promise<string> {
  await store.db
    .insertInto('store_identity')
    .values({ one: 1, id: randomUUID(), created_at: now })
    .onConflict((oc) => oc.column('one').doNothing())
    .execute();
  const id = await storeIdentity(store);
  if (!id) throw new Error('the store identity could not be made');
  return id;
}

/**
 * Writes a probe file through the temporary folder, synced to disk: proof that the folder can be
 * written. Returns its path, for the caller to link as the marker or remove.
 */
async function probe(root: string, content: string): Promise<string> {
  const temp = join(root, TEMP_DIR);
  const path = join(temp, `${randomUUID()}.store`);
  try {
    await mkdir(temp, { recursive: true });
    const file = await open(path, 'wx');
    try {
      await file.writeFile(content);
      await file.sync();
    } finally {
      await file.close();
    }
    await access(root, constants.W_OK);
    if (await exists(join(root, MEDIA_DIR))) await access(join(root, MEDIA_DIR), constants.W_OK);
  } catch (err) {
    await unlink(path).catch(() => undefined);
    throw unwritable(root, err);
  }
  return path;
}

/** Puts the marker in place only when there is none yet (two processes binding at once: one wins). */
async function placeMarker(root: string, written: string): Promise<'placed' | 'exists'> {
  const marker = join(root, FILES_MARKER);
  try {
    await link(written, marker);
    return 'placed';
  } catch (err) {
    if (code(err) === 'EEXIST') return 'exists';
    // A file system without hard links: renamed instead, which is atomic but not exclusive.
    if (code(err) === 'EPERM' || code(err) === 'ENOTSUP' || code(err) === 'EOPNOTSUPP') {
      if (await exists(marker)) return 'exists';
      try {
        await rename(written, marker);
        return 'placed';
      } catch (again) {
        throw unwritable(root, again);
      }
    }
    throw unwritable(root, err);
  } finally {
    await unlink(written).catch(() => undefined);
  }
}

function named(b: FilesBinding): string {
  return `store ${b.store}${b.storeName ? ` (${b.storeName})` : ''}${b.boundAt ? `, bound ${b.boundAt}` : ''}`;
}

/**
 * Checks that the files folder `root` belongs to `store` and binds it when it is new, before
 * anything else uses the folder: refuses (FilesFolderRefused, nothing deleted) a folder bound to
 * another store, a folder holding media that the store does not record, and a folder that cannot
 * be written. `storeName` names the store in the messages (its file or database).
 */
export async function bindFilesFolder(
  store: Store,
  root: string,
  storeName: string,
  now = Date.now(),
): Promise<{ storeId: string; bound: 'already' | 'new' | 'adopted' }> {
  try {
    await mkdir(root, { recursive: true });
  } catch (err) {
    throw unwritable(root, err);
  }
  const folder = `the files folder ${root} (KELORA_FILES)`;
  const own = await storeIdentity(store);
  const binding = await readBinding(root);

  if (binding) {
    if (own === binding.store) {
      await unlink(await probe(root, '')).catch(() => undefined);
      return { storeId: own, bound: 'already' };
    }
    if (own) {
      throw new FilesFolderRefused(
        `${folder} belongs to another store: ${named(binding)}; this is store ${own} (${storeName}). Nothing was deleted. ${CHECK}`,
      );
    }
    throw new FilesFolderRefused(
      `${storeName} has never been bound to a files folder, and ${folder} belongs to ${named(binding)}. ` +
        `Nothing was deleted. ${CHECK} A new, empty store is made when KELORA_DB names a file that does not exist, or DATABASE_URL an empty database. ` +
        `Only if this store really is the folder's (restored from a backup made before the folder was bound), remove ${join(root, FILES_MARKER)} and start again.`,
    );
  }

  let bound: 'new' | 'adopted' = 'new';
  const sample = await store.db
    .selectFrom('media_files')
    .select('path')
    .orderBy('created_at', 'desc')
    .limit(ADOPTION_SAMPLE)
    .execute();
  if (await holdsMedia(root)) {
    // A folder from before the binding: adopted only by a store whose recorded files are in it.
    let found = false;
    for (const r of sample) if ((found = await exists(join(root, r.path)))) break;
    if (!found) {
      const what =
        sample.length === 0
          ? `${storeName} records no media files`
          : `none of the files that ${storeName} records are in it`;
      throw new FilesFolderRefused(
        `${folder} holds media files, but ${what}. Nothing was deleted. ${CHECK} A new, empty store is made when KELORA_DB names a file that does not exist, or DATABASE_URL an empty database.`,
      );
    }
    bound = 'adopted';
  } else if (sample.length > 0) {
    throw new FilesFolderRefused(
      `${storeName} records media files, but ${folder} holds none. Nothing was deleted. ${CHECK} KELORA_FILES may name a new folder by mistake.`,
    );
  }
  const storeId = own ?? (await ensureStoreIdentity(store, now));
  const content: FilesBinding = { store: storeId, boundAt: new Date(now).toISOString(), storeName };
  const written = await probe(root, `${JSON.stringify(content, null, 2)}\n`);
  if ((await placeMarker(root, written)) === 'exists') {
    // Another process bound the folder meanwhile: it must have been this store.
    const other = await readBinding(root);
    if (other?.store !== storeId)
      throw new FilesFolderRefused(
        `${folder} was just bound to another store: ${other ? named(other) : 'unknown'}; this is store ${storeId} (${storeName}). Nothing was deleted. ${CHECK}`,
      );
    return { storeId, bound: 'already' };
  }
  return { storeId, bound };
}
