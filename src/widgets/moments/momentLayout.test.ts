/*
 * Checks the layout rules for a post's text and pictures without rendering anything. The text
 * cases build strings of a known line count, cut them with foldCut and count the lines again with
 * the same estimated measure, so the cut and the check agree on widths. The picture cases compare
 * grid shapes and scaled sizes.
 */
import { describe, expect, it } from 'vitest';
import { countTextLines, estimateTextWidth } from '../chat/textLines';
import { foldCut, momentPictureLayout, singlePictureSize } from './momentLayout';

const measure = estimateTextWidth(16);
// 10 CJK characters per line at 160 px.
const WIDTH = 160;

describe('foldCut', () => {
  it('keeps a text of five lines whole and cuts one of seven to the longest prefix that fits with the suffix', () => {
    const line = '一二三四五六七八九十';
    expect(foldCut(Array(5).fill(line).join(''), WIDTH, measure)).toBeNull();
    const seven = Array(7).fill(line).join('');
    const cut = foldCut(seven, WIDTH, measure) as number;
    const shown = `${seven.slice(0, cut)}...展开`;
    expect(countTextLines(shown, WIDTH, measure)).toBe(5);
    // One character more must spill onto a sixth line, which proves the cut is the longest, not
    // merely one that fits.
    expect(countTextLines(`${seven.slice(0, cut + 1)}...展开`, WIDTH, measure)).toBe(6);
  });

  it('counts newlines as lines and never splits a surrogate pair', () => {
    const lines = Array.from({ length: 7 }, (_, i) => `第${i}行`).join('\n');
    const cut = foldCut(lines, WIDTH, measure) as number;
    // The cut stops before the fifth newline, since taking it would push the suffix onto a sixth
    // line.
    expect(lines.slice(0, cut).split('\n')).toHaveLength(5);
    const emoji = '😀'.repeat(80);
    const e = foldCut(emoji, WIDTH, measure) as number;
    // Each emoji takes two UTF-16 units, so an odd cut would leave half a pair.
    expect(e % 2).toBe(0);
  });
});

describe('momentPictureLayout', () => {
  it.each<[number, string]>([
    [0, 'none'],
    [1, 'single'],
    [2, '125.5:[0,1]'],
    [3, '82.33:[0,1,2]'],
    [4, '125.5:[0,1],[2,3]'],
    [5, '82.33:[0,1,2],[3,4]'],
    [9, '82.33:[0,1,2],[3,4,5],[6,7,8]'],
    [12, '82.33:[0,1,2],[3,4,5],[6,7,8]'],
  ])('%i pictures: %s', (n, shape) => {
    const l = momentPictureLayout(n);
    // Trims one trailing zero, so 125.50 reads 125.5 while 82.33 stays.
    const text =
      l.kind === 'grid'
        ? `${l.cell.toFixed(2).replace(/0$/, '')}:${l.rows.map((r) => `[${r.join(',')}]`).join(',')}`
        : l.kind;
    expect(text).toBe(shape);
  });

  it('a lone picture keeps its shape within 200 × 270 and is never enlarged', () => {
    expect(singlePictureSize(4000, 3000)).toEqual({ width: 200, height: 150 });
    // The height binds here: min(1, 200/1000, 270/3000) is 0.09, giving 90 × 270.
    expect(singlePictureSize(1000, 3000)).toEqual({ width: 90, height: 270 });
    expect(singlePictureSize(100, 50)).toEqual({ width: 100, height: 50 });
  });
});
