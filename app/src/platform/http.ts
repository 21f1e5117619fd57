/** Posting text to the server. Cookies the server sets are kept and sent back, as a browser does. */
export interface HttpReply {
  status: number;
  text: string;
}

export interface PostOptions {
  /** Give up after this many milliseconds; the client's default applies when absent. */
  timeoutMs?: number;
}

export interface Http {
  /**
   * POSTs `body` to `url` and resolves with the reply whatever its status.
   * Rejects when no reply arrives (no network, refused, timed out).
   */
  post(url: string, body: string, options?: PostOptions): Promise<HttpReply>;
}
