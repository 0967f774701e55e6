import { Animated } from 'react-native';

import { createAnimatedFlash, FLASH_HALF_MS, type AnimatedFlash } from '../../../src/screens/scanner/flash';

// One animation frame under Jest's fake requestAnimationFrame.
const FRAME_MS = 16;

// Follows the value through its public listener; on the JS driver every frame reports at once.
function track(value: Animated.Value): () => number {
  let last = 0;
  value.addListener((state) => {
    last = state.value;
  });
  return () => last;
}

/** A flash started and followed for half a half: its value is on the way up, about 0.5. */
function halfwayUp(): { flash: AnimatedFlash; now: () => number } {
  const flash = createAnimatedFlash();
  const now = track(flash.value);
  flash.repeat();
  jest.advanceTimersByTime(FLASH_HALF_MS / 2);
  return { flash, now };
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('createAnimatedFlash', () => {
  test('starts at 0 and pulses 0 -> 1 -> 0 in 350 ms halves, over and over', () => {
    const flash = createAnimatedFlash();
    const now = track(flash.value);
    expect(now()).toBe(0);

    flash.repeat();
    jest.advanceTimersByTime(FLASH_HALF_MS / 2);
    expect(now()).toBeCloseTo(0.5, 1);

    // Sampled at each turning point, a frame past it, for three full cycles.
    for (let half = 1; half <= 6; half++) {
      jest.advanceTimersByTime(half === 1 ? FLASH_HALF_MS / 2 + FRAME_MS : FLASH_HALF_MS);
      const expected = half % 2 === 1 ? 1 : 0;
      expect(Math.abs(now() - expected)).toBeLessThan(0.1);
    }
    flash.release();
  });

  // Each case catches the pulse halfway up, acts, and finds the value where it was left 5 halves later.
  test.each<[string, (flash: AnimatedFlash) => void, (flash: AnimatedFlash) => void]>([
    ['stop holds the value where it is', (flash) => flash.stop(), () => undefined],
    [
      'a second repeat while running does not start a second loop',
      (flash) => {
        flash.repeat();
        flash.stop();
      },
      () => undefined,
    ],
    ['release stops it for good: a later repeat does nothing', (flash) => flash.release(), (flash) => flash.repeat()],
  ])('%s', (_name, halt, afterwards) => {
    const { flash, now } = halfwayUp();
    halt(flash);
    const held = now();
    expect(held).toBeGreaterThan(0.3);
    expect(held).toBeLessThan(0.7);

    afterwards(flash);
    jest.advanceTimersByTime(5 * FLASH_HALF_MS);
    expect(now()).toBe(held);
  });

  test('repeat after a stop goes on from the present value, taking only the remaining share of 350 ms', () => {
    const { flash, now } = halfwayUp();
    flash.stop();
    const held = now();

    flash.repeat();
    expect(now()).toBe(held); // no jump back to 0
    jest.advanceTimersByTime(FLASH_HALF_MS * (1 - held) + FRAME_MS);
    expect(now()).toBeGreaterThan(0.9);
    // ...and then down again over a full 350 ms.
    jest.advanceTimersByTime(FLASH_HALF_MS / 2);
    expect(now()).toBeCloseTo(0.5, 1);
    flash.release();
  });

  test('every leg runs on the JS driver (web has no native one; the colour interpolation needs JS)', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const flash = createAnimatedFlash();
    flash.repeat();
    jest.advanceTimersByTime(4 * FLASH_HALF_MS);
    flash.release();

    expect(timing).toHaveBeenCalled();
    for (const [, config] of timing.mock.calls) expect(config.useNativeDriver).toBe(false);
  });
});
