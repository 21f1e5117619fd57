import type { Player } from '../player';

/** Sounds through an HTMLAudioElement made for each playing. */
export function webPlayer(): Player {
  return {
    play(address) {
      return new Promise<void>((resolve, reject) => {
        const audio = new Audio();
        const release = () => {
          audio.onended = null;
          audio.onerror = null;
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
        };
        audio.onended = () => {
          release();
          resolve();
        };
        audio.onerror = () => {
          const message = audio.error?.message || `media error ${audio.error?.code ?? ''}`.trim();
          release();
          reject(new Error(message));
        };
        audio.src = address;
        audio.play().catch((e: unknown) => {
          release();
          reject(e instanceof Error ? e : new Error(String(e)));
        });
      });
    },
  };
}
