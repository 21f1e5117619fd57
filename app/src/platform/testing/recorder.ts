import type { Files } from '../files';
import type { Recorder, Recording } from '../recorder';

export interface FakeRecording {
  folder: string;
  stopped: boolean;
  /** The path it finished with, or the message it failed with, once it ended. */
  result: { path: string } | { message: string } | null;
  finished: (path: string) => void;
  failed: (message: string) => void;
}

/**
 * A microphone the test drives: `available` false means the platform has none. A stopped
 * recording finishes with a file "rec-<n>.webm" written into its folder, unless `stopError` is
 * set; `fail` makes the running recording fail with a message.
 */
export class FakeRecorder implements Recorder {
  available = true;
  stopError: string | null = null;
  readonly recordings: FakeRecording[] = [];
  private seq = 0;
  constructor(private readonly files: Files) {}

  get(): Recording | null {
    if (!this.available) return null;
    let rec: FakeRecording | null = null;
    return {
      record: (folder, finished, failed) => {
        rec = { folder, stopped: false, result: null, finished, failed };
        this.recordings.push(rec);
      },
      stop: () => {
        const r = rec;
        if (!r || r.stopped || r.result) return;
        r.stopped = true;
        const message = this.stopError;
        if (message !== null) {
          r.result = { message };
          queueMicrotask(() => r.failed(message));
          return;
        }
        const path = `${r.folder}rec-${++this.seq}.webm`;
        void this.files
          .write(path, new Blob([`webm ${this.seq}`], { type: 'audio/webm' }))
          .then(() => {
            r.result = { path };
            r.finished(path);
          });
      },
    };
  }

  /** The running recording fails with the message. */
  fail(message: string): void {
    const r = this.recordings.find((x) => !x.result);
    if (!r) throw new Error('no running recording');
    r.result = { message };
    r.failed(message);
  }

  /** The recording that has not ended. */
  running(): FakeRecording | undefined {
    return this.recordings.find((x) => !x.result && !x.stopped);
  }
}
