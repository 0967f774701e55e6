// What a person sees of a view: each text, icon and photo in it whole, inside the window, and on top
// (not under a button or another layer). Measured in the page, in one step, so that a verdict that
// closes by itself is measured before it goes.
import type { Locator } from '@playwright/test';

export type GeometryOptions = {
  /** Content may be scrolled into view first (a view that stays until it is closed). */
  mayScroll: boolean;
  /**
   * Test ids of views whose text may scroll within them: each of these must itself be whole in
   * sight, and what it holds is not measured.
   */
  scrollsWithin?: readonly string[];
};

/** One line per fault: what is cut, off the window or covered. Empty when all is in sight. */
export function faultsOf(view: Locator, { mayScroll, scrollsWithin = [] }: GeometryOptions): Promise<string[]> {
  return view.evaluate(
    (root, { mayScroll, scrollsWithin }) => {
      const faults: string[] = [];
      const describe = (element: Element) =>
        (element.getAttribute('data-testid') ?? element.textContent ?? element.tagName).slice(0, 40);
      const scrollerOf = (element: Element) =>
        scrollsWithin.includes(element.getAttribute('data-testid') ?? '') ? element : null;
      const isInScroller = (element: Element) => {
        for (let up = element.parentElement; up !== null && up !== root; up = up.parentElement) {
          if (scrollerOf(up) !== null) return true;
        }
        return false;
      };
      // Leaves that draw something: texts (icon glyphs included), the photo and the views that scroll.
      const parts = [...root.querySelectorAll<HTMLElement>('*')].filter((element) => {
        if (isInScroller(element)) return false;
        if (scrollerOf(element) !== null) return true;
        if (element.getAttribute('data-testid') === 'holder-photo') return true;
        if (element.closest('[data-testid="holder-photo"]')) return false;
        const hasOwnText = [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        return hasOwnText && element.getClientRects().length > 0;
      });
      for (const part of parts) {
        if (mayScroll) part.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const box = part.getBoundingClientRect();
        const name = describe(part);
        if (box.top < -0.5 || box.left < -0.5 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5) {
          faults.push(`${name}: off the window (${Math.round(box.top)}..${Math.round(box.bottom)} of ${innerHeight})`);
          continue;
        }
        const scrolls = scrollerOf(part) !== null;
        if (!scrolls && (part.scrollWidth > part.clientWidth + 1 || part.scrollHeight > part.clientHeight + 1)) {
          faults.push(`${name}: text cut`);
        }
        // Inside the window is not enough: a scroll view (or any clipping box) around it may cut it.
        for (let up = part.parentElement; up !== null && up !== document.body; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = up.getBoundingClientRect();
          const top = clip.top + up.clientTop;
          const left = clip.left + up.clientLeft;
          if (
            box.top < top - 0.5 ||
            box.left < left - 0.5 ||
            box.bottom > top + up.clientHeight + 0.5 ||
            box.right > left + up.clientWidth + 0.5
          ) {
            faults.push(
              `${name}: cut by the edge of ${describe(up)} (${Math.round(box.top)}..${Math.round(box.bottom)})`,
            );
            break;
          }
        }
        // Probed a little inside each corner and at the centre: what is on top there must be the part.
        const inset = Math.min(3, box.width / 4, box.height / 4);
        const probes: Array<[number, number]> = [
          [box.left + box.width / 2, box.top + box.height / 2],
          [box.left + inset, box.top + inset],
          [box.right - inset, box.top + inset],
          [box.left + inset, box.bottom - inset],
          [box.right - inset, box.bottom - inset],
        ];
        // A part that lets taps through (a field's label over its input) is still drawn on top; the
        // hit test skips it, so it takes taps for as long as it is probed.
        const passesTaps = getComputedStyle(part).pointerEvents === 'none';
        if (passesTaps) part.style.setProperty('pointer-events', 'auto', 'important');
        for (const [x, y] of probes) {
          const top = document.elementFromPoint(x, y);
          if (top !== null && !part.contains(top) && !top.contains(part)) {
            faults.push(`${name}: covered by ${describe(top)}`);
            break;
          }
        }
        if (passesTaps) part.style.removeProperty('pointer-events');
      }
      return faults;
    },
    { mayScroll, scrollsWithin },
  );
}

/** The box of an element, or a failure naming it. */
export async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} has no box`);
  return box;
}

export const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
