import type { Camera } from '../camera';
import type { Files } from '../files';
import type { Gallery } from '../gallery';
import type { Images } from '../images';

/** A small picture's bytes, for tests that need a file. */
export function pictureBlob(text = 'jpeg'): Blob {
  return new Blob([text], { type: 'image/jpeg' });
}

/** Takes the queued shots in order: a name is written into "_doc/camera/"; null is a cancelled capture. */
export class FakeCamera implements Camera {
  shots: Array<string | null> = [];
  taken = 0;
  constructor(private readonly files: Files) {}
  async take(): Promise<string | null> {
    this.taken++;
    const name = this.shots.shift() ?? null;
    if (name === null) return null;
    return this.files.write(`_doc/camera/${name}`, pictureBlob(name));
  }
}

/** Answers picks from a queue of name lists, each written into "_doc/gallery/"; an empty queue is a cancel. */
export class FakeGallery implements Gallery {
  picks: string[][] = [];
  opened = 0;
  constructor(private readonly files: Files) {}
  async pick(): Promise<string[]> {
    this.opened++;
    const names = this.picks.shift() ?? [];
    return Promise.all(names.map((n) => this.files.write(`_doc/gallery/${n}`, pictureBlob(n))));
  }
}

export interface CompressCall {
  source: string;
  destination: string;
  quality: number;
}

/**
 * Copies the source to the destination. A source listed in `failures` rejects; with `held` on,
 * every compression waits until the test finishes it with `finish`, so completion order can be
 * chosen.
 */
export class FakeImages implements Images {
  readonly calls: CompressCall[] = [];
  readonly failures = new Set<string>();
  readonly previews: Array<{ addresses: string[]; start: number }> = [];
  held = false;
  private waiting: Array<{ source: string; run(): void }> = [];
  constructor(private readonly files: Files) {}

  compress(source: string, destination: string, quality: number): Promise<void> {
    this.calls.push({ source, destination, quality });
    const run = async () => {
      if (this.failures.has(source)) throw new Error('cannot decode');
      const blob = await this.files.read(source);
      if (!blob) throw new Error('no picture');
      await this.files.write(destination, blob);
    };
    if (!this.held) return run();
    return new Promise((resolve, reject) =>
      this.waiting.push({ source, run: () => run().then(resolve, reject) }),
    );
  }

  /** Finishes the held compression of this source. */
  finish(source: string): void {
    const i = this.waiting.findIndex((w) => w.source === source);
    if (i < 0) throw new Error(`no held compression of ${source}`);
    this.waiting.splice(i, 1)[0]!.run();
  }

  preview(addresses: string[], start: number): void {
    this.previews.push({ addresses: [...addresses], start });
  }
}
