/*
 * Exercises the sliding puzzle's rules directly on the class, without a view. The constructor
 * shuffles at once from the random source it is handed, so the source alone fixes the board a test
 * starts from: a seeded generator gives a run of varied boards, a scripted one a known board. Taps
 * then go in by cell index, and the tests read back the tiles, the move count and the completed
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { scriptedRandom as scripted, twoFromSolved } from '../testing/puzzleRandom';
import { adjacentIndices, EMPTY_CELL, PuzzleGame } from './PuzzleGame';

/** Inversions of the tiles without the empty cell: even on every board reachable by slides. */
function inversions(tiles: readonly number[]): number {
  // A sideways slide keeps the tiles' reading order, and a vertical one carries a tile past two
  // others, changing the count by 0 or 2. That parity holds only with the empty cell left out.
  const t = tiles.filter((v) => v !== EMPTY_CELL);
  let n = 0;
  for (let i = 0; i < t.length; i++) for (let j = i + 1; j < t.length; j++) if (t[i]! > t[j]!) n++;
  return n;
}

describe('PuzzleGame', () => {
  it.each([
    [4, [1, 7, 3, 5]],
    [0, [3, 1]],
    [8, [5, 7]],
    [2, [5, 1]],
    [3, [0, 6, 4]],
  ])('the neighbours of cell %i are %j, in the order up, down, left, right', (index, expected) => {
    expect(adjacentIndices(index)).toEqual(expected);
  });

  it('shuffles by legal slides only: every board is a solvable permutation', () => {
    let seed = 7;
    const lcg = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 50; round++) {
      const game = new PuzzleGame(lcg);
      expect([...game.tiles].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
      expect(inversions(game.tiles) % 2).toBe(0);
      expect(game.moveCount).toBe(0);
    }
  });

  it.each([
    ['the empty cell itself', 2],
    ['a tile diagonal to it', 4],
    ['a tile two cells below', 8],
    ['a tile two cells to the left', 0],
  ])('a tap on %s is no move', (_, index) => {
    const game = new PuzzleGame(twoFromSolved());
    const before = [...game.tiles];
    expect(game.tap(index)).toBe(false);
    expect(game.tiles).toEqual(before);
    expect(game.moveCount).toBe(0);
  });

  it('counts each slide, completes after the winning one and then ignores taps until restarted', () => {
    const game = new PuzzleGame(twoFromSolved());
    // The empty cell travels from 2 to 5 and then to 8, so the second tap names the corner tile,
    // not cell 5 again.
    expect(game.tap(5)).toBe(true);
    expect(game.isCompleted).toBe(false);
    expect(game.tap(8)).toBe(true);
    expect(game.tiles).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(game.isCompleted).toBe(true);
    expect(game.moveCount).toBe(2);

    expect(game.tap(5)).toBe(false);
    expect(game.tap(7)).toBe(false);
    expect(game.moveCount).toBe(2);

    game.restart();
    expect(game.isCompleted).toBe(false);
    expect(game.moveCount).toBe(0);
  });

  it('a shuffle that ends in order is still a game in play: completion is tested only after a slide', () => {
    // With the empty cell at 8 the options are [5, 7] and 0 picks 5; from 5 they are [2, 8, 4] and
    // 0.4 × 3 floors to 1, which is 8 again. Fifty such pairs leave the board in order.
    const backAndForth = scripted(Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? 0 : 0.4)));
    const game = new PuzzleGame(backAndForth);
    expect(game.tiles).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(game.isCompleted).toBe(false);
    expect(game.tap(5)).toBe(true);
    expect(game.moveCount).toBe(1);
  });

  it('a random source at its bounds still picks a neighbour', () => {
    expect(() => new PuzzleGame(() => 0.9999999)).not.toThrow();
    // A source that returns 1 gives floor(1 × 2) = 2 for two options, one past the end; the clamp
    // brings it back to the last neighbour.
    expect([...new PuzzleGame(() => 1).tiles].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
