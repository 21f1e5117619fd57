/** Pictures in the documents area: recompression and the full-screen viewer. */
export interface Images {
  /**
   * Re-encodes the picture at `source` into `destination` (both documents-area paths) at
   * `quality` on a scale of 1 to 100, in the same format and dimensions, replacing a file of that
   * name. Rejects when the picture cannot be read, decoded or written.
   */
  compress(source: string, destination: string, quality: number): Promise<void>;
  /** Shows the addresses full screen as one group, starting at `start`. */
  preview(addresses: string[], start: number): void;
}
