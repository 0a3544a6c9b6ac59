/*
 * Checks the text helpers of the memory page and its view model against the real memory service
 * and a local backend. Tests sign in, seed memories over a control call, then drive the view model
 * and read its snapshot. Where timing or failure matters, a test overrides a backend route to hold
 * back or spoil the reply. The signed-in user is a module variable shared by the helpers, so
 * signing in has to come before seeding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../../../../dev-backend/http';
import { controlCall } from '../../../../dev-backend/testClient';
import { MemoryItem } from '../../../models/MemoryItem';
import { MemoryService } from '../../../services/characters/MemoryService';
import { withDevBackend } from '../../../testing/devBackend';
import { devSignIn } from '../../../testing/devBackendSession';
import {
  cardTilt,
  emptyStateOf,
  type MemoryServices,
  MemoryViewModel,
  memoryDateText,
  memoryHeading,
} from './MemoryViewModel';

const backend = withDevBackend();
/**
 * Undo functions for the route overrides a test has installed.
 */
const removers: (() => void)[] = [];
const CHARACTER = 'char_linxiaoman';

beforeEach(() => MemoryService.resetForTesting());
afterEach(() => {
  // Emptying the array with splice while running the undo functions keeps an override from
  // reaching the next test and from being undone twice.
  for (const r of removers.splice(0)) r();
  MemoryService.resetForTesting();
});

let phoneSeq = 0;
/**
 * Read by the services at call time, so setting it to null signs the user out even for services
 * that already exist. It keeps its value between tests.
 */
let userId: string | null = null;

/** The real memory service against the local backend; the dialog and toasts recorded. */
function services(...answer: [] | [boolean | undefined]) {
  const confirmAnswer = answer.length === 0 ? true : answer[0];
  const toasts: string[] = [];
  const s = MemoryService.instance;
  // A mock, so a test can count how often the user was asked.
  const confirm = vi.fn(async () => confirmAnswer);
  const services: MemoryServices = {
    currentUserId: () => userId,
    preloadFromDisk: (c, u) => s.preloadFromDisk(c, u),
    getCached: (c, u) => s.getCached(c, u),
    getMemories: (c, u) => s.getMemories(c, u),
    clearAllMemories: (c, u) => s.clearAllMemories(c, u),
    confirm,
    showSuccess: (t) => toasts.push(`ok:${t}`),
    showError: (t) => toasts.push(`error:${t}`),
  };
  return { services, toasts, confirm };
}

/**
 * Each call uses a fresh number, so a test starts with a user who has no memories yet.
 */
async function signIn(): Promise<string> {
  userId = (await devSignIn(backend.current, `1378000${String(++phoneSeq).padStart(4, '0')}`)).userId;
  return userId;
}

/**
 * Writes straight to the backend and bypasses the memory service, whose cache therefore does not
 * know of the new entries.
 */
async function seed(characterId: string, contents: string[]) {
  await controlCall(backend.current, 'POST', '/dev/memories', {
    user_id: userId,
    character_id: characterId,
    memories: contents.map((content) => ({ content })),
  });
}

const shown = (vm: MemoryViewModel) => vm.getSnapshot().memories.map((m) => m.content);

describe('memory cards', () => {
  // The tilt repeats every 16 cards: 16 matches 0, and 33, being 2 × 16 + 1, matches 1.
  it.each([
    [0, -5.5],
    [1, 4.0],
    [15, 5.5],
    [16, -5.5],
    [33, 4.0],
  ])('card %i tilts %f degrees', (i, deg) => {
    expect(cardTilt(i)).toBe(deg);
  });

  // The day is taken as written in the text. In UTC the first value already falls on 8 March
  // (04:30) and the second still on 6 March (17:00), yet both must read 2024.03.07.
  it.each([
    ['2024-03-07T23:30:00-05:00', '2024.03.07'],
    ['2024-03-07T01:00:00+08:00', '2024.03.07'],
    ['2024-12-31', '2024.12.31'],
  ])('the sheet dates %s as %s, whatever the device zone', (text, date) => {
    const m = MemoryItem.fromJson({ created_at: text });
    expect(memoryDateText(m)).toBe(date);
    // And still so after the cache's round trip.
    expect(memoryDateText(MemoryItem.fromJson(m.toJson()))).toBe(date);
  });

  it('shows no date without a creation time', () => {
    // Text that does not parse as a date counts as no creation time.
    expect(memoryDateText(MemoryItem.fromJson({ created_at: 'yesterday' }))).toBeNull();
  });

  it('titles keep 20 code units and cut 21 with "..."', () => {
    const twenty = '一二三四五六七八九十一二三四五六七八九十';
    // Only the first line makes the title, and a second line alone adds no dots.
    expect(MemoryItem.fromJson({ content: `${twenty}\n后面` }).title).toBe(twenty);
    expect(MemoryItem.fromJson({ content: `${twenty}多` }).title).toBe(`${twenty}...`);
  });
});

describe('MemoryViewModel', () => {
  it('shows the cached cards at once without a spinner, then the server list', async () => {
    await signIn();
    await seed(CHARACTER, ['旧的']);
    // Fills the cache with the first memory; the one seeded next is known to the server only.
    await MemoryService.instance.getMemories(CHARACTER, userId as string);
    await seed(CHARACTER, ['新的']);
    let release: (() => void) | null = null;
    // Taken before the override is installed, since the override then answers for this route and
    // needs the original to build the true reply.
    const original = backend.current.router.match('GET', '/api/app/memories')?.route.handler;
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/memories',
        async (ctx) => {
          // Holds the reply until the test calls release, which leaves time to look at the page in
          // between.
          await new Promise<void>((r) => (release = r));
          return (original as (c: typeof ctx) => Reply)(ctx);
        },
        { auth: true },
      ),
    );
    const vm = new MemoryViewModel(CHARACTER, '小满', services().services);
    const loading = vm.loadMemories(false);
    // A set release proves that the request has reached the backend, so what is shown now can only
    // come from the cache.
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(vm.getSnapshot().loading).toBe(false);
    expect(shown(vm)).toEqual(['旧的']);
    // The name differs from the one given to the constructor: a name that came with the loaded
    // data goes first.
    expect(memoryHeading(vm.getSnapshot())).toBe('林小满的记忆');
    (release as unknown as () => void)();
    await loading;
    expect(shown(vm)).toEqual(['新的', '旧的']);
  });

  it('without cache or server keeps the character view; without a user shows the empty state', async () => {
    await signIn();
    removers.push(
      backend.current.router.override('GET', '/api/app/memories', () => ({ status: 500, json: {} }), {
        auth: true,
      }),
    );
    const vm = new MemoryViewModel(CHARACTER, '小满', services().services);
    // Asks for all memories, but the failed request must leave the view on the character.
    await vm.loadMemories(true);
    expect(vm.getSnapshot()).toMatchObject({ loading: false, allMemoriesView: false, memories: [] });
    expect(memoryHeading(vm.getSnapshot())).toBe('小满的记忆');

    userId = null;
    // With neither a user nor a name, the heading falls back to its general text.
    const signedOut = new MemoryViewModel(CHARACTER, '', services().services);
    await signedOut.loadMemories(false);
    expect(signedOut.getSnapshot().loading).toBe(false);
    expect(memoryHeading(signedOut.getSnapshot())).toBe('记忆库');
  });

  it('an empty character offers all memories; after clearing them the heading stays 全部记忆 without the button', async () => {
    await signIn();
    // The memory belongs to another character, so this character's view is empty while the view of
    // all is not.
    await seed('char_zhouyuan', ['别的角色的记忆']);
    const { services: s, toasts } = services();
    const vm = new MemoryViewModel(CHARACTER, '小满', s);
    await vm.loadMemories(false);
    expect(emptyStateOf(vm.getSnapshot(), vm.characterId)).toEqual({
      hint: '当前角色暂无记忆\n多和TA聊聊，记忆会慢慢沉淀',
      offersAll: true,
    });

    await vm.loadMemories(true);
    expect(shown(vm)).toEqual(['别的角色的记忆']);
    expect(memoryHeading(vm.getSnapshot())).toBe('全部记忆');

    await vm.clear();
    expect(toasts).toEqual(['ok:已清除1条记忆']);
    expect(shown(vm)).toEqual([]);
    expect(memoryHeading(vm.getSnapshot())).toBe('全部记忆');
    // The view of all is already open, so offering it again would lead nowhere.
    expect(emptyStateOf(vm.getSnapshot(), vm.characterId)).toEqual({
      hint: '和TA多聊聊，记忆会慢慢沉淀',
      offersAll: false,
    });
    // The clear of the all view named no character.
    expect(backend.current.state.requestLog.at(-1)?.body).toEqual({ action: 'clear_all', user_id: userId });
  });

  it("clears the screen's character only, once per confirmation", async () => {
    await signIn();
    await seed(CHARACTER, ['a']);
    // Belongs to a second character and has to survive the clear.
    await seed('char_zhouyuan', ['b']);
    const { services: s, confirm } = services();
    const vm = new MemoryViewModel(CHARACTER, '小满', s);
    await vm.loadMemories(false);
    let release: (() => void) | null = null;
    const original = backend.current.router.match('POST', '/api/app/memories')?.route.handler;
    const remove = backend.current.router.override(
      'POST',
      '/api/app/memories',
      async (ctx) => {
        await new Promise<void>((r) => (release = r));
        return (original as (c: typeof ctx) => Reply)(ctx);
      },
      { auth: true },
    );
    removers.push(remove);
    const first = vm.clear();
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(vm.getSnapshot().clearing).toBe(true);
    // The first clear is still held at the backend, so this call can finish only by returning
    // early; if it sent its own request it would wait here for a release.
    await vm.clear();
    (release as unknown as () => void)();
    await first;
    // The second call was turned away before the dialog, not after it.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(shown(vm)).toEqual([]);
    // Without a character id the service lists all memories of the user; the one left is the other
    // character's.
    expect(await MemoryService.instance.getMemories(undefined, userId as string)).toMatchObject({ total: 1 });
  });

  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('a %s confirmation sends nothing', async (_name, answer) => {
    await signIn();
    await seed(CHARACTER, ['留着']);
    const vm = new MemoryViewModel(CHARACTER, '小满', services(answer).services);
    await vm.loadMemories(false);
    // Counted after loading, so any growth would come from the clear itself.
    const before = backend.current.state.requestLog.length;
    await vm.clear();
    expect(backend.current.state.requestLog.length).toBe(before);
    expect(shown(vm)).toEqual(['留着']);
  });

  it('a failed clear shows its message and keeps the cards', async () => {
    await signIn();
    await seed(CHARACTER, ['留着']);
    const { services: s, toasts } = services();
    const vm = new MemoryViewModel(CHARACTER, '小满', s);
    await vm.loadMemories(false);
    // Installed after the cards have loaded, so only the clear meets a reply that cannot be
    // parsed.
    removers.push(
      backend.current.router.override('POST', '/api/app/memories', () => ({ text: 'not json' }), {
        auth: true,
      }),
    );
    await vm.clear();
    expect(toasts).toEqual(['error:网络错误']);
    expect(shown(vm)).toEqual(['留着']);
    // The flag has to drop after a failure too, or the page would keep its spinner and the user
    // could not try again.
    expect(vm.getSnapshot().clearing).toBe(false);
  });
});
