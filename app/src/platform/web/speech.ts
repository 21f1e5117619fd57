import type { Speech } from '../speech';

/** The browser's speech synthesis in Chinese (zh-CN); nothing where the browser has none. */
export function webSpeech(): Speech {
  return {
    speak(text) {
      const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'zh-CN';
      const voice = synth
        .getVoices()
        .find((v) => v.lang.replace('_', '-').toLowerCase() === 'zh-cn');
      if (voice) utterance.voice = voice;
      synth.speak(utterance);
    },
  };
}
