// Makes the feedback sounds in app/src/audio: short tones written as WAV, encoded to MP3 by lame.
// node scripts/make-sounds.mjs (needs lame on PATH)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RATE = 16000;
/**
 * Each note is a pair of frequency in Hz and length in milliseconds; frequency 0 gives silence of
 * that length.
 */
function wav(notes) {
  const samples = [];
  for (const [freq, ms] of notes) {
    const n = Math.round((RATE * ms) / 1000);
    for (let i = 0; i < n; i++) {
      // Fades each tone in over 80 samples (5 ms) and out over its last 400 (25 ms), since an
      // abrupt edge would be heard as a click.
      const env = Math.min(1, i / 80, (n - i) / 400);
      samples.push(freq ? Math.sin((2 * Math.PI * freq * i) / RATE) * env * 0.6 : 0);
    }
  }
  // A 44-byte header, then two bytes per mono sample: a 120 ms note gives 1920 samples, so 3840
  // data bytes. The RIFF size leaves out its own first 8 bytes, hence 36 plus the data.
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples.length * 2, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(RATE, 24);
  b.writeUInt32LE(RATE * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples.length * 2, 40);
  // Samples peak at 0.6, about 19660 here, well inside the 16-bit range beyond which writeInt16LE
  // throws.
  samples.forEach((s, i) => b.writeInt16LE(Math.round(s * 32767), 44 + i * 2));
  return b;
}
const sounds = {
  qiandaoSuccess: [
    [880, 120],
    [0, 40],
    [1320, 180],
  ],
  qiandaonotfound: [[330, 400]],
  qiandaonotimes: [
    [440, 150],
    [0, 80],
    [330, 150],
  ],
  chaFangSuccess: [
    [660, 100],
    [0, 30],
    [880, 100],
    [0, 30],
    [1320, 160],
  ],
  chaFangFail: [
    [520, 150],
    [0, 40],
    [260, 300],
  ],
};
const tmp = mkdtempSync(join(tmpdir(), 'sounds-'));
const out = resolve(import.meta.dirname, '../app/src/audio');
for (const [name, notes] of Object.entries(sounds)) {
  const file = join(tmp, `${name}.wav`);
  writeFileSync(file, wav(notes));
  execFileSync('lame', ['--quiet', '-b', '32', '-m', 'm', file, join(out, `${name}.mp3`)]);
}
