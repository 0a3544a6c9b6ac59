import type { Size } from '../../platform/imageOps';

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The box of the single-picture bubble from the size the message records: half the screen wide
 * and a third of it high at most, each side at least 80. Null without usable dimensions (the
 * picture is then fitted to its width).
 */
export function recordedImageBox(screen: Size, width?: number, height?: number): Size | null {
  if (!width || !height || width <= 0 || height <= 0) return null;
  const maxW = 0.5 * screen.width;
  const maxH = screen.height / 3;
  return boxFor(width / height, maxW, maxH, 80, true);
}

/**
 * The cell of a multi-image bubble holding one picture: half the screen wide and 35 % of it high
 * at most, each side at least 100; 0.6 × the width limit by 0.75 of that until it was measured.
 */
export function measuredImageCell(screen: Size, measured: Size | null): Size {
  const maxW = 0.5 * screen.width;
  const maxH = 0.35 * screen.height;
  if (!measured || measured.width <= 0 || measured.height <= 0) {
    const w = 0.6 * maxW;
    return { width: w, height: 0.75 * w };
  }
  return boxFor(measured.width / measured.height, maxW, maxH, 100, false);
}

/** `squareIsWide`: whether a ratio of exactly 1 takes the wide branch. */
function boxFor(r: number, maxW: number, maxH: number, min: number, squareIsWide: boolean): Size {
  const wide = squareIsWide ? r >= 1 : r > 1;
  if (wide) {
    let w = Math.max(maxW, min);
    let h = clamp(w / r, min, maxH);
    if (h >= maxH) {
      h = maxH;
      w = clamp(maxH * r, min, maxW);
    }
    return { width: w, height: h };
  }
  let h = Math.max(maxH, min);
  let w = clamp(h * r, min, maxW);
  if (w >= maxW) {
    w = maxW;
    h = clamp(maxW / r, min, maxH);
  }
  return { width: w, height: h };
}

/** The error box keeps each side between 80 and 120. */
export function errorBoxSize(size: Size): Size {
  return { width: clamp(size.width, 80, 120), height: clamp(size.height, 80, 120) };
}

/** Cells of the fixed layouts for `count` pictures on a screen `screenWidth` wide. */
export function multiImageLayout(screenWidth: number, count: number) {
  const W = 0.5 * screenWidth;
  const half = (W - 2) / 2;
  if (count === 2) return { kind: 'two' as const, width: W, cell: { width: half, height: half } };
  if (count === 3) {
    return {
      kind: 'three' as const,
      width: W,
      first: { width: W, height: 0.6 * W },
      cell: { width: half, height: 0.75 * half },
    };
  }
  return { kind: 'strip' as const, width: 0.75 * screenWidth, cell: { width: 105, height: 140 } };
}

/** Measured natural sizes, per source, so a rebuilt cell does not measure again. */
const measuredSizes = new Map<string, Size>();

export function rememberedSize(source: string): Size | null {
  return measuredSizes.get(source) ?? null;
}

export function rememberSize(source: string, size: Size) {
  if (measuredSizes.size > 500) measuredSizes.clear();
  measuredSizes.set(source, size);
}
