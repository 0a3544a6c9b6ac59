/*
 * Pins the labels for message and conversation times, and the rule for when a message shows its
 * time. The labels depend on the current moment, so a manual clock is installed before each test
 * and cleared afterwards. Two tests replace it with their own moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { TimeFormatter } from './TimeFormatter';

// Wednesday 12 June 2024, 10:00 local time.
const NOW = new Date(2024, 5, 12, 10, 0, 0);
/**
 * Takes months from 1, unlike `Date`, which counts from 0: `at(2024, 6, 12)` is 12 June, the day
 * `NOW` writes with a 5.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

beforeEach(() => setClockForTesting(new ManualClock(NOW.getTime())));
afterEach(() => setClockForTesting(null));

describe('TimeFormatter.formatMessageTime', () => {
  // Days count by calendar date, not by elapsed hours. 5 June 14:30 is under seven full days
  // before `NOW`, yet gets a date instead of a weekday, while 11 June 00:00 is 34 hours back and
  // still 昨天.
  it.each([
    ['30 seconds ago', at(2024, 6, 12, 9, 59, 30), '刚刚'],
    ['a time in the future today', at(2024, 6, 12, 11, 30), '刚刚'],
    ['exactly one minute ago', at(2024, 6, 12, 9, 59, 0), '09:59'],
    ['earlier today', at(2024, 6, 12, 9, 5), '09:05'],
    ['today just after midnight', at(2024, 6, 12, 0, 1), '00:01'],
    ['yesterday late', at(2024, 6, 11, 23, 59), '昨天 23:59'],
    ['yesterday early', at(2024, 6, 11, 0, 0), '昨天 00:00'],
    ['two days ago', at(2024, 6, 10, 8, 0), '星期一 08:00'],
    ['three days ago, a Sunday', at(2024, 6, 9, 8, 0), '星期日 08:00'],
    ['six days ago', at(2024, 6, 6, 14, 30), '星期四 14:30'],
    ['seven days ago', at(2024, 6, 5, 14, 30), '6月5日 14:30'],
    ['same year, January', at(2024, 1, 5, 14, 30), '1月5日 14:30'],
    ['an earlier year', at(2023, 1, 5, 14, 30), '2023年1月5日 14:30'],
    ['a future day', at(2024, 6, 20, 8, 0), '6月20日 08:00'],
  ])('%s', (_, time, label) => {
    expect(TimeFormatter.formatMessageTime(time)).toBe(label);
  });

  it('names a Friday three days back as 星期五', () => {
    setClockForTesting(new ManualClock(at(2024, 6, 10, 12, 0).getTime())); // a Monday
    expect(TimeFormatter.formatMessageTime(at(2024, 6, 7, 8, 0))).toBe('星期五 08:00');
  });

  it('does not call a time before midnight 刚刚 even when it is seconds ago', () => {
    // The two times are 30 seconds apart but on different dates, and the date decides.
    setClockForTesting(new ManualClock(at(2024, 6, 12, 0, 0, 20).getTime()));
    expect(TimeFormatter.formatMessageTime(at(2024, 6, 11, 23, 59, 50))).toBe('昨天 23:59');
  });
});

describe('TimeFormatter.shouldShowTime', () => {
  const base = at(2024, 6, 12, 9, 0, 0);
  // The threshold is 300,000 ms inclusive, taken as an absolute gap, so swapping the two times
  // changes nothing.
  it.each([
    ['no previous message', null, base, true],
    ['4 min 59 s apart', base, new Date(base.getTime() + 299_000), false],
    ['5 min apart', base, new Date(base.getTime() + 300_000), true],
    ['5 min apart in reverse order', new Date(base.getTime() + 300_000), base, true],
    ['4 min 59 s apart in reverse order', new Date(base.getTime() + 299_000), base, false],
  ])('%s', (_, prev, time, shown) => {
    expect(TimeFormatter.shouldShowTime(prev, time)).toBe(shown);
  });
});

describe('TimeFormatter.formatConversationTime', () => {
  // Same instants as some message cases, in shorter form: only today keeps the hour, and an
  // earlier year is written with slashes.
  it.each([
    ['today', at(2024, 6, 12, 9, 5), '09:05'],
    ['yesterday, without the hour', at(2024, 6, 11, 23, 59), '昨天'],
    ['three days ago', at(2024, 6, 9, 8, 0), '星期日'],
    ['same year, older', at(2024, 1, 5, 14, 30), '1月5日'],
    ['an earlier year', at(2023, 1, 5, 14, 30), '2023/1/5'],
  ])('%s', (_, time, label) => {
    expect(TimeFormatter.formatConversationTime(time)).toBe(label);
  });
});
