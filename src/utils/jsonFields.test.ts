/*
 * Checks the JSON field readers with fixed tables and generated input. Date-time text is compared
 * by epoch milliseconds, so a result counts as right only when it is the same instant. The strict
 * readers must throw for a wrong kind, while the lenient and loose ones answer undefined, and null
 * passes as absent.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonKindError,
  lenientInt,
  looseInt,
  optionalDateTime,
  optionalInt,
  optionalReal,
  optionalText,
  parseIsoDateTime,
} from './jsonFields';

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 18:20:30+08:00 less 480 minutes is 10:20:30Z. Fraction
  // digits past the third are cut, so .123456 gives 123 ms.
  it.each([
    ['2024-03-03T10:20:30Z', Date.UTC(2024, 2, 3, 10, 20, 30)],
    ['2024-03-03T10:20:30.125Z', Date.UTC(2024, 2, 3, 10, 20, 30, 125)],
    ['2024-03-03T10:20:30.123456Z', Date.UTC(2024, 2, 3, 10, 20, 30, 123)],
    ['2024-03-03T18:20:30+08:00', Date.UTC(2024, 2, 3, 10, 20, 30)],
    ['2024-03-03T05:20:30-0500', Date.UTC(2024, 2, 3, 10, 20, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s as its instant', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it('reads text without a zone as local time, also a bare date', () => {
    expect(parseIsoDateTime('2024-03-03T10:20:30')?.getTime()).toBe(
      new Date(2024, 2, 3, 10, 20, 30).getTime(),
    );
    // `new Date('2024-03-03')` would mean UTC midnight, so the expected value is built from local
    // parts.
    expect(parseIsoDateTime('2024-03-03')?.getTime()).toBe(new Date(2024, 2, 3).getTime());
  });

  // 2024-13-01 and 2023-02-29 fit the pattern and fail only at the range checks; 12345 fails the
  // pattern itself.
  it.each([
    '',
    'yesterday',
    'March 3, 2024',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-03T25:00',
    '12345',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('never throws, and what toISOString wrote reads back to the same instant', () => {
    fc.assert(fc.property(fc.string(), (s) => void parseIsoDateTime(s)));
    // The bounds keep years to four digits, the only width the pattern accepts.
    fc.assert(
      fc.property(
        fc.date({ min: new Date('1900-01-01'), max: new Date('2200-01-01'), noInvalidDate: true }),
        (d) => {
          expect(parseIsoDateTime(d.toISOString())?.getTime()).toBe(d.getTime());
        },
      ),
    );
  });
});

describe('strict field readers', () => {
  // Each read is wrapped in a function so that it throws inside `expect`, not while the table is
  // built.
  it.each([
    ['optionalText', () => optionalText({ k: 1 }, 'k')],
    ['optionalInt of a real', () => optionalInt({ k: 1.5 }, 'k')],
    ['optionalInt of numeric text', () => optionalInt({ k: '3' }, 'k')],
    [
      'optionalInt above 2^53 (the store would refuse it)',
      () => optionalInt(JSON.parse('{"k":9007199254740993}'), 'k'),
    ],
    ['optionalInt below -2^53', () => optionalInt({ k: -(2 ** 60) }, 'k')],
    ['optionalReal of text', () => optionalReal({ k: '1.0' }, 'k')],
    ['optionalDateTime of a number', () => optionalDateTime({ k: 0 }, 'k')],
    ['optionalDateTime of bad text', () => optionalDateTime({ k: 'soon' }, 'k')],
  ])('%s is a kind error', (_name, read) => {
    expect(read).toThrow(JsonKindError);
  });

  it('reads no integer outside the range the store keeps, in any reader', () => {
    const big = JSON.parse('{"k":18446744073709551616}');
    expect(lenientInt(big, 'k')).toBeUndefined();
    expect(looseInt(big.k)).toBeUndefined();
    expect(looseInt('18446744073709551616')).toBeUndefined();
    // The limit is inclusive: 2^53 - 1 is still read.
    expect(optionalInt({ k: Number.MAX_SAFE_INTEGER }, 'k')).toBe(Number.MAX_SAFE_INTEGER);
    expect(looseInt(' -42 ')).toBe(-42);
  });

  it('treats null like a missing key', () => {
    expect(optionalText({ k: null }, 'k')).toBeUndefined();
    expect(optionalInt({ k: null }, 'k')).toBeUndefined();
    expect(optionalDateTime({ k: null }, 'k')).toBeUndefined();
  });
});
