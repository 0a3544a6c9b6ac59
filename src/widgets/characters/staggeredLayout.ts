/** Spacing between cards and around the grid (no padding below the last row). */
export const GRID_SPACING = 4;

/** Width : height of the card at an index: 3 : 4 at even indexes, 15 : 22 at odd ones. */
export function cardAspect(index: number): number {
  return index % 2 === 0 ? 3 / 4 : 15 / 22;
}

export interface CardPlacement {
  column: 0 | 1;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface StaggeredLayout {
  readonly placements: readonly CardPlacement[];
  /** Height of the whole grid, top padding included. */
  readonly height: number;
}

/**
 * Where each card of a two-column staggered grid goes, from the grid's width alone: a card's
 * height follows from its index, so every card is placed in the shorter column (the left one on a
 * tie) without measuring anything.
 */
export function staggeredLayout(count: number, gridWidth: number): StaggeredLayout {
  const width = Math.max(0, (gridWidth - 3 * GRID_SPACING) / 2);
  const columns: [number, number] = [GRID_SPACING, GRID_SPACING];
  const placements: CardPlacement[] = [];
  for (let i = 0; i < count; i++) {
    const column: 0 | 1 = columns[1] < columns[0] ? 1 : 0;
    const height = width / cardAspect(i);
    const top = columns[column];
    placements.push({ column, left: GRID_SPACING + column * (width + GRID_SPACING), top, width, height });
    columns[column] = top + height + GRID_SPACING;
  }
  const height = count === 0 ? 0 : Math.max(columns[0], columns[1]) - GRID_SPACING;
  return { placements, height };
}

/**
 * Indexes of the cards that overlap the band [from, to] (grid coordinates), in index order. Tops
 * grow with the index within a column, so the scan stops once both columns are past the band.
 */
export function cardsInBand(layout: StaggeredLayout, from: number, to: number): number[] {
  const out: number[] = [];
  const done: [boolean, boolean] = [false, false];
  const { placements } = layout;
  for (let i = 0; i < placements.length; i++) {
    const p = placements[i] as CardPlacement;
    if (p.top > to) {
      done[p.column] = true;
      if (done[0] && done[1]) break;
      continue;
    }
    if (p.top + p.height >= from) out.push(i);
  }
  return out;
}
