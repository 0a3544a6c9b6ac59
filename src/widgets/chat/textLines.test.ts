/*
 * Checks how countTextLines wraps text, with a measure that gives all characters the same width so
 * that the expected counts can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { countTextLines } from './textLines';

// Every character 10 px wide; a line of 100 px holds ten.
const mono = (t: string) => Array.from(t).length * 10;

describe('countTextLines', () => {
  // In the last row "ab" and the blank take 30 px; the 15-letter word is wider than a line, so it
  // starts a new one, fills it with ten letters and puts five on a third.
  it.each([
    ['empty text', '', 1],
    ['one short line', '你好', 1],
    ['exactly one full line', '一二三四五六七八九十', 1],
    ['CJK wraps at any character', '一二三四五六七八九十一二三四五六七八九十一', 3],
    ['each newline starts a line', 'a\nb\n\nc', 4],
    ['a trailing newline adds an empty line', 'abc\n', 2],
    ['words wrap at blanks', 'hello there you', 2],
    ['blanks at a line end do not wrap', 'abcdefghij     ', 1],
    ['a word longer than the line breaks inside', 'abcdefghijklmnopqrstuvwxy', 3],
    ['a long word after a short one starts on its own line', 'ab abcdefghijklmno', 3],
  ])('%s', (_name, text, lines) => {
    expect(countTextLines(text, 100, mono)).toBe(lines);
  });

  // The fallback width holds twenty characters: the first text has exactly 20 and stays on one
  // line, the second has 21 and needs two.
  it('lays out at 200 px when the width is not positive', () => {
    expect(countTextLines('一二三四五六七八九十一二三四五六七八九十', -10, mono)).toBe(1);
    expect(countTextLines('一二三四五六七八九十一二三四五六七八九十一', 0, mono)).toBe(2);
  });
});
