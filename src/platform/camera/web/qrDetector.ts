// The QR detector (ZXing WebAssembly) over the camera's frames: decodes a frame, and tells from
// the motion grid whether a later frame is worth decoding.
import { readBarcodes } from 'zxing-wasm/reader';
import { createCanvasFrameReader, createFrameBytesReader, SAME_FRAME } from './frameBytes';
import { hasPictureChanged, type LumaGrid } from './motionGrid';
import type { DetectedCode } from '../types';
import { defaultWasmUrl, loadZXing, QR_READER_OPTIONS } from './zxing';

/** Reads the QR codes in the current frame of a playing video. */
export type QrDetector = {
  detect(video: HTMLVideoElement): Promise<DetectedCode[]>;
  /** Whether the picture moved since the last frame that detect read; true when it cannot tell. */
  hasChanged?(video: HTMLVideoElement): Promise<boolean>;
};

/**
 * The ZXing reader restricted to QR codes, with its binary fetched from `wasmUrl`. Reads the
 * camera frame's pixels where the browser offers them, else the frame drawn into a canvas, at
 * most maxSide pixels on its longer side. Each decoded frame's coarse grid is kept, so that
 * hasChanged can tell, for a few tenths of a millisecond, whether a later frame is worth decoding.
 */
export async function prepareQrDetector(wasmUrl: string = defaultWasmUrl(), maxSide = 1280): Promise<QrDetector> {
  await loadZXing(wasmUrl);
  const readBytes = createFrameBytesReader(maxSide);
  const readFrame = createCanvasFrameReader(maxSide);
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
