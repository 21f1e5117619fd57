import type { Component } from 'vue';

export type Animation = 'none' | 'slide-in-right' | 'fade-in' | 'zoom-fade-in' | 'pop-in';

export interface ShowOptions {
  animation?: Animation;
  /** Milliseconds; 300 when absent. */
  duration?: number;
}

export interface OpenOptions extends ShowOptions {
  /** Create the screen without showing it. */
  hidden?: boolean;
  /** Create it as a child of this screen: laid out inside it and closed with it. */
  parent?: ScreenHandle;
}

export type Extras = Record<string, unknown>;

/** What a screen, or another screen that found it, can do with it. */
export interface ScreenHandle {
  readonly key: number;
  readonly id: string;
  readonly name: string;
  readonly extras: Extras;
  readonly parent: ScreenHandle | null;
  /** The top-level screen that was in front when this one was opened (null: none was). */
  readonly opener: ScreenHandle | null;
  readonly visible: boolean;
  readonly closed: boolean;
  show(options?: ShowOptions): void;
  hide(options?: ShowOptions): void;
  close(): void;
  /** Calls an operation the screen exposed; undefined when it has none of that name. */
  call(operation: string, ...args: unknown[]): unknown;
  /** Receives the named event; the payload is JSON text. */
  on(event: string, handler: (payload: string) => void): void;
  /** Offers an operation to other screens. */
  expose(operation: string, fn: (...args: unknown[]) => unknown): void;
  /** Receives the system back key while this screen is in front. */
  onBack(handler: (() => void) | null): void;
  /** Runs when the screen closes. */
  onClose(handler: () => void): void;
  /**
   * A short notice from this screen: shown while the screen is in front (a child screen: while
   * it shows inside the screen in front), and dropped from a screen behind another or hidden.
   */
  toast(message: string): void;
}

export type ScreenLoader = () => Promise<{ default: Component }>;
