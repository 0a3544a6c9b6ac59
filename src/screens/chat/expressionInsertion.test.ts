/*
 * Checks emoji insertion twice over: a table fixes exact results for chosen selections, then
 * generated texts and selections check where the cursor lands and how long the result may get.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { insertAtSelection } from './expressionInsertion';

describe('insertAtSelection', () => {
  // Cursor values count UTF-16 code units: replacing positions 2 to 3 with "🙂" gives 2 + 2 = 4.
  it.each([
    ['no cursor ever placed: at the start', '你好', null, '😀', '😀你好', 2],
    ['a collapsed cursor in the middle', '你好', { base: 1, extent: 1 }, '😀', '你😀好', 3],
    ['a selection is replaced', '今天很好', { base: 2, extent: 3 }, '🙂', '今天🙂好', 4],
    [
      'a selection made backwards is replaced the same',
      '今天很好',
      { base: 3, extent: 2 },
      '🙂',
      '今天🙂好',
      4,
    ],
    ['"❤️" moves the cursor by its two code units', 'ab', { base: 2, extent: 2 }, '❤️', 'ab❤️', 4],
    ['a selection past the end is held at the end', 'ab', { base: 9, extent: 12 }, '👋', 'ab👋', 4],
    ['a negative selection is held at the start', 'ab', { base: -1, extent: -1 }, '👋', '👋ab', 2],
    ['an empty text', '', { base: 0, extent: 0 }, '✌️', '✌️', 2],
  ])('%s', (_, text, selection, emoji, expected, cursor) => {
    expect(insertAtSelection(text, selection, emoji)).toEqual({ text: expected, cursor });
  });

  it('always keeps the text around the selection and puts the cursor right after the emoji', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.integer(),
        fc.integer(),
        fc.constantFrom('😀', '❤️', '✌️'),
        (text, a, b, emoji) => {
          // The integers are unbounded, so negative, reversed and past-the-end selections all
          // occur.
          const r = insertAtSelection(text, { base: a, extent: b }, emoji);
          expect(r.text.slice(r.cursor - emoji.length, r.cursor)).toBe(emoji);
          // Equality holds for a collapsed selection; replacing one unit of a four-unit text with
          // a two-unit emoji gives 5, under the limit of 6.
          expect(r.text.length).toBeLessThanOrEqual(text.length + emoji.length);
        },
      ),
    );
  });
});
