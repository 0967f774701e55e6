// Watches every <video> on the page and logs, for each frame it presents, the frame's index in
// its video file (read from the index blocks in its top-left corner) and its timestamps. Reads
// only that corner through a VideoFrame, so it costs the page next to nothing.
import { INDEX_BITS, INDEX_BLOCK } from './frameIndex';

export type ProbeFrame = {
  index: number;
  /** When the frame's callback ran (its "now"). */
  now: number;
  presentationTime: number;
  expectedDisplayTime: number;
  /** When the camera took the frame, where the browser knows it. */
  captureTime?: number;
};

export type FrameProbe = { frames: ProbeFrame[]; clear(): void };

declare global {
  interface Window {
    frameProbe: FrameProbe;
  }
}

const WIDTH = INDEX_BITS * INDEX_BLOCK;

function watch(video: HTMLVideoElement): void {
  const buffer = new Uint8Array(WIDTH * INDEX_BLOCK * 4);
  const onFrame = (now: number, metadata: VideoFrameCallbackMetadata) => {
    video.requestVideoFrameCallback(onFrame);
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      return;
    }
    const times = {
      now,
      presentationTime: metadata.presentationTime,
      expectedDisplayTime: metadata.expectedDisplayTime,
      captureTime: (metadata as { captureTime?: number }).captureTime,
    };
    // YUV frames: the luma byte; RGB frames (4 bytes a pixel): the green one.
    const pixelBytes = frame.format !== null && /^(RGB|BGR)/.test(frame.format) ? 4 : 1;
    const channel = pixelBytes === 4 ? 1 : 0;
    frame
      .copyTo(buffer, { rect: { x: 0, y: 0, width: WIDTH, height: INDEX_BLOCK } })
      .then((layout) => {
        const { offset, stride } = layout[0];
        let index = 0;
        for (let bit = 0; bit < INDEX_BITS; bit += 1) {
          const x = bit * INDEX_BLOCK + INDEX_BLOCK / 2;
          if (buffer[offset + (INDEX_BLOCK / 2) * stride + x * pixelBytes + channel] > 128) index |= 1 << bit;
        }
        window.frameProbe.frames.push({ index, ...times });
      })
      .catch(() => undefined)
      .finally(() => frame.close());
  };
  video.requestVideoFrameCallback(onFrame);
}

const watched = new WeakSet<HTMLVideoElement>();
function scan(): void {
  for (const video of document.querySelectorAll('video')) {
    if (watched.has(video)) continue;
    watched.add(video);
    watch(video);
  }
}

window.frameProbe = {
  frames: [],
  clear() {
    this.frames = [];
  },
};
new MutationObserver(scan).observe(document, { childList: true, subtree: true });
scan();
