/**
 * Pictures and voice notes of a few demo residents, made here at seeding: portrait cards drawn
 * as PNG and short tunes synthesised as WAV. They are stored through the media store exactly as
 * an upload stores them, so a fresh demo shows stored media in the record editor.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import { AUDIO_KIND, IMAGE_KIND, receiveFiles, storeMediaFiles } from '../endpoints/media.js';
import { recordData } from '../records/values.js';

type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour PNG of the pixels a painter gives for each point. */
export function encodePng(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = y * row + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;

/** A portrait card: a coloured ground fading down, a sun, and a head and shoulders in outline colour. */
export function portraitPng(ground: Rgb, figure: Rgb, width = 240, height = 320): Buffer {
  const sky = mix(ground, [255, 255, 255], 0.55);
  const sun = { x: width * 0.78, y: height * 0.24, r: width * 0.09 };
  const head = { x: width / 2, y: height * 0.42, r: width * 0.17 };
  const shoulders = { x: width / 2, y: height * 1.02, rx: width * 0.42, ry: height * 0.36 };
  return encodePng(width, height, (x, y) => {
    if ((x - head.x) ** 2 + (y - head.y) ** 2 <= head.r ** 2) return figure;
    if (((x - shoulders.x) / shoulders.rx) ** 2 + ((y - shoulders.y) / shoulders.ry) ** 2 <= 1)
      return figure;
    if ((x - sun.x) ** 2 + (y - sun.y) ** 2 <= sun.r ** 2) return [250, 204, 80];
    if (x < 6 || y < 6 || x >= width - 6 || y >= height - 6) return [255, 255, 255];
    return mix(sky, ground, y / height);
  });
}

/** A room card: wall, floor, a window and a bed, in the card's colours. */
export function roomPng(wall: Rgb, bed: Rgb, width = 320, height = 240): Buffer {
  const floor = mix(wall, [90, 70, 50], 0.6);
  return encodePng(width, height, (x, y) => {
    if (x >= width * 0.1 && x < width * 0.35 && y >= height * 0.15 && y < height * 0.45) {
      const bar = Math.abs(x - width * 0.225) < 2 || Math.abs(y - height * 0.3) < 2;
      return bar ? [255, 255, 255] : [150, 200, 240];
    }
    if (x >= width * 0.45 && x < width * 0.92 && y >= height * 0.55 && y < height * 0.8)
      return y < height * 0.62 ? [250, 250, 250] : bed;
    if (x >= width * 0.45 && x < width * 0.5 && y >= height * 0.4 && y < height * 0.85)
      return mix(bed, [0, 0, 0], 0.3);
    return y < height * 0.7 ? wall : floor;
  });
}

/** A mono 16-bit WAV of the notes given (Hz each), each `noteSeconds` long with soft edges. */
export function toneWav(notes: number[], noteSeconds = 0.75, rate = 8000): Buffer {
  const perNote = Math.round(noteSeconds * rate);
  const samples = notes.length * perNote;
  const data = Buffer.alloc(samples * 2);
  for (let n = 0; n < notes.length; n++) {
    for (let i = 0; i < perNote; i++) {
      const edge = Math.min(1, i / (rate * 0.02), (perNote - i) / (rate * 0.02));
      const v = Math.sin((2 * Math.PI * notes[n]! * i) / rate) * 0.4 * edge;
      data.writeInt16LE(Math.round(v * 32767), (n * perNote + i) * 2);
    }
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** The demo's residents table and its picture and voice-note fields. */
export const DEMO_MEDIA = {
  workspaceId: 'w_kangle',
  collection: 'kangle',
  tableId: 'laoren',
  imageField: 'zhaopian',
  audioField: 'yuyin_beizhu',
} as const;

const CARDS: Array<{ ground: Rgb; figure: Rgb; room?: Rgb; notes: number[] }> = [
  {
    ground: [120, 170, 220],
    figure: [52, 73, 110],
    room: [236, 222, 196],
    notes: [392, 440, 494, 523],
  },
  { ground: [230, 160, 140], figure: [110, 60, 55], notes: [523, 494, 440] },
  {
    ground: [150, 200, 150],
    figure: [50, 95, 60],
    room: [215, 232, 240],
    notes: [330, 392, 440, 392, 330],
  },
  { ground: [200, 170, 220], figure: [85, 60, 110], notes: [262, 330, 392, 523] },
];

/** How long each note of a tune lasts; an entry's `times` is the tune's length in whole seconds, as the recorder's counter shows it. */
const NOTE_SECONDS = 0.75;

/**
 * Gives the residents first in the demo's list their pictures and a voice note, uploaded by the
 * resident's owner at `now`. A field that already holds entries is left as it is.
 */
export async function seedDemoMedia(
  db: Kysely<Database>,
  root: string,
  now: number,
): Promise<number> {
  const { workspaceId, collection, tableId, imageField, audioField } = DEMO_MEDIA;
  // The residents the list shows first: those living in, newest first.
  const rows = await db
    .selectFrom('records')
    .select(['id', 'owner_id', 'data', 'create_time'])
    .where('workspace_id', '=', workspaceId)
    .where('table_id', '=', tableId)
    .orderBy('id', 'desc')
    .execute();
  const residents = rows
    .map((r) => ({ ...r, data: recordData(r.data) }))
    .filter((r) => r.data.ruzhu_zhuangtai === 0)
    .slice(0, CARDS.length);
  let seeded = 0;
  for (const [i, r] of residents.entries()) {
    const data = r.data;
    const card = CARDS[i]!;
    const base = { collection, tableId, recordId: Number(r.id), timesList: {}, removals: {} };
    if (!Array.isArray(data[imageField]) || data[imageField].length === 0) {
      const pictures = [
        { name: `resident_${r.id}_portrait.png`, bytes: portraitPng(card.ground, card.figure) },
      ];
      if (card.room)
        pictures.push({
          name: `resident_${r.id}_room.png`,
          bytes: roomPng(card.room, card.ground),
        });
      const files = await receiveFiles(root, IMAGE_KIND, pictures);
      const createTimes = Object.fromEntries(pictures.map((p) => [p.name, r.create_time]));
      await storeMediaFiles(
        { db, root, now },
        IMAGE_KIND,
        r.owner_id,
        { ...base, fieldKey: imageField, createTimes },
        files,
      );
      seeded++;
    }
    if (!Array.isArray(data[audioField]) || data[audioField].length === 0) {
      const name = `resident_${r.id}_note.wav`;
      const files = await receiveFiles(root, AUDIO_KIND, [
        { name, bytes: toneWav(card.notes, NOTE_SECONDS) },
      ]);
      const times = Math.floor(card.notes.length * NOTE_SECONDS);
      await storeMediaFiles(
        { db, root, now },
        AUDIO_KIND,
        r.owner_id,
        {
          ...base,
          fieldKey: audioField,
          createTimes: { [name]: r.create_time },
          timesList: { [name]: times },
        },
        files,
      );
      seeded++;
    }
  }
  return seeded;
}
