/*
 * Checks the search view model's wait, its failures and the order of replies, with a clock that
 * moves only when a test moves it. The first group searches a development backend through the
 * repository, so after passing the 450 ms wait a test also has to poll for the reply. The next
 * group answers by hand through promises it holds, which lets replies come late or in the wrong
 * order. The last group needs no model and maps plain states to views.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devControlHeaders } from '../../../dev-backend/devControl';
import type { HandyNoteSearchHit } from '../../models/HandyNote';
import { ManualClock } from '../../platform/clock';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { HandyNotesSearchViewModel, searchResultView } from './HandyNotesSearchViewModel';

const backend = withDevBackend();
let clock: ManualClock;
let vm: HandyNotesSearchViewModel;
const phone = '13600001111';

beforeEach(async () => {
  await devSignIn(backend.current, phone);
  // A new clock for each test, so a timer left on an earlier one cannot fire here.
  clock = new ManualClock(0);
});
// The searchResultView cases build no model, so `vm` is still unset here when they run on their
// own.
afterEach(() => vm?.dispose());

/**
 * Keeps the search requests logged after position `from`, which a test notes before it types.
 */
const searches = (from: number) =>
  backend.current.state.requestLog
    .slice(from)
    .filter((r) => r.path.startsWith('/api/app/handy-notes/search'));

/** Settles the request in flight (the real backend answers over loopback). */
async function settle() {
  // Polls in real time: the manual clock controls the wait before a request, not the arrival of
  // the reply.
  await expect.poll(() => vm.getSnapshot().searching).toBe(false);
}

describe('HandyNotesSearchViewModel', () => {
  // Runs after the outer beforeEach, so the user is signed in by the time the notes are seeded.
  beforeEach(async () => {
    await fetch(`${backend.current.restUrl}/__dev/handy-notes`, {
      method: 'POST',
      headers: devControlHeaders,
      body: JSON.stringify({ phone, notes: [{ title: '海边日出' }, { title: '工作计划' }] }),
    });
  });

  it('three keystrokes within 450 ms send one request, for the last text', async () => {
    vm = new HandyNotesSearchViewModel({
      search: (q) => HandyNoteApiRepository.instance.searchVector(q),
      clock,
    });
    const start = backend.current.state.requestLog.length;
    // Typed at 0, 200 and 400 ms, and each change restarts the wait. The request is therefore due
    // at 400 + 450 = 850: nothing has gone out at 849, and the last millisecond sends it.
    vm.setQuery('海');
    await clock.advance(200);
    vm.setQuery('海边');
    await clock.advance(200);
    vm.setQuery('海边 ');
    await clock.advance(449);
    expect(searches(start)).toHaveLength(0);
    await clock.advance(1);
    await settle();
    // The trailing space of the last text is trimmed before the request, and lastQuery holds the
    // trimmed form too.
    expect(searches(start).map((r) => r.path)).toEqual([
      `/api/app/handy-notes/search?q=${encodeURIComponent('海边').replace(/%20/g, '+')}&limit=30`,
    ]);
    // Compared as sets, so a title found more than once still passes.
    expect(new Set(vm.getSnapshot().hits.map((h) => h.note.title))).toEqual(new Set(['海边日出']));
    expect(vm.getSnapshot().lastQuery).toBe('海边');
    expect(searchResultView(vm.getSnapshot())).toBe('hits');
  });

  it('clearing the field returns to the hint without a request', async () => {
    vm = new HandyNotesSearchViewModel({
      search: (q) => HandyNoteApiRepository.instance.searchVector(q),
      clock,
    });
    // A finished search comes first, so that clearing the field has hits to remove.
    vm.setQuery('工作');
    await clock.advance(450);
    await settle();
    const start = backend.current.state.requestLog.length;
    // Spaces alone count as an empty field. The hint shows at once, without the wait, and the 450
    // ms that follow send nothing.
    vm.setQuery('  ');
    expect(searchResultView(vm.getSnapshot())).toBe('hint');
    await clock.advance(450);
    expect(vm.getSnapshot()).toMatchObject({ hits: [], lastQuery: '', error: null });
    expect(searches(start)).toHaveLength(0);
  });

  it('a failure shows its text; the last hits stay for the next search', async () => {
    vm = new HandyNotesSearchViewModel({
      search: (q) => HandyNoteApiRepository.instance.searchVector(q),
      clock,
    });
    vm.setQuery('工作');
    await clock.advance(450);
    await settle();
    // Installed after the first search has succeeded, so there are hits for the failure to leave
    // alone.
    const remove = backend.current.router.override(
      'GET',
      '/api/app/handy-notes/search',
      () => ({ json: { code: 500, msg: '' } }),
      {
        auth: true,
      },
    );
    vm.setQuery('日出');
    await clock.advance(450);
    await settle();
    remove();
    // lastQuery stays with the hits still held, not with the query that failed, so highlighting
    // would match them. The view is nevertheless the error, which goes before the hits.
    expect(vm.getSnapshot()).toMatchObject({ error: '搜索失败', lastQuery: '工作' });
    expect(new Set(vm.getSnapshot().hits.map((h) => h.note.title))).toEqual(new Set(['工作计划']));
    expect(searchResultView(vm.getSnapshot())).toBe('error');
  });
});

describe('replies out of order', () => {
  it('a reply of a search that a later one superseded is dropped', async () => {
    // Holds each query's resolver, so the test can answer the two searches in the order it likes.
    const pending = new Map<string, (hits: HandyNoteSearchHit[]) => void>();
    vm = new HandyNotesSearchViewModel({
      search: (q) => new Promise((resolve) => pending.set(q, resolve)),
      clock,
    });
    vm.setQuery('旧');
    await clock.advance(450);
    // The first search went out at 450 and is still unanswered when this one goes out at 900, so
    // two are in flight.
    vm.setQuery('新');
    await clock.advance(450);
    const newer = [{ note: { title: '新的' } }] as unknown as HandyNoteSearchHit[];
    pending.get('新')?.(newer);
    // Moves no time; awaiting it gives the reply's callbacks a chance to run before the older
    // reply comes in.
    await clock.advance(0);
    pending.get('旧')?.([{ note: { title: '旧的' } }] as unknown as HandyNoteSearchHit[]);
    await clock.advance(0);
    // Identity, not equality: the snapshot must still hold the very array the newer search
    // returned.
    expect(vm.getSnapshot().hits).toBe(newer);
    expect(vm.getSnapshot().lastQuery).toBe('新');
  });

  it('a search that completes after the page closed changes nothing', async () => {
    let resolve: (hits: HandyNoteSearchHit[]) => void = () => {};
    // `resolve` becomes the real resolver when the search is called, which happens as the clock
    // reaches 450.
    vm = new HandyNotesSearchViewModel({ search: () => new Promise((r) => (resolve = r)), clock });
    vm.setQuery('x');
    await clock.advance(450);
    const before = vm.getSnapshot();
    vm.dispose();
    resolve([]);
    await clock.advance(0);
    // The same object as before closing, so the late reply did not even cause an update with equal
    // values.
    expect(vm.getSnapshot()).toBe(before);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('searchResultView', () => {
  // An empty object will do as a hit, since the cases vary only whether the list has one.
  const hit = [{}] as unknown as HandyNoteSearchHit[];
  // The cases fix the precedence: a running search goes before the hint and before an old error, a
  // blank query hides hits that are still held, and an error goes before hits.
  it.each([
    [{ query: ' ', searching: false, error: null, hits: hit }, 'hint'],
    [{ query: '', searching: true, error: null, hits: [] }, 'searching'],
    [{ query: 'a', searching: true, error: '坏了', hits: hit }, 'searching'],
    [{ query: 'a', searching: false, error: '坏了', hits: hit }, 'error'],
    [{ query: 'a', searching: false, error: null, hits: [] }, 'empty'],
    [{ query: 'a', searching: false, error: null, hits: hit }, 'hits'],
  ])('%j shows %s', (state, view) => {
    // lastQuery only completes the argument; it is the same in each case, so the view must follow
    // from the other fields.
    expect(searchResultView({ lastQuery: '', ...state })).toBe(view);
  });
});
