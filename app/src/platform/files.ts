/** The application's documents area: files the client keeps for itself, addressed by paths like "_doc/barcode/1.png". */
export interface Files {
  /** Writes the data at the path, making its folders and replacing a file of that name; resolves to the path. */
  write(path: string, data: Blob): Promise<string>;
  /** The file at the path, or null when there is none. */
  read(path: string): Promise<Blob | null>;
  /** An address that shows or plays the file at the path in this page, or null when there is none. */
  url(path: string): Promise<string | null>;
  /** Names of the files and folders directly in the folder at the path; null when there is no such folder. */
  list(folder: string): Promise<string[] | null>;
  /** Bytes taken by the file at the path, or by a folder with everything in it. */
  size(path: string): Promise<number>;
  /** Removes the folder at the path with everything in it; rejects with FolderNotFound when there is none. */
  removeFolder(folder: string): Promise<void>;
}

/** The folder asked for does not exist. */
export class FolderNotFound extends Error {
  constructor(folder: string) {
    super(`找不到文件夹 ${folder}`);
    this.name = 'FolderNotFound';
  }
}
