// The motion grid: a frame's coarse brightness, and whether the picture moved between two frames.
import { B_WEIGHT, G_WEIGHT, R_WEIGHT, type RgbOrder } from './pixelFormats';

/**
 * The picture's coarse brightness: the mean of each cell of a fixed grid over the frame, from
 * every SAMPLE_STEP-th pixel of a thin band of BAND_ROWS rows across the middle of each row of
 * cells. Sensor noise averages out in a cell; a hand, a ticket or a turn of the camera moves
 * whole cells. The bands are few and thin so that a look at an RGB frame copies only them.
 */
export type LumaGrid = { width: number; height: number; means: Float32Array };

export const GRID_COLUMNS = 32;
export const GRID_ROWS = 18;
const SAMPLE_STEP = 4;
/** Rows in each band; even, like its first row, so a band stays on the sample grid of 4:2:0 frames. */
export const BAND_ROWS = 4;
/** A cell whose mean moved by more than this many levels has changed. */
export const CELL_CHANGE_LEVELS = 8;
/**
 * The picture has moved when at least this many cells (1 % of the grid) changed: a ticket held
 * up, even a small one far off, spans more; a blinking light or a clock in a corner does not.
 */
export const MIN_CHANGED_CELLS = 6;

/** The bytes a grid is read from: a luma plane, or packed RGB pixels. */
export type GridSource = { bytes: Uint8Array; width: number; height: number; rgb: RgbOrder | null };

/** For each sampled column, the grid column it falls in (made once per frame width). */
let columnCells: { width: number; cells: Uint8Array } = { width: 0, cells: new Uint8Array(0) };

/** One band of rows sampled for a row of grid cells. */
export type Band = { cellRow: number; top: number; rows: number };

/** The bands of a frame `height` rows high: one per row of cells, across its middle, clipped to the frame. */
function bandsOf(height: number): Band[] {
  const bands: Band[] = [];
  for (let cellRow = 0; cellRow < GRID_ROWS; cellRow += 1) {
    const cellTop = Math.floor((cellRow * height) / GRID_ROWS);
    const cellBottom = Math.floor(((cellRow + 1) * height) / GRID_ROWS);
    if (cellBottom <= cellTop) continue;
    let top = cellTop + ((cellBottom - cellTop - BAND_ROWS) >> 1);
    top = Math.max(0, top - (top & 1));
    const rows = Math.min(BAND_ROWS, height - top);
    if (rows > 0) bands.push({ cellRow, top, rows });
  }
  return bands;
}

let bandCache: { height: number; bands: Band[] } = { height: -1, bands: [] };
export function cachedBands(height: number): Band[] {
  if (bandCache.height !== height) bandCache = { height, bands: bandsOf(height) };
  return bandCache.bands;
}

/** Where a sampled row's bytes start: the frame's row `y`, or the `rowInBand`-th row of band `band`. */
export type RowAt = (y: number, band: number, rowInBand: number) => number;

export function gridOf(frame: GridSource, rowAt: RowAt): LumaGrid {
  const { bytes, width, height, rgb } = frame;
  const sums = new Float32Array(GRID_COLUMNS * GRID_ROWS);
  const counts = new Uint32Array(GRID_COLUMNS * GRID_ROWS);
  if (columnCells.width !== width) {
    const cells = new Uint8Array(width);
    for (let x = 0; x < width; x += 1) cells[x] = Math.floor((x * GRID_COLUMNS) / width);
    columnCells = { width, cells };
  }
  const cells = columnCells.cells;
  const first = SAMPLE_STEP >> 1;
  const bands = cachedBands(height);
  for (let b = 0; b < bands.length; b += 1) {
    const { cellRow: r, top, rows } = bands[b];
    const cellRow = r * GRID_COLUMNS;
    for (let k = 0; k < rows; k += 1) {
      const row = rowAt(top + k, b, k);
      if (rgb === null) {
        for (let x = first; x < width; x += SAMPLE_STEP) {
          const cell = cellRow + cells[x];
          sums[cell] += bytes[row + x];
          counts[cell] += 1;
        }
      } else {
        for (let x = first; x < width; x += SAMPLE_STEP) {
          const i = row + 4 * x;
          const cell = cellRow + cells[x];
          sums[cell] += (R_WEIGHT * bytes[i + rgb.red] + G_WEIGHT * bytes[i + 1] + B_WEIGHT * bytes[i + rgb.blue]) >> 8;
          counts[cell] += 1;
        }
      }
    }
  }
  for (let cell = 0; cell < sums.length; cell += 1) sums[cell] = counts[cell] > 0 ? sums[cell] / counts[cell] : 0;
  return { width, height, means: sums };
}

/** Whether the picture moved between two grids: a new size, or enough cells brighter or darker beyond the limit. */
export function hasPictureChanged(before: LumaGrid | null, after: LumaGrid): boolean {
  if (before === null || before.width !== after.width || before.height !== after.height) return true;
  let changed = 0;
  for (let cell = 0; cell < after.means.length; cell += 1)
    if (Math.abs(after.means[cell] - before.means[cell]) > CELL_CHANGE_LEVELS && ++changed >= MIN_CHANGED_CELLS)
      return true;
  return false;
}
