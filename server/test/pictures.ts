/**
 * The first bytes of pictures of each kind an upload takes, declaring any width and height: what
 * the kind check and the size check read. Nothing after the header is a real picture.
 */
import { crc32 } from 'node:zlib';

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u16le = (n: number) => Buffer.from([n & 255, (n >> 8) & 255]);
const u24le = (n: number) => Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255]);

/** JFIF, then a baseline frame header of `width` × `height`, then `body`. */
export const jpeg = (width: number, height: number, body: Buffer = Buffer.alloc(32)) =>
  Buffer.concat([
    Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00,
      0x01, 0x00, 0x01, 0x00, 0x00,
    ]),
    Buffer.from([
      0xff,
      0xc0,
      0x00,
      0x11,
      0x08,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      0x03,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    body,
    Buffer.from([0xff, 0xd9]),
  ]);

const pngChunk = (type: string, data: Buffer) => {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  return Buffer.concat([u32(data.length), typed, u32(crc32(typed) >>> 0)]);
};
export const png = (width: number, height: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', Buffer.concat([u32(width), u32(height), Buffer.from([8, 2, 0, 0, 0])])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);

export const gif = (width: number, height: number) =>
  Buffer.concat([Buffer.from('GIF89a'), u16le(width), u16le(height), Buffer.from([0, 0, 0, 0x3b])]);

/** The extended WebP header (VP8X), whose canvas may be up to 16384 × 16384. */
export const webp = (width: number, height: number) => {
  const vp8x = Buffer.concat([
    Buffer.from('VP8X'),
    Buffer.from([10, 0, 0, 0, 0, 0, 0, 0]),
    u24le(width - 1),
    u24le(height - 1),
  ]);
  return Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([vp8x.length + 4, 0, 0, 0]),
    Buffer.from('WEBP'),
    vp8x,
  ]);
};

const box = (type: string, ...payload: Buffer[]) => {
  const body = Buffer.concat(payload);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'ascii'), body]);
};
/** HEIC: its brand, and the image's spatial extent in the item properties. */
export const heic = (width: number, height: number) =>
  Buffer.concat([
    box('ftyp', Buffer.from('heic'), u32(0), Buffer.from('mif1heic')),
    box('meta', u32(0), box('iprp', box('ipco', box('ispe', u32(0), u32(width), u32(height))))),
  ]);
