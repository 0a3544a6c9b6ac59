/*
 * Checks how a message is split into upright and italic runs. A table fixes the result for pairs,
 * nesting and unpaired marks, and a property test then runs random strings made mostly of marks to
 * show that no other text gets lost.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseAsteriskAndParens } from './textMarkup';

const I = (text: string) => ({ italic: true, text });
const N = (text: string) => ({ italic: false, text });

describe('parseAsteriskAndParens', () => {
  // In "**a*" the double star finds no partner and cannot open a single pair, so the first star
  // goes out as plain text. The scan moves on by one, and "*a*" is then a normal pair. An unpaired
  // mark gets a segment of its own, which is why "a*b" gives three.
  it.each([
    ['double stars make italics without stars', '今天**很开心**呀', [N('今天'), I('很开心'), N('呀')]],
    ['half-width brackets stay with their italic text', '(轻声)你好', [I('(轻声)'), N('你好')]],
    ['full-width brackets stay with their italic text', '（叹气）', [I('（叹气）')]],
    ['single stars around brackets: one italic, brackets kept', '*(看着你)*', [I('(看着你)')]],
    ['brackets around stars: one italic, stars kept', '(a*b*c)', [I('(a*b*c)')]],
    ['a lone star stays plain', 'a*b', [N('a'), N('*'), N('b')]],
    ['a lone bracket stays plain', 'a(b', [N('a'), N('('), N('b')]],
    ['two stars then one: a plain star and an italic', '**a*', [N('*'), I('a')]],
    ['a half-width opener is not closed by a full-width closer', '(a）', [N('('), N('a）')]],
    ['a full-width opener is not closed by a half-width closer', '（a)', [N('（'), N('a)')]],
    ['four stars make one empty italic segment', '****', [I('')]],
    ['an earlier bracket swallows a later double-star pair', '(a**b**)', [I('(a**b**)')]],
    ['star pairs close at the nearest star', '*a**b**c*', [I('a'), I('b'), I('c')]],
    ['no markup', '你好', [N('你好')]],
    ['empty text', '', []],
  ])('%s', (_name, input, expected) => {
    expect(parseAsteriskAndParens(input)).toEqual(expected);
  });

  // The small alphabet makes pairs, nested marks and mixed bracket widths frequent, where ordinary
  // random text would rarely hold any.
  it('never loses or invents characters other than the paired stars', () => {
    fc.assert(
      fc.property(fc.stringOf(fc.constantFrom('*', '(', ')', '（', '）', 'a', '好')), (s) => {
        const segs = parseAsteriskAndParens(s);
        const joined = segs.map((x) => x.text).join('');
        // Only stars are ever dropped; everything else keeps its order.
        expect(joined.replaceAll('*', '')).toBe(s.replaceAll('*', ''));
      }),
    );
  });
});
