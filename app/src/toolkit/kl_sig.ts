/** The signature helpers of the toolkit. */
import type { DrawingPad } from '../platform/signaturePad';

/** Clears the pad's drawing. */
export function klSigReset(pad: DrawingPad): void {
  pad.clear();
}
