/*
 * Checks the two-column layout and the band lookup that decides which cards are mounted. Fixed
 * positions at one width pin the arithmetic, and random counts and widths replay the placement
 * rule step by step. The lookup is then run on computed layouts, once for how many cards it
 * returns and once against a plain filter over all placements.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cardsInBand, staggeredLayout } from './staggeredLayout';

describe('staggeredLayout', () => {
  it.each([
    // index, column, top: a 390-wide grid has 189-wide cards, 252 high at even and 277.2 at odd indexes
    [0, 0, 4],
    [1, 1, 4],
    [2, 0, 260],
    [3, 1, 285.2],
    [4, 0, 516],
    [5, 1, 566.4],
  ])('at 390 px card %i goes to column %i at top %f', (index, column, top) => {
    // Card 2 finds the columns at 4 + 252 + 4 = 260 and 4 + 277.2 + 4 = 285.2, so it goes left.
    // That moves the left column to 516, which sends card 3 right at 285.2.
    const p = staggeredLayout(6, 390).placements[index];
    expect(p?.column).toBe(column);
    expect(p?.top).toBeCloseTo(top, 6);
    expect(p?.width).toBe(189);
    // The right column starts after the padding, one card and the gap: 4 + 189 + 4 = 197.
    expect(p?.left).toBe(column === 0 ? 4 : 197);
    expect(p?.height).toBeCloseTo(index % 2 === 0 ? 252 : 277.2, 6);
  });

  it('a card goes to the shorter column, the left one on a tie, with no overlap', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 200 }), fc.integer({ min: 200, max: 1200 }), (count, width) => {
        const { placements, height } = staggeredLayout(count, width);
        // The next free top in each column, starting at the grid's top padding.
        const bottoms = [4, 4];
        for (const p of placements) {
          const shorter = (bottoms[1] as number) < (bottoms[0] as number) ? 1 : 0;
          expect(p.column).toBe(shorter);
          expect(p.top).toBeCloseTo(bottoms[shorter] as number, 6);
          // Must follow the checks, which need the value from before this card. Adding up the
          // placement's own numbers in the layout's order keeps the strict comparison above in
          // step with it, even close to a tie.
          bottoms[shorter] = p.top + p.height + 4;
        }
        if (count > 0) expect(height).toBeCloseTo(Math.max(...bottoms) - 4, 6);
      }),
    );
  });

  it('with 1,000 cards fewer than 40 overlap the mounted band at any scroll position', () => {
    const layout = staggeredLayout(1000, 390);
    const viewport = 760;
    // The grid mounts half a viewport above and below what is seen.
    for (let top = 0; top < layout.height; top += 97) {
      // The band is 1520 px tall, from 380 above the scroll position to 1140 below it. The 97 px
      // step is shorter than any card, so none is jumped over.
      const shown = cardsInBand(layout, top - viewport / 2, top + viewport * 1.5);
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.length).toBeLessThan(40);
    }
  });

  it('the band holds exactly the cards that overlap it', () => {
    const layout = staggeredLayout(300, 390);
    fc.assert(
      fc.property(
        fc.float({ min: 0, max: 20000, noNaN: true }),
        fc.float({ min: 0, max: 2000, noNaN: true }),
        (from, span) => {
          const to = from + span;
          // Looks at every card, so it would expose a scan that stops too early. Both edges are
          // inclusive: a card that only touches the band counts.
          const expected = layout.placements
            .map((p, i) => (p.top <= to && p.top + p.height >= from ? i : -1))
            .filter((i) => i >= 0);
          expect(cardsInBand(layout, from, to)).toEqual(expected);
        },
      ),
    );
  });
});
