import type { Downloader } from '../downloader';
import { FolderNotFound, type Files } from '../files';
import type { HttpReply } from '../http';
import type { UploadRequest, Uploader } from '../uploader';
import type { Player, PlayerHandle, PlayingEvents } from '../player';
import type { ScanSession, Scanner, ScannedCode } from '../scanner';
import type { Speech } from '../speech';

/** The documents area in memory. */
export class MemoryFiles implements Files {
  readonly map = new Map<string, Blob>();
  /** When set, every write fails with it. */
  writeError: Error | null = null;
  async write(path: string, data: Blob): Promise<string> {
    if (this.writeError) throw this.writeError;
    this.map.set(path, data);
    return path;
  }
  read = async (path: string) => this.map.get(path) ?? null;
  url = async (path: string) => (this.map.has(path) ? `mem:${path}` : null);
  /** When set, removing a folder fails with it. */
  removeError: Error | null = null;
  private prefix = (folder: string) => folder.replace(/\/*$/, '/');
  async list(folder: string): Promise<string[] | null> {
    const pre = this.prefix(folder);
    const names = new Set<string>();
    for (const k of this.map.keys())
      if (k.startsWith(pre)) names.add(k.slice(pre.length).split('/')[0]!);
    return names.size ? [...names] : null;
  }
  async size(path: string): Promise<number> {
    const file = this.map.get(path);
    if (file) return file.size;
    const pre = this.prefix(path);
    let total = 0;
    for (const [k, v] of this.map) if (k.startsWith(pre)) total += v.size;
    return total;
  }
  async removeFolder(folder: string): Promise<void> {
    const pre = this.prefix(folder);
    const inside = [...this.map.keys()].filter((k) => k.startsWith(pre));
    if (!inside.length) throw new FolderNotFound(folder);
    if (this.removeError) throw this.removeError;
    for (const k of inside) this.map.delete(k);
  }
}

/** A player made by `create`: the test sets its length and position and ends or fails it. */
export class FakePlayerHandle implements PlayerHandle {
  started = false;
  stopped = false;
  /** Null while the length is unknown. */
  length: number | null = null;
  at: number | null = 0;
  /** How often the length was asked for. */
  durationAsked = 0;
  constructor(
    readonly address: string,
    private readonly events: PlayingEvents,
  ) {}
  start = () => void (this.started = true);
  duration = () => {
    this.durationAsked++;
    return this.length;
  };
  position = () => this.at;
  stop = () => void (this.stopped = true);
  /** Playing reaches the end (a released player reports nothing). */
  end(): void {
    if (!this.stopped) this.events.ended();
  }
  fail(message: string): void {
    if (!this.stopped) this.events.failed(message);
  }
}

/** Records what was played; an address in `failures` rejects with its message. */
export class FakePlayer implements Player {
  readonly played: string[] = [];
  readonly failures = new Map<string, string>();
  readonly handles: FakePlayerHandle[] = [];
  async play(address: string): Promise<void> {
    this.played.push(address);
    const message = this.failures.get(address);
    if (message !== undefined) throw new Error(message);
  }
  create(address: string, events: PlayingEvents): FakePlayerHandle {
    const h = new FakePlayerHandle(address, events);
    this.handles.push(h);
    return h;
  }
  /** The last player made. */
  last(): FakePlayerHandle | undefined {
    return this.handles.at(-1);
  }
}

/** Records what was spoken. */
export class FakeSpeech implements Speech {
  readonly spoken: string[] = [];
  speak = (text: string) => void this.spoken.push(text);
}

interface FakeSession {
  area: HTMLElement | null;
  onCode: (code: ScannedCode) => void;
  stopped: boolean;
}

/** A camera the test points at codes: `recognise` hands a code to the running scan. */
export class FakeScanner implements Scanner {
  readonly sessions: FakeSession[] = [];
  /** When set, starting fails with it. */
  startError: Error | null = null;
  start(area: HTMLElement | null, onCode: (code: ScannedCode) => void): ScanSession {
    const s: FakeSession = { area, onCode, stopped: false };
    this.sessions.push(s);
    const ready = this.startError ? Promise.reject(this.startError) : Promise.resolve();
    ready.catch(() => undefined);
    return { ready, stop: () => void (s.stopped = true) };
  }
  /** The scan that is running, if any. */
  running(): FakeSession | undefined {
    return this.sessions.find((s) => !s.stopped);
  }
  /** The camera sees a code: the running scan gets it and ends, as a real one does. */
  recognise(
    format: string,
    text: string,
    image: Blob | null = new Blob(['png'], { type: 'image/png' }),
  ): boolean {
    const s = this.running();
    if (!s) return false;
    s.stopped = true;
    s.onCode({ format, text, image });
    return true;
  }
}

export interface RecordedUpload extends UploadRequest {
  /** The request's `f`, read from the address. */
  f: string;
  /** The files' contents at the time of sending (null: the file was missing). */
  blobs: Array<Blob | null>;
}

interface PendingUpload extends RecordedUpload {
  resolve(r: HttpReply): void;
}

/**
 * Scripted uploads: every upload is recorded with its files read from the documents area; it
 * waits until the test answers it with `reply` (status 0: no reply), unless `on` set a rule.
 */
export class FakeUploader implements Uploader {
  readonly uploads: RecordedUpload[] = [];
  private waiting: PendingUpload[] = [];
  private rules = new Map<string, (req: RecordedUpload) => HttpReply>();
  constructor(private readonly files: Files) {}

  on(f: string, answer: HttpReply | ((req: RecordedUpload) => HttpReply)): this {
    this.rules.set(f, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  async upload(request: UploadRequest): Promise<HttpReply> {
    const f = new URL(request.url, 'http://x').searchParams.get('f') ?? '';
    const blobs = await Promise.all(request.files.map((p) => this.files.read(p.path)));
    const rec: RecordedUpload = {
      ...request,
      fields: { ...request.fields },
      files: [...request.files],
      f,
      blobs,
    };
    this.uploads.push(rec);
    if (blobs.some((b) => b === null)) return { status: 0, text: '' };
    const rule = this.rules.get(f);
    if (rule) return rule(rec);
    return new Promise((resolve) => this.waiting.push({ ...rec, resolve }));
  }

  sent(f: string): RecordedUpload[] {
    return this.uploads.filter((u) => u.f === f);
  }

  /** How many uploads with this `f` wait for an answer. */
  pending(f: string): number {
    return this.waiting.filter((u) => u.f === f).length;
  }

  /** Answers the oldest waiting upload with this `f`. */
  reply(f: string, status: number, body: unknown): void {
    const i = this.waiting.findIndex((u) => u.f === f);
    if (i < 0) throw new Error(`no waiting upload ${f}`);
    const u = this.waiting.splice(i, 1)[0]!;
    u.resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });
  }
}

/** Serves downloads from a map of address to status and body; an unknown address answers 404. */
export class FakeDownloader implements Downloader {
  readonly downloads: Array<{ url: string; path: string }> = [];
  readonly served = new Map<string, { status: number; body?: Blob }>();
  constructor(private readonly files: Files) {}

  async download(url: string, path: string): Promise<{ status: number }> {
    this.downloads.push({ url, path });
    const s = this.served.get(url) ?? { status: 404 };
    if (s.status === 200) await this.files.write(path, s.body ?? new Blob([]));
    return { status: s.status };
  }
}
