/*
 * Builds a complete Platform that runs in memory, so tests can drive page code without a device or
 * a network. The fakes share a pattern: a test sets fields or fills answer queues beforehand, the
 * code under test calls the port, and the test then reads what was recorded. Queues are consumed
 * from the front, and an empty one gives a fixed default. Fakes that deal with files work on one
 * shared documents area, which `createTestPlatform` hands to each of them. The fakes from the
 * neighbouring modules are exported again here, so a test needs one import.
 */
import type { AppShell, PageLocation } from '../app';
import type { CredentialStore } from '../credentials';
import type { ConnectionType, Device, DeviceInfo, OsKind } from '../device';
import type {
  ActionSheetItem,
  AlertOptions,
  ConfirmOptions,
  DatePickOptions,
  Dialogs,
  PromptOptions,
  TimePickOptions,
} from '../dialogs';
import type { PageEntry, PageFolder, Pages } from '../pages';
import type { Geolocation, PositionFix } from '../geolocation';
import type { Push } from '../push';
import type { Platform } from '../platform';
import type { KeyValueStore } from '../store';
import { FakeClock } from './clock';
import { FakeHttp } from './http';
import {
  FakeDownloader,
  FakePlayer,
  FakeScanner,
  FakeSpeech,
  FakeUploader,
  MemoryFiles,
} from './media';
import { FakeRecorder } from './recorder';
import type { Installer, InstallResult } from '../installer';
import { FakeMaps, FakeMapView, type FakeMarker } from './maps';

export { FakeMaps, FakeMapView, type FakeMarker };
import { FakeCharts } from './charts';

export { FakeCharts };

export { FakeClock, FakeHttp };
import { FakeCamera, FakeGallery, FakeImages, pictureBlob } from './pictures';

export { FakeCamera, FakeGallery, FakeImages, pictureBlob };
import { EMPTY_PAD_PICTURE, FakeDrawingPad, FakeSignaturePad, RealMd5 } from './signature';

export { FakeDownloader, FakePlayer, FakeScanner, FakeSpeech, FakeUploader, MemoryFiles };
export { FakeRecorder };
export { EMPTY_PAD_PICTURE, FakeDrawingPad, FakeSignaturePad, RealMd5 };

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /**
   * The entries are copied into the map, so changing `initial` afterwards does not alter the
   * store.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  /**
   * Only a missing key turns into null; `??` lets a stored empty text through unchanged.
   */
  get = (key: string) => this.map.get(key) ?? null;
  set = (key: string, value: string) => void this.map.set(key, value);
  /**
   * Writes land in the map during `set`, so there is nothing left to wait for.
   */
  flush = async () => undefined;
}

/**
 * Unlike MemoryStore, reads and writes return promises, so a caller must await `get` before using
 * the value.
 */
export class MemoryCredentials implements CredentialStore {
  readonly map = new Map<string, string>();
  get = async (key: string) => this.map.get(key) ?? null;
  set = async (key: string, value: string) => void this.map.set(key, value);
}

export class FakeDevice implements Device {
  connection: ConnectionType = 'wifi';
  osKind: OsKind = 'android';
  version = '2.1.10211';
  facts: DeviceInfo = {
    model: 'Test Phone',
    vendor: 'Test Maker',
    uuid: 'device-0001',
    osName: 'android',
    osVersion: '14',
    osVendor: 'Google',
  };
  /**
   * The field is read at each call, so a test can change `connection` midway and the next call
   * reports the new value.
   */
  connectionType = async () => this.connection;
  /**
   * Hands out a copy, so a caller that changes the result leaves `facts` as the test set it.
   */
  info = async () => ({ ...this.facts });
  os = () => this.osKind;
  versionName = async () => this.version;
}

export class FakeApp implements AppShell {
  /**
   * Holds the shell operations in call order under short names: `setStatusBarColor` is stored as
   * 'statusBar', and that is the name `count` has to be given. Opened addresses go to `opened`
   * instead.
   */
  readonly calls: Array<{ op: string; arg?: unknown }> = [];
  backHandler: (() => void) | null = null;
  page: PageLocation | null = { protocol: 'http', hostname: 'page.test', port: '8080' };
  setStatusBarColor = (color: string) => void this.calls.push({ op: 'statusBar', arg: color });
  keepAwake = (on: boolean) => void this.calls.push({ op: 'keepAwake', arg: on });
  quit = () => void this.calls.push({ op: 'quit' });
  restart = () => void this.calls.push({ op: 'restart' });
  /**
   * One handler is kept at a time: a new one replaces the last, and null removes it.
   */
  onBackKey = (h: (() => void) | null) => void (this.backHandler = h);
  location = () => this.page;
  /** Addresses opened outside the application, in order. */
  readonly opened: string[] = [];
  openUrl = (url: string) => void this.opened.push(url);
  /** Presses the system back key. */
  pressBack(): void {
    // Without a handler the key press does nothing and leaves no trace in `calls`.
    this.backHandler?.();
  }
  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}

/**
 * One dialog as it was requested. Which optional fields are filled depends on `kind`: `items`
 * belongs to action sheets, and `closed` stays undefined until a waiting notice is closed.
 */
export interface ShownDialog {
  kind:
    | 'alert'
    | 'confirm'
    | 'prompt'
    | 'toast'
    | 'waiting'
    | 'actionSheet'
    | 'datePicker'
    | 'timePicker';
  message: string;
  options?: AlertOptions | ConfirmOptions | PromptOptions | DatePickOptions | TimePickOptions;
  items?: ActionSheetItem[];
  closed?: boolean;
}

/** Records what was shown; confirmations and sheets answer from queues the test fills. */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /**
   * Answers for `confirm`, used from the front. With [true], the first confirmation is accepted
   * and the second, finding the queue empty, is declined.
   */
  confirmAnswers: boolean[] = [];
  sheetAnswers: number[] = [];
  /** Texts confirmed in prompts, in order; an empty queue or null means cancelled. */
  promptAnswers: Array<string | null> = [];
  /** Picked dates and times in order; an empty queue or null means the picker was dismissed. */
  dateAnswers: Array<Date | null> = [];
  timeAnswers: Array<{ hours: number; minutes: number } | null> = [];
  /**
   * Resolves without waiting for a user, so code that awaits the alert carries on by itself.
   */
  alert = async (message: string, options?: AlertOptions) =>
    void this.shown.push({ kind: 'alert', message, options });
  confirm = async (message: string, options?: ConfirmOptions) => {
    this.shown.push({ kind: 'confirm', message, options });
    // The dialog is recorded before the answer is taken, so a declined confirmation still appears
    // in `shown`.
    return this.confirmAnswers.shift() ?? false;
  };
  prompt = async (message: string, options?: PromptOptions) => {
    this.shown.push({ kind: 'prompt', message, options });
    return this.promptAnswers.shift() ?? null;
  };
  /** The short notice on the screen: the last toast, until another takes its place or it is taken away. */
  toastShowing: string | null = null;
  toast = (message: string) => {
    this.shown.push({ kind: 'toast', message });
    this.toastShowing = message;
  };
  clearToast = () => void (this.toastShowing = null);
  waiting = (message: string) => {
    const d: ShownDialog = { kind: 'waiting', message };
    this.shown.push(d);
    // Closing marks the same object that was pushed to `shown`, which is how a test can tell
    // whether a notice is still open. The entry itself stays in the list.
    return { close: () => void (d.closed = true) };
  };
  actionSheet = async (items: ActionSheetItem[]) => {
    this.shown.push({ kind: 'actionSheet', message: '', items });
    // An empty queue gives -1, which cannot be mistaken for the index of an item.
    return this.sheetAnswers.shift() ?? -1;
  };
  pickDate = async (options: DatePickOptions) => {
    // Pickers have no message of their own, so the title is stored there and
    // `messages('datePicker')` returns the titles.
    this.shown.push({ kind: 'datePicker', message: options.title, options });
    return this.dateAnswers.shift() ?? null;
  };
  pickTime = async (options: TimePickOptions) => {
    this.shown.push({ kind: 'timePicker', message: options.title, options });
    return this.timeAnswers.shift() ?? null;
  };
  /** Messages of one kind, in order. */
  messages(kind: ShownDialog['kind']): string[] {
    return this.shown.filter((d) => d.kind === kind).map((d) => d.message);
  }
  last(): ShownDialog | undefined {
    return this.shown.at(-1);
  }
}

export class FakePages implements Pages {
  /**
   * Setting this to an Error makes opening the folder fail. Replacing it later does not affect a
   * folder already opened, because that one keeps the value it was opened with.
   */
  folder: { name: string; root: PageEntry; entries: PageEntry[] } | Error = {
    name: 'PRIVATE_WWW',
    root: { name: 'www', fullPath: '/www/', isFile: false, isDirectory: true },
    entries: [
      { name: 'index.html', fullPath: '/www/index.html', isFile: true, isDirectory: false },
      { name: 'assets', fullPath: '/www/assets/', isFile: false, isDirectory: true },
    ],
  };
  listError: Error | null = null;
  async requestFileSystem(): Promise<PageFolder> {
    const f = this.folder;
    if (f instanceof Error) throw f;
    return {
      name: f.name,
      root: f.root,
      readRoot: async () => {
        // Checked at each listing rather than at opening, so a test can open the folder first and
        // make a later `readRoot` fail.
        if (this.listError) throw this.listError;
        return f.entries;
      },
    };
  }
}

export class FakePush implements Push {
  id: string | Error = 'cid-test-0001';
  async clientId() {
    // Throwing inside an async method rejects the promise, so callers see the failure when they
    // await it.
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
}

/** Answers position requests from a queue; an empty queue or an Error means no fix. */
export class FakeGeolocation implements Geolocation {
  fixes: Array<PositionFix | Error> = [];
  asked = 0;
  async currentPosition(): Promise<PositionFix> {
    // Counts before the outcome is known, so failed requests are included.
    this.asked++;
    // With one fix followed by one Error queued, the first request resolves, the second rejects
    // with that Error, and a third rejects with 'no position'.
    const f = this.fixes.shift() ?? new Error('no position');
    if (f instanceof Error) throw f;
    return f;
  }
}

/** Answers installs from a queue; an empty queue installs. */
export class FakeInstaller implements Installer {
  readonly installs: string[] = [];
  results: InstallResult[] = [];
  async install(path: string): Promise<InstallResult> {
    // The path is noted whatever the result, so a refused install is listed too.
    this.installs.push(path);
    return this.results.shift() ?? { ok: true, version: '9.9.9' };
  }
}

/**
 * Narrows each port to its fake, so tests reach members such as `clock.advance` or `dialogs.shown`
 * without casts, while the object still passes as a Platform.
 */
export interface TestPlatform extends Platform {
  clock: FakeClock;
  http: FakeHttp;
  store: MemoryStore;
  credentials: MemoryCredentials;
  device: FakeDevice;
  app: FakeApp;
  dialogs: FakeDialogs;
  pages: FakePages;
  push: FakePush;
  geolocation: FakeGeolocation;
  maps: FakeMaps;
  files: MemoryFiles;
  uploader: FakeUploader;
  downloader: FakeDownloader;
  installer: FakeInstaller;
  player: FakePlayer;
  recorder: FakeRecorder;
  speech: FakeSpeech;
  scanner: FakeScanner;
  signaturePad: FakeSignaturePad;
  md5: RealMd5;
  camera: FakeCamera;
  gallery: FakeGallery;
  images: FakeImages;
  charts: FakeCharts;
}

/**
 * Makes a fresh set of fakes on each call, so no state carries over between tests that each create
 * their own. `stored` fills the key-value store before any code reads it.
 */
export function createTestPlatform(stored: Record<string, string> = {}): TestPlatform {
  // This one instance must go to every fake that takes files. A download answered with status 200
  // writes its body at a path, and an upload naming that path then finds it; with separate
  // instances the uploader would read null and reply with status 0.
  const files = new MemoryFiles();
  return {
    clock: new FakeClock(),
    http: new FakeHttp(),
    store: new MemoryStore(stored),
    credentials: new MemoryCredentials(),
    device: new FakeDevice(),
    app: new FakeApp(),
    dialogs: new FakeDialogs(),
    pages: new FakePages(),
    push: new FakePush(),
    geolocation: new FakeGeolocation(),
    maps: new FakeMaps(),
    files,
    uploader: new FakeUploader(files),
    downloader: new FakeDownloader(files),
    installer: new FakeInstaller(),
    player: new FakePlayer(),
    recorder: new FakeRecorder(files),
    speech: new FakeSpeech(),
    scanner: new FakeScanner(),
    signaturePad: new FakeSignaturePad(),
    md5: new RealMd5(),
    camera: new FakeCamera(files),
    gallery: new FakeGallery(files),
    images: new FakeImages(files),
    charts: new FakeCharts(),
  };
}
