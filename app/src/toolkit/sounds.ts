/** The feedback sounds of the check-in and room-check modes; built as files named by their content. */
import chaFangFail from '../audio/chaFangFail.mp3';
import chaFangSuccess from '../audio/chaFangSuccess.mp3';
import qiandaonotfound from '../audio/qiandaonotfound.mp3';
import qiandaonotimes from '../audio/qiandaonotimes.mp3';
import qiandaoSuccess from '../audio/qiandaoSuccess.mp3';

export const SOUNDS = {
  qiandaoSuccess,
  qiandaonotfound,
  qiandaonotimes,
  chaFangSuccess,
  chaFangFail,
} as const;

export type SoundName = keyof typeof SOUNDS;
