/** The application's documents area: files the client keeps for itself, addressed by paths like "_doc/barcode/1.png". */
export interface Files {
  /** Writes the data at the path, making its folders and replacing a file of that name; resolves to the path. */
  write(path: string, data: Blob): Promise<string>;
  /** The file at the path, or null when there is none. */
  read(path: string): Promise<Blob | null>;
  /** An address that shows or plays the file at the path in this page, or null when there is none. */
  url(path: string): Promise<string | null>;
}
