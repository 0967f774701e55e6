// The camera frame formats read without a canvas, and the weights that turn RGB into luma.

/** Frame formats of 8-bit samples whose first plane is the luma (Y) plane. */
export const LUMA_FIRST_FORMATS: ReadonlySet<string> = new Set([
  'I420',
  'I420A',
  'I422',
  'I422A',
  'I444',
  'I444A',
  'NV12',
]);

/** Where red and blue stand in a packed pixel of four bytes (green is always the second). */
export type RgbOrder = { red: number; blue: number };

/** Packed 8-bit RGB formats, four bytes a pixel, with the byte index of red and of blue. */
export const RGB_FORMATS: ReadonlyMap<string, RgbOrder> = new Map([
  ['RGBA', { red: 0, blue: 2 }],
  ['RGBX', { red: 0, blue: 2 }],
  ['BGRA', { red: 2, blue: 0 }],
  ['BGRX', { red: 2, blue: 0 }],
]);

// Integer luma weights (BT.601, out of 256) for red, green and blue.
export const R_WEIGHT = 77;
export const G_WEIGHT = 150;
export const B_WEIGHT = 29;
