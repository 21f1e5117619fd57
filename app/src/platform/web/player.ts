import type { Player, PlayerHandle, PlayingEvents } from '../player';

function release(audio: HTMLAudioElement): void {
  audio.onended = null;
  audio.onerror = null;
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}

function errorText(audio: HTMLAudioElement): string {
  return audio.error?.message || `media error ${audio.error?.code ?? ''}`.trim();
}

/** Sounds through an HTMLAudioElement made for each playing. */
export function webPlayer(): Player {
  return {
    play(address) {
      return new Promise<void>((resolve, reject) => {
        const audio = new Audio();
        audio.onended = () => {
          release(audio);
          resolve();
        };
        audio.onerror = () => {
          const message = errorText(audio);
          release(audio);
          reject(new Error(message));
        };
        audio.src = address;
        audio.play().catch((e: unknown) => {
          release(audio);
          reject(e instanceof Error ? e : new Error(String(e)));
        });
      });
    },

    create(address: string, events: PlayingEvents): PlayerHandle {
      const audio = new Audio();
      let done = false;
      const finish = (report: () => void) => {
        if (done) return;
        done = true;
        release(audio);
        report();
      };
      audio.onended = () => finish(() => events.ended());
      audio.onerror = () => {
        const message = errorText(audio);
        finish(() => events.failed(message));
      };
      audio.preload = 'auto';
      audio.src = address;
      return {
        start() {
          audio.play().catch((e: unknown) => {
            // A stop before playing began interrupts the start; that is no failure.
            if (done) return;
            const message = e instanceof Error ? e.message : String(e);
            finish(() => events.failed(message));
          });
        },
        // A recording written while it was made may have no length in its header: the element
        // reports an infinite one, which is a number all the same.
        duration: () => (Number.isNaN(audio.duration) ? null : audio.duration),
        position: () => (Number.isFinite(audio.currentTime) ? audio.currentTime : null),
        stop() {
          if (done) return;
          done = true;
          release(audio);
        },
      };
    },
  };
}
