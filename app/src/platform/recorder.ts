/** Records sound from the phone's microphone into the documents area. */
export interface Recording {
  /**
   * Starts recording into a file in the folder (a documents-area path ending in "/"). The file's
   * name, with its extension, is the recorder's choice. Once `stop` is called the recording ends
   * and `finished` gets the file's path; a recording that cannot start or be kept calls `failed`
   * with the platform's message instead. Exactly one of the two is called.
   */
  record(folder: string, finished: (path: string) => void, failed: (message: string) => void): void;
  /** Ends the recording, which then finishes. */
  stop(): void;
}

export interface Recorder {
  /** A recorder for one recording, or null when the platform has none. */
  get(): Recording | null;
}
