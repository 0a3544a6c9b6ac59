import { APP_BAR_HEIGHT } from './chatLayout';

/** Pictures and frames are rendered at twice the logical size. */
export const CAPTURE_SCALE = 2;

/**
 * The largest canvas every supported browser draws: past these a canvas may stay silently blank
 * (Chromium allows 65,535 a side, older WebViews and other engines less).
 */
export const CANVAS_MAX_SIDE = 32_767;
export const CANVAS_MAX_AREA = 268_435_456;

/** Height a row counts as when it cannot be measured. */
export const UNMEASURED_ROW_HEIGHT = 80;

/**
 * Room kept for the first row of a picture, which always gets a time label and no gap above:
 * its measured height (taken with its neighbours) may be a little less than what it draws.
 */
const FIRST_ROW_ALLOWANCE = 64;

/** Page height limit: 3:4 of the width, less the title bar when it is drawn on top. */
export function pageHeightLimit(width: number, showTitleBar: boolean): number {
  return (width * 4) / 3 - (showTitleBar ? APP_BAR_HEIGHT : 0);
}

/**
 * Greedy pages from the first row: a row joins while the sum stays within `limit` (equality fits);
 * a row taller than the limit forms a page alone. Each page is the list of row indexes.
 */
export function splitIntoPages(heights: readonly number[], limit: number): number[][] {
  const pages: number[][] = [];
  let page: number[] = [];
  let sum = 0;
  for (const [i, h] of heights.entries()) {
    if (page.length > 0 && sum + h > limit) {
      pages.push(page);
      page = [];
      sum = 0;
    }
    page.push(i);
    sum += h;
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

/** The tallest logical height a picture of `width` may have so its canvas stays drawable. */
export function maxPictureHeight(width: number): number {
  const w = Math.ceil(width * CAPTURE_SCALE);
  const byArea = Math.floor(CANVAS_MAX_AREA / Math.max(1, w));
  return Math.floor(Math.min(CANVAS_MAX_SIDE, byArea) / CAPTURE_SCALE);
}

/** Whether a picture of this logical size fits the canvas limits at the capture scale. */
export function fitsCanvas(width: number, height: number): boolean {
  const w = Math.ceil(width * CAPTURE_SCALE);
  const h = Math.ceil(height * CAPTURE_SCALE);
  return w <= CANVAS_MAX_SIDE && h <= CANVAS_MAX_SIDE && w * h <= CANVAS_MAX_AREA;
}

export type LongPictureSplit =
  { kind: 'pictures'; pictures: number[][] } | { kind: 'rowTooTall'; row: number };

/**
 * The long screenshot as pictures that fit the canvas limits: all rows in one when they fit,
 * otherwise cut at row boundaries into as few long pictures as fit. A row too tall for any
 * picture refuses the whole split.
 */
export function splitLongPicture(
  heights: readonly number[],
  width: number,
  showTitleBar: boolean,
): LongPictureSplit {
  const room = maxPictureHeight(width) - (showTitleBar ? APP_BAR_HEIGHT : 0) - FIRST_ROW_ALLOWANCE;
  const tooTall = heights.findIndex((h) => h > room);
  if (tooTall >= 0) return { kind: 'rowTooTall', row: tooTall };
  return { kind: 'pictures', pictures: splitIntoPages(heights, room) };
}

/** Whether a single page of these rows would still fit a canvas (a lone row taller than any page). */
export function pageFitsCanvas(rowHeights: readonly number[], width: number, showTitleBar: boolean): boolean {
  const h = rowHeights.reduce((a, b) => a + b, 0);
  return fitsCanvas(width, h + (showTitleBar ? APP_BAR_HEIGHT : 0) + FIRST_ROW_ALLOWANCE);
}

/** Frame geometry of the video: a 3:4 window, the title bar on top, the rows below it. */
export function frameGeometry(width: number): { height: number; viewport: number } {
  const height = (width * 4) / 3;
  return { height, viewport: height - APP_BAR_HEIGHT };
}

/** How far frame k moves its rows down: the first k rows end at the frame's bottom edge. */
export function frameOffset(heights: readonly number[], k: number, viewport: number): number {
  let sum = 0;
  for (let i = 0; i < k; i++) sum += heights[i] ?? 0;
  return viewport - sum;
}

/** "frame_0000.png" … "frame_9999.png", "frame_10000.png". */
export function frameFileName(k: number): string {
  return `frame_${String(k).padStart(4, '0')}.png`;
}

/** The success toast for `n` saved pictures. */
export function savedPicturesToast(n: number): string {
  return n === 1 ? '已保存到相册' : `已保存 ${n} 张截图到相册`;
}
