/*
 * Runs the search view model against the development backend, with a hand-driven clock in place of
 * real time. Each test types, submits or clears, moves the clock, then compares the backend's
 * request log with the names in the snapshot. Debounce tests depend on exact clock steps, while
 * the stale-reply tests hold a reply back behind a promise and release it after the state has
 * moved on. The clock, service, log and view model are renewed before each test, so counts start
 * from zero.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { characterJson, charactersFeature, publicBase } from '../../dev-backend/routes/characters';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { CharacterService, characterService } from '../services/characters/CharacterService';
import { withDevBackend } from '../testing/devBackend';
import { devSignIn } from '../testing/devBackendSession';
import { CharacterSearchViewModel } from './CharacterSearchViewModel';

const backend = withDevBackend();
let clock: ManualClock;
let vm: CharacterSearchViewModel;
/** Searches whose reply the page has received, dropped or not. */
let settled = 0;
/**
 * Undo functions of the route overrides a test installed; they run after it, so the next test
 * meets the normal routes.
 */
const removers: (() => void)[] = [];

beforeAll(async () => {
  await devSignIn(backend.current, '13960000001');
});
beforeEach(() => {
  CharacterService.resetForTesting();
  clock = new ManualClock(1_000_000);
  setClockForTesting(clock);
  settled = 0;
  vm = new CharacterSearchViewModel({
    searchCharacters: async (q) => {
      try {
        return await characterService.searchCharacters(q);
      } finally {
        // In `finally`, so a failed search counts as well. It rises before the view model's own
        // await resumes, which is why the stale-reply tests yield once more before asserting.
        settled += 1;
      }
    },
  });
  // Emptied last, so the log holds just what the test itself causes.
  backend.current.state.requestLog.length = 0;
});
afterEach(() => {
  vm.dispose();
  // `splice(0)` empties the shared array while handing over its contents, so no override is undone
  // twice.
  for (const r of removers.splice(0)) r();
  setClockForTesting(null);
});

/**
 * The query text is percent-encoded in the logged path; `URLSearchParams` decodes it, so tests can
 * compare plain Chinese text.
 */
const searches = () =>
  backend.current.state.requestLog
    .filter((r) => r.path.startsWith('/api/app/characters?'))
    .map((r) => new URLSearchParams(r.path.split('?')[1]).get('search'));
const shownNames = () => vm.getSnapshot().results.map((c) => c.name);

describe('CharacterSearchViewModel', () => {
  it('three quick keystrokes make one request, for the whole text, 400 ms after the last', async () => {
    vm.onSearchChanged('贺');
    await clock.advance(300);
    vm.onSearchChanged('贺澜');
    // This is 699 ms after the first keystroke and 399 ms after the second. Had the second not
    // cancelled the first timer, a request for the single character would already be logged.
    await clock.advance(399);
    expect(searches()).toEqual([]);
    await clock.advance(1);
    await vi.waitFor(() => expect(shownNames()).toEqual(['贺澜']));
    expect(searches()).toEqual(['贺澜']);
  });

  it('submitting searches at once and the pending delayed search never runs', async () => {
    vm.onSearchChanged('柯');
    vm.onSubmit();
    await vi.waitFor(() => expect(shownNames()).toEqual(['柯临']));
    // Well past the 400 ms delay, so a timer left running by the submit would show up as a second
    // request.
    await clock.advance(1000);
    expect(searches()).toEqual(['柯']);
  });

  it.each([
    ['cleared', ''],
    ['only spaces', '   '],
  ])(
    'a field %s empties the list, shows neither spinner nor empty text, and sends nothing',
    async (_, text) => {
      vm.onSearchChanged('贺');
      vm.onSubmit();
      await vi.waitFor(() => expect(shownNames()).toEqual(['贺澜']));
      vm.onSearchChanged(text);
      // Submitting the blank field takes the other way into the search, which must not send
      // anything either.
      vm.onSubmit();
      await clock.advance(1000);
      expect(vm.getSnapshot()).toMatchObject({ results: [], isSearching: false });
      expect(searches()).toEqual(['贺']);
    },
  );

  it('a slow reply to an older query would otherwise replace the results of the newer one', async () => {
    let releaseSlow: () => void = () => {};
    const slow = new Promise<void>((r) => (releaseSlow = r));
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/characters',
        async (ctx) => {
          const q = ctx.query.get('search') ?? '';
          // Holds back the older query alone; the newer one is answered at once and so overtakes
          // it.
          if (q === '贺') await slow;
          const list = charactersFeature(ctx.state).characters.filter(
            (c) => c.name.includes(q) && c.isPublic,
          );
          return {
            json: {
              code: 200,
              msg: 'ok',
              data: { characters: list.map((c) => characterJson(c, publicBase(ctx))) },
            },
          };
        },
        { auth: true },
      ),
    );
    vm.onSearchChanged('贺');
    vm.onSubmit();
    // The older request must have reached the backend before the newer search starts, otherwise
    // the replies would not cross.
    await vi.waitFor(() => expect(searches()).toEqual(['贺']));
    vm.onSearchChanged('唐');
    vm.onSubmit();
    await vi.waitFor(() => expect(shownNames()).toEqual(['唐屹']));
    releaseSlow();
    // Waits until both replies are in; checking earlier would pass simply because the slow one had
    // not arrived.
    await vi.waitFor(() => expect(settled).toBe(2));
    // One more microtask turn lets the view model handle the reply that was just counted.
    await Promise.resolve();
    expect(shownNames()).toEqual(['唐屹']);
    expect(vm.getSnapshot().isSearching).toBe(false);
  });

  it('a reply arriving after the field was cleared would otherwise refill the emptied list', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/characters',
        async (ctx) => {
          await gate;
          const c = charactersFeature(ctx.state).characters.find((x) => x.id === 'char_harlen');
          return {
            json: {
              code: 200,
              msg: 'ok',
              data: { characters: c ? [characterJson(c, publicBase(ctx))] : [] },
            },
          };
        },
        { auth: true },
      ),
    );
    vm.onSearchChanged('贺');
    vm.onSubmit();
    await vi.waitFor(() => expect(searches()).toEqual(['贺']));
    // No new request goes out here, yet clearing still makes the earlier search stale.
    vm.onSearchChanged('');
    release();
    await vi.waitFor(() => expect(settled).toBe(1));
    await Promise.resolve();
    expect(vm.getSnapshot()).toMatchObject({ text: '', results: [], isSearching: false });
  });

  it('a closed page starts no search', async () => {
    vm.onSearchChanged('贺');
    // Leaves the 400 ms timer pending at the moment of closing, so the clock step below would fire
    // it if it were not cancelled.
    vm.dispose();
    await clock.advance(1000);
    expect(searches()).toEqual([]);
  });
});
