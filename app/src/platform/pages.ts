/** One entry of the application's own page folder. */
export interface PageEntry {
  name: string;
  fullPath: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface PageFolder {
  /** The file system's name. */
  name: string;
  root: PageEntry;
  /** Lists the entries directly in the root folder. */
  readRoot(): Promise<PageEntry[]>;
}

export interface Pages {
  /** Opens the read-only folder that holds the application's page files. */
  requestFileSystem(): Promise<PageFolder>;
}
