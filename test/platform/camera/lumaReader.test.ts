// The luma plane taken straight from the camera's YUV frame, as a PGM image for the reader.
import { createLumaReader } from '../../../src/platform/camera/qrReader';

type FrameSetup = {
  format: string | null;
  width: number;
  height: number;
  /** Bytes per luma row as the frame lays it out (at least the width). */
  stride?: number;
  luma: (x: number, y: number) => number;
  copyFails?: boolean;
  constructorFails?: boolean;
};

/**
 * The fake frame reads this live, both when it is constructed and again in `copyTo`, so a test has
 * to assign it before calling the reader and leave it alone until that read has settled.
 */
let setup: FrameSetup;
/**
 * Holds the fakes whose constructor ran to its end, which lets a test count how many frames the
 * reader took and check that they were closed.
 */
const made: FakeVideoFrame[] = [];

class FakeVideoFrame {
  readonly format: string | null;
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly visibleRect: { width: number; height: number };
  isClosed = false;

  constructor() {
    // Throwing before the push at the end keeps a failed construction out of `made`.
    if (setup.constructorFails) throw new DOMException('no frame yet', 'InvalidStateError');
    this.format = setup.format;
    this.displayWidth = setup.width;
    this.displayHeight = setup.height;
    this.visibleRect = { width: setup.width, height: setup.height };
    made.push(this);
  }

  /**
   * Luma rows count with their padding, the two chroma planes without: 4x2 with a stride of 8
   * gives 8 * 2 + 4 = 20 bytes.
   */
  allocationSize(): number {
    const stride = setup.stride ?? setup.width;
    return stride * setup.height + (setup.width * setup.height) / 2;
  }

  async copyTo(target: Uint8Array): Promise<{ offset: number; stride: number }[]> {
    if (setup.copyFails) throw new TypeError('not readable');
    const stride = setup.stride ?? setup.width;
    for (let y = 0; y < setup.height; y += 1) {
      // Padding bytes get 0xee, a value no test uses as luma, so a reader that took rows by width
      // instead of stride would show 238 among its pixels.
      for (let x = 0; x < stride; x += 1) target[y * stride + x] = x < setup.width ? setup.luma(x, y) : 0xee;
    }
    const chromaAt = stride * setup.height;
    // One entry per plane, luma first. For 4x2 with a stride of 8 the chroma planes start at 16
    // and 18, each with a stride of 2.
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

const source = {} as CanvasImageSource;

/**
 * Splits at the third newline and not at the last one, because a pixel may itself be 0x0a: the
 * I420 test has a luma of 10. The input must hold at least three newlines for the loop to end.
 */
function pgmParts(pgm: Uint8Array): { header: string; pixels: number[] } {
  let newlines = 0;
  let end = 0;
  while (newlines < 3) if (pgm[end++] === 0x0a) newlines += 1;
  return { header: new TextDecoder().decode(pgm.subarray(0, end)), pixels: [...pgm.subarray(end)] };
}

beforeEach(() => {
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
    setup = { format: 'I420', width: 4, height: 2, stride, luma: (x, y) => 10 * y + x };
    const image = await createLumaReader(1280)(source);
    expect(image).not.toBeNull();
    expect(pgmParts(image!.pgm)).toEqual({ header: 'P5\n4 2\n255\n', pixels: [0, 1, 2, 3, 10, 11, 12, 13] });
    expect([image!.width, image!.height]).toEqual([4, 2]);
    expect(made.every((frame) => frame.isClosed)).toBe(true);
  });

  test('a frame larger than maxSide is halved by 2x2 averages until it fits', async () => {
    // The first halving averages 0, 100, 8 and 108 to 54 in the upper row and 16, 116, 24 and 124
    // to 70 in the lower one; the second averages two 54s and two 70s to 62.
    setup = { format: 'NV12', width: 8, height: 4, luma: (x, y) => (x % 2) * 100 + y * 8 };
    const image = await createLumaReader(2)(source);
    // 8x4 -> 4x2 -> 2x1; each output averages its block, rounded.
    expect(pgmParts(image!.pgm)).toEqual({ header: 'P5\n2 1\n255\n', pixels: [62, 62] });
  });

  test('a reused reader gives each frame its own pixels', async () => {
    const read = createLumaReader(1280);
    setup = { format: 'I420', width: 2, height: 2, luma: () => 7 };
    // `pgmParts` copies the pixels into a plain array before the second read, so the later
    // comparison holds whether or not the reader reuses its buffer.
    const first = pgmParts((await read(source))!.pgm);
    setup = { format: 'I420', width: 4, height: 2, luma: () => 9 };
    const second = pgmParts((await read(source))!.pgm);
    expect(first).toEqual({ header: 'P5\n2 2\n255\n', pixels: [7, 7, 7, 7] });
    expect(second).toEqual({ header: 'P5\n4 2\n255\n', pixels: [9, 9, 9, 9, 9, 9, 9, 9] });
  });

  test.each([
    { name: 'an RGB frame', change: { format: 'RGBA' } },
    { name: 'a frame without a readable format (GPU only)', change: { format: null } },
    { name: 'a frame whose copy fails', change: { copyFails: true } },
  ])('$name: null, the frame closed, and the canvas path from then on', async ({ change }) => {
    const read = createLumaReader(1280);
    // `change` is spread last so that it overrides one property of an otherwise readable frame.
    setup = { format: 'I420', width: 2, height: 2, luma: () => 1, ...change };
    expect(await read(source)).toBeNull();
    expect(made).toHaveLength(1);
    expect(made[0].isClosed).toBe(true);
    // This frame would be readable, yet the answer stays null and `made` does not grow: after such
    // a failure the reader no longer even constructs a frame.
    setup = { format: 'I420', width: 2, height: 2, luma: () => 1 };
    expect(await read(source)).toBeNull();
    expect(made).toHaveLength(1);
  });

  test('no frame to take yet: null this time, and the next frame is read', async () => {
    const read = createLumaReader(1280);
    // Unlike the failures above, a throwing constructor must not switch the reader off, so the
    // same `read` is used again below.
    setup = { format: 'I420', width: 2, height: 2, luma: () => 3, constructorFails: true };
    expect(await read(source)).toBeNull();
    setup = { format: 'I420', width: 2, height: 2, luma: () => 3 };
    expect(pgmParts((await read(source))!.pgm).pixels).toEqual([3, 3, 3, 3]);
  });

  test('without VideoFrame in the browser: always null', async () => {
    // `beforeEach` has just installed the fake, so it has to be taken away again here.
    delete (globalThis as { VideoFrame?: unknown }).VideoFrame;
    expect(await createLumaReader(1280)(source)).toBeNull();
  });
});
