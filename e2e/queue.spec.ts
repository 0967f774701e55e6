// A queue at the door: guests hold up their tickets one after another, a second each. Every one is
// sent and admitted, none lost under the green of the guest before.
import { cameraPlaying } from './support/fakeCamera';
import { expect, signIn, test } from './support/fixtures';

const QUEUE = ['KST-0001-ADA', 'KST-0004-KATHERINE', 'KST-0005-LINUS', 'KST-0007-CLAUDE'];

test.use(cameraPlaying({ width: 320, height: 240, fps: 4, segments: QUEUE.map((code) => ({ code, seconds: 1 })) }));

test('four guests a second apart: four sent, four admitted, in the order shown', async ({ page, app }) => {
  const verdicts: { code: string; result: string }[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/scans/')) return;
    const code = (JSON.parse(response.request().postData() ?? '{}') as { ticket_id: string }).ticket_id;
    verdicts.push({ code, result: ((await response.json()) as { result: string }).result });
  });
  await signIn(page, app);
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await expect.poll(() => verdicts.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(QUEUE.length);

  // The video loops from wherever it stood when the page opened: the order is the queue's, turned.
  const first = verdicts.slice(0, QUEUE.length);
  const start = QUEUE.indexOf(first[0].code);
  const expected = QUEUE.map((_, i) => QUEUE[(start + i) % QUEUE.length]);
  expect(first.map((verdict) => verdict.code)).toEqual(expected);
  expect(first.map((verdict) => verdict.result)).toEqual(QUEUE.map(() => 'SUCCESS'));
});
