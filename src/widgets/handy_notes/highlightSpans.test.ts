/*
 * Checks highlightSpans by writing its runs as one readable string, and checks separately that the
 * runs joined together give back the text.
 */
import { describe, expect, it } from 'vitest';
import { highlightSpans } from './highlightSpans';

/**
 * Highlighted runs stand in brackets and bars part the runs, so a wrong split shows as well as a
 * wrong style.
 */
const show = (text: string, query: string) =>
  highlightSpans(text, query, 'b', 'H')
    .map((r) => (r.style === 'H' ? `[${r.text}]` : r.text))
    .join('|');

describe('highlightSpans', () => {
  // Searching 'aa' in 'aaa' finds 0 to 2 and 1 to 3, which overlap and merge; 'ab' in 'abab' finds
  // 0 to 2 and 2 to 4, which only touch.
  it.each([
    [
      'the whole query and its longer words, ignoring case; not a single letter',
      'ai 笔记和 AI a 笔记',
      'AI 笔记 a',
      '[ai]| |[笔记]|和 |[AI]| a |[笔记]',
    ],
    ['overlapping matches merge into one run', 'aaa', 'aa', '[aaa]'],
    ['touching matches stay two runs', 'abab', 'ab', '[ab]|[ab]'],
    ['the whole query when it occurs as such', '看 AI 笔记 a 吧', 'AI 笔记 a', '看 |[AI 笔记 a]| 吧'],
    ['no match', '今天', '明天', '今天'],
    ['a blank query', '今天', '   ', '今天'],
    ['an empty text', '', 'x', ''],
  ])('%s', (_name, text, query, expected) => {
    expect(show(text, query)).toBe(expected);
  });

  it('the runs always spell the text', () => {
    for (const [t, q] of [
      ['AbcABCabc', 'bc'],
      ['😀x😀', 'x'],
      ['aXbXc', 'x  b'],
    ] as const) {
      expect(
        highlightSpans(t, q, 0, 1)
          .map((r) => r.text)
          .join(''),
      ).toBe(t);
    }
  });
});
