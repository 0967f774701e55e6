/**
 * Every text and icon on the three verdict screens against what is painted behind it, by WCAG's
 * contrast ratio: at least 3:1 for these large and bold texts, on both reds of the flash, and on the
 * not-recorded notice whatever part of the scanner page shows through its scrim.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { parseJson } from '../../../src/client/json';
import { ScanOutcome } from '../../../src/client/models';
import { scannerPalette } from '../../../src/palette';
import { AlarmOverlay, NetworkOverlay, SuccessOverlay } from '../../../src/screens/scanner/overlays';
import { rejectedVerdict, verdict } from '../../support/wireFixtures';

type Rgba = { r: number; g: number; b: number; a: number };

function parseColour(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return { r: n >> 16, g: (n >> 8) & 0xff, b: n & 0xff, a: 1 };
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(colour);
  if (rgb) return { r: +rgb[1], g: +rgb[2], b: +rgb[3], a: rgb[4] === undefined ? 1 : +rgb[4] };
  throw new Error(`colour not understood: ${colour}`);
}

/** `top` painted over the opaque `under`. */
const over = (top: Rgba, under: Rgba): Rgba => ({
  r: top.r * top.a + under.r * (1 - top.a),
  g: top.g * top.a + under.g * (1 - top.a),
  b: top.b * top.a + under.b * (1 - top.a),
  a: 1,
});

function luminance({ r, g, b }: Rgba): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

type Node = {
  type: string;
  props: Record<string, unknown>;
  parent: Node | null;
  children: (Node | string)[];
  queryAll: (predicate: (node: Node) => boolean) => Node[];
};
const styleOf = (node: Node) => StyleSheet.flatten(node.props.style as never) ?? {};
const textOf = (node: Node): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

/** Each text's own colour and the colour behind it, every ancestor's fill painted over `page`. */
function paintedTexts(container: Node, page: Rgba) {
  return container
    .queryAll((node) => node.type === 'Text')
    .filter((node) => textOf(node) !== '')
    .map((node) => {
      const fills: Rgba[] = [];
      let colour: string | undefined;
      for (let at: Node | null = node; at !== null; at = at.parent) {
        const style = styleOf(at) as { color?: string; backgroundColor?: string };
        if (colour === undefined && at.type === 'Text' && typeof style.color === 'string') colour = style.color;
        if (typeof style.backgroundColor === 'string') fills.unshift(parseColour(style.backgroundColor));
      }
      const behind = fills.reduce((under, fill) => over(fill, under), page);
      // Text without a colour of its own would be the toolkit's black.
      const ink = over(parseColour(colour ?? '#000000'), behind);
      return { text: textOf(node), ratio: Math.round(contrast(ink, behind) * 100) / 100 };
    });
}

const accepted = ScanOutcome.fromJson(parseJson(verdict({ holder_image: 'https://photos.example/ada.jpg' })));
const rejected = ScanOutcome.fromJson(parseJson(rejectedVerdict()));
const seenHere = 'Scanned here 5 s ago: ENTRY OK';
const black = parseColour('#000000');

// What the notice's scrim may lie over: the camera, the strip, the header in either mode, a white tab.
const pageColours = ['#000000', '#212121', scannerPalette.entry, scannerPalette.exit, '#FFFFFF'];

const screens: [string, () => ReactElement, Rgba[]][] = [
  ['the green verdict', () => <SuccessOverlay outcome={accepted} seenHere={seenHere} onDismiss={() => {}} />, [black]],
  ...[0, 1].map((flash): [string, () => ReactElement, Rgba[]] => [
    `the rejection at flash ${flash}`,
    () => (
      <AlarmOverlay
        outcome={rejected}
        seenHere={seenHere}
        isKeyboardScanRefused
        flash={new Animated.Value(flash)}
        onAcknowledge={() => {}}
      />
    ),
    [black],
  ]),
  [
    'the not-recorded notice',
    () => <NetworkOverlay message="No connection." isKeyboardScanRefused onScanAgain={() => {}} />,
    pageColours.map(parseColour),
  ],
];

describe.each(screens)('on %s every text reaches 3:1 against what lies behind it', (_name, overlay, pages) => {
  test.each(pages.map((page) => [`${page.r},${page.g},${page.b}`, page]))('over a page of %s', async (_rgb, page) => {
    const { container } = await render(overlay());
    const texts = paintedTexts(container as unknown as Node, page);
    expect(texts.length).toBeGreaterThan(4);
    expect(texts.filter(({ ratio }) => ratio < 3)).toEqual([]);
  });
});

test('the secondary lines are drawn at full white, and the flash really paints both reds', async () => {
  const shown = async (flash: number) => {
    const { container } = await render(
      <AlarmOverlay outcome={rejected} flash={new Animated.Value(flash)} onAcknowledge={() => {}} />,
    );
    return Object.fromEntries(
      paintedTexts(container as unknown as Node, black).map(({ text, ratio }) => [text, ratio]),
    );
  };
  // White on the two reds the rejection flashes between.
  const white = parseColour('#FFFFFF');
  expect((await shown(0))['ENTRY REJECTED']).toBeCloseTo(contrast(white, parseColour('#7F0000')), 1);
  expect((await shown(1))['ENTRY REJECTED']).toBeCloseTo(contrast(white, parseColour('#FF1111')), 1);
  expect((await shown(1))['Ticket state: INSIDE']).toBeGreaterThanOrEqual(3.9);
});
