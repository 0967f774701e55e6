/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
// Entries and exits per five minutes as an SVG drawn here: bars side by side, hours along the
// bottom in the server's zone, counts up the side. Colours come from the style sheet (classes),
// so the page's policy needs no inline style.
import type { Flow } from './deskStore';

/**
 * Works out one scale for counts and one for time from the two series, then places bars, grid
 * lines and labels with them. The unit is that of the viewBox: the margins leave a plot 704 wide
 * and 216 high. The number of slots is taken from the entries alone, so the exits must be a list
 * of the same length, slot for slot.
 */
const WIDTH = 760;
const HEIGHT = 260;
const LEFT = 44;
const RIGHT = 12;
const TOP = 14;
const BOTTOM = 30;

/** A round top for the count axis with about four steps: 1, 2 or 5 times a power of ten. */
export function countSteps(max: number): { top: number; step: number } {
  // Small counts keep whole steps: a quarter of 3 would give steps below one. A maximum of 0 gives
  // a top of 1, since bar heights are divided by the top.
  if (max <= 4) return { top: Math.max(max, 1), step: 1 };
  const rough = max / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  // The first step not below a quarter of the maximum wins, so there are at most four. For 130:
  // rough 32.5, power 10, step 50, top 150.
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power;
  return { top: Math.ceil(max / step) * step, step };
}

export function FlowChart({ flow, timeZone }: { flow: Flow; timeZone?: string }) {
  const slots = flow.entries.length;
  const max = Math.max(0, ...flow.entries, ...flow.exits);
  const { top, step } = countSteps(max);
  const plotWidth = WIDTH - LEFT - RIGHT;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const slotWidth = plotWidth / slots;
  // Half a slot each for entries and exits, less a small gap; never under 1, so bars of a long
  // series stay visible.
  const barWidth = Math.max(1, slotWidth / 2 - 0.5);
  // SVG counts y downwards: zero sits at 230, the top count at 14.
  const y = (count: number) => TOP + plotHeight - (count / top) * plotHeight;
  const hours = (slots * flow.slotMs) / 3_600_000;
  const everyHours = hours <= 8 ? 1 : hours <= 16 ? 2 : 3;
  const hourLabel = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', timeZone });
  const ticks: number[] = [];
  for (let count = 0; count <= top; count += step) ticks.push(count);
  const hourMarks: number[] = [];
  // Marks are whole hours after the start of the flow, not hours of the clock.
  for (let h = 0; h <= hours; h += everyHours) hourMarks.push(h);
  const total = (list: number[]) => list.reduce((a, b) => a + b, 0);
  const summary =
    `Entries and exits per 5 minutes from ${hourLabel.format(flow.from)} to ` +
    `${hourLabel.format(flow.from + slots * flow.slotMs)}: ${total(flow.entries)} entries, ${total(flow.exits)} exits.`;
  return (
    <svg class="chart" viewBox={`0 0 ${WIDTH} ${HEIGHT}`} role="img" aria-label={summary}>
      <title>{summary}</title>
      {ticks.map((count) => (
        <g>
          <line class="grid" x1={LEFT} x2={WIDTH - RIGHT} y1={y(count)} y2={y(count)} />
          <text x={LEFT - 6} y={y(count) + 4} text-anchor="end">
            {count}
          </text>
        </g>
      ))}
      {flow.entries.map((count, i) =>
        count === 0 ? null : (
          <rect class="entries" x={LEFT + i * slotWidth} y={y(count)} width={barWidth} height={y(0) - y(count)}>
            <title>{`${hourLabel.format(flow.from + i * flow.slotMs)}: ${count} in`}</title>
          </rect>
        ),
      )}
      {flow.exits.map((count, i) =>
        count === 0 ? null : (
          <rect
            class="exits"
            x={LEFT + i * slotWidth + slotWidth / 2}
            y={y(count)}
            width={barWidth}
            height={y(0) - y(count)}
          >
            <title>{`${hourLabel.format(flow.from + i * flow.slotMs)}: ${count} out`}</title>
          </rect>
        ),
      )}
      <line class="axis" x1={LEFT} x2={WIDTH - RIGHT} y1={y(0)} y2={y(0)} />
      <line class="axis" x1={LEFT} x2={LEFT} y1={TOP} y2={y(0)} />
      {hourMarks.map((h) => {
        // The same scale as the bars: in an 8-hour flow, hour 2 falls at 220.
        const x = LEFT + (h * 3_600_000 * plotWidth) / (slots * flow.slotMs);
        // The end labels are anchored inwards so that they keep within the drawing.
        const anchor = h === 0 ? 'start' : h >= hours ? 'end' : 'middle';
        return (
          <g>
            <line class="axis" x1={x} x2={x} y1={y(0)} y2={y(0) + 5} />
            <text x={x} y={HEIGHT - 8} text-anchor={anchor}>
              {hourLabel.format(flow.from + h * 3_600_000)}
            </text>
          </g>
        );
      })}
    </svg>
  );
}
