/*
 * Records from the microphone and reports the outcome through one of two callbacks. Each get()
 * call keeps its own state in closure variables. record() chains permission and start into one
 * promise, and stop() waits on it, so the native stop goes out only after a successful start.
 */
import { VoiceRecorder } from 'capacitor-voice-recorder';
import type { Recorder, Recording } from '../recorder';
import { baseName, dataPath, DOCUMENTS } from './paths';

function messageOf(e: unknown): string {
  // An Error with an empty message falls back to its name, such as "TypeError".
  if (e instanceof Error) return e.message || e.name;
  if (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { message?: unknown }).message === 'string'
  )
    return (e as { message: string }).message;
  return String(e);
}

/**
 * The microphone through capacitor-voice-recorder (AAC in an .m4a/.aac file), written by the
 * plugin straight into the documents folder asked for: the recording never passes through the page.
 */
export function nativeRecorder(): Recorder {
  return {
    get(): Recording | null {
      let started: Promise<void> | null = null;
      let stopAsked = false;
      let report: { finished(path: string): void; failed(message: string): void } | null = null;
      let folderAsked = '';
      let reported = false;
      // Lets the first outcome through and drops later ones, so the caller hears finished or
      // failed at most once.
      const once = (fn: () => void) => {
        if (reported) return;
        reported = true;
        fn();
      };
      // A stop during start-up reaches finish() twice, from record() and from stop(); this flag
      // keeps it to one stopRecording call.
      let finishing = false;
      const finish = () => {
        if (finishing) return;
        finishing = true;
        VoiceRecorder.stopRecording().then(
          ({ value }) => {
            const name = baseName(value.path ?? '');
            once(() =>
              name ? report?.finished(`${folderAsked}${name}`) : report?.failed('录音没有保存'),
            );
          },
          (e: unknown) => once(() => report?.failed(messageOf(e))),
        );
      };
      return {
        record(folder, finished, failed) {
          // The slash lets the file name be appended directly: "_doc/audio" becomes "_doc/audio/",
          // then "_doc/audio/x.aac", while the plugin gets "audio".
          folderAsked = folder.endsWith('/') ? folder : `${folder}/`;
          report = { finished, failed };
          started = (async () => {
            const has = await VoiceRecorder.hasAudioRecordingPermission();
            if (!has.value && !(await VoiceRecorder.requestAudioRecordingPermission()).value)
              throw new Error('没有录音权限');
            await VoiceRecorder.startRecording({
              directory: DOCUMENTS,
              subDirectory: dataPath(folderAsked),
            });
          })();
          started.then(
            () => {
              // Covers a stop() made before record(), when there was no promise to wait on.
              if (stopAsked) finish();
            },
            (e: unknown) => once(() => failed(messageOf(e))),
          );
        },
        stop() {
          if (stopAsked) return;
          stopAsked = true;
          // A stop before the recording has begun ends it as soon as it has.
          started?.then(finish, () => undefined);
        },
      };
    },
  };
}
