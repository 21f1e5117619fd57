import { TextToSpeech } from '@capacitor-community/text-to-speech';
import type { Speech } from '../speech';

/** The system's speech synthesizer (Android's text-to-speech engine, iOS's AVSpeechSynthesizer) in Chinese. */
export function nativeSpeech(): Speech {
  return {
    speak(text) {
      // Without an engine or a Chinese voice nothing is said.
      void TextToSpeech.speak({ text, lang: 'zh-CN', rate: 1, pitch: 1, volume: 1 }).catch(
        () => undefined,
      );
    },
  };
}
