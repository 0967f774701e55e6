// The web Alarm in real Chromium: the siren must really loop and the chime really play once, as the
// browser's own media events and the samples reaching the audio output show.
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import type { AudioPage } from './fixtures/audioEntry';
import { serveModulePage, type ModulePage } from '../testkit/modulePage';

const SIREN_SECONDS = 22052 / 22050;
const CHIME_SECONDS = 5072 / 22050;

let modulePage: ModulePage;

test.beforeAll(async () => {
  modulePage = await serveModulePage(join(__dirname, 'fixtures', 'audioEntry.ts'));
});

test.afterAll(async () => {
  await modulePage.close();
});

async function openPage(page: Page): Promise<void> {
  await page.goto(modulePage.url);
  await page.waitForFunction(() => window.audioPage !== undefined);
}

const call = <T>(page: Page, action: (audioPage: AudioPage) => T | Promise<T>) =>
  page.evaluate(`(${action.toString()})(window.audioPage)`) as Promise<T>;

// Times at which a looping element jumped back to its start: a timeupdate reading less than the one before.
const wrapsOf = (events: AudioPage['events'], element: number) => {
  const times = events.filter((e) => e.element === element && e.type === 'timeupdate').map((e) => e.currentTime);
  return times.filter((t, i) => i > 0 && t < times[i - 1]).length;
};

test('the rejection siren loops until stopped, then falls silent', async ({ page }) => {
  await openPage(page);
  await call(page, (p) => p.alarm.create());
  await call(page, (p) => p.alarm.startReject());

  // Two players were made; only the siren's has been played.
  expect(await call(page, (p) => p.elementCount())).toBe(1);
  const siren = await call(page, (p) => p.element(0));
  expect(siren.loop).toBe(true);
  expect(siren.paused).toBe(false);
  expect(siren.volume).toBe(1);
  // The browser decoded our bytes as a WAV of 22052 samples at 22050 Hz.
  expect(siren.duration).toBeCloseTo(SIREN_SECONDS, 3);

  // Over a few seconds the ~1 s siren goes round several times and never ends.
  await expect
    .poll(async () => wrapsOf(await call(page, (p) => p.events), 0), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(2);
  await expect.poll(() => call(page, (p) => p.level(0)), { timeout: 5_000 }).toBeGreaterThan(0.3);
  const whilePlaying = await call(page, (p) => p.events);
  // Chromium reports each restart of a looping element as a new 'playing' at its start. On a busy
  // machine the event is read a few milliseconds in, so "at the start" means within a fiftieth
  // of the ~1 s siren (a play that carried on instead of restarting would stand near its end).
  const starts = whilePlaying.filter((e) => e.type === 'playing');
  expect(starts.length).toBeGreaterThanOrEqual(3);
  for (const [i, start] of starts.entries()) {
    expect(start.currentTime).toBeLessThan(SIREN_SECONDS / 50);
    if (i > 0) expect((start.at - starts[i - 1].at) / 1000).toBeGreaterThan(SIREN_SECONDS * 0.8);
  }
  expect(whilePlaying.filter((e) => e.type === 'ended' || e.type === 'pause' || e.type === 'error')).toEqual([]);

  await call(page, (p) => p.alarm.stopReject());
  const stopped = await call(page, (p) => p.element(0));
  expect(stopped.paused).toBe(true);
  expect(stopped.currentTime).toBe(0);
  await expect.poll(() => call(page, (p) => p.level(0)), { timeout: 5_000 }).toBe(0);
  const countAtStop = (await call(page, (p) => p.events)).length;
  await page.waitForTimeout(1_500);
  const afterStop = (await call(page, (p) => p.events)).slice(countAtStop);
  expect(afterStop.filter((e) => e.type === 'playing' || e.type === 'timeupdate')).toEqual([]);

  // A second rejection plays the same siren again from its start.
  await call(page, (p) => p.alarm.startReject());
  expect((await call(page, (p) => p.element(0))).paused).toBe(false);
  expect(await call(page, (p) => p.createdUrls.length)).toBe(1);
  await call(page, (p) => p.alarm.dispose());
});

test('the acceptance chime plays once to its end', async ({ page }) => {
  await openPage(page);
  await call(page, (p) => p.alarm.create());
  await call(page, (p) => p.alarm.success());

  const chime = await call(page, (p) => p.element(0));
  expect(chime.loop).toBe(false);
  expect(chime.duration).toBeCloseTo(CHIME_SECONDS, 3);
  await expect
    .poll(async () => (await call(page, (p) => p.events)).filter((e) => e.type === 'ended').length, { timeout: 5_000 })
    .toBe(1);

  // Well past its end it has not started again.
  await page.waitForTimeout(1_000);
  const events = await call(page, (p) => p.events);
  expect(events.filter((e) => e.type === 'playing')).toHaveLength(1);
  expect(events.filter((e) => e.type === 'ended')).toHaveLength(1);
  expect(events.filter((e) => e.type === 'error')).toEqual([]);
  expect(wrapsOf(events, 0)).toBe(0);
  const ended = await call(page, (p) => p.element(0));
  expect(ended.paused).toBe(true);
  expect(ended.currentTime).toBeCloseTo(CHIME_SECONDS, 2);
  expect(await call(page, (p) => p.level(0))).toBe(0);
});

test('releasing a player silences it, frees its bytes and refuses further plays', async ({ page }) => {
  await openPage(page);
  await call(page, (p) => p.player.create());
  await call(page, (p) => p.player.playSiren());
  await expect.poll(() => call(page, (p) => p.level(0)), { timeout: 5_000 }).toBeGreaterThan(0.3);
  const [url] = await call(page, (p) => p.createdUrls);
  expect(await call(page, (p) => p.isFetchable(p.createdUrls[0]))).toBe(true);

  await call(page, (p) => p.player.release());
  expect(await call(page, (p) => p.revokedUrls)).toEqual([url]);
  expect(await call(page, (p) => p.isFetchable(p.createdUrls[0]))).toBe(false);
  expect((await call(page, (p) => p.element(0))).paused).toBe(true);
  await expect.poll(() => call(page, (p) => p.level(0)), { timeout: 5_000 }).toBe(0);
  expect(await call(page, (p) => p.player.playChimeAfterRelease())).toMatch(/released/);
});
