// A USB or Bluetooth scanner in keyboard mode: real key events, stamped as arriving a few
// milliseconds apart. Playwright's own typing waits a round trip per key, which on a busy machine
// is slower than any scanner; the stamp is what the page reads as the key's arrival.
import type { Page } from '@playwright/test';

type Keys = (text: string, options?: { gapMs?: number }) => Promise<void>;

export async function keyboardWedge(page: Page): Promise<Keys> {
  const cdp = await page.context().newCDPSession(page);
  return async (text, { gapMs = 8 } = {}) => {
    const start = Date.now() / 1000;
    const keys = [...text].map((key) => ({ key, text: key }));
    const all = [...keys, { key: 'Enter', text: '\r', code: 'Enter', windowsVirtualKeyCode: 13 }];
    for (const [index, key] of all.entries()) {
      const timestamp = start + (index * gapMs) / 1000;
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, timestamp });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: key.key, timestamp });
    }
  };
}
