/** Plays sound files. */
export interface Player {
  /**
   * Creates a player for the address, plays it once and releases the player at the end;
   * resolves when playing has ended, rejects with the platform's message when it cannot play.
   */
  play(address: string): Promise<void>;
}
