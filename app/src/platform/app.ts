/** Where the page itself was loaded from, for settings that default to "the page's own". */
export interface PageLocation {
  protocol: string; // without the colon: "http"
  hostname: string;
  port: string; // empty for the scheme's default port
}

export interface AppShell {
  /** Colours the native status bar (the browser's theme colour on the web). */
  setStatusBarColor(color: string): void;
  /** Keeps the screen awake, or lets it sleep again. */
  keepAwake(on: boolean): void;
  /** Leaves the application. */
  quit(): void;
  /** Starts the application afresh. */
  restart(): void;
  /** Receives every press of the system back key; only one receiver at a time. */
  onBackKey(handler: (() => void) | null): void;
  /** The page's own address, or null when it has none (a native shell). */
  location(): PageLocation | null;
  /** Opens an address outside the application: a web page in the system browser, or another app's link. */
  openUrl(url: string): void;
}
