import type { Files } from '../files';
import type { Player } from '../player';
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
}

/** Records what was played; an address in `failures` rejects with its message. */
export class FakePlayer implements Player {
  readonly played: string[] = [];
  readonly failures = new Map<string, string>();
  async play(address: string): Promise<void> {
    this.played.push(address);
    const message = this.failures.get(address);
    if (message !== undefined) throw new Error(message);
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
  recognise(format: string, text: string, image: Blob | null = new Blob(['png'], { type: 'image/png' })): boolean {
    const s = this.running();
    if (!s) return false;
    s.stopped = true;
    s.onCode({ format, text, image });
    return true;
  }
}
