// The frame's grey image taken straight from the camera's frame (the luma plane of a YUV frame,
// an RGB frame's pixels turned grey), as a PGM image for the reader; and its coarse grid.
import { createFrameBytesReader, createLumaReader, SAME_FRAME } from '../../../../src/platform/camera/web/frameBytes';
import {
  BAND_ROWS,
  CELL_CHANGE_LEVELS,
  GRID_ROWS,
  MIN_CHANGED_CELLS,
  hasPictureChanged,
} from '../../../../src/platform/camera/web/motionGrid';

/**
 * Describes one camera frame for the fake below. Sizing and copying read the shared `setup` again
 * after construction, so a test must finish one read before it assigns the next setup.
 */
type FrameSetup = {
  format: string | null;
  width: number;
  /**
   * Sizes for the YUV formats should be even, since the fake halves the width for the chroma
   * stride and halves the pixel count for the chroma bytes.
   */
  height: number;
  /** Bytes per luma row as the frame lays it out (at least the width). */
  stride?: number;
  luma: (x: number, y: number) => number;
  /** For RGB formats: the pixel's red, green and blue. */
  rgb?: (x: number, y: number) => [number, number, number];
  copyFails?: boolean;
  /** Copies of a part of the frame fail (whole-frame copies work). */
  rectCopyFails?: boolean;
  constructorFails?: boolean;
  timestamp?: number;
};

type CopyRect = { x: number; y: number; width: number; height: number };

let setup: FrameSetup;
/**
 * Holds the frames whose constructor succeeded, oldest first. The tests use it to check that
 * frames were closed, how often they were copied, and whether the reader made a frame at all.
 */
const made: FakeVideoFrame[] = [];

class FakeVideoFrame {
  readonly format: string | null;
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly visibleRect: { x: number; y: number; width: number; height: number };
  readonly timestamp: number;
  copies = 0;
  isClosed = false;

  constructor() {
    // Throws before the push at the end, so a failed construction leaves no entry in `made` and
    // nothing to close.
    if (setup.constructorFails) throw new DOMException('no frame yet', 'InvalidStateError');
    this.format = setup.format;
    this.displayWidth = setup.width;
    this.displayHeight = setup.height;
    this.visibleRect = { x: 0, y: 0, width: setup.width, height: setup.height };
    this.timestamp = setup.timestamp ?? 0;
    made.push(this);
  }

  allocationSize(): number {
    const stride = setup.stride ?? setup.width;
    // The stride counts bytes, and an RGB pixel takes four. A 3x2 frame needs 12 * 2 = 24 bytes
    // when tightly packed, and 20 * 2 = 40 with a stride of 20.
    if (setup.rgb) return (setup.stride ?? 4 * setup.width) * setup.height;
    // One full-size luma plane plus two chroma planes of a quarter of the pixels each. A 4x2 frame
    // with stride 8 needs 16 + 4 = 20 bytes.
    return stride * setup.height + (setup.width * setup.height) / 2;
  }

  /** The rect of each copy asked for (the whole frame when none was given). */
  readonly rects: CopyRect[] = [];

  async copyTo(
    target: Uint8Array,
    options: { rect?: CopyRect; layout?: { offset: number; stride: number }[] } = {},
  ): Promise<{ offset: number; stride: number }[]> {
    // A refused copy throws before it is counted or recorded, so `copies` and `rects` leave it
    // out. With `rectCopyFails`, a whole-frame copy passes only if it leaves `rect` out.
    if (setup.copyFails || (options.rect && setup.rectCopyFails)) throw new TypeError('not readable');
    this.copies += 1;
    const rect = options.rect ?? { x: 0, y: 0, width: setup.width, height: setup.height };
    this.rects.push(rect);
    // The far edges are exclusive: a band at y 716 with height 4 just fits a frame of 720 rows,
    // while one at y 717 is refused.
    const inFrame =
      rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= setup.width && rect.y + rect.height <= setup.height;
    if (!inFrame) throw new RangeError('rect outside the frame');
    if (setup.rgb) {
      // A stride asked for in the layout wins over the frame's own, so a caller can pack several
      // bands into one buffer, each at its own offset.
      const stride = options.layout?.[0].stride ?? setup.stride ?? 4 * setup.width;
      const at = options.layout?.[0].offset ?? 0;
      const isBgr = setup.format?.startsWith('BGR') === true;
      // Padding gets 0xee (238), a value the expected pixels don't contain, so a reader that
      // ignores the stride fails visibly instead of reading zeros.
      target.fill(0xee, at, at + stride * rect.height);
      for (let y = 0; y < rect.height; y += 1) {
        for (let x = 0; x < rect.width; x += 1) {
          // The colour is looked up at the pixel's place in the frame but written at its place in
          // the rect, so a band's first row lands at `at` whatever its y.
          const [r, g, b] = setup.rgb(rect.x + x, rect.y + y);
          target.set(isBgr ? [b, g, r, 0xff] : [r, g, b, 0xff], at + y * stride + 4 * x);
        }
      }
      return [{ offset: at, stride }];
    }
    // The RGB branch has returned by now, so a rect here belongs to a luma format. A reader that
    // asks for one gets a failed copy.
    if (options.rect) throw new Error('The fake copies rects of RGB frames only.');
    const stride = setup.stride ?? setup.width;
    for (let y = 0; y < setup.height; y += 1) {
      // Runs over the whole stride, not just the width, so that padding bytes are marked too. The
      // chroma bytes after the luma plane are left as they were.
      for (let x = 0; x < stride; x += 1) target[y * stride + x] = x < setup.width ? setup.luma(x, y) : 0xee;
    }
    // For a 4x2 frame with stride 8, the chroma planes start at 16 and 16 + 2 = 18, with two bytes
    // a row.
    const chromaAt = stride * setup.height;
    return [
      { offset: 0, stride },
      { offset: chromaAt, stride: setup.width / 2 },
      { offset: chromaAt + (setup.width * setup.height) / 4, stride: setup.width / 2 },
    ];
  }

  close(): void {
    this.isClosed = true;
  }
}

/**
 * The fake's constructor takes no arguments and ignores this object; the pixels come from `setup`.
 */
const source = {} as CanvasImageSource;

/**
 * Splits the image after its third newline, which ends the header: 11 bytes for a 4x2 image.
 * Counting must stop there, because a pixel of level 10 is the same byte as a newline. The input
 * must hold three newlines, as nothing else ends the loop.
 */
function pgmParts(pgm: Uint8Array): { header: string; pixels: number[] } {
  let newlines = 0;
  let end = 0;
  while (newlines < 3) if (pgm[end++] === 0x0a) newlines += 1;
  return { header: new TextDecoder().decode(pgm.subarray(0, end)), pixels: [...pgm.subarray(end)] };
}

beforeEach(() => {
  // Emptied in place, because the array is a constant that each fake frame pushes itself into.
  made.length = 0;
  (globalThis as { VideoFrame?: unknown }).VideoFrame = FakeVideoFrame;
});
afterEach(() => {
  delete (globalThis as { VideoFrame?: unknown }).VideoFrame;
});

describe('createLumaReader', () => {
  test.each([
    { name: 'tightly packed', stride: undefined },
    { name: 'with padded rows', stride: 8 },
  ])('an I420 frame ($name) becomes a PGM of its luma rows, and the frame is closed', async ({ stride }) => {
    // Levels differ by row and column, so a shifted or swapped row shows. With stride 8, four
    // bytes of 238 follow each row and must not reach the image.
    setup = { format: 'I420', width: 4, height: 2, stride, luma: (x, y) => 10 * y + x };
    const image = await createLumaReader(1280)(source);
    expect(image).not.toBeNull();
    expect(pgmParts(image!.pgm)).toEqual({ header: 'P5\n4 2\n255\n', pixels: [0, 1, 2, 3, 10, 11, 12, 13] });
    expect([image!.width, image!.height]).toEqual([4, 2]);
    expect(made.every((frame) => frame.isClosed)).toBe(true);
  });

  test('a frame larger than maxSide is halved by 2x2 averages until it fits', async () => {
    // The top left block holds 0, 100, 8 and 108, average 54; the one below it holds 16, 116, 24
    // and 124, average 70. The 4x2 result is still wider than 2, so it is halved again: (54 + 54 +
    // 70 + 70) / 4 = 62.
    setup = { format: 'NV12', width: 8, height: 4, luma: (x, y) => (x % 2) * 100 + y * 8 };
    const image = await createLumaReader(2)(source);
    // 8x4 -> 4x2 -> 2x1; each output averages its block, rounded.
    expect(pgmParts(image!.pgm)).toEqual({ header: 'P5\n2 1\n255\n', pixels: [62, 62] });
  });

  test('a reused reader gives each frame its own pixels', async () => {
    const read = createLumaReader(1280);
    setup = { format: 'I420', width: 2, height: 2, luma: () => 7 };
    // `pgmParts` copies the pixels into a plain array before the second read, so the check also
    // holds for a reader that reuses its output buffer.
    const first = pgmParts((await read(source))!.pgm);
    setup = { format: 'I420', width: 4, height: 2, luma: () => 9 };
    const second = pgmParts((await read(source))!.pgm);
    expect(first).toEqual({ header: 'P5\n2 2\n255\n', pixels: [7, 7, 7, 7] });
    expect(second).toEqual({ header: 'P5\n4 2\n255\n', pixels: [9, 9, 9, 9, 9, 9, 9, 9] });
  });

  test.each([
    { format: 'RGBA', stride: undefined },
    { format: 'RGBX', stride: 20 },
    { format: 'BGRA', stride: undefined },
    { format: 'BGRX', stride: 24 },
  ])('an RGB frame ($format, stride $stride) is turned grey without a canvas', async ({ format, stride }) => {
    // The expected greys are not the exact weights rounded: 0.299 * 255 is 76.2, yet red must give
    // 77. Whole weights of 77, 150 and 29 out of 256 give all six values, for example (7700 +
    // 22500 + 5800) / 256 = 140.6, so 141 for the last colour.
    const colours: Array<[number, number, number]> = [
      [255, 255, 255],
      [0, 0, 0],
      [255, 0, 0],
      [0, 0, 255],
      [0, 255, 0],
      [100, 150, 200],
    ];
    setup = { format, width: 3, height: 2, stride, luma: () => 0, rgb: (x, y) => colours[y * 3 + x] };
    const image = await createLumaReader(1280)(source);
    // BT.601 weights: red and blue must not swap places whatever the byte order.
    expect(pgmParts(image!.pgm)).toEqual({ header: 'P5\n3 2\n255\n', pixels: [255, 0, 77, 29, 149, 141] });
    expect(made.every((frame) => frame.isClosed)).toBe(true);
  });

  test('an RGB frame larger than maxSide is halved like a luma plane', async () => {
    // The edge between black and grey falls between two 2x2 blocks, so each output pixel averages
    // equal values and stays at 0 or 200.
    setup = { format: 'BGRX', width: 4, height: 2, luma: () => 0, rgb: (x) => (x < 2 ? [0, 0, 0] : [200, 200, 200]) };
    const image = await createLumaReader(2)(source);
    expect(pgmParts(image!.pgm)).toEqual({ header: 'P5\n2 1\n255\n', pixels: [0, 200] });
  });

  test.each([
    { name: 'a frame of a format without 8-bit luma or RGB', change: { format: 'I420P10' } },
    { name: 'a frame without a readable format (GPU only)', change: { format: null } },
    { name: 'a frame whose copy fails', change: { copyFails: true } },
  ])('$name: null, the frame closed, and the canvas path from then on', async ({ change }) => {
    const read = createLumaReader(1280);
    setup = { format: 'I420', width: 2, height: 2, luma: () => 1, ...change };
    expect(await read(source)).toBeNull();
    expect(made).toHaveLength(1);
    expect(made[0].isClosed).toBe(true);
    // This frame would be readable, but the reader has already given up. `made` staying at one
    // entry shows that it doesn't even construct another frame.
    setup = { format: 'I420', width: 2, height: 2, luma: () => 1 };
    expect(await read(source)).toBeNull();
    expect(made).toHaveLength(1);
  });

  test('no frame to take yet: null this time, and the next frame is read', async () => {
    const read = createLumaReader(1280);
    // A constructor that throws is a passing state, unlike an unreadable format or a failed copy,
    // so the same reader must try again on the next call.
    setup = { format: 'I420', width: 2, height: 2, luma: () => 3, constructorFails: true };
    expect(await read(source)).toBeNull();
    setup = { format: 'I420', width: 2, height: 2, luma: () => 3 };
    expect(pgmParts((await read(source))!.pgm).pixels).toEqual([3, 3, 3, 3]);
  });

  test('without VideoFrame in the browser: always null', async () => {
    delete (globalThis as { VideoFrame?: unknown }).VideoFrame;
    expect(await createLumaReader(1280)(source)).toBeNull();
  });
});

describe('the coarse grid: whether the picture moved', () => {
  // The longer side equals the `maxSide` given to the readers, so nothing is halved. Cells of 40
  // pixels a side, which the tests below count in, divide the frame evenly: 32 across and 18 down.
  const WIDTH = 1280;
  const HEIGHT = 720;
  /** A cluttered still scene with sensor noise of about `noise` levels, and optionally a dark square. */
  function scene(seed: number, noise: number, square?: { x: number; y: number; side: number }) {
    let state = seed;
    const random = () => {
      // A linear congruential generator kept to 32 unsigned bits. The same seed repeats the same
      // noise only if the pixels are asked for in the same order, since each call moves the state
      // on.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    return (x: number, y: number) => {
      // A pattern between 60 and 179, which leaves room for noise or added light without clipping.
      // With noise 0 the scene is exactly this pattern.
      const base = 60 + ((x * 7 + y * 13) % 120);
      const inSquare =
        square && x >= square.x && x < square.x + square.side && y >= square.y && y < square.y + square.side;
      // The noise is spread evenly between -noise and +noise, so with 8 levels the dark square
      // stays between about 12 and 28, well below the pattern's minimum of 60.
      return Math.max(0, Math.min(255, Math.round((inSquare ? 20 : base) + (random() - 0.5) * 2 * noise)));
    };
  }

  async function gridOf(format: string, luma: (x: number, y: number) => number) {
    // The fake chooses its branch by whether `rgb` is set, not by the format name, so it must be
    // undefined for I420. Each channel calls `luma` separately and so gets its own noise.
    setup = {
      format,
      width: WIDTH,
      height: HEIGHT,
      luma,
      rgb: format === 'I420' ? undefined : (x, y) => [luma(x, y), luma(x, y), luma(x, y)],
    };
    // Passing false asks for the grid alone, hence the null image below. The reader is new for
    // each call, so no state carries over from one grid to the next.
    const read = await createFrameBytesReader(1280)(source, false);
    if (read === null || read === SAME_FRAME) throw new Error('The frame was not read.');
    expect(read.image).toBeNull();
    return read.grid;
  }

  test.each(['I420', 'BGRX'])('%s: sensor noise alone is no change; a small object coming in is', async (format) => {
    const still = await gridOf(format, scene(1, 0));
    expect(hasPictureChanged(still, await gridOf(format, scene(2, 8)))).toBe(false);
    expect(hasPictureChanged(still, await gridOf(format, scene(3, 8)))).toBe(false);
    // A small ticket far off: a dark square of 3x3 grid cells (120 px of 1280).
    expect(hasPictureChanged(still, await gridOf(format, scene(4, 8, { x: 400, y: 200, side: 120 })))).toBe(true);
  });

  test('a uniform shift of light is a change only beyond the cell limit', async () => {
    const still = await gridOf('I420', scene(1, 0));
    // The pattern ends at 179, so a shift of up to 76 levels still fits in a byte and moves every
    // pixel, and with it every cell's mean, by the same amount.
    const brighter = (levels: number) => (x: number, y: number) => scene(1, 0)(x, y) + levels;
    expect(hasPictureChanged(still, await gridOf('I420', brighter(CELL_CHANGE_LEVELS - 2)))).toBe(false);
    expect(hasPictureChanged(still, await gridOf('I420', brighter(CELL_CHANGE_LEVELS + 2)))).toBe(true);
  });

  test('a change confined to fewer cells than the limit (a blinking light in a corner) is none', async () => {
    const still = await gridOf('I420', scene(1, 0));
    // Lights the first `cells` cells of the top row. The pattern is at most 179, so each lit pixel
    // rises by at least 71 levels, and only the number of changed cells decides the outcome.
    const strip = (cells: number) => (x: number, y: number) => (y < 40 && x < 40 * cells ? 250 : scene(1, 0)(x, y));
    expect(hasPictureChanged(still, await gridOf('I420', strip(MIN_CHANGED_CELLS - 1)))).toBe(false);
    expect(hasPictureChanged(still, await gridOf('I420', strip(MIN_CHANGED_CELLS)))).toBe(true);
  });

  test.each([
    { name: 'the frame already looked at is not copied again', first: 33_000, second: 33_000, copied: false },
    { name: 'the next camera frame is read', first: 33_000, second: 66_000, copied: true },
    { name: 'frames without a timestamp are always read', first: 0, second: 0, copied: true },
  ])('$name', async ({ first, second, copied }) => {
    const read = createFrameBytesReader(1280);
    setup = { format: 'I420', width: 64, height: 36, luma: () => 90, timestamp: first };
    const seen = await read(source, false);
    expect(seen).not.toBeNull();
    setup = { ...setup, timestamp: second };
    // Handing back the timestamp of the frame seen before is what allows a skip. Two timestamps of
    // 0 are equal too, but must count as unknown and be read.
    const again = await read(source, false, seen === null || seen === SAME_FRAME ? undefined : seen.timestamp);
    expect(again === SAME_FRAME).toBe(!copied);
    // Even a skipped frame is constructed, because its timestamp has to be read; it is the copy
    // that is saved.
    expect(made.at(-1)?.copies).toBe(copied ? 1 : 0);
    expect(made.every((frame) => frame.isClosed)).toBe(true);
  });

  describe('a look at an RGB frame copies only thin bands of it', () => {
    // The three channels follow different patterns, so sampling other rows or columns, or mixing
    // up the channels, would shift the cell means.
    const texture = (x: number, y: number): [number, number, number] => [
      (x * 5 + y) % 256,
      (x + y * 3) % 256,
      (x * y) % 256,
    ];
    const frameOf = (format: string, width: number, height: number): FrameSetup => ({
      format,
      width,
      height,
      luma: () => 0,
      rgb: texture,
    });

    test.each([
      { format: 'BGRX', width: 1280, height: 720 },
      { format: 'RGBA', width: 640, height: 480 },
      { format: 'RGBX', width: 100, height: 50 },
    ])('$format $width x $height: one band per row of cells, full width, the same grid as a decode', async (frame) => {
      const read = createFrameBytesReader(1280);
      setup = frameOf(frame.format, frame.width, frame.height);
      const look = await read(source, false);
      // Must be taken before the decode, which constructs another frame and so changes what
      // `made.at(-1)` returns.
      const lookRects = made.at(-1)!.rects;
      const decode = await read(source, true);
      if (look === null || look === SAME_FRAME || decode === null || decode === SAME_FRAME) throw new Error('unread');
      // The decode copies the whole frame; the look, GRID_ROWS thin strips across it on even rows.
      expect(made.at(-1)!.rects).toEqual([{ x: 0, y: 0, width: frame.width, height: frame.height }]);
      expect(lookRects).toHaveLength(GRID_ROWS);
      for (const rect of lookRects) {
        expect(rect).toMatchObject({ x: 0, width: frame.width });
        expect(rect.height).toBeLessThanOrEqual(BAND_ROWS);
        expect(rect.y % 2).toBe(0);
      }
      const copiedRows = lookRects.reduce((rows, rect) => rows + rect.height, 0);
      // The second limit matters for tall frames: at 720 rows it allows 90 copied rows. For small
      // frames the bands' own limit is the larger one.
      expect(copiedRows).toBeLessThanOrEqual(Math.max(GRID_ROWS * BAND_ROWS, frame.height / 8));
      // hasChanged compares a look with the last decode: the two must sample the same pixels.
      expect([...look.grid.means]).toEqual([...decode.grid.means]);
    });

    test('bands that cannot be copied: whole frames from then on, the same grid', async () => {
      const read = createFrameBytesReader(1280);
      setup = frameOf('BGRX', 320, 180);
      // Decoded while rect copies still work, which gives the grid that the fallback has to match
      // exactly.
      const expected = await read(source, true);
      setup = { ...setup, rectCopyFails: true };
      const first = await read(source, false);
      const second = await read(source, false);
      for (const look of [first, second]) {
        if (look === null || look === SAME_FRAME || expected === null || expected === SAME_FRAME)
          throw new Error('unread');
        expect([...look.grid.means]).toEqual([...expected.grid.means]);
      }
      expect(made.at(-1)!.rects).toEqual([{ x: 0, y: 0, width: 320, height: 180 }]);
    });

    test('a still look against a decode: noise is no change, a small ticket is', async () => {
      const read = createFrameBytesReader(1280);
      const grey =
        (luma: (x: number, y: number) => number) =>
        (x: number, y: number): [number, number, number] => {
          // Called once for all three channels, so they share one noise value and the pixel is a
          // true grey.
          const level = luma(x, y);
          return [level, level, level];
        };
      setup = { format: 'RGBX', width: WIDTH, height: HEIGHT, luma: () => 0, rgb: grey(scene(1, 0)) };
      const decoded = await read(source, true);
      const lookAt = async (luma: (x: number, y: number) => number) => {
        setup = { ...setup, rgb: grey(luma) };
        const look = await read(source, false);
        if (look === null || look === SAME_FRAME || decoded === null || decoded === SAME_FRAME)
          throw new Error('unread');
        // Both looks are compared with the same decoded frame, not with each other, so the first
        // look's noise has no part in the second result.
        return hasPictureChanged(decoded.grid, look.grid);
      };
      expect(await lookAt(scene(2, 8))).toBe(false);
      expect(await lookAt(scene(4, 8, { x: 400, y: 200, side: 120 }))).toBe(true);
    });
  });

  test('no earlier grid, or one of another size, counts as a change', async () => {
    const grid = await gridOf('I420', scene(1, 0));
    expect(hasPictureChanged(null, grid)).toBe(true);
    // The means are left as they are and only the stated width is halved, so the size alone must
    // make this a change.
    expect(hasPictureChanged({ ...grid, width: grid.width / 2 }, grid)).toBe(true);
  });
});
