/*
 * Checks the conversion between bracketed codes and emoji in both directions. The pairs listed
 * here serve as the reference for the table's content and order, and also feed the random test.
 * Fixed rows and random texts both go to the display form and back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ExpressionData } from './ExpressionData';

// Written out as they appear on screen, so a wrong code point in the table shows here.
const EXPECTED = [
  ['[大笑]', '😀'],
  ['[微笑]', '🙂'],
  ['[开心]', '😊'],
  ['[喜欢]', '😍'],
  ['[爱心]', '❤️'],
  ['[害羞]', '😳'],
  ['[得意]', '😎'],
  ['[耶]', '✌️'],
  ['[思考]', '🤔'],
  ['[无语]', '😑'],
  ['[哭]', '😢'],
  ['[怒]', '😠'],
  ['[惊讶]', '😲'],
  ['[捂脸]', '🤦'],
  ['[嘿哈]', '😄'],
  ['[机智]', '😏'],
  ['[委屈]', '😞'],
  ['[困]', '😪'],
  ['[叹气]', '😔'],
  ['[再见]', '👋'],
];

describe('ExpressionData', () => {
  it('holds the twenty expressions in panel order', () => {
    expect(ExpressionData.expressions.map((e) => [e.code, e.emoji])).toEqual(EXPECTED);
    expect([...ExpressionData.codeToEmoji.keys()]).toEqual(EXPECTED.map((e) => e[0]));
  });

  // Each row runs both ways, so the first column must hold codes, not emoji: an emoji there would
  // come back as its code.
  it.each([
    ['你好[大笑][大笑]', '你好😀😀'],
    ['[爱心]和[耶]', '❤️和✌️'],
    ['[不存在]保持原样', '[不存在]保持原样'],
    ['', ''],
  ])('textForDisplay(%j)', (api, shown) => {
    expect(ExpressionData.textForDisplay(api)).toBe(shown);
    expect(ExpressionData.textForApi(shown)).toBe(api);
  });

  // The table's heart is two code points, U+2764 then U+FE0F, and only the whole pair is replaced.
  it('leaves a heart without its variation selector unconverted', () => {
    expect(ExpressionData.textForApi('\u2764好')).toBe('\u2764好');
  });

  it('round-trips any mix of codes and plain text', () => {
    // Plain pieces contain no brackets or emoji, so joining them can't form an extra code or an
    // emoji that turns into one.
    const piece = fc.oneof(
      fc.constantFrom(...EXPECTED.map((e) => e[0])),
      fc.stringMatching(/^[a-z你好呀 ，。]{0,4}$/),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (parts) => {
        const api = parts.join('');
        expect(ExpressionData.textForApi(ExpressionData.textForDisplay(api))).toBe(api);
      }),
    );
  });
});
