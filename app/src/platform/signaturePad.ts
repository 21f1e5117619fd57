/** The drawing pad of signature fields: strokes drawn with a finger, exported as a PNG data URL. */
export interface DrawingPad {
  /** Clears the drawing. */
  clear(): void;
  /** Takes the last stroke away. */
  undo(): void;
  /** The drawing as the pad's default export: a `data:image/png;base64,` URL. */
  toDataURL(): string;
}

export interface SignaturePadPort {
  /** Makes a pad in the drawing area (a canvas the pad fills and draws on). */
  create(area: HTMLCanvasElement): Promise<DrawingPad>;
}
