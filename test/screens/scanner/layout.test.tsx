/** The recent strip on an edge-to-edge phone, and the aiming frame in camera areas of every size. */
import { render, screen } from '@testing-library/react-native';
import { parseJson } from '../../../src/client/json';
import { ScanOutcome } from '../../../src/client/models';
import { frameLayout, RecentFeed, scannerLayout } from '../../../src/screens/scanner/layout';
import { withInsets } from '../../support/insets';
import { rejectedVerdict, verdict } from '../../support/wireFixtures';

const outcome = (json: string) => ScanOutcome.fromJson(parseJson(json));
const RECENT = [outcome(verdict()), outcome(rejectedVerdict())];

describe.each([
  ['no inset (a phone with buttons)', 0],
  ['an Android navigation bar', 48],
  ['an iPhone home indicator', 34],
])('with %s', (_name, bottom) => {
  test.each([
    ['empty', []],
    ['with rows', RECENT],
  ])('the strip (%s) keeps 150 for its rows above the inset, and reaches under it', async (_state, recent) => {
    await withInsets({ top: 24, bottom, left: 0, right: 0 }, async () => {
      await render(<RecentFeed recent={recent} />);
      expect(screen.getByTestId('recent-feed')).toHaveStyle({ height: 150 + bottom, paddingBottom: bottom });
    });
  });
});

// The pill is 36 high and 12 above the bottom: with 8 clear of it, a frame must end 56 above the bottom.
describe('the aiming frame never runs into the status pill', () => {
  test.each([
    // width, camera height: what a 390 × 844 phone, a tablet, 320 × 568 and 320 × 568 with the typed-code panel leave
    ['a tall area: 240, centred', 390, 520, { size: 240, bottom: 0 }],
    ['just tall enough to stay centred', 390, 352, { size: 240, bottom: 0 }],
    ['a little shorter: 240, centred above the pill', 390, 350, { size: 240, bottom: 56 }],
    ['320 × 568: above the pill, still 240', 320, 304, { size: 240, bottom: 56 }],
    ['with the typed-code panel open: smaller, above the pill', 320, 218, { size: 154, bottom: 56 }],
    ['narrower than the frame: as wide as the area allows', 200, 600, { size: 184, bottom: 56 }],
  ])('%s', (_name, width, height, expected) => {
    const frame = frameLayout(width, height);
    expect(frame).toEqual(expected);
    const frameBottom = (height - frame.bottom) / 2 + frame.size / 2;
    expect(frameBottom).toBeLessThanOrEqual(height - 12 - 36 - 8);
  });
});

// Phones on their side (568 × 320 up to 932 × 430) get the camera beside a column; upright windows
// and tablets keep the stacked page.
describe('the arrangement of the scanner page for the window', () => {
  test.each([
    ['320 × 568, upright', 320, 568, undefined],
    ['390 × 844, upright', 390, 844, undefined],
    ['a tablet upright, 820 × 1180', 820, 1180, undefined],
    ['a tablet on its side, 1180 × 820', 1180, 820, undefined],
    ['a large tablet on its side, 1366 × 1024', 1366, 1024, undefined],
    ['a square window', 700, 700, undefined],
    ['just tall enough for the stacked page, 1100 × 720', 1100, 720, undefined],
    ['568 × 320 on its side: the narrowest column', 568, 320, 320],
    ['640 × 360 on its side', 640, 360, 320],
    ['740 × 360 on its side', 740, 360, 320],
    ['844 × 390 on its side', 844, 390, 354],
    ['932 × 430 on its side', 932, 430, 391],
    ['a low, wide browser window: the widest column', 1280, 600, 400],
  ])('%s', (_name, width, height, columnWidth) => {
    const layout = scannerLayout(width, height);
    if (columnWidth === undefined) {
      expect(layout).toEqual({ isSideBySide: false });
      return;
    }
    expect(layout).toEqual({ isSideBySide: true, columnWidth });
    // Beside the column the camera has the whole height and at least 40 % of the width, and an
    // aiming frame of at least 120 clear of the pill.
    const cameraWidth = width - columnWidth;
    expect(cameraWidth).toBeGreaterThanOrEqual(width * 0.4);
    const frame = frameLayout(cameraWidth, height);
    expect(frame.size).toBeGreaterThanOrEqual(120);
    expect((height - frame.bottom) / 2 + frame.size / 2).toBeLessThanOrEqual(height - 12 - 36 - 8);
  });

  // Stacked, the header (124) and the strip (150) take this much of a landscape window's height.
  test('a landscape window that keeps the stacked page still gives the camera 60 % of its height', () => {
    for (const [width, height] of [
      [1100, 720],
      [1180, 820],
      [1366, 1024],
    ]) {
      expect(scannerLayout(width, height).isSideBySide).toBe(false);
      expect(height - 124 - 150).toBeGreaterThanOrEqual(height * 0.6);
    }
  });
});
