// The QR reader (ZXing WebAssembly): reads a frame's luma plane, or its RGB pixels turned grey,
// where the browser offers them, else the frame drawn into a canvas.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { CameraError } from './cameraError';
import type { DetectedCode } from './types';

/** Reads the QR codes in the current frame of a playing video. */
export type QrDetector = {
  detect(video: HTMLVideoElement): Promise<DetectedCode[]>;
  /** Whether the picture moved since the last frame that detect read; true when it cannot tell. */
  hasChanged?(video: HTMLVideoElement): Promise<boolean>;
};

/** Where the page serves the ZXing reader binary (copied into public/ at build time). */
export function defaultWasmUrl(): string {
  return new URL('/zxing_reader.wasm', location.href).href;
}

let zxingLoad: { wasmUrl: string; ready: Promise<void> } | null = null;

/** Loads the ZXing module from our own server once; a failed load is tried again next time. */
function loadZXing(wasmUrl: string): Promise<void> {
  if (zxingLoad?.wasmUrl === wasmUrl) return zxingLoad.ready;
  const ready = prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
    // The library keeps a failed instantiation under equal overrides; this forces a fresh one.
    equalityFn: () => false,
  }).then(() => undefined);
  const load = { wasmUrl, ready };
  zxingLoad = load;
  ready.catch(() => {
    if (zxingLoad === load) zxingLoad = null;
  });
  return ready;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** QR codes only, with their text exactly as encoded; ZXing's search is otherwise at its defaults. */
export const QR_READER_OPTIONS: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain' };

/** Frame formats of 8-bit samples whose first plane is the luma (Y) plane. */
const LUMA_FIRST_FORMATS: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/** Packed 8-bit RGB formats, four bytes a pixel, with the byte index of red and of blue. */
const RGB_FORMATS: ReadonlyMap<string, { red: number; blue: number }> = new Map([
  ['RGBA', { red: 0, blue: 2 }],
  ['RGBX', { red: 0, blue: 2 }],
  ['BGRA', { red: 2, blue: 0 }],
  ['BGRX', { red: 2, blue: 0 }],
]);

/** Room in front of the luma bytes for the header of a binary PGM image. */
const HEADER_ROOM = 32;

/** A grey image as a binary PGM file, which the reader takes as it is (no colour to convert). */
export type LumaImage = { pgm: Uint8Array; width: number; height: number };

/**
 * The picture's coarse brightness: the mean of each cell of a fixed grid over the frame, from
 * every SAMPLE_STEP-th pixel of a thin band of BAND_ROWS rows across the middle of each row of
 * cells. Sensor noise averages out in a cell; a hand, a ticket or a turn of the camera moves
 * whole cells. The bands are few and thin so that a look at an RGB frame copies only them.
 */
export type LumaGrid = { width: number; height: number; means: Float32Array };

export const GRID_COLUMNS = 32;
export const GRID_ROWS = 18;
const SAMPLE_STEP = 4;
/** Rows in each band; even, like its first row, so a band stays on the sample grid of 4:2:0 frames. */
export const BAND_ROWS = 4;
/** A cell whose mean moved by more than this many levels has changed. */
export const CELL_CHANGE_LEVELS = 8;
/**
 * The picture has moved when at least this many cells (1 % of the grid) changed: a ticket held
 * up, even a small one far off, spans more; a blinking light or a clock in a corner does not.
 */
export const MIN_CHANGED_CELLS = 6;

/** How one frame's bytes are laid out: its luma plane, or its packed RGB pixels. */
type FrameBytes = {
  bytes: Uint8Array;
  at: number;
  stride: number;
  width: number;
  height: number;
  rgb: { red: number; blue: number } | null;
};

// Integer luma weights (BT.601, out of 256) for red, green and blue.
const R_WEIGHT = 77;
const G_WEIGHT = 150;
const B_WEIGHT = 29;

/** For each sampled column, the grid column it falls in (made once per frame width). */
let columnCells: { width: number; cells: Uint8Array } = { width: 0, cells: new Uint8Array(0) };

/** One band of rows sampled for a row of grid cells. */
type Band = { cellRow: number; top: number; rows: number };

/** The bands of a frame `height` rows high: one per row of cells, across its middle, clipped to the frame. */
function bandsOf(height: number): Band[] {
  const bands: Band[] = [];
  for (let cellRow = 0; cellRow < GRID_ROWS; cellRow += 1) {
    const cellTop = Math.floor((cellRow * height) / GRID_ROWS);
    const cellBottom = Math.floor(((cellRow + 1) * height) / GRID_ROWS);
    if (cellBottom <= cellTop) continue;
    let top = cellTop + ((cellBottom - cellTop - BAND_ROWS) >> 1);
    top = Math.max(0, top - (top & 1));
    const rows = Math.min(BAND_ROWS, height - top);
    if (rows > 0) bands.push({ cellRow, top, rows });
  }
  return bands;
}

let bandCache: { height: number; bands: Band[] } = { height: -1, bands: [] };
function cachedBands(height: number): Band[] {
  if (bandCache.height !== height) bandCache = { height, bands: bandsOf(height) };
  return bandCache.bands;
}

/** Where a sampled row's bytes start: the frame's row `y`, or the `rowInBand`-th row of band `band`. */
type RowAt = (y: number, band: number, rowInBand: number) => number;

function gridOf(frame: Omit<FrameBytes, 'at' | 'stride'>, rowAt: RowAt): LumaGrid {
  const { bytes, width, height, rgb } = frame;
  const sums = new Float32Array(GRID_COLUMNS * GRID_ROWS);
  const counts = new Uint32Array(GRID_COLUMNS * GRID_ROWS);
  if (columnCells.width !== width) {
    const cells = new Uint8Array(width);
    for (let x = 0; x < width; x += 1) cells[x] = Math.floor((x * GRID_COLUMNS) / width);
    columnCells = { width, cells };
  }
  const cells = columnCells.cells;
  const first = SAMPLE_STEP >> 1;
  const bands = cachedBands(height);
  for (let b = 0; b < bands.length; b += 1) {
    const { cellRow: r, top, rows } = bands[b];
    const cellRow = r * GRID_COLUMNS;
    for (let k = 0; k < rows; k += 1) {
      const row = rowAt(top + k, b, k);
      if (rgb === null) {
        for (let x = first; x < width; x += SAMPLE_STEP) {
          const cell = cellRow + cells[x];
          sums[cell] += bytes[row + x];
          counts[cell] += 1;
        }
      } else {
        for (let x = first; x < width; x += SAMPLE_STEP) {
          const i = row + 4 * x;
          const cell = cellRow + cells[x];
          sums[cell] += (R_WEIGHT * bytes[i + rgb.red] + G_WEIGHT * bytes[i + 1] + B_WEIGHT * bytes[i + rgb.blue]) >> 8;
          counts[cell] += 1;
        }
      }
    }
  }
  for (let cell = 0; cell < sums.length; cell += 1) sums[cell] = counts[cell] > 0 ? sums[cell] / counts[cell] : 0;
  return { width, height, means: sums };
}

/** Whether the picture moved between two grids: a new size, or enough cells brighter or darker beyond the limit. */
export function hasPictureChanged(before: LumaGrid | null, after: LumaGrid): boolean {
  if (before === null || before.width !== after.width || before.height !== after.height) return true;
  let changed = 0;
  for (let cell = 0; cell < after.means.length; cell += 1)
    if (Math.abs(after.means[cell] - before.means[cell]) > CELL_CHANGE_LEVELS && ++changed >= MIN_CHANGED_CELLS)
      return true;
  return false;
}

/** Halves a grey image by averaging 2x2 blocks; returns its size. */
function halve(
  source: Uint8Array,
  at: number,
  width: number,
  height: number,
  target: Uint8Array,
  to: number,
): [number, number] {
  const w = width >> 1;
  const h = height >> 1;
  for (let y = 0; y < h; y += 1) {
    const top = at + 2 * y * width;
    const out = to + y * w;
    for (let x = 0; x < w; x += 1) {
      const i = top + 2 * x;
      target[out + x] = (source[i] + source[i + 1] + source[i + width] + source[i + width + 1] + 2) >> 2;
    }
  }
  return [w, h];
}

/** Turns packed RGB pixels into grey, row by row, tightly packed at `to`. */
function greyOf(frame: FrameBytes, target: Uint8Array, to: number): void {
  const { bytes, at, stride, width, height, rgb } = frame;
  if (rgb === null) return;
  const { red, blue } = rgb;
  for (let y = 0; y < height; y += 1) {
    let i = at + y * stride;
    const out = to + y * width;
    for (let x = 0; x < width; x += 1, i += 4)
      target[out + x] = (R_WEIGHT * bytes[i + red] + G_WEIGHT * bytes[i + 1] + B_WEIGHT * bytes[i + blue] + 128) >> 8;
  }
}

/** One look at a frame: its coarse grid always, its grey image when asked for. */
export type FrameRead = {
  grid: LumaGrid;
  image: LumaImage | null;
  /** The frame's own timestamp (microseconds), which tells one camera frame from the next. */
  timestamp: number;
};

/** Answer of a look that met the frame it had already seen: nothing was copied. */
export const SAME_FRAME = 'sameFrame';

/**
 * Reads the current frame's pixels straight from the camera's frame (VideoFrame.copyTo): the luma
 * plane of a YUV frame as it is, the pixels of an RGB frame turned into grey here. No canvas
 * either way: drawing a video into a canvas and reading it back costs several milliseconds a
 * frame, a copy a fraction of one. The image is halved while its longer side exceeds maxSide.
 * Null when the frame cannot be read this way (no VideoFrame in this browser, a format without
 * 8-bit luma or RGB, or a GPU-only frame): the caller then reads it through a canvas.
 */
export function createFrameBytesReader(
  maxSide: number,
): (
  source: CanvasImageSource,
  wantsImage: boolean,
  seenTimestamp?: number,
) => Promise<FrameRead | typeof SAME_FRAME | null> {
  let buffer = new Uint8Array(0);
  let grey = new Uint8Array(0);
  let small = new Uint8Array(0);
  let isUnavailable = typeof VideoFrame !== 'function';
  const withHeader = (target: Uint8Array, at: number, width: number, height: number): LumaImage => {
    const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
    target.set(header, at - header.length);
    return { pgm: target.subarray(at - header.length, at + width * height), width, height };
  };
  const imageOf = (frame: FrameBytes): LumaImage => {
    let { width, height } = frame;
    let source = frame.bytes;
    let at = frame.at;
    if (frame.rgb !== null) {
      if (grey.length < HEADER_ROOM + width * height) grey = new Uint8Array(HEADER_ROOM + width * height);
      greyOf(frame, grey, HEADER_ROOM);
      source = grey;
      at = HEADER_ROOM;
    } else if (frame.stride !== width) {
      // Rows packed tight; each moves down or stays, so copying in order is safe.
      for (let row = 0; row < height; row += 1)
        source.copyWithin(at + row * width, at + row * frame.stride, at + row * frame.stride + width);
    }
    if (Math.max(width, height) <= maxSide) return withHeader(source, at, width, height);
    if (small.length < HEADER_ROOM + (width >> 1) * (height >> 1))
      small = new Uint8Array(HEADER_ROOM + (width >> 1) * (height >> 1));
    [width, height] = halve(source, at, width, height, small, HEADER_ROOM);
    while (Math.max(width, height) > maxSide)
      [width, height] = halve(small, HEADER_ROOM, width, height, small, HEADER_ROOM);
    return withHeader(small, HEADER_ROOM, width, height);
  };
  let bands = new Uint8Array(0);
  let canCopyBands = true;
  /** The grid from a copy of the bands alone, packed one after another; null when the copy fails. */
  const bandGridOf = async (
    frame: VideoFrame,
    width: number,
    height: number,
    rgb: { red: number; blue: number },
  ): Promise<LumaGrid | null> => {
    const stride = 4 * width;
    const bandBytes = stride * BAND_ROWS;
    const frameBands = cachedBands(height);
    if (bands.length < frameBands.length * bandBytes) bands = new Uint8Array(frameBands.length * bandBytes);
    const left = frame.visibleRect?.x ?? 0;
    const top = frame.visibleRect?.y ?? 0;
    try {
      // All at once: each copy is cheap, and its promise's round trip is most of its cost.
      await Promise.all(
        frameBands.map((band, b) =>
          frame.copyTo(bands, {
            rect: { x: left, y: top + band.top, width, height: band.rows },
            layout: [{ offset: b * bandBytes, stride }],
          }),
        ),
      );
    } catch {
      return null;
    }
    return gridOf({ bytes: bands, width, height, rgb }, (_y, b, k) => b * bandBytes + k * stride);
  };
  return async (source, wantsImage, seenTimestamp) => {
    if (isUnavailable) return null;
    let frame: VideoFrame;
    try {
      // A video element's frame carries the camera's timestamp; other sources need one given.
      frame =
        typeof HTMLVideoElement === 'function' && source instanceof HTMLVideoElement
          ? new VideoFrame(source)
          : new VideoFrame(source, { timestamp: 0 });
    } catch {
      // No frame yet (or none any more): nothing to read this time.
      return null;
    }
    try {
      // A zero timestamp tells nothing (some sources carry none): such a frame is always read.
      if (seenTimestamp !== undefined && seenTimestamp !== 0 && frame.timestamp === seenTimestamp) return SAME_FRAME;
      const rgb = frame.format === null ? undefined : RGB_FORMATS.get(frame.format);
      if (frame.format === null || (rgb === undefined && !LUMA_FIRST_FORMATS.has(frame.format))) {
        isUnavailable = true;
        return null;
      }
      const width = frame.visibleRect?.width ?? frame.displayWidth;
      const height = frame.visibleRect?.height ?? frame.displayHeight;
      if (!wantsImage && rgb !== undefined && canCopyBands) {
        // A look needs only the grid's bands: an RGB frame is four bytes a pixel, so copying just
        // those (a tenth of the frame) saves most of the look's time.
        const grid = await bandGridOf(frame, width, height, rgb);
        if (grid !== null) return { grid, image: null, timestamp: frame.timestamp };
        canCopyBands = false;
      }
      const size = frame.allocationSize();
      if (buffer.length < HEADER_ROOM + size) buffer = new Uint8Array(HEADER_ROOM + size);
      let layout: PlaneLayout[];
      try {
        layout = await frame.copyTo(buffer.subarray(HEADER_ROOM, HEADER_ROOM + size));
      } catch {
        isUnavailable = true;
        return null;
      }
      const bytes: FrameBytes = {
        bytes: buffer,
        at: HEADER_ROOM + layout[0].offset,
        stride: layout[0].stride,
        width,
        height,
        rgb: rgb ?? null,
      };
      const grid = gridOf(bytes, (y) => bytes.at + y * bytes.stride);
      return { grid, image: wantsImage ? imageOf(bytes) : null, timestamp: frame.timestamp };
    } finally {
      frame.close();
    }
  };
}

/** The grey image of the current frame, read without a canvas; null where that cannot be done. */
export function createLumaReader(maxSide: number): (source: CanvasImageSource) => Promise<LumaImage | null> {
  const read = createFrameBytesReader(maxSide);
  return async (source) => {
    const frame = await read(source, true);
    return frame === null || frame === SAME_FRAME ? null : frame.image;
  };
}

/** Copies the current frame into a reused canvas, shrunk so its longer side is at most maxSide. */
function createFrameReader(maxSide: number): (video: HTMLVideoElement) => ImageData | null {
  let context: Canvas2D | null = null;
  return (video) => {
    const { videoWidth, videoHeight } = video;
    if (videoWidth === 0 || videoHeight === 0) return null;
    const scale = Math.min(1, maxSide / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (context === null) {
      const canvas =
        typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : document.createElement('canvas');
      // Frequent reads: keeps the canvas in memory instead of reading back from the GPU each frame.
      context = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
      if (context === null) throw new CameraError('genericError', 'No 2D canvas for reading frames.');
    }
    const { canvas } = context;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

/**
 * The ZXing reader restricted to QR codes, with its binary fetched from `wasmUrl`. Reads the
 * camera frame's pixels where the browser offers them, else the frame drawn into a canvas, at
 * most maxSide pixels on its longer side. Each decoded frame's coarse grid is kept, so that
 * hasChanged can tell, for a few tenths of a millisecond, whether a later frame is worth decoding.
 */
export async function prepareQrDetector(wasmUrl: string = defaultWasmUrl(), maxSide = 1280): Promise<QrDetector> {
  await loadZXing(wasmUrl);
  const readBytes = createFrameBytesReader(maxSide);
  const readFrame = createFrameReader(maxSide);
  let decodedGrid: LumaGrid | null = null;
  let lastLook: { timestamp: number; hasChanged: boolean } | null = null;
  return {
    detect: async (video) => {
      const read = await readBytes(video, true);
      const bytes = read === SAME_FRAME ? null : read;
      decodedGrid = bytes?.grid ?? null;
      lastLook = null;
      const image = bytes?.image?.pgm ?? readFrame(video);
      if (image === null) return [];
      const found = await readBarcodes(image, QR_READER_OPTIONS);
      return found.map((code) => ({ rawValue: code.text }));
    },
    hasChanged: async (video) => {
      // Polled faster than the camera delivers: a frame already looked at keeps its answer.
      const read = await readBytes(video, false, lastLook?.timestamp);
      if (read === SAME_FRAME && lastLook !== null) return lastLook.hasChanged;
      // A frame that cannot be looked at cheaply counts as changed: it is decoded at the loop's pace.
      if (read === null || read === SAME_FRAME) return true;
      const hasChanged = hasPictureChanged(decodedGrid, read.grid);
      lastLook = { timestamp: read.timestamp, hasChanged };
      return hasChanged;
    },
  };
}
