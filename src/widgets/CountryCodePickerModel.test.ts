/*
 * Checks the region picker's model without a view: the letter offsets first, then loading,
 * searching, retrying and disposal. Time runs on a manual clock and replies come from a source
 * that the test answers by hand, so the order of keystrokes, timers and replies is fixed exactly.
 * A typical test makes a request, resolves or rejects its entry in pending, flushes the promise
 * callbacks and then reads the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CountryCode, CountryCodeGroup, GroupedCountryCodes } from '../models/CountryCode';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { elementAt } from '../testing/elementAt';
import { AppException } from '../utils/errors';
import { CountryCodePickerModel, calculateLetterOffsets } from './CountryCodePickerModel';

const cc = (name: string, code: string) => new CountryCode(name, name, code, '');
/**
 * Builds a section with n made-up regions. For the offsets just the number of regions matters, not
 * their names.
 */
const group = (letter: string, n: number) =>
  new CountryCodeGroup(
    letter,
    Array.from({ length: n }, (_, i) => cc(`${letter}${i}`, `+${i}`)),
  );

describe('letter offsets', () => {
  it('start at 0 without popular regions and add 46 + 50 per region for each group', () => {
    // A takes 46 + 2 × 50 = 146, so B starts there; B takes 46 + 3 × 50 = 196, so C starts at 342.
    const offsets = calculateLetterOffsets(
      new GroupedCountryCodes([], [group('A', 2), group('B', 3), group('C', 1)]),
    );
    expect([...offsets]).toEqual([
      ['A', 0],
      ['B', 146],
      ['C', 146 + 46 + 150],
    ]);
  });

  it('start below the popular section and keep the later group for a repeated letter', () => {
    const offsets = calculateLetterOffsets(
      new GroupedCountryCodes([cc('中国', '+86'), cc('美国', '+1')], [group('A', 1), group('A', 2)]),
    );
    // The popular section takes 46 + 2 × 50 = 146 and the first A another 96, so the second A
    // starts at 242 and overwrites the first one's entry in the map.
    expect(offsets.get('A')).toBe(146 + 96);
  });
});

/** A source whose replies the test releases one by one. */
function controlledSource() {
  // Requests are listed in the order they were made: index 0 is the first load when start was
  // called, and later entries are searches or reloads. An undefined keyword stands for the whole
  // list.
  const pending: {
    keyword: string | undefined;
    resolve: (r: GroupedCountryCodes) => void;
    reject: (e: unknown) => void;
  }[] = [];
  return {
    pending,
    getCountryCodes(keyword?: string) {
      return new Promise<GroupedCountryCodes>((resolve, reject) =>
        pending.push({ keyword, resolve, reject }),
      );
    },
  };
}

const full = new GroupedCountryCodes([cc('中国', '+86')], [group('A', 1), group('B', 1)]);
const searchResult = (name: string) =>
  new GroupedCountryCodes([], [new CountryCodeGroup('Y', [cc(name, '+44')])]);
/**
 * Settling a promise by hand does not run the model's code after its await at once; a few
 * microtask turns let it finish. No clock time passes here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let clock: ManualClock;
// Installed before the model is used, so that the search delay is timed by this clock and not in
// real time.
beforeEach(() => {
  clock = new ManualClock();
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting(null));

describe('CountryCodePickerModel', () => {
  it('loads the whole list with its letter index as the sheet opens', async () => {
    const src = controlledSource();
    const m = new CountryCodePickerModel(src);
    m.start();
    // loadData runs synchronously up to its await, so the request is already in pending and
    // loading is set when start returns.
    expect(m.getSnapshot().loading).toBe(true);
    elementAt(src.pending, 0).resolve(full);
    await flush();
    const s = m.getSnapshot();
    expect([s.loading, s.letters]).toEqual([false, ['A', 'B']]);
    // The popular section with one region takes 96 and so does A with one region, which puts B at
    // 192.
    expect(s.offsets.get('B')).toBe(46 + 50 + 46 + 50);
  });

  it('sends one search 300 ms after the last change, trimmed, and shows it without a letter index', async () => {
    const src = controlledSource();
    const m = new CountryCodePickerModel(src);
    m.start();
    elementAt(src.pending, 0).resolve(full);
    await flush();
    m.onSearchChanged('英');
    await clock.advance(200);
    // Comes 200 ms after the first change, so it cancels that timer and starts a new one. At 299
    // ms there is still just the first load; one millisecond more sends the search.
    m.onSearchChanged(' 英国 ');
    await clock.advance(299);
    expect(src.pending.length).toBe(1);
    await clock.advance(1);
    expect(src.pending.map((p) => p.keyword)).toEqual([undefined, '英国']);
    elementAt(src.pending, 1).resolve(searchResult('英国'));
    await flush();
    // The index belongs to the whole list, so a search result has no letters although its reply
    // does contain a group.
    expect(m.getSnapshot().letters).toEqual([]);
    expect(m.getSnapshot().reply?.groups[0]?.items[0]?.name).toBe('英国');
  });

  it('drops a search reply that arrives after a newer search was started', async () => {
    const src = controlledSource();
    const m = new CountryCodePickerModel(src);
    m.start();
    elementAt(src.pending, 0).resolve(full);
    await flush();
    m.onSearchChanged('英');
    await clock.advance(300);
    m.onSearchChanged('意');
    await clock.advance(300);
    // The newer search is answered first. The reply to 英 then carries an outdated sequence number
    // and must not replace 意大利.
    elementAt(src.pending, 2).resolve(searchResult('意大利'));
    await flush();
    elementAt(src.pending, 1).resolve(searchResult('英国'));
    await flush();
    expect(m.getSnapshot().reply?.groups[0]?.items[0]?.name).toBe('意大利');
  });

  it('shows a failure with its text form, and "重试" loads the whole list whatever the field holds', async () => {
    const src = controlledSource();
    const m = new CountryCodePickerModel(src);
    m.start();
    elementAt(src.pending, 0).reject(new AppException('获取地区码失败'));
    await flush();
    expect(m.getSnapshot()).toMatchObject({ loading: false, error: 'Exception: 获取地区码失败' });
    // Leaves a search timer running. retry has to cancel it, or the 1000 ms below would send a
    // third request with 'xyz'.
    m.onSearchChanged('xyz');
    m.retry();
    await clock.advance(1000);
    expect(src.pending.map((p) => p.keyword)).toEqual([undefined, undefined]);
    expect(m.getSnapshot().loading).toBe(true);
    expect(m.getSnapshot().error).toBeNull();
  });

  it('the clear icon empties the field and reloads the whole list at once', async () => {
    const src = controlledSource();
    const m = new CountryCodePickerModel(src);
    // start is not called here, so the one request seen below can come from nothing but
    // clearSearch.
    m.onSearchChanged('英');
    m.clearSearch();
    expect(m.getSnapshot().searchText).toBe('');
    expect(src.pending.map((p) => p.keyword)).toEqual([undefined]);
    // Runs well past the 300 ms delay to show that the timer for 英 was cancelled and sends nothing
    // more.
    await clock.advance(1000);
    expect(src.pending.length).toBe(1);
  });

  it('after disposal a pending timer never fires and a late reply changes nothing', async () => {
    const src = controlledSource();
    const m = new CountryCodePickerModel(src);
    m.start();
    m.onSearchChanged('英');
    // At this point both a search timer and the first load are still open; disposal has to silence
    // the two of them.
    m.dispose();
    await clock.advance(1000);
    expect(src.pending.length).toBe(1);
    elementAt(src.pending, 0).resolve(full);
    await flush();
    // The reply was resolved after disposal, so the snapshot still holds its initial null.
    expect(m.getSnapshot().reply).toBeNull();
  });
});
