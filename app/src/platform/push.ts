/** The push-notification client of this installation. */
export interface Push {
  /** The client id the push service gave this installation. */
  clientId(): Promise<string>;
}
