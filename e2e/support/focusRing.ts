// What a keyboard user sees of the focus: the focused control's ring as the page draws it, and the
// colour of single pixels of the page as it is painted.
import type { Page } from '@playwright/test';
import { inflateSync } from 'node:zlib';

export type Ring = {
  name: string;
  /** "outline" for a control's ring, "border" for a text field's focused line. */
  kind: 'outline' | 'border';
  style: string;
  width: number;
  colour: string;
  /** WCAG contrast of the ring against the colour painted where it lies (or beside it, for a field's line). */
  contrast: number;
};

/** The ring of the control that has the focus. */
export function focusedRing(page: Page): Promise<Ring> {
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    const parse = (colour: string): Rgba => {
      const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
      return { r, g, b, a };
    };
    const over = (top: Rgba, under: Rgba): Rgba => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    const luminance = ({ r, g, b }: Rgba) => {
      const channel = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const contrast = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    /** The colour painted at an element: its own fill and every ancestor's, over the white canvas. */
    const paintedAt = (from: Element | null): Rgba => {
      const fills: Rgba[] = [];
      for (let at = from; at !== null; at = at.parentElement) {
        const fill = parse(getComputedStyle(at).backgroundColor);
        if (fill.a > 0) fills.unshift(fill);
      }
      return fills.reduce((under, fill) => over(fill, under), { r: 255, g: 255, b: 255, a: 1 });
    };
    const element = document.activeElement as HTMLElement;
    const name = element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
    if (element.tagName === 'INPUT') {
      // A field shows its focus by the line round its box, beside the box's white fill.
      const box = element.parentElement!;
      const style = getComputedStyle(box);
      const colour = parse(style.borderTopColor);
      return {
        name,
        kind: 'border' as const,
        style: style.borderTopStyle,
        width: parseFloat(style.borderTopWidth),
        colour: style.borderTopColor,
        contrast: Math.round(contrast(colour, paintedAt(box)) * 100) / 100,
      };
    }
    const style = getComputedStyle(element);
    const colour = parse(style.outlineColor);
    // Outside the edge the ring lies on what is around the control; inside it, on the control itself.
    const ground = parseFloat(style.outlineOffset) >= 0 ? paintedAt(element.parentElement) : paintedAt(element);
    return {
      name,
      kind: 'outline' as const,
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      colour: style.outlineColor,
      contrast: Math.round(contrast(colour, ground) * 100) / 100,
    };
  });
}

/**
 * Presses Tab from the page's start until the focus comes round again (or `most` presses), and
 * gives the ring of every control it stopped at, by the control's name.
 */
export async function ringsByTab(page: Page, most = 16): Promise<Record<string, Ring>> {
  await page.locator('body').focus();
  const rings: Record<string, Ring> = {};
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const isOnBody = await page.evaluate(() => document.activeElement === document.body);
    if (isOnBody) continue;
    const ring = await focusedRing(page);
    if (rings[ring.name] !== undefined) break;
    rings[ring.name] = ring;
  }
  return rings;
}

/** The colour of one pixel of the page, as [r, g, b]. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({
    clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 },
    scale: 'css',
  });
  // A one-pixel PNG: its image data, inflated, is one filter byte and the pixel, which every
  // filter leaves as it is for the first pixel of the first row.
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const data = inflateSync(Buffer.concat(chunks));
  return [data[1], data[2], data[3]];
}
