import type { Camera } from '../camera';
import type { Files } from '../files';
import type { Gallery } from '../gallery';
import type { Images } from '../images';

/** The name a chosen file is kept under: its own name without folders, or a made-up one. */
function fileName(file: File, fallback: string): string {
  const name = file.name.split(/[\\/]/).pop() ?? '';
  return name && name !== '.' && name !== '..' ? name : fallback;
}

/**
 * Opens a file input and resolves the chosen files; none when the user cancels. Browsers that
 * fire no `cancel` event leave the input waiting: the next pick resolves it with nothing, so no
 * caller waits forever on a dialog that is gone.
 */
function filePicker(capture: boolean, multiple: boolean): () => Promise<File[]> {
  let pending: { input: HTMLInputElement; resolve(files: File[]): void } | null = null;
  function finish(files: File[]): void {
    const p = pending;
    pending = null;
    if (!p) return;
    p.input.remove();
    p.resolve(files);
  }
  return () => {
    finish([]);
    return new Promise<File[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (capture) input.setAttribute('capture', 'environment');
      input.multiple = multiple;
      input.style.display = 'none';
      input.dataset.picker = capture ? 'camera' : 'gallery';
      pending = { input, resolve };
      input.addEventListener('change', () => {
        if (pending?.input === input) finish(Array.from(input.files ?? []));
      });
      input.addEventListener('cancel', () => {
        if (pending?.input === input) finish([]);
      });
      document.body.appendChild(input);
      input.click();
    });
  };
}

/** The camera: a file input that asks for a capture; the shot is kept under "_doc/camera/". */
export function webCamera(files: Files): Camera {
  const pick = filePicker(true, false);
  return {
    async take() {
      const [file] = await pick();
      if (!file) return null;
      try {
        return await files.write(`_doc/camera/${fileName(file, `${Date.now()}.jpg`)}`, file);
      } catch {
        return null;
      }
    },
  };
}

/** The gallery: a file input for several images; each is kept under "_doc/gallery/". */
export function webGallery(files: Files): Gallery {
  const pick = filePicker(false, true);
  return {
    async pick() {
      const chosen = await pick();
      const paths: string[] = [];
      for (const [i, file] of chosen.entries()) {
        try {
          paths.push(
            await files.write(`_doc/gallery/${fileName(file, `${Date.now()}-${i}.jpg`)}`, file),
          );
        } catch {
          // A file that cannot be kept is left out, as if it had not been chosen.
        }
      }
      return paths;
    },
  };
}

/** The formats a canvas re-encodes, by file extension. */
const ENCODED: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The format of a picture: its own type when it names one the canvas encodes, else its extension's. */
function encodedType(blob: Blob, name: string): string | null {
  if (Object.values(ENCODED).includes(blob.type)) return blob.type;
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return ENCODED[ext] ?? null;
}

async function encode(bitmap: ImageBitmap, type: string, quality: number): Promise<Blob> {
  const { width, height } = bitmap;
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not encoded'))), type, quality),
  );
}

/**
 * Recompression by a canvas: the picture is decoded and drawn at its own size, then encoded
 * again in its own format (JPEG, PNG or WebP) at the quality asked for. A picture the browser
 * decodes but no canvas can write in its format (GIF, HEIC) is kept as it is, so that its name
 * and format stay true; one the browser cannot decode fails.
 */
export function webImages(files: Files): Images {
  return {
    async compress(source, destination, quality) {
      const blob = await files.read(source);
      if (!blob) throw new Error(`no picture at ${source}`);
      const bitmap = await createImageBitmap(blob);
      try {
        const type = encodedType(blob, source);
        let out: Blob = blob;
        if (type) {
          const encoded = await encode(bitmap, type, Math.min(100, Math.max(1, quality)) / 100);
          // A browser without an encoder for the type hands back PNG: then the picture stays as it is.
          if (encoded.type === type) out = encoded;
        }
        await files.write(destination, out);
      } finally {
        bitmap.close();
      }
    },
    preview(addresses, start) {
      void import('./preview').then((m) => m.preview(addresses, start));
    },
  };
}
