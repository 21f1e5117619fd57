import type { DrawingPad, SignaturePadPort } from '../signaturePad';

/** `signature_pad` on a canvas, loaded when the first pad is made; the canvas is sized to its box at the screen's pixel ratio. */
export function webSignaturePad(): SignaturePadPort {
  return {
    async create(canvas) {
      const { default: SignaturePad } = await import('signature_pad');
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      canvas.width = Math.round(canvas.offsetWidth * ratio);
      canvas.height = Math.round(canvas.offsetHeight * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
      const pad = new SignaturePad(canvas, { backgroundColor: 'rgb(255,255,255)' });
      const adapter: DrawingPad = {
        clear: () => pad.clear(),
        undo: () => {
          const strokes = pad.toData();
          strokes.pop();
          pad.fromData(strokes);
        },
        toDataURL: () => pad.toDataURL(),
      };
      return adapter;
    },
  };
}
