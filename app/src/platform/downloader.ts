/** Downloads with the session cookies into the documents area. */
export interface Downloader {
  /**
   * Fetches the address and, on HTTP status 200, writes the body at the documents-area path.
   * Resolves with the status; 0 when no reply arrived.
   */
  download(url: string, path: string): Promise<{ status: number }>;
}
