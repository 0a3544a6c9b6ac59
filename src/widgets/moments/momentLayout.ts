import { countTextLines, type MeasureText } from '../chat/textLines';

/** A post's text shows at most this many lines until "展开" is tapped. */
export const FOLDED_MAX_LINES = 5;
export const FOLD_ELLIPSIS = '...';
export const FOLD_EXPAND = '展开';

/**
 * Where a long text is cut so that it, "..." and "展开" fit in five lines at `width`; null when
 * the whole text fits. Lines only grow as the prefix grows, so a binary search finds the longest
 * prefix that fits. A cut never splits a surrogate pair.
 */
export function foldCut(text: string, width: number, measure: MeasureText): number | null {
  if (countTextLines(text, width, measure) <= FOLDED_MAX_LINES) return null;
  const suffix = FOLD_ELLIPSIS + FOLD_EXPAND;
  const fits = (e: number) => countTextLines(text.slice(0, e) + suffix, width, measure) <= FOLDED_MAX_LINES;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid - 1;
  }
  const code = text.charCodeAt(lo - 1);
  if (lo > 0 && code >= 0xd800 && code <= 0xdbff) lo -= 1;
  return lo;
}

/** The picture grid is this wide; cells are this far apart. */
export const GRID_WIDTH = 255;
export const GRID_GAP = 4;
const SMALL_CELL = (GRID_WIDTH - 2 * GRID_GAP) / 3;
const HALF_CELL = 125.5;
const MAX_PICTURES = 9;

export type MomentPictureLayout =
  | { kind: 'none' }
  | { kind: 'single' }
  /** `rows` of picture indices; `columns` slots per row, the last row completed by empty slots. */
  | { kind: 'grid'; cell: number; columns: number; rows: number[][] };

/** How n pictures of a post are laid out: one at its own shape, else square cells of a grid. */
export function momentPictureLayout(n: number): MomentPictureLayout {
  if (n <= 0) return { kind: 'none' };
  if (n === 1) return { kind: 'single' };
  const shown = Math.min(n, MAX_PICTURES);
  const columns = shown === 2 || shown === 4 ? 2 : 3;
  const cell = columns === 2 ? HALF_CELL : SMALL_CELL;
  const rows: number[][] = [];
  for (let i = 0; i < shown; i += columns) {
    rows.push(Array.from({ length: Math.min(columns, shown - i) }, (_, k) => i + k));
  }
  return { kind: 'grid', cell, columns, rows };
}

/** A lone picture keeps its proportions within 200 × 270. */
export function singlePictureSize(
  naturalWidth: number,
  naturalHeight: number,
): { width: number; height: number } {
  if (!(naturalWidth > 0) || !(naturalHeight > 0)) return { width: 200, height: 120 };
  const scale = Math.min(1, 200 / naturalWidth, 270 / naturalHeight);
  return { width: naturalWidth * scale, height: naturalHeight * scale };
}
