import { platform } from '../platform/current';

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
