// The two kinds of camera the browser benches try: Chromium's fake camera as it is (YUV frames,
// read through their luma plane) and an RGB camera made from it (e2e/fixtures/rgbCamera.ts).
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { browserScript } from '../../testkit/browserBundle';

export type CameraKind = 'yuv' | 'rgb';

export const CAMERA_LABELS: Record<CameraKind, string> = {
  yuv: 'YUV camera (the Y4M fake camera, I420 frames)',
  rgb: 'RGB camera (the same frames turned into RGBX frames in a worker)',
};

/** The kinds to run: BENCH_CAMERAS=yuv,rgb (the default) or one of them. */
export function cameraKinds(): CameraKind[] {
  const chosen = (process.env.BENCH_CAMERAS ?? 'yuv,rgb').split(',').map((kind: string) => kind.trim());
  return (['yuv', 'rgb'] as const).filter((kind) => chosen.includes(kind));
}

/** Makes the context's pages see the given kind of camera. */
export async function applyCameraKind(context: BrowserContext, kind: CameraKind): Promise<void> {
  if (kind === 'rgb')
    await context.addInitScript({
      content: await browserScript(join(__dirname, '..', '..', 'e2e', 'fixtures', 'rgbCamera.ts')),
    });
}

/** The display's frame interval, the median of 60 animation frames on the page. */
export async function displayFrameMs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const step = (at: number) => {
          times.push(at);
          if (times.length < 61) requestAnimationFrame(step);
          else {
            const gaps = times
              .slice(1)
              .map((t, i) => t - times[i])
              .sort((a, b) => a - b);
            resolve(gaps[Math.floor(gaps.length / 2)]);
          }
        };
        requestAnimationFrame(step);
      }),
  );
}

/** The camera's frame interval, the median between consecutive frames the probe saw. */
export function cameraFrameMs(frames: readonly { index: number; presentationTime: number }[]): number {
  const ordered = [...frames].sort((a, b) => a.presentationTime - b.presentationTime);
  const gaps: number[] = [];
  for (let i = 1; i < ordered.length; i += 1)
    if (ordered[i].index === ordered[i - 1].index + 1)
      gaps.push(ordered[i].presentationTime - ordered[i - 1].presentationTime);
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)] ?? Number.NaN;
}
