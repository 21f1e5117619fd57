/** One code the camera recognised. */
export interface ScannedCode {
  /**
   * The kind of code, by the reader's name for it: "QRCode", "EAN13", "EAN8", or another
   * name such as "Code128" or "DataMatrix".
   */
  format: string;
  /** The decoded text, as read. */
  text: string;
  /** The camera picture in which the code was recognised (PNG), when the platform has one. */
  image: Blob | null;
}

/** A running scan: started in an area of the page, ended by the first code or by stop(). */
export interface ScanSession {
  /** Resolves once the camera shows its picture; rejects when scanning cannot start. */
  readonly ready: Promise<void>;
  /** Ends the scan and releases the camera; safe to call at any time, more than once. */
  stop(): void;
}

/** One code from the camera. */
export interface Scanner {
  /**
   * Shows the camera's picture in the area and reads codes from it; the first code recognised
   * ends the scan and is handed to onCode (once).
   */
  start(area: HTMLElement | null, onCode: (code: ScannedCode) => void): ScanSession;
}
