import { markRaw, reactive, type Component } from 'vue';
import { maybePlatform } from '../platform/current';
import type {
  Animation,
  Extras,
  OpenOptions,
  ScreenHandle,
  ScreenLoader,
  ShowOptions,
} from './types';

/** One live screen, as the root component renders it. */
export interface ScreenState {
  key: number;
  id: string;
  name: string;
  extras: Extras;
  parentKey: number | null;
  visible: boolean;
  /** Stacking order: the screen shown last is in front. */
  order: number;
  animation: Animation;
  duration: number;
  component: Component | null;
  /** Set when the screen's code failed to load and the error screen stands in for it. */
  failed: boolean;
  closed: boolean;
}

interface ScreenInner {
  handlers: Map<string, Array<(payload: string) => void>>;
  operations: Map<string, (...args: unknown[]) => unknown>;
  back: (() => void) | null;
  onClose: Array<() => void>;
  handle: ScreenHandle;
}

export const ERROR_SCREEN = 'error';

/** What the back key does on a front screen that takes no back key of its own. */
export type DefaultBack = (front: ScreenHandle, host: ScreenHost) => void;

/**
 * The system's own back-key behaviour: the front screen closes, unless no other top-level
 * screen is visible, in which case the application ends. Hidden screens (made in advance, or
 * put away) are not screens the user could go back to.
 */
export function closeOrQuit(quit: () => void): DefaultBack {
  return (front, host) => {
    const others = host.all().filter((s) => s.parent === null && s.visible && s !== front);
    if (others.length === 0) quit();
    else front.close();
  };
}

/**
 * The screen host: every screen a separate view with its own state, opened under an id with
 * extras, found again by id and told about changes by named events with JSON text payloads.
 *
 * Short notices belong to the screen in front: when another screen comes in front of it, the
 * notice showing is taken away, and a screen's own notices (`toast` of its handle) show only
 * while it is in front. A screen that hides or closes leaves its last notice to run out.
 */
export class ScreenHost {
  /** Live screens in the order they were opened. */
  readonly screens: ScreenState[] = reactive([]);
  private inner = new Map<number, ScreenInner>();
  private nextKey = 1;
  private nextOrder = 1;
  /** Key of the screen that was in front after the last change of the stack. */
  private frontKey: number | null = null;

  constructor(
    private loaders: Record<string, ScreenLoader>,
    /** Called with the front screen's back handler, or its default when it has none. */
    private defaultBack: DefaultBack = (front) => front.close(),
  ) {}

  /** Creates a screen and shows it, unless `hidden` is asked for. */
  open(name: string, id: string, extras: Extras = {}, options: OpenOptions = {}): ScreenHandle {
    const opener = this.current();
    const state: ScreenState = reactive({
      key: this.nextKey++,
      id,
      name,
      extras: markRaw(extras) as Extras,
      parentKey: options.parent?.key ?? null,
      visible: !options.hidden,
      order: this.nextOrder++,
      animation: options.hidden ? 'none' : (options.animation ?? 'none'),
      duration: options.duration ?? 300,
      component: null,
      failed: false,
      closed: false,
    }) as ScreenState;
    this.screens.push(state);
    const handle = this.makeHandle(state, opener);
    this.inner.set(state.key, {
      handlers: new Map(),
      operations: new Map(),
      back: null,
      onClose: [],
      handle,
    });
    this.frontChanged();
    void this.load(state);
    return handle;
  }

  /** Creates a screen hidden, so it exists before it is needed. */
  create(
    name: string,
    id: string,
    extras: Extras = {},
    options: Omit<OpenOptions, 'hidden'> = {},
  ): ScreenHandle {
    return this.open(name, id, extras, { ...options, hidden: true });
  }

  /** The newest live screen with this id. */
  find(id: string): ScreenHandle | null {
    for (let i = this.screens.length - 1; i >= 0; i--) {
      const s = this.screens[i]!;
      if (s.id === id) return this.inner.get(s.key)!.handle;
    }
    return null;
  }

  all(): ScreenHandle[] {
    return this.screens.map((s) => this.inner.get(s.key)!.handle);
  }

  /** The visible top-level screen in front, or null. */
  current(): ScreenHandle | null {
    let front: ScreenState | null = null;
    for (const s of this.screens)
      if (s.parentKey === null && s.visible && (!front || s.order > front.order)) front = s;
    return front ? this.inner.get(front.key)!.handle : null;
  }

  /** Delivers an event to every live screen with this id. */
  fire(id: string, event: string, payload: string): void {
    for (const s of [...this.screens]) {
      if (s.id !== id) continue;
      for (const h of this.inner.get(s.key)?.handlers.get(event) ?? []) h(payload);
    }
  }

  /** The system back key: the front screen's own handler, or the default. */
  back(): void {
    const front = this.current();
    if (!front) return;
    const handler = this.inner.get(front.key)?.back;
    if (handler) handler();
    else this.defaultBack(front, this);
  }

  /**
   * Whether a screen is the one in front, or a child showing inside it: every screen from it up
   * to its top-level screen visible, and that one the front screen.
   */
  inFront(screen: ScreenHandle): boolean {
    return this.keyInFront(screen.key);
  }

  private keyInFront(key: number): boolean {
    let state = this.screens.find((s) => s.key === key);
    while (state) {
      if (!state.visible) return false;
      if (state.parentKey === null) return this.current()?.key === state.key;
      const parentKey: number = state.parentKey;
      state = this.screens.find((s) => s.key === parentKey);
    }
    return false;
  }

  /** After a change of the stack: a screen that another has come in front of loses its notice. */
  private frontChanged(): void {
    const was = this.frontKey;
    const front = this.current();
    this.frontKey = front?.key ?? null;
    if (was === null || front === null || was === front.key) return;
    const behind = this.screens.find((s) => s.key === was);
    if (behind?.visible) maybePlatform()?.dialogs.clearToast();
  }

  /** Live screens inside a parent (null: the top-level screens). */
  children(parentKey: number | null): ScreenState[] {
    return this.screens.filter((s) => s.parentKey === parentKey);
  }

  private async load(state: ScreenState): Promise<void> {
    const loader = this.loaders[state.name];
    try {
      if (!loader) throw new Error(`no screen named ${state.name}`);
      state.component = markRaw((await loader()).default);
    } catch {
      // The error screen is a copy of the login screen that also reports the page folder.
      state.failed = true;
      const fallback = this.loaders[ERROR_SCREEN];
      if (fallback && state.name !== ERROR_SCREEN) {
        try {
          state.component = markRaw((await fallback()).default);
        } catch {
          state.component = null;
        }
      }
    }
  }

  private close(state: ScreenState): void {
    if (state.closed) return;
    for (const child of this.children(state.key)) this.close(child);
    state.closed = true;
    const inner = this.inner.get(state.key);
    const i = this.screens.indexOf(state);
    if (i >= 0) this.screens.splice(i, 1);
    this.inner.delete(state.key);
    this.frontChanged();
    for (const fn of inner?.onClose ?? []) fn();
  }

  private makeHandle(state: ScreenState, opener: ScreenHandle | null): ScreenHandle {
    // The handle's methods and getters run with the handle as `this`; they reach the host by name.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const host = this;
    const parent =
      state.parentKey !== null ? (this.inner.get(state.parentKey)?.handle ?? null) : null;
    return {
      key: state.key,
      id: state.id,
      name: state.name,
      get extras() {
        return state.extras;
      },
      parent,
      opener,
      get visible() {
        return state.visible && !state.closed;
      },
      get closed() {
        return state.closed;
      },
      show(options?: ShowOptions) {
        if (state.closed) return;
        state.animation = options?.animation ?? 'none';
        state.duration = options?.duration ?? 300;
        state.order = host.nextOrder++;
        state.visible = true;
        host.frontChanged();
      },
      hide(options?: ShowOptions) {
        if (state.closed) return;
        state.animation = options?.animation ?? 'none';
        state.duration = options?.duration ?? 300;
        state.visible = false;
        host.frontChanged();
      },
      close() {
        host.close(state);
      },
      call(operation, ...args) {
        return host.inner.get(state.key)?.operations.get(operation)?.(...args);
      },
      on(event, handler) {
        const handlers = host.inner.get(state.key)?.handlers;
        if (!handlers) return;
        handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      },
      expose(operation, fn) {
        host.inner.get(state.key)?.operations.set(operation, fn);
      },
      onBack(handler) {
        const inner = host.inner.get(state.key);
        if (inner) inner.back = handler;
      },
      onClose(handler) {
        host.inner.get(state.key)?.onClose.push(handler);
      },
      toast(message) {
        if (host.keyInFront(state.key)) maybePlatform()?.dialogs.toast(message);
      },
    };
  }

  /** The handle of a live screen by its key (for the root component). */
  handleOf(key: number): ScreenHandle | null {
    return this.inner.get(key)?.handle ?? null;
  }
}
