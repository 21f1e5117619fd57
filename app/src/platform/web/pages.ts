/*
 * Answers file-system style requests from a fetched JSON list: `requestFileSystem` loads it once
 * per call, and `readRoot` only maps the entries already in memory.
 */
import type { PageEntry, Pages } from '../pages';

interface PageList {
  root: string;
  entries: Array<{ name: string; dir: boolean }>;
}

/** The built client's own file list, written next to the page by the build. */
export function webPages(): Pages {
  return {
    async requestFileSystem() {
      // Resolved against the page's base address, and fetched past the HTTP cache so that a new
      // build's list is seen.
      const res = await fetch(new URL('pages.json', document.baseURI), { cache: 'no-store' });
      if (!res.ok) throw new Error(`pages.json: HTTP ${res.status}`);
      const list = (await res.json()) as PageList;
      const rootPath = list.root;
      const root: PageEntry = { name: '', fullPath: rootPath, isFile: false, isDirectory: true };
      return {
        name: 'PRIVATE_WWW',
        root,
        async readRoot() {
          // Name and root are joined directly, so `root` must end in a slash: root "a/" and folder
          // "b" give "a/b/".
          return list.entries.map((e) => ({
            name: e.name,
            fullPath: `${rootPath}${e.name}${e.dir ? '/' : ''}`,
            isFile: !e.dir,
            isDirectory: e.dir,
          }));
        },
      };
    },
  };
}
