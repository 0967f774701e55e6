import { useCallback, useMemo, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** Below this the photo is no help to compare with a face, and gives its room to the text. */
export const MIN_PHOTO = 40;
/** Line height of an overlay's message (18 high). */
export const MESSAGE_LINE = 22;
/** The least a message that has to scroll keeps in sight, in whole lines (and half of the next). */
export const MIN_MESSAGE_LINES = 1;

export type FitInput = {
  /** Height the content may take without scrolling. */
  room: number;
  /** Natural height of all but the pictures: the texts, the gaps between them and the message whole. */
  text: number;
  /** Natural height of the message, counted in `text`. */
  message: number;
  /** The message's line height: held shorter, it shows whole lines. */
  line: number;
  /** The gap each picture brings with it. */
  gap: number;
  /** Height of the icon at its size. */
  icon: number;
  /** The photo's size; 0 where the overlay has none. */
  photo: number;
};

export type Fit = {
  /** 0: hidden. */
  photo: number;
  isIconShown: boolean;
  /** Set when even without pictures the text does not fit: the message scrolls within this. */
  messageHeight?: number;
};

export const FULL_FIT = (photo: number): Fit => ({ photo, isIconShown: true });

// Half a pixel for the rounding of measured heights.
const SLACK = 0.5;

/**
 * What an overlay can afford in its room: the photo shrinks and then goes, then the icon, and
 * only then does the message scroll, so that the headline, the holder's name and the ticket
 * state are never the part out of sight.
 */
export function fitOverlay({ room, text, message, line, gap, icon, photo }: FitInput): Fit {
  const withIcon = text + icon + gap;
  if (photo > 0) {
    const photoRoom = Math.floor(room - withIcon - gap + SLACK);
    if (photoRoom >= MIN_PHOTO) return { photo: Math.min(photo, photoRoom), isIconShown: true };
  }
  if (withIcon <= room + SLACK) return { photo: 0, isIconShown: true };
  if (text <= room + SLACK) return { photo: 0, isIconShown: false };
  // Whole lines and half of the next: the cut line shows that the message goes on.
  const lines = Math.max(MIN_MESSAGE_LINES, Math.floor((message - (text - room) - line / 2 + SLACK) / line));
  return { photo: 0, isIconShown: false, messageHeight: Math.min(message, (lines + 0.5) * line) };
}

type Sizes = { gap: number; icon: number; photo: number; line: number };

/**
 * Measures an overlay's texts as laid out and fits its pictures and message into `room`.
 * `parts` names the texts in the column (the message included); until each has a height, and the
 * room is known, everything shows at its size.
 */
export function useOverlayFit(room: number | undefined, sizes: Sizes, parts: readonly string[]) {
  const [heights, setHeights] = useState<Readonly<Record<string, number>>>({});
  const [handlers] = useState(() => new Map<string, (event: LayoutChangeEvent) => void>());
  const store = useCallback((key: string, height: number) => {
    setHeights((current) => (current[key] === height ? current : { ...current, [key]: height }));
  }, []);
  const onLayoutOf = useCallback(
    (key: string) => {
      let handler = handlers.get(key);
      if (handler === undefined) {
        handler = (event: LayoutChangeEvent) => store(key, event.nativeEvent.layout.height);
        handlers.set(key, handler);
      }
      return handler;
    },
    [handlers, store],
  );
  // The message's whole height, also while it is held shorter and scrolls.
  const onMessageSize = useCallback((_width: number, height: number) => store('message', height), [store]);
  // Kept as a ratio to its size: the icon's glyph box is a little taller than the size asked for,
  // and a hidden icon is still counted at the window's size.
  const onIconLayout = useCallback(
    (event: LayoutChangeEvent) => store('iconRatio', event.nativeEvent.layout.height / sizes.icon),
    [store, sizes.icon],
  );

  const key = parts.join('|');
  const fit = useMemo(() => {
    const measured = key.split('|').map((part) => heights[part]);
    if (room === undefined || measured.some((height) => height === undefined)) return FULL_FIT(sizes.photo);
    const text = (measured as number[]).reduce((sum, height) => sum + height, 0) + sizes.gap * (measured.length - 1);
    return fitOverlay({
      room,
      text,
      message: heights.message ?? 0,
      line: sizes.line,
      gap: sizes.gap,
      icon: (heights.iconRatio ?? 1) * sizes.icon,
      photo: sizes.photo,
    });
  }, [heights, key, room, sizes.gap, sizes.icon, sizes.photo, sizes.line]);
  return { fit, onLayoutOf, onMessageSize, onIconLayout };
}
