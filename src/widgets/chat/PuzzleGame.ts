/** A number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

const SIZE = 3;
const CELLS = SIZE * SIZE;
/** The value of the empty cell; 0 to 7 are the tiles labelled 1 to 8. */
export const EMPTY_CELL = 8;
const SHUFFLE_MOVES = 100;

/** The cells a tile at `index` can slide to, in the order up, down, left, right. */
export function adjacentIndices(index: number): number[] {
  const row = Math.floor(index / SIZE);
  const column = index % SIZE;
  const out: number[] = [];
  if (row > 0) out.push(index - SIZE);
  if (row < SIZE - 1) out.push(index + SIZE);
  if (column > 0) out.push(index - 1);
  if (column < SIZE - 1) out.push(index + 1);
  return out;
}

const solved = () => Array.from({ length: CELLS }, (_, i) => i);

/**
 * The rules of the 3 × 3 sliding-number puzzle. A new game is shuffled by 100 legal slides of the
 * empty cell, so every board can be solved; completion is tested only after the user's own
 * slide, so a shuffle that happens to end in order is still a game in play.
 */
export class PuzzleGame {
  private _tiles: number[] = solved();
  private _isCompleted = false;
  private _moveCount = 0;

  constructor(private readonly random: RandomSource = Math.random) {
    this.restart();
  }

  /** The value at each cell, row by row from the top-left. */
  get tiles(): readonly number[] {
    return this._tiles;
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  get moveCount(): number {
    return this._moveCount;
  }

  /** A new shuffled game with no moves. */
  restart(): void {
    this._tiles = solved();
    for (let i = 0; i < SHUFFLE_MOVES; i++) {
      const empty = this._tiles.indexOf(EMPTY_CELL);
      const options = adjacentIndices(empty);
      const pick = Math.min(options.length - 1, Math.max(0, Math.floor(this.random() * options.length)));
      this.swap(empty, options[pick] as number);
    }
    this._isCompleted = false;
    this._moveCount = 0;
  }

  /**
   * Slides the tile at `index` into the empty cell when it is a neighbour of it; the empty cell
   * itself, a diagonal or a farther tile, and any tap on a solved board, change nothing. Returns
   * whether a slide was made.
   */
  tap(index: number): boolean {
    if (this._isCompleted) return false;
    const empty = this._tiles.indexOf(EMPTY_CELL);
    if (!adjacentIndices(empty).includes(index)) return false;
    this.swap(index, empty);
    this._moveCount += 1;
    this._isCompleted = this._tiles.every((v, i) => v === i);
    return true;
  }

  private swap(a: number, b: number): void {
    const next = [...this._tiles];
    [next[a], next[b]] = [next[b] as number, next[a] as number];
    this._tiles = next;
  }
}
