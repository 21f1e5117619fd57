import SparkMD5 from 'spark-md5';
import type { Md5 } from '../md5';
import type { DrawingPad, SignaturePadPort } from '../signaturePad';

/** A 1×1 PNG, as an empty pad exports it here. */
export const EMPTY_PAD_PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/** A pad whose strokes are pictures the test draws; the export is the last stroke's picture, or the empty one. */
export class FakeDrawingPad implements DrawingPad {
  strokes: string[] = [];
  clears = 0;
  exports = 0;
  constructor(readonly area: HTMLCanvasElement) {}
  /** A stroke that leaves the pad exporting `picture`. */
  draw(picture: string): void {
    this.strokes.push(picture);
  }
  clear = () => {
    this.clears++;
    this.strokes = [];
  };
  undo = () => void this.strokes.pop();
  toDataURL = () => {
    this.exports++;
    return this.strokes.at(-1) ?? EMPTY_PAD_PICTURE;
  };
}

/** Makes fake pads and keeps them, so that a test draws on the one a screen made. */
export class FakeSignaturePad implements SignaturePadPort {
  readonly pads: FakeDrawingPad[] = [];
  create = async (area: HTMLCanvasElement) => {
    const pad = new FakeDrawingPad(area);
    this.pads.push(pad);
    return pad;
  };
}

/** The real digest: spark-md5 runs in Node. */
export class RealMd5 implements Md5 {
  hex = async (text: string) => SparkMD5.hash(text);
}
