/** The application's own photo picker: images only, several at a time. */
export interface Gallery {
  /** Copies the chosen pictures into the documents area and resolves their paths; none when cancelled. */
  pick(): Promise<string[]>;
}
