/*
 * Checks the character service's in-memory lists, its stored copies, the look-ups by id and code,
 * the search and the clean-up at sign-out. Most groups replace the GET and POST of `ApiService`
 * with `ScriptedApi`, which answers from a table and records each request, so tests can assert
 * both the result and how many requests it took. The last group sends real requests to a local
 * backend. The services are shared objects, so the outer `beforeEach` resets them before a group
 * signs in and installs its script. Writes to the store finish later than the calls that cause
 * them, hence the waits on `whenStoreIdle`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { charactersFeature, SYSTEM_ASSISTANT_ID } from '../../../dev-backend/routes/characters';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { settings } from '../../config/settingsSchema';
import { ApiResponse, ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { preferences } from '../../platform/preferences';
import { secureStorage } from '../../platform/secureStorage';
import { elementAt } from '../../testing/elementAt';
import { logger } from '../../utils/AppLogger';
import { AppException } from '../../utils/errors';
import type { JsonObject } from '../../utils/jsonFields';
import { AuthService } from '../auth/AuthService';
import { CharacterService, characterService } from './CharacterService';

/**
 * Taken from the settings schema, so the tests read and damage the same entries under whatever
 * keys the schema gives them.
 */
const CACHE_KEY_DISCOVER = settings.characterCacheDiscover.key();
const CACHE_KEY_FOLLOWING = settings.characterCacheFollowing.key();
const CACHE_KEY_MY = settings.characterCacheMy.key();
const CACHE_KEY_OWNER = settings.characterCacheOwner.key();

// ---- a scripted REST peer for the service's own logic ----

type Reply = ApiResponse<unknown> | Error;
/**
 * Gets the request body and may return a promise, which lets a test hold a reply back until it
 * chooses to release it.
 */
type Handler = (body: unknown) => Reply | Promise<Reply>;

/**
 * The three characters carry little more than id, code and name. A list entry without a name is
 * expected to make a read fail, so these fields cannot be trimmed further.
 */
const ASSISTANT = { id: 'a1', code: 'ostrel', name: '澄汀', is_system_assistant: true };
const HARLEN = { id: 'h1', code: 'harlen', name: '贺澜' };
const CORVY = { id: 'k1', code: 'corvy', name: '柯临' };

function okData(data: JsonObject): ApiResponse<unknown> {
  return new ApiResponse(200, 'success', data);
}

/**
 * Builds the text under which a request is scripted and counted. The parameters are sorted, so the
 * order in which the service adds them does not matter: `search=澜` and `include_relation=false`
 * give `GET /api/app/characters?include_relation=false&search=澜`. Values are not URL-encoded.
 */
function requestKey(method: string, path: string, query?: Record<string, string>): string {
  const q = query
    ? Object.entries(query)
        .map(([k, v]) => `${k}=${v}`)
        .sort()
        .join('&')
    : '';
  return `${method} ${path}${q ? `?${q}` : ''}`;
}

/**
 * The discover and following lists share one path and differ only in the query, and the detail
 * request differs from the discover list only in its method. All of these must therefore be part
 * of the key.
 */
const DISCOVER = 'GET /api/app/characters';
const FOLLOWING = 'GET /api/app/characters?following=1';
const ASSISTANT_KEY = 'GET /api/app/system-assistant';
const DETAIL = 'POST /api/app/characters';

class ScriptedApi {
  readonly routes = new Map<string, Handler>();
  /**
   * Holds failed and unscripted requests too, in the order they were made.
   */
  readonly calls: { key: string; body: unknown; auth: boolean }[] = [];

  constructor() {
    // Spies on the instance that exists at this moment, so the script must be created after
    // `ApiService.resetForTesting` has run.
    const api = ApiService.instance;
    vi.spyOn(api, 'get').mockImplementation(async (path, options = {}) =>
      this.answer(requestKey('GET', path, options.queryParameters), undefined, options.needsAuth ?? false),
    );
    // The key of a POST has no query part; what it asks for is in the recorded body.
    vi.spyOn(api, 'post').mockImplementation(async (path, options = {}) =>
      this.answer(requestKey('POST', path), options.body, options.needsAuth ?? false),
    );
  }

  on(key: string, reply: Reply | Handler): this {
    // A later call for the same key replaces the earlier reply, which is how a test makes an
    // endpoint fail halfway through. Plain replies are wrapped in a function so that `answer`
    // deals with one form only.
    this.routes.set(key, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  count(key: string): number {
    return this.calls.filter((c) => c.key === key).length;
  }

  private async answer(key: string, body: unknown, auth: boolean): Promise<ApiResponse<unknown>> {
    // Recorded before the look-up and before the handler runs, so `count` includes requests that
    // then fail or are still waiting.
    this.calls.push({ key, body, auth });
    const handler = this.routes.get(key);
    // An endpoint nobody scripted behaves like a failed network request, and the key in the
    // message shows what was asked for.
    if (!handler) throw new AppException(`网络请求失败: 未配置 ${key}`);
    const reply = await handler(body);
    // Throwing here makes the mocked call reject, as a real transport failure does; an error
    // envelope with a code such as 500 is returned normally instead.
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

/**
 * A function, so that each use gets a fresh error object.
 */
const networkDown = () => new AppException('网络请求失败: Exception: HTTP 502: Bad Gateway');

let logLines: string[];

/**
 * Puts a user into secure storage and lets the auth service restore it, the way a stored sign-in
 * comes back at start-up. This avoids the login endpoints, which the script does not answer.
 */
async function signInAs(userId: string) {
  const user = new User({ userId, token: `token-${userId}`, nickname: `用户${userId}` });
  await secureStorage().write('user_info', JSON.stringify(user.toJson()));
  await AuthService.instance.loadUserInfo();
}

async function storedList(key: string): Promise<JsonObject[] | null> {
  // Without this wait the read could overtake a write still in progress and see the old value.
  await characterService.whenStoreIdle();
  const text = await preferences().getString(key);
  // Fits the three character lists. The owner entry holds a bare user id such as `u1`, which is
  // not JSON, so this helper can be used on it only when it is expected to be absent.
  return text === null ? null : JSON.parse(text);
}

// Runs before the groups' own `beforeEach`, so each sign-in and each script starts from freshly
// reset services.
beforeEach(() => {
  CharacterService.resetForTesting();
  AuthService.resetForTesting();
  ApiService.resetForTesting();
  logLines = [];
  logger.init();
  logger.setSinkForTesting((e) => logLines.push(e.message));
  // The session service reports its push start on the console.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Lets writes still under way finish before the mocks and the clock are put back, so they cannot
  // spill into the next test.
  await characterService.whenStoreIdle();
  vi.restoreAllMocks();
  setClockForTesting(null);
  logger.resetForTesting();
});

describe('discover list', () => {
  let api: ScriptedApi;
  let clock: ManualClock;
  beforeEach(async () => {
    await signInAs('u1');
    // Time moves only when a test advances this clock, which makes the 10-minute limit exact.
    clock = new ManualClock(1_000_000);
    setClockForTesting(clock);
    api = new ScriptedApi()
      .on(DISCOVER, okData({ characters: [ASSISTANT, HARLEN, CORVY] }))
      .on(ASSISTANT_KEY, okData({ character: ASSISTANT }));
  });

  // The forced request restarts the period. The list is 9 minutes old at the second call and still
  // comes from memory; after the forced fetch a further 10 minutes pass, and exactly 10 already
  // counts as expired.
  it('serves a second request within 10 minutes from memory and refetches at 10 minutes or when forced', async () => {
    const first = await characterService.getCharacters();
    expect(first.map((c) => c.id)).toEqual(['h1', 'k1']);
    await clock.advance(9 * 60_000);
    await characterService.getCharacters();
    expect(api.count(DISCOVER)).toBe(1);

    await characterService.getCharacters({ forceRefresh: true });
    expect(api.count(DISCOVER)).toBe(2);

    await clock.advance(10 * 60_000);
    await characterService.getCharacters();
    expect(api.count(DISCOVER)).toBe(3);
    expect(api.calls.every((c) => c.auth)).toBe(true);
    // The logged number is the one after filtering: the server sent 3 characters and the assistant
    // was taken out.
    expect(logLines).toContain('获取角色列表成功，共 2 个角色');
  });

  it('filters a cached list again with the current assistant id', async () => {
    // The assistant arrives unflagged, so only its id can keep it out.
    const unflagged = { ...ASSISTANT, is_system_assistant: false };
    api.on(DISCOVER, okData({ characters: [unflagged, HARLEN] })).on(ASSISTANT_KEY, networkDown());
    // The assistant endpoint is down, so there is no id to compare with, and the unflagged entry
    // stays in the result.
    expect((await characterService.getCharacters()).map((c) => c.id)).toEqual(['a1', 'h1']);

    api.on(ASSISTANT_KEY, okData({ character: ASSISTANT }));
    expect((await characterService.getCharacters()).map((c) => c.id)).toEqual(['h1']);
    // Still one catalogue request: the second, shorter result came from filtering the list in
    // memory again. A filtered result must therefore not be treated as final while the assistant
    // id is unknown.
    expect(api.count(DISCOVER)).toBe(1);
  });

  it('keeps the assistant id for 10 minutes and asks again when there was none', async () => {
    await characterService.getCharacters();
    // An empty list is enough to make the service look for the assistant id, so the call serves as
    // a probe. The id fetched along with the catalogue is still valid, and the count stays at 1.
    await characterService.filterDiscoverCharacters([]);
    expect(api.count(ASSISTANT_KEY)).toBe(1);
    await clock.advance(10 * 60_000);
    await characterService.filterDiscoverCharacters([]);
    expect(api.count(ASSISTANT_KEY)).toBe(2);

    api.on(ASSISTANT_KEY, okData({ character: null }));
    await clock.advance(10 * 60_000);
    await characterService.filterDiscoverCharacters([]);
    await characterService.filterDiscoverCharacters([]);
    // An answer without an assistant is not remembered: after the period has passed, both probes
    // send a request, taking the count from 2 to 4.
    expect(api.count(ASSISTANT_KEY)).toBe(4);
  });

  // The same failure has two outcomes, depending on whether an earlier list is in memory.
  // `clearCache` in the middle removes that list and turns the fallback into a rejection.
  it('falls back to the memory list when a refresh fails, and fails without one', async () => {
    await characterService.getCharacters();
    api.on(DISCOVER, networkDown());
    expect((await characterService.getCharacters({ forceRefresh: true })).map((c) => c.id)).toEqual([
      'h1',
      'k1',
    ]);
    // The text holds two layers of "Exception: ", one from the logged error and one already inside
    // its message.
    expect(logLines).toContain('获取角色列表失败: Exception: 网络请求失败: Exception: HTTP 502: Bad Gateway');

    characterService.clearCache();
    await expect(characterService.getCharacters()).rejects.toThrow('网络请求失败');
  });

  // An envelope with code 500 arrives as a normal reply, yet it must follow the same path as a
  // broken connection: reject without a list in memory, fall back with one.
  it("treats an error envelope as a failure carrying the server's message", async () => {
    api.on(DISCOVER, new ApiResponse(500, '服务繁忙'));
    await expect(characterService.getCharacters()).rejects.toThrow('服务繁忙');
    api.on(DISCOVER, okData({ characters: [HARLEN] }));
    await characterService.getCharacters();
    api.on(DISCOVER, new ApiResponse(500, '服务繁忙'));
    expect((await characterService.getCharacters({ forceRefresh: true })).map((c) => c.id)).toEqual(['h1']);
  });

  // The second entry has no name, so the readable first one is lost with it. A `characters` value
  // that is not a list also fails, while a missing key is an empty catalogue and no error.
  it('fails the whole list for one unreadable character', async () => {
    api.on(DISCOVER, okData({ characters: [HARLEN, { id: 'x', code: 'y' }] }));
    await expect(characterService.getCharacters()).rejects.toThrow();
    api.on(DISCOVER, okData({ characters: 'none' }));
    await expect(characterService.getCharacters()).rejects.toThrow();
    api.on(DISCOVER, okData({}));
    expect(await characterService.getCharacters()).toEqual([]);
  });

  // Without the id the filter still has the flag to go by. The assistant is flagged here and drops
  // out; the other two stay, and the failure shows only in the log.
  it('keeps characters whose flag is false when the assistant endpoint fails', async () => {
    api.on(ASSISTANT_KEY, networkDown());
    expect((await characterService.getCharacters()).map((c) => c.id)).toEqual(['h1', 'k1']);
    expect(logLines.some((l) => l.startsWith('获取系统助手失败: '))).toBe(true);
  });
});

describe('single characters', () => {
  let api: ScriptedApi;
  beforeEach(async () => {
    await signInAs('u1');
    api = new ScriptedApi()
      .on(DISCOVER, okData({ characters: [ASSISTANT, HARLEN] }))
      .on(ASSISTANT_KEY, okData({ character: ASSISTANT }))
      .on(DETAIL, (body) =>
        okData({
          character: { id: (body as JsonObject).character_id, code: 'zy', name: '周予安' },
          relation: { intimacy_score: 12, total_messages: 30 },
        }),
      );
  });

  // The assistant is tried first, and a match ends the search before the catalogue is requested.
  it('finds the assistant by id without fetching the catalogue', async () => {
    expect((await characterService.getCharacterById('a1'))?.name).toBe('澄汀');
    expect(api.count(DISCOVER)).toBe(0);
    expect(logLines).toContain('✅ 通过系统助手接口找到角色: 澄汀');
  });

  // Both look-ups fetch the catalogue although no time limit has passed, so a look-up by id does
  // not reuse the list in memory. The detail request stays unused because the id was found.
  it('refetches the catalogue on every look-up and finds the id there', async () => {
    expect((await characterService.getCharacterById('h1'))?.name).toBe('贺澜');
    expect((await characterService.getCharacterById('h1'))?.name).toBe('贺澜');
    expect(api.count(DISCOVER)).toBe(2);
    expect(api.count(DETAIL)).toBe(0);
  });

  // The id `z9` is neither the assistant's nor in the catalogue, so the third source is reached.
  // The stage level is absent from the reply and comes out as 0.
  it('ends with the single-character request and copies its relation in', async () => {
    const c = await characterService.getCharacterById('z9');
    expect(c?.name).toBe('周予安');
    expect(c?.relation).toMatchObject({ intimacyScore: 12, totalMessages: 30, currentStageLevel: 0 });
    expect(api.calls.find((x) => x.key === DETAIL)?.body).toEqual({ character_id: 'z9' });
  });

  // In this last step an error envelope, an unreadable reply and a transport failure are all
  // treated alike: null and one warning that names the id.
  it.each([
    ['an error envelope', new ApiResponse(404, '角色不存在')],
    ['no character object', okData({ character: 'z9' })],
    ['a network failure', networkDown()],
  ])('gives none for %s from the detail request', async (_what, reply) => {
    api.on(DETAIL, reply);
    expect(await characterService.getCharacterById('z9')).toBeNull();
    expect(logLines).toContain('⚠️ 未找到角色 ID: z9');
  });

  // Nothing is in memory to fall back on, so the error reaches the caller. Null is reserved for an
  // id that was looked for and not found.
  it('fails only when the catalogue cannot be had at all', async () => {
    api.on(DISCOVER, networkDown());
    await expect(characterService.getCharacterById('h1')).rejects.toThrow('网络请求失败');
  });

  // Columns are the code asked for, the catalogue and the expected id. In the first row `harlen`
  // matches neither the code `hl` nor the name, yet it finds 贺澜, so some codes are also known
  // under another text; `corvy` finds 柯临 by its code field in the same way. When an entry is
  // itself named `harlen`, that one is returned. `Harlen` finds nothing, so case matters.
  it.each([
    ['harlen', [{ id: 'x', code: 'hl', name: '贺澜' }], 'x'],
    ['hl', [{ id: 'x', code: 'hl', name: '贺澜' }], 'x'],
    ['贺澜', [{ id: 'x', code: 'hl', name: '贺澜' }], 'x'],
    [
      'harlen',
      [
        { id: 'n', code: 'other', name: 'harlen' },
        { id: 'x', code: 'hl', name: '贺澜' },
      ],
      'n',
    ],
    ['corvy', [{ id: 'y', code: '柯临', name: 'K' }], 'y'],
    ['tavrek', [{ id: 'x', code: 'hl', name: '贺澜' }], undefined],
    ['Harlen', [{ id: 'x', code: 'hl', name: '贺澜' }], undefined],
  ])('getCharacterByCode(%j) in %j → %j', async (code, list, id) => {
    // The assistant endpoint answers without a character, so only the listed entries are
    // candidates.
    api.on(DISCOVER, okData({ characters: list })).on(ASSISTANT_KEY, okData({}));
    expect((await characterService.getCharacterByCode(code))?.id).toBe(id);
  });

  // Covers a thrown error, an error code, a missing character and one whose id is a number. Null
  // without an exception matters because the discover filter and the look-up by id depend on this
  // request too.
  it('gives no assistant, without failing, for any unusable reply', async () => {
    for (const reply of [
      networkDown(),
      new ApiResponse(500, 'x'),
      okData({}),
      okData({ character: { id: 1 } }),
    ]) {
      api.on(ASSISTANT_KEY, reply);
      expect(await characterService.getSystemAssistant()).toBeNull();
    }
  });
});

describe('search', () => {
  // Written with the parameters in sorted order, as `requestKey` produces them. A query that was
  // not trimmed would give another key and find no scripted reply.
  const SEARCH = 'GET /api/app/characters?include_relation=false&search=澜';
  let api: ScriptedApi;
  beforeEach(async () => {
    await signInAs('u1');
    api = new ScriptedApi().on(ASSISTANT_KEY, okData({ character: ASSISTANT }));
  });

  // Checks the whole record and not just the search key: a query of blanks and tabs must not even
  // ask for the assistant.
  it('sends nothing for a blank query', async () => {
    expect(await characterService.searchCharacters('  \t ')).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  // `plain` carries none of the three fields and is kept, so absent values count as public,
  // approved and online. Values that are present must match exactly: `Approved` and `online` are
  // both dropped because of their case.
  it('sends the trimmed query and keeps only public, approved, online characters', async () => {
    const base = { code: 'c', name: 'n' };
    api.on(
      SEARCH,
      okData({
        characters: [
          ASSISTANT,
          { ...base, id: 'plain' },
          { ...base, id: 'public-approved', is_public: true, review_status: 'approved' },
          { ...base, id: 'private', is_public: false },
          { ...base, id: 'pending', review_status: 'pending' },
          { ...base, id: 'draft', review_status: 'draft' },
          { ...base, id: 'case', review_status: 'Approved' },
          { ...base, id: 'offline', status: 'OFFLINE' },
          { ...base, id: 'lower', status: 'online' },
        ],
      }),
    );
    const found = await characterService.searchCharacters('  澜 ');
    expect(found.map((c) => c.id)).toEqual(['plain', 'public-approved']);
  });

  // Search never rejects in these cases, unlike the discover list without a fallback, so a caller
  // cannot tell a failed search from one without matches.
  it.each([
    ['an error envelope', new ApiResponse(500, '搜索服务不可用')],
    ['a network failure', networkDown()],
    ['an unreadable character', okData({ characters: [{ id: 1 }] })],
  ])('gives an empty list for %s', async (_what, reply) => {
    api.on(SEARCH, reply);
    expect(await characterService.searchCharacters('澜')).toEqual([]);
  });
});

describe('following and own lists', () => {
  let api: ScriptedApi;
  beforeEach(async () => {
    await signInAs('u1');
    api = new ScriptedApi().on(FOLLOWING, okData({ characters: [HARLEN] }));
  });

  // The two kinds of failure differ here. An error envelope gives an empty result and leaves the
  // list in memory untouched; a network failure returns that list, or rejects when there is none.
  // The discover list, by contrast, falls back in both cases.
  it('returns an empty list for an error envelope even with a cached list, and the cache on a network failure', async () => {
    await characterService.getCharacters({ following: true, forceRefresh: true });
    api.on(FOLLOWING, new ApiResponse(500, '失败'));
    expect(await characterService.getCharacters({ following: true })).toEqual([]);
    expect(characterService.cachedFollowingCharacters?.map((c) => c.id)).toEqual(['h1']);

    api.on(FOLLOWING, networkDown());
    expect((await characterService.getCharacters({ following: true })).map((c) => c.id)).toEqual(['h1']);
    expect(logLines.some((l) => l.startsWith('获取关注角色列表失败: '))).toBe(true);

    // Empties the memory so that the same network failure has nothing to fall back on.
    CharacterService.resetForTesting();
    await expect(characterService.getCharacters({ following: true })).rejects.toThrow('网络请求失败');
  });

  // All three options are given at once. The result comes from the creator's request, and the
  // following endpoint is not called.
  it('lets a creator id take precedence over the flags', async () => {
    api.on('GET /api/app/characters?creator_id=c7', okData({ characters: [CORVY] }));
    const list = await characterService.getCharacters({
      creatorId: 'c7',
      following: true,
      forceRefresh: true,
    });
    expect(list.map((c) => c.id)).toEqual(['k1']);
    expect(api.count(FOLLOWING)).toBe(0);
  });

  // The order matters: the own list is filled first, so a wrong overwrite by the second creator's
  // page would show up as `k1` in memory or in the store.
  it("fills the own list only from the signed-in user's own characters; another creator's page never replaces it", async () => {
    api
      .on('GET /api/app/characters?creator_id=u1', okData({ characters: [HARLEN] }))
      .on('GET /api/app/characters?creator_id=c7', okData({ characters: [CORVY] }));
    await characterService.getCharacters({ creatorId: 'u1' });
    expect((await characterService.getCharacters({ creatorId: 'c7' })).map((c) => c.id)).toEqual(['k1']);
    expect(characterService.cachedMyCharacters?.map((c) => c.id)).toEqual(['h1']);
    // Compares identity, not contents: both properties must give the same array.
    expect(characterService.myCharacters).toBe(characterService.cachedMyCharacters);
    expect((await storedList(CACHE_KEY_MY))?.map((c) => c.id)).toEqual(['h1']);
    // Read directly because the value is a plain id, which `storedList` would fail to parse.
    expect(await preferences().getString(CACHE_KEY_OWNER)).toBe('u1');
  });

  // An envelope gives an empty result but does not wipe the list in memory. A network failure is
  // passed on even though that list exists, unlike the following list, which would be returned
  // instead.
  it('leaves the own list alone for an error envelope and passes a failure on', async () => {
    api.on('GET /api/app/characters?creator_id=u1', okData({ characters: [HARLEN] }));
    await characterService.getCharacters({ creatorId: 'u1' });
    api.on('GET /api/app/characters?creator_id=u1', new ApiResponse(403, '无权访问'));
    expect(await characterService.getCharacters({ creatorId: 'u1' })).toEqual([]);
    expect(characterService.cachedMyCharacters?.map((c) => c.id)).toEqual(['h1']);
    api.on('GET /api/app/characters?creator_id=u1', networkDown());
    await expect(characterService.getCharacters({ creatorId: 'u1' })).rejects.toThrow('网络请求失败');
    expect(logLines.some((l) => l.startsWith('获取创建者角色列表失败: '))).toBe(true);
  });
});

describe('stored lists and sign-out', () => {
  let api: ScriptedApi;
  beforeEach(async () => {
    await signInAs('u1');
    // The voice settings of 柯临 arrive as JSON text inside a string, which lets the storage test
    // check the form in which they are kept.
    api = new ScriptedApi()
      .on(
        DISCOVER,
        okData({ characters: [ASSISTANT, HARLEN, { ...CORVY, voice_config: '{"voice_id":"v9"}' }] }),
      )
      .on(ASSISTANT_KEY, okData({ character: ASSISTANT }))
      .on(FOLLOWING, okData({ characters: [CORVY] }))
      .on('GET /api/app/characters?creator_id=u1', okData({ characters: [HARLEN] }));
  });

  // Fills the discover, following and own lists for `u1` and waits until they are written, so a
  // test can drop the memory straight afterwards and still find the stored copies.
  async function fillAllLists() {
    await characterService.getCharacters();
    await characterService.getCharacters({ following: true, forceRefresh: true });
    await characterService.getCharacters({ creatorId: 'u1' });
    await characterService.whenStoreIdle();
  }

  // Follows the lists through a restart: stored, loaded without a user, then kept when the same
  // user is restored.
  it('loads the stored lists at start-up; the discover list is still fetched on first use', async () => {
    await fillAllLists();
    const stored = await storedList(CACHE_KEY_DISCOVER);
    expect(stored?.map((c) => c.id)).toEqual(['h1', 'k1']);
    // The text has become an object by the time it is stored, so loading it back must accept the
    // object form.
    expect(stored?.[1]?.voice_config).toEqual({ voice_id: 'v9' });

    // A new process: memory empty, nobody restored yet.
    CharacterService.resetForTesting();
    AuthService.resetForTesting();
    await characterService.preloadFromDisk();
    expect(characterService.cachedFollowingCharacters?.map((c) => c.id)).toEqual(['k1']);
    expect(characterService.cachedMyCharacters?.map((c) => c.id)).toEqual(['h1']);
    expect(characterService.cachedDiscoverCharacters?.[1]?.voiceConfig).toEqual({ voice_id: 'v9' });
    expect(logLines).toContain('从磁盘加载关注页缓存：1 个角色');

    await AuthService.instance.loadUserInfo();
    // A list loaded from the store can be shown at once but does not count as fresh. The first
    // regular request still goes to the server, which the count one higher proves.
    const before = api.count(DISCOVER);
    await characterService.getCharacters();
    expect(api.count(DISCOVER)).toBe(before + 1);
    expect(characterService.cachedMyCharacters?.map((c) => c.id)).toEqual(['h1']);
  });

  // Shows the load order: discover, then following, then own. The damaged middle entry has a
  // number as its id; what was loaded before it stays, while the own list after it is not reached
  // and remains null.
  it('keeps the lists loaded before a broken stored value and never throws', async () => {
    await fillAllLists();
    await preferences().setString(CACHE_KEY_FOLLOWING, '[{"id":1}]');
    CharacterService.resetForTesting();
    await characterService.preloadFromDisk();
    expect(characterService.cachedDiscoverCharacters).toHaveLength(2);
    expect(characterService.cachedFollowingCharacters).toBeNull();
    expect(characterService.cachedMyCharacters).toBeNull();
    expect(logLines.some((l) => l.startsWith('从磁盘加载角色缓存失败: '))).toBe(true);
  });

  it('does nothing when both the discover and following lists are in memory', async () => {
    await fillAllLists();
    // A marker: had the preload read the store, the own list would be an empty array. The null at
    // the end shows that it returned early.
    await preferences().setString(CACHE_KEY_MY, '[]');
    CharacterService.resetForTesting();
    await characterService.getCharacters();
    await characterService.getCharacters({ following: true });
    await characterService.whenStoreIdle();
    await characterService.preloadFromDisk();
    expect(characterService.cachedMyCharacters).toBeNull();
  });

  // Both places matter: lists left in memory would be visible at once, and lists left in the store
  // would come back at the next start. The owner entry goes with them.
  it('clears the lists in memory and in the store at sign-out, so the next user never sees them', async () => {
    await fillAllLists();
    await AuthService.instance.logout();
    expect(characterService.cachedDiscoverCharacters).toBeNull();
    expect(characterService.cachedFollowingCharacters).toBeNull();
    expect(characterService.cachedMyCharacters).toBeNull();
    for (const key of [CACHE_KEY_DISCOVER, CACHE_KEY_FOLLOWING, CACHE_KEY_MY, CACHE_KEY_OWNER]) {
      expect(await storedList(key)).toBeNull();
    }
  });

  it("does not load another user's stored lists", async () => {
    await fillAllLists();
    CharacterService.resetForTesting();
    AuthService.resetForTesting();
    // Here the new user is known before the preload, so the stored owner `u1` can be compared with
    // `u2` and nothing is loaded.
    await signInAs('u2');
    await characterService.preloadFromDisk();
    expect(characterService.cachedMyCharacters).toBeNull();
    expect(characterService.cachedFollowingCharacters).toBeNull();
  });

  // The reverse order: the preload runs while nobody is signed in, so the lists of `u1` are loaded
  // first. Restoring `u2` must then clear them from memory and from the store.
  it('drops lists loaded for one user when another user is restored', async () => {
    await fillAllLists();
    CharacterService.resetForTesting();
    AuthService.resetForTesting();
    await characterService.preloadFromDisk();
    expect(characterService.cachedMyCharacters).not.toBeNull();
    await signInAs('u2');
    expect(characterService.cachedMyCharacters).toBeNull();
    expect(await storedList(CACHE_KEY_MY)).toBeNull();
  });

  it('does not keep a list whose reply arrives after its user signed out', async () => {
    // The empty function only gives the variable a value for the type checker; the promise's
    // callback runs at once and replaces it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Holds the reply back, so the sign-out is sure to fall between the request and its answer.
    api.on('GET /api/app/characters?creator_id=u1', async () => {
      await gate;
      return okData({ characters: [HARLEN] });
    });
    const pending = characterService.getCharacters({ creatorId: 'u1' });
    await Promise.resolve();
    await AuthService.instance.clearUserInfo();
    release();
    // The caller that asked still gets its result. Only the keeping is suppressed, in memory and
    // in the store, because the list would belong to a user who is gone.
    expect((await pending).map((c) => c.id)).toEqual(['h1']);
    expect(characterService.cachedMyCharacters).toBeNull();
    expect(await storedList(CACHE_KEY_MY)).toBeNull();
  });

  // Sign-out clears all the lists, while this call drops just what the discover page uses. The
  // additional assistant request shows that the id was forgotten as well, since a remembered one
  // would have answered the probe.
  it('clearCache forgets the discover list and assistant id but keeps the followed and own lists', async () => {
    await fillAllLists();
    characterService.clearCache();
    expect(characterService.cachedDiscoverCharacters).toBeNull();
    expect(characterService.cachedFollowingCharacters).not.toBeNull();
    expect(characterService.cachedMyCharacters).not.toBeNull();
    const assistantCalls = api.count(ASSISTANT_KEY);
    await characterService.filterDiscoverCharacters([]);
    expect(api.count(ASSISTANT_KEY)).toBe(assistantCalls + 1);
  });
});

// ---- against the local backend ----

describe('with the local backend', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    // Port 0 lets the operating system choose a free port, so the real addresses are known only
    // after the start and are passed on below.
    backend = await startDevBackend({ restPort: 0 });
    EnvironmentConfig.overrideEndpointsForTesting({
      baseUrl: backend.restUrl,
      wsBaseUrl: backend.pushUrl,
      voiceServerUrl: backend.voiceUrl,
    });
  });
  afterAll(async () => {
    // Clears the overrides before closing, so nothing keeps pointing at a server that has stopped.
    EnvironmentConfig.overrideEndpointsForTesting({});
    await backend.close();
  });
  // The outer `beforeEach` has just reset the auth service, so each test has to log in again. The
  // code comes from the backend's own settings.
  beforeEach(async () => {
    await AuthService.instance.loginByPhone('13900000001', backend.state.settings.verificationCode, '+86');
  });

  it('lists the catalogue without the assistant, every request carrying the bearer token', async () => {
    const list = await characterService.getCharacters();
    expect(list.length).toBeGreaterThanOrEqual(5);
    expect(list.some((c) => c.id === SYSTEM_ASSISTANT_ID || c.isSystemAssistant)).toBe(false);
    expect(list.find((c) => c.code === 'harlen')?.name).toBe('贺澜');
    const requests = backend.state.requestLog.filter((r) => r.path.startsWith('/api/app/characters'));
    // `every` is also true for an empty array; the catalogue loaded above ensures that there is at
    // least one request to check.
    expect(requests.every((r) => r.headers.authorization?.startsWith('Bearer '))).toBe(true);

    const assistant = await characterService.getSystemAssistant();
    expect(assistant).toMatchObject({ id: SYSTEM_ASSISTANT_ID, isSystemAssistant: true, name: '澄汀' });
    expect(assistant?.toLocalCharacter().emoji).toBe('🏝️');
  });

  it('searches by name and leaves out what search must not offer', async () => {
    const all = charactersFeature(backend.state).characters;
    // Derived from the backend's own data with the three conditions of the search filter, so
    // characters added there later are covered too.
    const hidden = all.filter((c) => !c.isPublic || c.reviewStatus !== 'approved' || c.status !== 'ONLINE');
    // Guards the loop below, which would pass without checking anything if no character were
    // hidden.
    expect(hidden.length).toBeGreaterThan(0);
    for (const c of hidden) {
      expect(await characterService.searchCharacters(c.name)).toEqual([]);
    }
    expect((await characterService.searchCharacters('澄汀')).map((c) => c.id)).not.toContain(
      SYSTEM_ASSISTANT_ID,
    );
    expect((await characterService.searchCharacters('临溪')).map((c) => c.name)).toEqual(['叶临溪']);
  });

  // Begins with a character this user may not see: the look-up goes through all its sources and
  // gives null.
  it("reads a detail with the user's relation, and the own list of a creator", async () => {
    const c = await characterService.getCharacterById('char_ali');
    expect(c).toBeNull();
    const userId = AuthService.instance.currentUser?.userId as string;
    // Copies an existing entry to get all the required fields, then makes it a private draft of
    // the signed-in user. It stays in the shared backend for the tests that follow.
    charactersFeature(backend.state).characters.push({
      ...elementAt(charactersFeature(backend.state).characters, 1),
      id: 'char_own',
      code: 'own',
      name: '我的角色',
      creatorId: userId,
      isPublic: false,
      reviewStatus: 'draft',
    });
    const own = await characterService.getCharacterById('char_own');
    // The user has not talked to this character yet, so the relation is present with zeros and not
    // missing.
    expect(own?.relation).toMatchObject({ intimacyScore: 0, totalMessages: 0 });
    expect((await characterService.getCharacters({ creatorId: userId })).map((x) => x.id)).toEqual([
      'char_own',
    ]);
    expect(characterService.cachedMyCharacters?.map((x) => x.id)).toEqual(['char_own']);
    // Another creator's empty page must not replace the own list, which the next line checks.
    expect(await characterService.getCharacters({ creatorId: 'creator_nanfeng' })).toEqual([]);
    expect(characterService.cachedMyCharacters?.map((x) => x.id)).toEqual(['char_own']);
  });

  // The two characters carry their voice in different forms: one ends up as a speaker inside
  // `huoshanConfig`, the other as a plain `voiceId`. Both must survive the conversion to a local
  // character.
  it('reads voice settings as the catalogue sends them', async () => {
    const su = await characterService.getCharacterByCode('solvarin');
    expect(su?.toLocalCharacter().huoshanConfig?.speaker).toBe('dev_speaker_wenrou');
    const lin = await characterService.getCharacterByCode('linxiaoman');
    expect(lin?.toLocalCharacter().voiceId).toBe('dev_voice_tianmei');
  });
});
