/*
 * Shows the camera in the given area and reads frames until one holds a valid code or the session
 * is stopped. `start` returns at once; its `ready` settles when the video plays and the reader is
 * loaded, not when a code is found. Each frame goes from the video to a canvas, from there to the
 * reader, and a hit goes to `onCode` with a PNG of that same frame. The loaded reader is shared by
 * all sessions, while `stopped` belongs to one session and is checked again after waits, since
 * `stop` can come during them.
 */
import type { ScanSession, Scanner, ScannedCode } from '../scanner';

/** Milliseconds between two frames read for codes. */
const FRAME_GAP_MS = 120;

type Reader = typeof import('zxing-wasm/reader');
let reader: Promise<Reader> | null = null;

/** zxing-wasm's reader with its .wasm from our own build; loaded the first time a scan starts. */
function loadReader(): Promise<Reader> {
  // Scans started during the load share this one promise instead of loading again.
  reader ??= (async () => {
    const [zxing, wasm] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    // The overrides must be in place before the first `readBarcodes`, which is when the module
    // looks for its .wasm file.
    zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasm.default : prefix + path,
      },
    });
    return zxing;
  })();
  // A failed load clears the cache, so the next scan tries again; the caller still gets the
  // rejected promise.
  reader.catch(() => (reader = null));
  return reader;
}

function picture(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/** The camera through getUserMedia in a <video>, its frames read by zxing-wasm through a canvas. */
export function webScanner(): Scanner {
  return {
    start(area, onCode): ScanSession {
      let stopped = false;
      let stream: MediaStream | null = null;
      let timer = 0;
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.className = 'kl-scan-video';
      const canvas = document.createElement('canvas');
      // May be called repeatedly: a second call finds no stream and a video already removed.
      const stop = () => {
        stopped = true;
        window.clearTimeout(timer);
        for (const t of stream?.getTracks() ?? []) t.stop();
        stream = null;
        video.srcObject = null;
        video.remove();
      };
      /** Reads the current frame; true when it held a code (and the scan has ended). */
      const readFrame = async (zxing: Reader): Promise<boolean> => {
        const w = video.videoWidth;
        const h = video.videoHeight;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        // The video has size 0 until its metadata arrives, and `getImageData` throws on a zero
        // width or height.
        if (w === 0 || h === 0 || !ctx) return false;
        canvas.width = w;
        canvas.height = h;
        ctx.drawImage(video, 0, 0, w, h);
        const results = await zxing.readBarcodes(ctx.getImageData(0, 0, w, h), {
          tryHarder: true,
          maxNumberOfSymbols: 1,
        });
        const hit = results.find((r) => r.isValid);
        if (!hit || stopped) return false;
        stopped = true;
        // The next frame is scheduled only after this function returns, so the canvas still holds
        // the frame with the code.
        const code: ScannedCode = {
          format: hit.format,
          text: hit.text,
          image: await picture(canvas),
        };
        stop();
        onCode(code);
        return true;
      };
      const loop = async (zxing: Reader) => {
        if (stopped) return;
        let found = false;
        try {
          found = await readFrame(zxing);
        } catch {
          // A frame that cannot be read is skipped; the next one may be.
        }
        // The gap runs from the end of one read to the start of the next, so reads do not overlap:
        // a read of 80 ms puts frames 200 ms apart.
        if (!found && !stopped) timer = window.setTimeout(() => void loop(zxing), FRAME_GAP_MS);
      };
      const ready = (async () => {
        if (!area) throw new Error('no scanning area');
        // Not awaited yet, so the reader loads while the user answers the camera prompt.
        const zxing = loadReader();
        const got = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        // A `stop` during the prompt found no stream to end, so the tracks just granted are ended
        // here; otherwise the camera would stay on.
        if (stopped) {
          for (const t of got.getTracks()) t.stop();
          throw new Error('stopped');
        }
        stream = got;
        video.srcObject = got;
        area.appendChild(video);
        await video.play();
        void loop(await zxing);
      })();
      // Keeps a rejection from being reported as unhandled when nobody listens; holders of `ready`
      // still receive it.
      ready.catch(() => undefined);
      return { ready, stop };
    },
  };
}
