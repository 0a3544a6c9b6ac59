/*
 * Runs the discovery view model without a page, against the real character, auth and database
 * services and a dev backend; the navigation, toast and log ports are recorders. Each test gets
 * its own user, builds a model with `makeVm`, drives it, then reads its snapshot and what the
 * recorders hold. Backend replies are changed through route overrides, whose undo functions
 * collect in `removers` and run after the test, or in the middle of it when a route has to
 * recover. Each test also disposes its model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ctx } from '../../dev-backend/http';
import { characterJson, charactersFeature, publicBase } from '../../dev-backend/routes/characters';
import { DatabaseService, databaseService } from '../database/DatabaseService';
import type { ServerCharacter } from '../models/ServerCharacter';
import { authService } from '../services/auth/AuthService';
import { CharacterService, characterService } from '../services/characters/CharacterService';
import { withDevBackend } from '../testing/devBackend';
import {
  type CharacterDiscoveryDeps,
  CharacterDiscoveryViewModel,
  type DiscoveryChatRequest,
  LOAD_FAILED_TEXT,
  NO_ASSISTANT_TEXT,
} from './CharacterDiscoveryViewModel';

const backend = withDevBackend();
const removers: (() => void)[] = [];
/**
 * Never reset, so each test signs in with a different number: 1 is padded to 0001, 12 to 0012.
 * Follows and chat-list rows of one test's user then stay out of the next test's.
 */
let phoneSeq = 0;
let userId: string;

beforeEach(async () => {
  // The service and the database are set up before the sign-in, so the new user starts without
  // lists cached for the previous one.
  CharacterService.resetForTesting();
  DatabaseService.initializeForTesting();
  phoneSeq += 1;
  // The code is taken from the backend's own settings, so the sign-in keeps working if that
  // setting changes.
  const user = await authService.loginByPhone(
    `1395000${String(phoneSeq).padStart(4, '0')}`,
    backend.current.state.settings.verificationCode,
    '+86',
  );
  userId = user.userId;
});
afterEach(() => {
  for (const r of removers.splice(0)) r();
  CharacterService.resetForTesting();
});

/** The ports a page would fill with the navigator and the toast, recorded. */
function makeVm(openSearch: () => Promise<ServerCharacter | undefined> = async () => undefined) {
  const opened: DiscoveryChatRequest[] = [];
  const toasts: string[] = [];
  const printed: string[] = [];
  const deps: CharacterDiscoveryDeps = {
    catalogue: characterService,
    // Looked up at call time, so it follows whoever is signed in when the model asks.
    currentUserId: () => authService.currentUser?.userId ?? null,
    // Writes to the real test database, which lets a test read the chat-list rows back.
    ensureChatItem: (args) => databaseService.database.ensureChatItem(args),
    openChat: async (r) => {
      opened.push(r);
    },
    openSearch,
    openCreateCharacter: async () => undefined,
    showToast: (t) => toasts.push(t),
    debugPrint: (t) => printed.push(t),
  };
  const vm = new CharacterDiscoveryViewModel(deps);
  // Counts notifications from before `init`, so a test compares two readings and does not expect a
  // fixed total.
  let draws = 0;
  vm.subscribe(() => {
    draws += 1;
  });
  // `draws` is returned as a function because a plain number would be copied while it is still 0.
  return { vm, opened, toasts, printed, draws: () => draws };
}

const names = (list: readonly ServerCharacter[]) => list.map((c) => c.name);

/** Holds every catalogue reply until released; the reply is then the backend's own catalogue. */
function holdCatalogue() {
  // A placeholder until the next line. The promise executor runs synchronously, so the real
  // resolver is in place before the function returns.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  removers.push(
    backend.current.router.override(
      'GET',
      '/api/app/characters',
      async (ctx: Ctx) => {
        // All requests wait on one gate, and once it is open later ones pass straight through. The
        // backend state is read after the wait, so the reply shows the catalogue as it is at
        // release.
        await gate;
        const base = publicBase(ctx);
        return {
          json: {
            code: 200,
            msg: 'ok',
            data: {
              characters: charactersFeature(ctx.state)
                .characters.filter(
                  (c) => c.isPublic && c.status === 'ONLINE' && c.reviewStatus === 'approved',
                )
                .map((c) => characterJson(c, base)),
            },
          },
        };
      },
      { auth: true },
    ),
  );
  // The caller has to call this: removing the override does not open the gate for requests already
  // waiting.
  return release;
}

/**
 * Makes each catalogue request answer 500 until its remover runs. The following list is fetched
 * through the same service, but tests here check the error on the discover tab.
 */
function failCatalogue() {
  removers.push(
    backend.current.router.override(
      'GET',
      '/api/app/characters',
      () => ({ status: 500, json: { code: 500, msg: 'down' } }),
      { auth: true },
    ),
  );
}

/**
 * Follows the creator straight over HTTP with the signed-in user's token. The character service is
 * bypassed, so a list it has cached does not change until it is fetched again.
 */
async function followXingye() {
  const token = await (await import('../http/ApiService')).ApiService.instance.getToken();
  await fetch(`${backend.current.restUrl}/api/app/follow-creator`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ creator_id: 'creator_xingye', action: 'follow' }),
  });
}

describe('CharacterDiscoveryViewModel', () => {
  it('shows both cached lists before any reply arrives, and opens on 发现', async () => {
    // The order matters: follow first so the following list has entries, fill both caches next,
    // and hold the route last, or these fetches would wait on the gate themselves.
    await followXingye();
    await characterService.getCharacters({ forceRefresh: true });
    await characterService.getCharacters({ following: true, forceRefresh: true });
    const release = holdCatalogue();
    const { vm } = makeVm();
    vm.init();
    // Index 1 is 发现, the second of the two tabs.
    expect(vm.tabs.index).toBe(1);
    // Read right after `init` with nothing awaited, so these names cannot come from a reply. Both
    // sides are sorted because the order is not under test.
    expect(names(vm.getSnapshot().following.list).sort()).toEqual(['周予安', '林小满'].sort());
    // This list may take a moment, but the gate is still shut, so it too has to come from the
    // cache.
    await vi.waitFor(() => expect(names(vm.getSnapshot().discover.list)).toContain('贺澜'));
    // The assistant never shows, cached or not.
    expect(names(vm.getSnapshot().discover.list)).not.toContain('澄汀');
    // Lets the held requests finish instead of leaving them waiting past the end of the test.
    release();
    vm.dispose();
  });

  it('an equal refetch does not redraw; a changed chat count does', async () => {
    const { vm, draws } = makeVm();
    vm.init();
    await vi.waitFor(() => expect(vm.getSnapshot().discover.list.length).toBeGreaterThan(0));
    // Settles the following list first, so that a late notification from it cannot be counted
    // against the reload of the other tab.
    await vm.loadFollowing();
    const shown = vm.getSnapshot();
    const before = draws();
    await vm.loadDiscover();
    expect(draws()).toBe(before);
    // `toBe` compares identity: the very same snapshot object has to come back, which is what
    // `useSyncExternalStore` relies on to skip a redraw.
    expect(vm.getSnapshot()).toBe(shown);

    const harlen = charactersFeature(backend.current.state).characters.find((c) => c.id === 'char_harlen');
    if (!harlen) throw new Error('no 贺澜');
    // Changes the backend's own record, so the next reply differs from the shown list in this
    // count.
    harlen.totalChats += 1;
    await vm.loadDiscover();
    // Exactly one more notification: the reload does not announce its start separately.
    expect(draws()).toBe(before + 1);
    expect(vm.getSnapshot().discover.list.find((c) => c.id === 'char_harlen')?.totalChats).toBe(
      harlen.totalChats,
    );
    vm.dispose();
  });

  it('a failure with nothing to show gives the error text; 重试 loads again', async () => {
    failCatalogue();
    const { vm } = makeVm();
    vm.init();
    await vi.waitFor(() => expect(vm.getSnapshot().discover.error).toBe(LOAD_FAILED_TEXT));
    expect(vm.getSnapshot().discover.list).toEqual([]);
    // Lifts the failure, so the next load reaches the ordinary route.
    for (const r of removers.splice(0)) r();
    await vm.loadDiscover();
    expect(vm.getSnapshot().discover.error).toBeNull();
    expect(names(vm.getSnapshot().discover.list)).toContain('贺澜');
    vm.dispose();
  });

  it('a retry that succeeds with an empty list clears the error instead of leaving 加载失败 up', async () => {
    failCatalogue();
    const { vm } = makeVm();
    vm.init();
    await vi.waitFor(() => expect(vm.getSnapshot().discover.error).toBe(LOAD_FAILED_TEXT));
    for (const r of removers.splice(0)) r();
    // Now the request succeeds but brings no characters. The list is empty before and after, so
    // the cleared error is the one thing that changes.
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/characters',
        () => ({ json: { code: 200, msg: 'ok', data: { characters: [] } } }),
        { auth: true },
      ),
    );
    await vm.loadDiscover();
    expect(vm.getSnapshot().discover).toMatchObject({ list: [], error: null });
    vm.dispose();
  });

  it('a failed pull keeps the cards; a refreshed empty list empties the tab', async () => {
    const { vm } = makeVm();
    vm.init();
    await vi.waitFor(() => expect(vm.getSnapshot().discover.list.length).toBeGreaterThan(0));
    // Ids are copied out before the pull, so the comparison does not depend on which snapshot is
    // current later.
    const shown = vm.getSnapshot().discover.list.map((c) => c.id);
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/characters',
        () => {
          throw new Error('boom');
        },
        { auth: true },
      ),
    );
    // Awaited without a catch, so this also checks that a failed refresh resolves instead of
    // rejecting.
    await vm.refreshDiscover();
    expect(vm.getSnapshot().discover.list.map((c) => c.id)).toEqual(shown);
    for (const r of removers.splice(0)) r();
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/characters',
        () => ({ json: { code: 200, msg: 'ok', data: { characters: [] } } }),
        { auth: true },
      ),
    );
    // A successful empty reply counts as an answer and replaces the cards, unlike the failure
    // above, which left them alone.
    await vm.refreshDiscover();
    expect(vm.getSnapshot().discover.list).toEqual([]);
    vm.dispose();
  });

  it('a card writes the chat-list row, then opens the chat', async () => {
    const { vm, opened } = makeVm();
    vm.init();
    await vi.waitFor(() => expect(vm.getSnapshot().discover.list.length).toBeGreaterThan(0));
    // The cast drops the `undefined` that `find` may return; the list has been waited for above.
    const corvy = vm.getSnapshot().discover.list.find((c) => c.name === '柯临') as ServerCharacter;
    await vm.openChat(corvy);
    // Read back for the user signed in by `beforeEach`, the same id the model gets from
    // `currentUserId`.
    const rows = await databaseService.database.getChatList(userId);
    expect(rows.map((r) => r.characterName)).toContain('柯临');
    expect(opened).toEqual([
      { characterId: corvy.id, characterName: '柯临', avatarUrl: corvy.avatarUrl, isSystemAssistant: false },
    ]);
    vm.dispose();
  });

  it('a chat-list row that cannot be written is noted and the chat still opens', async () => {
    const { vm, opened, printed } = makeVm();
    vm.init();
    await vi.waitFor(() => expect(vm.getSnapshot().discover.list.length).toBeGreaterThan(0));
    // Done after the cards have loaded, so that what fails is the row write and not the list.
    DatabaseService.resetForTesting();
    await vm.openChat(vm.getSnapshot().discover.list[0] as ServerCharacter);
    // One log line in all. Only its prefix is fixed, since the rest is the text of the error.
    expect(printed).toEqual([expect.stringMatching(/^同步会话到消息列表失败: /)]);
    expect(opened).toHaveLength(1);
    vm.dispose();
  });

  it('quick chat opens the assistant as the assistant; without one it says so', async () => {
    const { vm, opened, toasts } = makeVm();
    // `init` is not called: quick chat asks for the assistant itself and does not need the lists.
    await vm.quickChat();
    expect(opened).toEqual([expect.objectContaining({ characterName: '澄汀', isSystemAssistant: true })]);
    // The request succeeds with a null character, so this covers the missing assistant and not a
    // failed call.
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/system-assistant',
        () => ({ json: { code: 200, msg: 'ok', data: { character: null } } }),
        { auth: true },
      ),
    );
    await vm.quickChat();
    expect(toasts).toEqual([NO_ASSISTANT_TEXT]);
    // Still the one request from the first call; the second gave a toast instead.
    expect(opened).toHaveLength(1);
    vm.dispose();
  });

  it('a searched character opens without a chat-list row; leaving the search opens nothing', async () => {
    await characterService.getCharacters({ forceRefresh: true });
    const picked = (characterService.cachedDiscoverCharacters ?? []).find((c) => c.name === '唐屹');
    // The search port reads this variable each time it is called, so setting it to undefined later
    // acts as leaving the search without a choice.
    let answer: ServerCharacter | undefined = picked;
    const { vm, opened } = makeVm(async () => answer);
    await vm.search();
    expect(opened).toEqual([expect.objectContaining({ characterName: '唐屹', isSystemAssistant: false })]);
    // The user is new to this test, so an empty list shows that the search wrote no row, where a
    // tapped card would have.
    expect(await databaseService.database.getChatList(userId)).toEqual([]);
    answer = undefined;
    await vm.search();
    expect(opened).toHaveLength(1);
    vm.dispose();
  });

  it('a screen gone before the assistant answers opens nothing', async () => {
    const { vm, opened, toasts } = makeVm();
    // Not awaited, so `dispose` runs while the assistant request is still under way.
    const pending = vm.quickChat();
    vm.dispose();
    // Waits for the late answer before checking; otherwise the empty arrays would prove nothing.
    await pending;
    expect(opened).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
