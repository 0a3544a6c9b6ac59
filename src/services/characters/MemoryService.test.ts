/*
 * Checks the memory service layer by layer: the cache key, the JSON form, fetching and clearing
 * against a local backend, and the removal of entries when a session ends. Many tests look at both
 * copies of an entry, the one in memory through `getCached` and the one in the preferences through
 * `stored`, because the two have to change together. Special replies are installed with `answer`
 * and taken off after each test. One phone counter serves the whole file, so each sign-in helper
 * call gets a new number and users do not share entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../../../dev-backend/http';
import { controlCall } from '../../../dev-backend/testClient';
import { ApiService } from '../../http/ApiService';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { preferences } from '../../platform/preferences';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { logger } from '../../utils/AppLogger';
import { AuthService } from '../auth/AuthService';
import { MemoryListResponse, MemoryService, memoryCacheKey } from './MemoryService';

const backend = withDevBackend();
const removers: (() => void)[] = [];
const CHARACTER = 'char_linxiaoman';

beforeEach(() => {
  // The singleton holds the in-memory entries, so without a fresh one a test could find a list
  // that an earlier test had fetched.
  MemoryService.resetForTesting();
  ApiService.resetForTesting();
});
afterEach(() => {
  for (const r of removers.splice(0)) r();
  // The time-out test installs a clock that is advanced by hand; left in place, it would keep
  // later time-outs from running on real time.
  setClockForTesting(null);
  // This also ends the session subscription made by `watchSession`, so an old instance does not
  // react to sign-outs in later tests.
  MemoryService.resetForTesting();
  AuthService.resetForTesting();
  vi.restoreAllMocks();
});

let phoneSeq = 0;
async function signIn(): Promise<string> {
  phoneSeq++;
  // The counter is padded to four digits to keep the number's length constant: 1 gives
  // 13750000001.
  return (await devSignIn(backend.current, `1375000${String(phoneSeq).padStart(4, '0')}`)).userId;
}

/**
 * Writes through the backend's development route and not through the service, so the service's
 * cache stays untouched until a test fetches.
 */
async function seed(userId: string, characterId: string, contents: string[]) {
  await controlCall(backend.current, 'POST', '/dev/memories', {
    user_id: userId,
    character_id: characterId,
    memories: contents.map((content) => ({ content })),
  });
}

/**
 * Fetch and clear share one path, so the method decides which of them is replaced. The handler may
 * return a promise, which lets a test hold a reply back.
 */
function answer(method: string, handler: () => Reply | Promise<Reply>) {
  removers.push(backend.current.router.override(method, '/api/app/memories', handler, { auth: true }));
}

const contentsOf = (r: MemoryListResponse | undefined) => r?.memories.map((m) => m.content);
/**
 * Spells out the preference prefix and reads past the service, so a change of the stored key
 * format shows up here.
 */
const stored = (key: string) => preferences().getString(`memory_cache_${key}`);

describe('memoryCacheKey', () => {
  it.each([
    ['c9', 'u1', 'u1_c9'],
    [undefined, 'u1', 'u1_all'],
  ])('character %s of user %s is kept under %s', (characterId, userId, key) => {
    expect(memoryCacheKey(characterId, userId)).toBe(key);
  });
});

describe('MemoryListResponse.fromJson', () => {
  it('fills missing keys with their defaults and survives a round trip through its stored form', () => {
    expect(MemoryListResponse.fromJson({})).toMatchObject({
      memories: [],
      total: 0,
      page: 1,
      pageSize: 20,
      characterName: '',
    });
    const r = MemoryListResponse.fromJson({
      memories: [{ id: 'm1', content: '喜欢猫', memory_type: 'preference' }],
      total: 40,
      character_name: '林小满',
    });
    // Going through JSON text is what an entry undergoes on its way to the preferences and back.
    // If `toJson` and `fromJson` disagreed on a key, the default would fill in silently; the
    // non-default total of 40 and the character name make that visible.
    expect(MemoryListResponse.fromJson(JSON.parse(JSON.stringify(r.toJson())))).toEqual(r);
  });

  // Defaults are for missing keys only: a total of '3' throws and becomes neither 3 nor 0.
  it.each([
    ['a total given as text', { total: '3' }],
    ['a memory that is not an object', { memories: ['喜欢猫'] }],
    ['memories that are not a list', { memories: { a: 1 } }],
    ['a character name that is a number', { character_name: 7 }],
  ])('refuses %s', (_name, json) => {
    expect(() => MemoryListResponse.fromJson(json)).toThrow();
  });
});

describe('MemoryService against the local backend', () => {
  it("fetches the first page of a character's memories with the token and keeps it in memory and preferences", async () => {
    const userId = await signIn();
    await seed(userId, CHARACTER, ['喜欢猫', '怕打雷']);
    const debug = vi.spyOn(logger, 'debug');
    const service = MemoryService.instance;

    const r = await service.getMemories(CHARACTER, userId);
    // The memory seeded last comes first. The service does not sort, so this is the order of the
    // reply.
    expect(contentsOf(r)).toEqual(['怕打雷', '喜欢猫']);
    expect(r?.characterName).toBe('林小满');
    // `toBe` checks identity: the caller receives the very object that is cached, so changing its
    // list would change the cache too.
    expect(service.getCached(CHARACTER, userId)).toBe(r);
    expect(JSON.parse((await stored(`${userId}_${CHARACTER}`)) ?? 'null')).toMatchObject({ total: 2 });
    const sent = backend.current.state.requestLog
      .filter((l) => l.path.startsWith('/api/app/memories'))
      .at(-1);
    // The host `x` only makes the logged path parseable. `character_id` comes last because it is
    // added after the fixed parameters, and only when a character is given.
    expect(new URL(`http://x${sent?.path}`).searchParams.toString()).toBe(
      `user_id=${userId}&page=1&page_size=20&character_id=${CHARACTER}`,
    );
    expect(sent?.headers.authorization).toMatch(/^Bearer /);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^MemoryService: 获取记忆列表: http/));
  });

  it('reads a stored entry only through preloadFromDisk, and skips a broken one with a warning', async () => {
    const userId = await signIn();
    await seed(userId, CHARACTER, ['记得生日']);
    await MemoryService.instance.getMemories(CHARACTER, userId);
    // Dropping the instance empties the map but leaves the preferences as they are, much like a
    // restart of the app.
    MemoryService.resetForTesting();
    const fresh = MemoryService.instance;
    expect(fresh.getCached(CHARACTER, userId)).toBeUndefined();
    await fresh.preloadFromDisk(CHARACTER, userId);
    expect(contentsOf(fresh.getCached(CHARACTER, userId))).toEqual(['记得生日']);

    const warn = vi.spyOn(logger, 'warning');
    // Each text fails at a different step: parsing, reading the `memories` list, and the check
    // that the top level is an object. A failed read caches nothing, so the next round reads the
    // disk again, which gives the three warnings counted below.
    for (const broken of ['not json', JSON.stringify({ memories: 'x' }), JSON.stringify([1])]) {
      await preferences().setString('memory_cache_u9_all', broken);
      await fresh.preloadFromDisk(undefined, 'u9');
      expect(fresh.getCached(undefined, 'u9')).toBeUndefined();
    }
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^MemoryService: 磁盘缓存读取失败: /);
  });

  // The 500 row carries `success: true` to show that the status alone is enough to refuse a reply.
  // A missing `success` key is refused like false, as only an exact true passes.
  it.each<[string, () => Reply]>([
    ['success false', () => ({ json: { success: false, data: { memories: [] } } })],
    ['no success key', () => ({ json: { data: { memories: [] } } })],
    ['a status of 500', () => ({ status: 500, json: { success: true, data: {} } })],
    ['a body that is not JSON', () => ({ text: '<html>' })],
    ['a total of the wrong kind', () => ({ json: { success: true, data: { total: 'many' } } })],
    ['data that is not an object', () => ({ json: { success: true, data: [] } })],
    ['a 401', () => ({ status: 401, json: { code: 401, msg: '未登录' } })],
  ])(
    'a fetch answered with %s gives nothing and keeps the earlier entry everywhere',
    async (_name, reply) => {
      const userId = await signIn();
      await seed(userId, CHARACTER, ['早先的记忆']);
      const service = MemoryService.instance;
      const before = await service.getMemories(CHARACTER, userId);
      const storedBefore = await stored(`${userId}_${CHARACTER}`);
      const unauthorized = vi.fn(async () => {});
      ApiService.onUnauthorized = unauthorized;
      answer('GET', reply);

      expect(await service.getMemories(CHARACTER, userId)).toBeUndefined();
      // Compared by identity, so even an equal copy put in place of the earlier entry would fail.
      expect(service.getCached(CHARACTER, userId)).toBe(before);
      expect(await stored(`${userId}_${CHARACTER}`)).toBe(storedBefore);
      // Not the app's client: a 401 here signs nobody out.
      expect(unauthorized).not.toHaveBeenCalled();
      expect(await ApiService.instance.getToken()).not.toBeNull();
    },
  );

  it('gives up after 120 s without an answer', async () => {
    const userId = await signIn();
    const manual = new ManualClock(0);
    setClockForTesting(manual);
    let release: () => void = () => {};
    answer(
      'GET',
      () => new Promise<Reply>((r) => (release = () => r({ json: { success: true, data: {} } }))),
    );
    const error = vi.spyOn(logger, 'error');
    const pending = MemoryService.instance.getMemories(undefined, userId);
    // The service starts its timer before it sends the request, so a logged request proves the
    // timer is running. Advancing the clock earlier could miss it.
    await vi.waitFor(() =>
      expect(backend.current.state.requestLog.at(-1)?.path).toMatch(/^\/api\/app\/memories/),
    );
    await manual.advance(119_999);
    // 119 999 + 1 = 120 000 ms, exactly the service's limit, which its message shows as 120s.
    await manual.advance(1);
    expect(await pending).toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^MemoryService: 获取记忆列表异常: .*120s/));
    // Lets the held handler finish so that the backend is not left with an open request; the
    // result was settled by the time-out already.
    release();
  });

  it("a character's clear removes that character's and the user's all entry, leaving other characters and users", async () => {
    const userId = await signIn();
    const service = MemoryService.instance;
    await seed(userId, CHARACTER, ['a']);
    await seed(userId, 'char_zhouyuan', ['b']);
    await service.getMemories(CHARACTER, userId);
    await service.getMemories('char_zhouyuan', userId);
    // The list for all characters holds memories of both, so clearing one character makes it
    // outdated and it has to go as well.
    await service.getMemories(undefined, userId);
    await preferences().setString('memory_cache_other_all', '{}');

    const result = await service.clearAllMemories(CHARACTER, userId);
    // The count is 1 because only 'a' belongs to this character, and the server's message is
    // passed on unchanged.
    expect(result).toEqual({ success: true, message: '已清除1条记忆' });
    expect(service.getCached(CHARACTER, userId)).toBeUndefined();
    expect(service.getCached(undefined, userId)).toBeUndefined();
    expect(await stored(`${userId}_${CHARACTER}`)).toBeNull();
    expect(await stored(`${userId}_all`)).toBeNull();
    expect(contentsOf(service.getCached('char_zhouyuan', userId))).toEqual(['b']);
    expect(await stored(`${userId}_char_zhouyuan`)).not.toBeNull();
    expect(await stored('other_all')).toBe('{}');

    const body = backend.current.state.requestLog.at(-1)?.body;
    expect(Object.keys(body as object)).toEqual(['action', 'user_id', 'character_id']);
  });

  it('a clear of all removes every entry of that user only', async () => {
    const userId = await signIn();
    const service = MemoryService.instance;
    await seed(userId, CHARACTER, ['a']);
    await service.getMemories(CHARACTER, userId);
    await service.getMemories(undefined, userId);
    await preferences().setString('memory_cache_other_all', '{}');
    expect((await service.clearAllMemories(undefined, userId)).success).toBe(true);
    expect(service.getCached(CHARACTER, userId)).toBeUndefined();
    // Listing all the remaining keys, instead of asking for known ones, also catches an entry of
    // this user that nobody thought to check.
    expect((await preferences().getKeys()).filter((k) => k.startsWith('memory_cache_'))).toEqual([
      'memory_cache_other_all',
    ]);
    // For a clear of all, `character_id` must be left out of the body altogether; a leftover key
    // would show in this list.
    expect(Object.keys(backend.current.state.requestLog.at(-1)?.body as object)).toEqual([
      'action',
      'user_id',
    ]);
  });

  // A clear parses the body before it looks at the status, so a 500 can still deliver its own
  // error text. A readable object without such text gives 清除失败, and whatever throws on the way,
  // such as broken JSON or a numeric error, gives 网络错误.
  it.each<[string, () => Reply, string]>([
    [
      'an error text with status 500',
      () => ({ status: 500, json: { success: false, error: '服务繁忙' } }),
      '服务繁忙',
    ],
    ['success false without an error', () => ({ json: { success: false } }), '清除失败'],
    ['success with status 202', () => ({ status: 202, json: { success: true } }), '清除失败'],
    ['a body that is not JSON', () => ({ status: 502, text: 'Bad Gateway' }), '网络错误'],
    ['a JSON list', () => ({ json: [] }), '网络错误'],
    ['an error that is not text', () => ({ json: { success: false, error: 5 } }), '网络错误'],
  ])('a clear answered with %s fails with its message and keeps the cache', async (_name, reply, message) => {
    const userId = await signIn();
    await seed(userId, CHARACTER, ['留着']);
    const service = MemoryService.instance;
    await service.getMemories(CHARACTER, userId);
    answer('POST', reply);
    expect(await service.clearAllMemories(CHARACTER, userId)).toEqual({ success: false, message });
    expect(contentsOf(service.getCached(CHARACTER, userId))).toEqual(['留着']);
    expect(await stored(`${userId}_${CHARACTER}`)).not.toBeNull();
  });

  it('a successful clear without a message says 清除成功', async () => {
    const userId = await signIn();
    answer('POST', () => ({ json: { success: true } }));
    expect(await MemoryService.instance.clearAllMemories(undefined, userId)).toEqual({
      success: true,
      message: '清除成功',
    });
  });
});

describe('the end of a session', () => {
  async function signedInWithEntries(): Promise<{ userId: string; other: string }> {
    const phone = `1376000${String(++phoneSeq).padStart(4, '0')}`;
    const user = await AuthService.instance.loginByPhone(
      phone,
      backend.current.state.settings.verificationCode,
      '+86',
    );
    await seed(user.userId, CHARACTER, ['我的']);
    const service = MemoryService.instance;
    await service.getMemories(CHARACTER, user.userId);
    await service.getMemories(undefined, user.userId);
    const other = 'someone_else';
    // Serves as the control: an entry of another user that has to outlive each way of ending the
    // session.
    await preferences().setString(`memory_cache_${other}_all`, '{}');
    return { userId: user.userId, other };
  }

  it.each<[string, () => Promise<unknown>]>([
    ['sign-out', () => AuthService.instance.logout()],
    ['account deletion', () => AuthService.instance.deleteAccount()],
    [
      'a 401 of another request',
      async () => {
        // Connects a refused request to the clearing of the session. The bad token saved next
        // provokes the 401, and the rejection is swallowed because only its side effect matters.
        ApiService.onUnauthorized = () => AuthService.instance.clearUserInfo();
        await ApiService.instance.saveToken('expired');
        await ApiService.instance.get('/api/app/chat-modes', { needsAuth: true }).catch(() => {});
      },
    ],
  ])("%s removes that user's memory entries and no one else's", async (_name, end) => {
    MemoryService.instance.watchSession();
    const { userId, other } = await signedInWithEntries();
    await end();
    // The session listener starts the removal without anyone awaiting it, so the end of the
    // session may come first and the state has to be polled.
    await vi.waitFor(async () => {
      expect(session.currentUser).toBeNull();
      expect(MemoryService.instance.getCached(CHARACTER, userId)).toBeUndefined();
      expect(MemoryService.instance.getCached(undefined, userId)).toBeUndefined();
      expect((await preferences().getKeys()).filter((k) => k.startsWith('memory_cache_'))).toEqual([
        `memory_cache_${other}_all`,
      ]);
    });
  });

  it('a fetch that lands after the sign-out does not put the list back', async () => {
    MemoryService.instance.watchSession();
    const { userId } = await signedInWithEntries();
    let release: (() => void) | null = null;
    answer(
      'GET',
      () => new Promise<Reply>((r) => (release = () => r({ json: { success: true, data: { total: 1 } } }))),
    );
    const pending = MemoryService.instance.getMemories(CHARACTER, userId);
    // Once `release` is set the request has reached the handler, so the fetch has already noted
    // the removal counter it will compare later.
    await vi.waitFor(() => expect(release).not.toBeNull());
    await AuthService.instance.clearUserInfo();
    // The entry was cached before, so its absence proves that the removal has run and raised the
    // counter. If the fetch noted 0 and the counter is now 1, the late list is not saved.
    await vi.waitFor(() => expect(MemoryService.instance.getCached(CHARACTER, userId)).toBeUndefined());
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `release` for null here.
    (release as unknown as () => void)();
    // The caller still gets the late answer; only the saving is skipped.
    expect((await pending)?.total).toBe(1);
    expect(MemoryService.instance.getCached(CHARACTER, userId)).toBeUndefined();
    expect(await stored(`${userId}_${CHARACTER}`)).toBeNull();
  });
});
