/** What a player for the audio lines reports. */
export interface PlayingEvents {
  /** Playing reached the end. */
  ended(): void;
  /** The address cannot be played; the platform's message. */
  failed(message: string): void;
}

/** One player made for one address, until it is released. */
export interface PlayerHandle {
  start(): void;
  /** The length in seconds, or null while it is not known yet. */
  duration(): number | null;
  /** The position in seconds, or null when there is none. */
  position(): number | null;
  /** Stops playing and releases the player; it reports nothing afterwards. */
  stop(): void;
}

/** Plays sound files. */
export interface Player {
  /**
   * Creates a player for the address, plays it once and releases the player at the end;
   * resolves when playing has ended, rejects with the platform's message when it cannot play.
   */
  play(address: string): Promise<void>;
  /** A player for the address, with its position and length, started by `start`. */
  create(address: string, events: PlayingEvents): PlayerHandle;
}
