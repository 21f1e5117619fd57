/** The phone's speech engine. */
export interface Speech {
  /** Speaks the text in Chinese; without a speech engine nothing happens. */
  speak(text: string): void;
}
