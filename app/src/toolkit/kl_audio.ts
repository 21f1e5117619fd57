import { platform } from '../platform/current';
import type { TimerHandle } from '../platform/clock';
import type { PlayerHandle } from '../platform/player';
import type { Recording } from '../platform/recorder';

/** The documents-area folder of recordings, made here and downloaded. */
export function KgetAudioLocalPath(): string {
  return '_doc/audio/zudevoru3/';
}

/**
 * Plays the sound file at the address once; a file that cannot be played is reported with
 * "播放音频文件"<address>"失败：" and the platform's message. Resolves when playing has ended
 * or the failure has been shown.
 */
export async function KplayAudio(address: string): Promise<void> {
  const p = platform();
  try {
    await p.player.play(address);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    await p.dialogs.alert(`播放音频文件"${address}"失败：${message}`);
  }
}

/** Speaks the text through the phone's speech engine; a missing engine leaves it unspoken. */
export function KspeakWord(text: string): void {
  platform().speech.speak(text);
}

/** What a line shows of its playing: the progress text and the play icon's state. */
export interface PlayingLine {
  progress: string;
  playState: 'ready' | 'playing';
}

/** The progress timer's period. */
export const PROGRESS_MS = 1000;

/**
 * One screen's recorder and player with its progress timer: the recorder lives from a start to
 * its stop, the player from a start of playing to its stop; starting another line's playing
 * resets the line that was playing.
 */
export function createKlAudio() {
  let recording: Recording | null = null;
  let player: PlayerHandle | null = null;
  let progressTimer: TimerHandle | null = null;
  let playing: PlayingLine | null = null;

  /**
   * Gets the recorder and records into the audio folder. When it finishes, the seconds timer
   * stops and `finish` gets the file path and the field key. Without a recorder, or when the
   * recording fails, the seconds timer stops, the failure is shown and `failed` resets the field.
   */
  function klAudioStartRecorder(
    finish: (path: string, fieldKey: string) => void,
    secondsTimer: TimerHandle | null,
    fieldKey: string,
    failed: () => void,
  ): void {
    const p = platform();
    const stopSeconds = () => {
      if (secondsTimer !== null) p.clock.clearInterval(secondsTimer);
    };
    const r = p.recorder.get();
    if (!r) {
      stopSeconds();
      failed();
      void p.dialogs.alert('录音对象获取失败，无法录音');
      return;
    }
    recording = r;
    r.record(
      KgetAudioLocalPath(),
      (path) => {
        stopSeconds();
        if (recording === r) recording = null;
        finish(path, fieldKey);
      },
      (message) => {
        stopSeconds();
        if (recording === r) recording = null;
        failed();
        void p.dialogs.alert(`录音失败：${message}`);
      },
    );
  }

  /** Stops the recorder, which then finishes, and forgets it. */
  function klAudioStopRecorder(): void {
    const r = recording;
    recording = null;
    r?.stop();
  }

  /** Back to ready: play symbol, no progress, timer stopped, player stopped and released. */
  function klAudioStopPlay(line: PlayingLine): void {
    line.playState = 'ready';
    line.progress = '';
    if (playing === line) {
      if (progressTimer !== null) platform().clock.clearInterval(progressTimer);
      progressTimer = null;
      player?.stop();
      player = null;
      playing = null;
    }
  }

  /**
   * Plays the documents-area file at `path` on the line: the stop symbol, "...0秒", then every
   * second "..." and the whole seconds played once the length and the position are known.
   */
  async function klAudioStartPlay(path: string, line: PlayingLine): Promise<void> {
    const p = platform();
    if (playing && playing !== line) klAudioStopPlay(playing);
    line.playState = 'playing';
    playing = line;
    const fail = (message: string) => {
      klAudioStopPlay(line);
      void p.dialogs.alert(`播放音频文件"${path}"失败：${message}`);
    };
    const address = await p.files.url(path);
    // Stopped (or another line started) while the address was made.
    if (playing !== line) return;
    if (!address) return fail('文件不存在');
    const h = p.player.create(address, {
      ended: () => {
        if (player === h) klAudioStopPlay(line);
      },
      failed: (message) => {
        if (player === h) fail(message);
      },
    });
    player = h;
    h.start();
    line.progress = '...0秒';
    let length: number | null = null;
    progressTimer = p.clock.setInterval(() => {
      if (length === null) length = h.duration();
      const at = h.position();
      if (typeof length === 'number' && typeof at === 'number')
        line.progress = `...${Math.floor(at)}秒`;
    }, PROGRESS_MS);
  }

  /** Leaving the screen: the recorder and the player stop. */
  function release(): void {
    klAudioStopRecorder();
    if (playing) klAudioStopPlay(playing);
  }

  return { klAudioStartRecorder, klAudioStopRecorder, klAudioStartPlay, klAudioStopPlay, release };
}

export type KlAudio = ReturnType<typeof createKlAudio>;
