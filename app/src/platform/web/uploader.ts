/*
 * Sends fields and files in one form post and reports failures as a value: an unreadable file or a
 * failed request gives status 0 with empty text, so callers check the status.
 */
import type { Files } from '../files';
import type { Uploader } from '../uploader';

/** Multipart `FormData` posts by fetch; the files are read from the documents area. */
export function webUploader(files: Files): Uploader {
  return {
    async upload(request) {
      const form = new FormData();
      for (const [k, v] of Object.entries(request.fields)) form.append(k, v);
      for (const f of request.files) {
        const blob = await files.read(f.path).catch(() => null);
        // One unreadable file gives up the whole upload before anything is sent.
        if (!blob) return { status: 0, text: '' };
        form.append(f.name, blob, f.name);
      }
      try {
        const res = await fetch(request.url, {
          method: 'POST',
          body: form,
          credentials: 'include',
        });
        // `fetch` does not reject on HTTP errors, so a 404 or 500 arrives here with its own status
        // and body.
        return { status: res.status, text: await res.text() };
      } catch {
        return { status: 0, text: '' };
      }
    },
  };
}
