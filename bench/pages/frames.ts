// Synthetic camera frames drawn on a canvas: a cluttered scene, optionally a QR code at a given
// share of the width, then the degradation of the condition (noise, blur, low contrast, rotation).
import QRCode from 'qrcode';

export const CONDITIONS = ['clean', 'noisy', 'blurred', 'lowContrast', 'rotated'] as const;
export type CodeCondition = (typeof CONDITIONS)[number];
export type FrameCondition = CodeCondition | 'noCode';

export type FramePlan = {
  width: number;
  height: number;
  condition: FrameCondition;
  /** Width of the symbol (without its quiet zone) as a share of the frame width. */
  codeShare: number;
  seed: number;
};

/** mulberry32: a small seeded generator, so every run draws the same frames. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = ['ADA', 'GRACE', 'ALAN', 'KATHERINE', 'LINUS', 'MARGARET', 'CLAUDE', 'EDSGER', 'BARBARA', 'DONALD'];

export function ticketCode(random: () => number): string {
  const number = String(Math.floor(random() * 1_000_000)).padStart(6, '0');
  return `KST-${number}-${NAMES[Math.floor(random() * NAMES.length)]}`;
}

const grey = (level: number) => `rgb(${level},${level},${level})`;

function drawScene(context: CanvasRenderingContext2D, width: number, height: number, random: () => number): void {
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `rgb(${90 + random() * 60},${80 + random() * 60},${70 + random() * 60})`);
  gradient.addColorStop(1, `rgb(${60 + random() * 60},${70 + random() * 60},${80 + random() * 60})`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // Clutter: objects, edges and text-like strokes, so an empty view is not a flat field.
  for (let i = 0; i < 40; i += 1) {
    context.save();
    context.translate(random() * width, random() * height);
    context.rotate((random() - 0.5) * 0.6);
    context.fillStyle = `rgb(${30 + random() * 200},${30 + random() * 200},${30 + random() * 200})`;
    context.fillRect(0, 0, (0.05 + random() * 0.25) * width, (0.05 + random() * 0.25) * height);
    context.restore();
  }
  for (let line = 0; line < 25; line += 1) {
    const x = random() * width;
    const y = random() * height;
    context.fillStyle = grey(random() < 0.5 ? 20 + random() * 40 : 200 + random() * 50);
    let cursor = x;
    const size = (0.008 + random() * 0.012) * height;
    for (let word = 0; word < 6; word += 1) {
      const length = size * (2 + random() * 6);
      context.fillRect(cursor, y, length, size);
      cursor += length + size;
    }
  }
}

type CodeStyle = { light: number; dark: number; angle: number };

function drawCode(
  context: CanvasRenderingContext2D,
  plan: FramePlan,
  text: string,
  style: CodeStyle,
  random: () => number,
): number {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const modulePx = (plan.codeShare * plan.width * (0.9 + 0.2 * random())) / size;
  const span = (size + 8) * modulePx;
  // Placed so the whole code with its quiet zone stays in the frame at any angle.
  const reach = span * (Math.abs(Math.cos(style.angle)) + Math.abs(Math.sin(style.angle))) * 0.5 + 2;
  const cx = reach + random() * Math.max(0, plan.width - 2 * reach);
  const cy = reach + random() * Math.max(0, plan.height - 2 * reach);
  context.save();
  context.translate(cx, cy);
  context.rotate(style.angle);
  context.scale(modulePx, modulePx);
  context.translate(-(size + 8) / 2, -(size + 8) / 2);
  context.fillStyle = grey(style.light);
  context.fillRect(0, 0, size + 8, size + 8);
  context.fillStyle = grey(style.dark);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      // Slightly oversized cells, so neighbouring dark modules leave no hairline seams.
      if (data[row * size + column]) context.fillRect(column + 4, row + 4, 1.02, 1.02);
    }
  }
  context.restore();
  return modulePx;
}

function addNoise(image: ImageData, sigma: number, random: () => number): void {
  if (sigma <= 0) return;
  const { data } = image;
  for (let i = 0; i < data.length; i += 4) {
    // Box-Muller; one grey offset per pixel plus a little colour noise per channel.
    const n = Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random()) * sigma;
    data[i] = data[i] + n + (random() - 0.5) * sigma * 0.5;
    data[i + 1] = data[i + 1] + n + (random() - 0.5) * sigma * 0.5;
    data[i + 2] = data[i + 2] + n + (random() - 0.5) * sigma * 0.5;
  }
}

/** Sensor noise of the noisy condition, in 8-bit levels (standard deviation). */
export const NOISY_SIGMA = 12;

export type Frame = { canvas: HTMLCanvasElement; image: ImageData; code: string | null; modulePx: number };

/** Draws one frame; `canvas` holds the final pixels and `image` a copy of them. */
export function drawFrame(plan: FramePlan, scratch: HTMLCanvasElement, target: HTMLCanvasElement): Frame {
  const random = seeded(plan.seed);
  const { width, height, condition } = plan;
  for (const canvas of [scratch, target]) {
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
  }
  const scene = scratch.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  scene.filter = 'none';
  drawScene(scene, width, height, random);
  let code: string | null = null;
  let modulePx = 0;
  if (condition !== 'noCode') {
    code = ticketCode(random);
    const isLowContrast = condition === 'lowContrast';
    const quarterTurns = Math.floor(random() * 4) * (Math.PI / 2);
    const angle =
      condition === 'rotated' ? quarterTurns + ((10 + random() * 70) * Math.PI) / 180 : (random() - 0.5) * 0.06;
    modulePx = drawCode(
      scene,
      plan,
      code,
      { light: isLowContrast ? 150 : 215, dark: isLowContrast ? 108 : 35, angle },
      random,
    );
  }
  const out = target.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  // Defocus: a Gaussian of about a third of a module, the whole frame at once.
  out.filter = 'none';
  out.drawImage(scratch, 0, 0);
  if (condition === 'blurred') {
    // Drawn over the sharp copy, so the blur's transparent fringe at the borders shows no black.
    out.filter = `blur(${(0.35 * modulePx).toFixed(2)}px)`;
    out.drawImage(scratch, 0, 0);
    out.filter = 'none';
  }
  const image = out.getImageData(0, 0, width, height);
  addNoise(image, condition === 'noisy' ? NOISY_SIGMA : 3, random);
  out.putImageData(image, 0, 0);
  return { canvas: target, image, code, modulePx };
}

/** The frame as a camera delivers it: limited-range BT.601 I420 (what Chromium's camera gives). */
export function toI420(image: ImageData): VideoFrame {
  const { width, height, data } = image;
  const lumaSize = width * height;
  const planes = new Uint8Array((lumaSize * 3) / 2);
  for (let i = 0, p = 0; i < lumaSize; i += 1, p += 4) {
    planes[i] = ((66 * data[p] + 129 * data[p + 1] + 25 * data[p + 2] + 128) >> 8) + 16;
  }
  let u = lumaSize;
  let v = lumaSize + lumaSize / 4;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const p = (y * width + x) * 4;
      const r = data[p];
      const g = data[p + 1];
      const b = data[p + 2];
      planes[u++] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
      planes[v++] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
    }
  }
  return new VideoFrame(planes, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0 });
}

/** The frame as a camera that delivers RGB gives it: RGBX, the canvas's own pixels. */
export function toRGBX(image: ImageData): VideoFrame {
  const { width, height, data } = image;
  return new VideoFrame(new Uint8Array(data), { format: 'RGBX', codedWidth: width, codedHeight: height, timestamp: 0 });
}
