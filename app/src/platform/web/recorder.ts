/*
 * Turns one microphone session into one audio file. `get` checks what the browser supports and
 * hands out a recording; `record` opens the stream, gathers the chunks in memory and, once the
 * recorder has stopped, writes them through `files` as a single Blob. The outcome comes back
 * through `finished` with the path or `failed` with a text, and `reported` keeps it to one of the
 * two. `stop` only asks for the end; the file follows from `onstop`.
 */
import type { Files } from '../files';
import type { Recorder, Recording } from '../recorder';

/** The file extension of a recorder's format: "audio/webm;codecs=opus" → "webm". */
function extensionOf(mimeType: string): string {
  // A type without a slash gives an empty subtype, which fails the pattern below and ends as
  // "webm"; "audio/MP4;codecs=x" gives "mp4" and so "m4a".
  const sub = (mimeType.split(';')[0] ?? '').split('/')[1]?.trim().toLowerCase() ?? '';
  if (sub === 'mp4' || sub === 'x-m4a') return 'm4a';
  if (sub === 'mpeg') return 'mp3';
  return /^[a-z0-9]+$/.test(sub) ? sub : 'webm';
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * The microphone through `getUserMedia` and `MediaRecorder`, in the browser's default format.
 * A browser without `MediaRecorder` or without `getUserMedia` has no recorder; a microphone that
 * is refused or missing makes the recording fail with the browser's message.
 */
export function webRecorder(files: Files): Recorder {
  return {
    get(): Recording | null {
      if (
        typeof MediaRecorder === 'undefined' ||
        typeof navigator === 'undefined' ||
        !navigator.mediaDevices?.getUserMedia
      )
        return null;
      let media: MediaRecorder | null = null;
      let stream: MediaStream | null = null;
      // The permission request may still be pending when `stop` is called, so the wish is kept
      // here and carried out right after `m.start()`. It is not reset: a Recording serves one
      // recording.
      let stopAsked = false;
      const endTracks = () => stream?.getTracks().forEach((t) => t.stop());
      return {
        record(folder, finished, failed) {
          let reported = false;
          const fail = (e: unknown) => {
            endTracks();
            if (!reported) failed(messageOf(e));
            reported = true;
          };
          navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => {
            stream = s;
            try {
              const chunks: Blob[] = [];
              const m = new MediaRecorder(s);
              media = m;
              m.ondataavailable = (ev) => {
                if (ev.data.size > 0) chunks.push(ev.data);
              };
              m.onerror = (ev) =>
                fail((ev as Event & { error?: unknown }).error ?? 'MediaRecorder error');
              m.onstop = () => {
                // The tracks end before the file is written, so the microphone is let go even when
                // the write fails.
                endTracks();
                if (reported) return;
                const type = m.mimeType || chunks[0]?.type || 'audio/webm';
                const path = `${folder}rec-${Date.now()}.${extensionOf(type)}`;
                files.write(path, new Blob(chunks, { type })).then(() => {
                  if (!reported) finished(path);
                  reported = true;
                }, fail);
              };
              m.start();
              if (stopAsked) m.stop();
            } catch (e) {
              fail(e);
            }
          }, fail);
        },
        stop() {
          stopAsked = true;
          if (media && media.state !== 'inactive') media.stop();
        },
      };
    },
  };
}
