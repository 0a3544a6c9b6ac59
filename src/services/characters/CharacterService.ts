import { settings } from '../../config/settingsSchema';
import { type ApiResponse, ApiService } from '../../http/ApiService';
import { ServerCharacter } from '../../models/ServerCharacter';
import { clock } from '../../platform/clock';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { AppException, errorToText } from '../../utils/errors';
import { isObject, type JsonObject, kindError, optionalList } from '../../utils/jsonFields';

const CHARACTERS_PATH = '/api/app/characters';
const SYSTEM_ASSISTANT_PATH = '/api/app/system-assistant';

/** Lifetime of the in-memory discover list and of the assistant id. */
const MEMORY_CACHE_TTL_MS = 10 * 60 * 1000;

type StoredList = typeof settings.characterCacheDiscover;
/** The three stored lists; `settings.characterCacheOwner` holds whose they are. */
const STORED_LISTS: readonly StoredList[] = [
  settings.characterCacheDiscover,
  settings.characterCacheFollowing,
  settings.characterCacheMy,
];

/** Display names of the built-in presets, by preset code. */
const PRESET_NAME_BY_CODE: Readonly<Record<string, string>> = {
  ostrel: '澄汀',
  harlen: '贺澜',
  corvy: '柯临',
  solvarin: '苏望川',
  tavrek: '唐屹',
  elmoran: '叶临溪',
};

export interface GetCharactersOptions {
  /** Lists this creator's characters; takes precedence over the flags. */
  creatorId?: string | null;
  following?: boolean;
  forceRefresh?: boolean;
}

type Envelope = ApiResponse<unknown>;

function successData(res: Envelope): JsonObject | null {
  return res.code === 200 && isObject(res.data) ? res.data : null;
}

/** `data.characters` parsed; an absent list reads as empty, any unreadable element fails the whole list. */
function parseCharacterList(data: JsonObject): ServerCharacter[] {
  return rawCharacterList(data).map((c) => ServerCharacter.fromJson(c));
}

function rawCharacterList(data: JsonObject): unknown[] {
  return optionalList(data, 'characters') ?? [];
}

function isEligibleForCharacterSearch(c: ServerCharacter): boolean {
  return (
    c.isPublic !== false &&
    (c.reviewStatus === undefined || c.reviewStatus === 'approved') &&
    c.status === 'ONLINE'
  );
}

/**
 * Where the application learns which characters exist: the discover catalogue, the followed
 * creators' characters and one creator's characters, each kept in memory and in the preferences
 * store; look-ups by id and by code; search; the system assistant.
 *
 * The lists belong to the signed-in user they were fetched for: they are dropped (memory and store)
 * when that user signs out or another user appears, and the own list is filled only from a fetch of
 * the signed-in user's own characters.
 */
export class CharacterService {
  private static _instance: CharacterService | null = null;

  static get instance(): CharacterService {
    if (!CharacterService._instance) CharacterService._instance = new CharacterService();
    return CharacterService._instance;
  }

  /** Test seam: forget every memory list and time, and stop watching the session. */
  static resetForTesting() {
    CharacterService._instance?._reset();
  }

  private readonly _apiService = ApiService.instance;

  private _discoverCharacters: ServerCharacter[] | null = null;
  private _discoverLoadedAt: number | null = null;
  private _followingCharacters: ServerCharacter[] | null = null;
  private _myCharacters: ServerCharacter[] | null = null;
  private _systemAssistantId: string | null = null;
  private _systemAssistantIdLoadedAt: number | null = null;

  /** The user whose lists are in memory; null when none are, or nobody was signed in. */
  private _listsUserId: string | null = null;
  private _unwatchSession: (() => void) | null = null;
  /** Store writes run one after another in the order they were issued. */
  private _diskQueue: Promise<void> = Promise.resolve();

  private constructor() {}

  private _reset() {
    this._unwatchSession?.();
    this._unwatchSession = null;
    this._forgetLists();
    this._diskQueue = Promise.resolve();
  }

  /** Drops the lists held in memory, and whose they were. */
  private _forgetLists() {
    this._discoverCharacters = null;
    this._discoverLoadedAt = null;
    this._followingCharacters = null;
    this._myCharacters = null;
    this._systemAssistantId = null;
    this._systemAssistantIdLoadedAt = null;
    this._listsUserId = null;
  }

  get cachedDiscoverCharacters(): ServerCharacter[] | null {
    this._watchSession();
    return this._discoverCharacters;
  }

  get cachedFollowingCharacters(): ServerCharacter[] | null {
    this._watchSession();
    return this._followingCharacters;
  }

  /** The signed-in user's own characters from the last fetch (or the store); null before either. */
  get cachedMyCharacters(): ServerCharacter[] | null {
    this._watchSession();
    return this._myCharacters;
  }

  /** Same list as `cachedMyCharacters`. */
  get myCharacters(): ServerCharacter[] | null {
    return this.cachedMyCharacters;
  }

  // ---- session ----

  private _currentUserId(): string | null {
    return session.currentUser?.userId || null;
  }

  /** Subscribed on first use rather than at construction, so importing this module never touches the session. */
  private _watchSession() {
    if (this._unwatchSession) return;
    this._unwatchSession = session.subscribe(() => this._onSessionChanged());
  }

  private _onSessionChanged() {
    const userId = this._currentUserId();
    if (userId === null) {
      this._clearUserCaches();
    } else if (this._listsUserId !== null && this._listsUserId !== userId) {
      this._clearUserCaches();
    }
  }

  private _clearUserCaches() {
    this._forgetLists();
    this._enqueueDisk(async () => {
      for (const list of STORED_LISTS) await list.remove();
      await settings.characterCacheOwner.remove();
    }, '清除角色缓存失败');
  }

  /**
   * Whether a list fetched while `startedFor` was signed in may be kept: only when the same user
   * is still signed in. Lists of another user in memory are dropped first.
   */
  private _mayKeep(startedFor: string | null): boolean {
    const now = this._currentUserId();
    if (now !== startedFor) return false;
    if (now !== null && this._listsUserId !== null && this._listsUserId !== now) this._clearUserCaches();
    if (now !== null) this._listsUserId = now;
    return true;
  }

  // ---- lists ----

  getCharacters(options: GetCharactersOptions = {}): Promise<ServerCharacter[]> {
    this._watchSession();
    if (options.creatorId !== undefined && options.creatorId !== null)
      return this._getByCreator(options.creatorId);
    if (options.following) return this._getFollowing();
    return this._getDiscover(options.forceRefresh ?? false);
  }

  private async _getByCreator(creatorId: string): Promise<ServerCharacter[]> {
    const startedFor = this._currentUserId();
    try {
      const res = await this._apiService.get(CHARACTERS_PATH, {
        queryParameters: { creator_id: creatorId },
        needsAuth: true,
      });
      const data = successData(res);
      if (!data) return [];
      const list = parseCharacterList(data);
      // Only the signed-in user's own list becomes "my characters"; another creator's page never replaces it.
      if (startedFor !== null && creatorId === startedFor && this._mayKeep(startedFor)) {
        this._myCharacters = [...list];
        this._saveToDisk(settings.characterCacheMy, this._myCharacters, startedFor);
      }
      return list;
    } catch (e) {
      logger.error(`获取创建者角色列表失败: ${errorToText(e)}`);
      throw e;
    }
  }

  private async _getFollowing(): Promise<ServerCharacter[]> {
    const startedFor = this._currentUserId();
    try {
      const res = await this._apiService.get(CHARACTERS_PATH, {
        queryParameters: { following: '1' },
        needsAuth: true,
      });
      const data = successData(res);
      if (!data) return [];
      const list = parseCharacterList(data);
      if (this._mayKeep(startedFor)) {
        this._followingCharacters = list;
        this._saveToDisk(settings.characterCacheFollowing, list, startedFor);
      }
      return list;
    } catch (e) {
      logger.error(`获取关注角色列表失败: ${errorToText(e)}`);
      if (this._followingCharacters) return this._followingCharacters;
      throw e;
    }
  }

  private _isFresh(at: number | null): boolean {
    return at !== null && clock().now() - at < MEMORY_CACHE_TTL_MS;
  }

  private async _getDiscover(forceRefresh: boolean): Promise<ServerCharacter[]> {
    if (!forceRefresh && this._discoverCharacters && this._isFresh(this._discoverLoadedAt)) {
      return this._withoutSystemAssistantInDiscover(this._discoverCharacters);
    }
    const startedFor = this._currentUserId();
    try {
      const res = await this._apiService.get(CHARACTERS_PATH, { needsAuth: true });
      const data = successData(res);
      if (!data) throw new AppException(res.message);
      const raw = rawCharacterList(data);
      for (const c of raw) {
        const name = isObject(c) ? c.name : undefined;
        const vc = isObject(c) ? c.voice_config : undefined;
        logger.debug(
          `角色 ${String(name ?? null)} 原始 voice_config: ${vc === undefined ? 'null' : JSON.stringify(vc)}`,
        );
      }
      const parsed = raw.map((c) => ServerCharacter.fromJson(c));
      const list = await this._withoutSystemAssistantInDiscover(parsed);
      if (this._mayKeep(startedFor)) {
        this._discoverCharacters = list;
        this._discoverLoadedAt = clock().now();
        this._saveToDisk(settings.characterCacheDiscover, list, startedFor);
      }
      logger.info(`获取角色列表成功，共 ${list.length} 个角色`);
      return list;
    } catch (e) {
      logger.error(`获取角色列表失败: ${errorToText(e)}`);
      if (this._discoverCharacters) return this._withoutSystemAssistantInDiscover(this._discoverCharacters);
      throw e;
    }
  }

  /** A copy of the list without the system assistant. */
  filterDiscoverCharacters(list: readonly ServerCharacter[]): Promise<ServerCharacter[]> {
    this._watchSession();
    return this._withoutSystemAssistantInDiscover(list);
  }

  private async _withoutSystemAssistantInDiscover(
    list: readonly ServerCharacter[],
  ): Promise<ServerCharacter[]> {
    const assistantId = await this._systemAssistantIdToExcludeFromDiscover();
    return list.filter((c) => !c.isSystemAssistant && !(assistantId && c.id === assistantId));
  }

  /** The system assistant's id, or null; kept for a while, so repeated asks cost no request. */
  getSystemAssistantId(): Promise<string | null> {
    return this._systemAssistantIdToExcludeFromDiscover();
  }

  private async _systemAssistantIdToExcludeFromDiscover(): Promise<string | null> {
    if (this._systemAssistantId !== null && this._isFresh(this._systemAssistantIdLoadedAt)) {
      return this._systemAssistantId;
    }
    const assistant = await this.getSystemAssistant();
    this._systemAssistantId = assistant?.id ?? null;
    this._systemAssistantIdLoadedAt = clock().now();
    return this._systemAssistantId;
  }

  // ---- single characters ----

  /** The built-in system assistant, or null when there is none or it cannot be had. Never throws. */
  async getSystemAssistant(): Promise<ServerCharacter | null> {
    this._watchSession();
    try {
      const res = await this._apiService.get(SYSTEM_ASSISTANT_PATH, { needsAuth: true });
      const data = successData(res);
      if (!data || !isObject(data.character)) return null;
      return ServerCharacter.fromJson(data.character);
    } catch (e) {
      logger.warning(`获取系统助手失败: ${errorToText(e)}`);
      return null;
    }
  }

  /**
   * Looks the id up as the system assistant, then in a freshly fetched catalogue, then through the
   * single-character request. Throws only when the catalogue cannot be had at all.
   */
  async getCharacterById(id: string): Promise<ServerCharacter | null> {
    this._watchSession();
    const assistant = await this.getSystemAssistant();
    if (assistant && assistant.id === id) {
      logger.debug(`✅ 通过系统助手接口找到角色: ${assistant.name}`);
      return assistant;
    }

    const list = await this.getCharacters({ forceRefresh: true });
    logger.debug(`🔍 getCharacterById: 查找 ID=${id}, 共 ${list.length} 个角色`);
    const found = list.find((c) => c.id === id);
    if (found) {
      logger.debug(`✅ 找到角色: ${found.name}, voiceConfig: ${JSON.stringify(found.voiceConfig)}`);
      return found;
    }

    const detail = await this._fetchCharacterDetail(id);
    if (detail) return detail;
    logger.warning(`⚠️ 未找到角色 ID: ${id}`);
    return null;
  }

  /** POST of a character's fields (a new one, or an edit with its "character_id"): the reply as it came. */
  saveCharacter(body: JsonObject): Promise<ApiResponse<unknown>> {
    return this._apiService.post(CHARACTERS_PATH, { body, needsAuth: true });
  }

  private async _fetchCharacterDetail(id: string): Promise<ServerCharacter | null> {
    try {
      const res = await this._apiService.post(CHARACTERS_PATH, {
        body: { character_id: id },
        needsAuth: true,
      });
      const data = successData(res);
      if (!data || !isObject(data.character)) return null;
      const json: JsonObject = { ...data.character };
      if (isObject(data.relation)) json.relation = data.relation;
      const character = ServerCharacter.fromJson(json);
      logger.debug(`✅ 通过单角色详情接口找到角色: ${character.name}`);
      return character;
    } catch (e) {
      logger.warning(`单角色详情请求失败: ${errorToText(e)}`);
      return null;
    }
  }

  /** By code, else by name, else through the preset code's display name. */
  async getCharacterByCode(code: string): Promise<ServerCharacter | null> {
    this._watchSession();
    const list = await this.getCharacters();
    const byCode = list.find((c) => c.code === code);
    if (byCode) return byCode;
    const byName = list.find((c) => c.name === code);
    if (byName) return byName;
    if (Object.hasOwn(PRESET_NAME_BY_CODE, code)) {
      const name = PRESET_NAME_BY_CODE[code];
      return list.find((c) => c.name === name || c.code === name) ?? null;
    }
    return null;
  }

  /** Public, approved, online characters matching the query; never throws. */
  async searchCharacters(query: string): Promise<ServerCharacter[]> {
    this._watchSession();
    const trimmed = query.trim();
    if (trimmed === '') return [];
    try {
      const res = await this._apiService.get(CHARACTERS_PATH, {
        queryParameters: { search: trimmed, include_relation: 'false' },
        needsAuth: true,
      });
      const data = successData(res);
      if (!data) return [];
      const list = await this._withoutSystemAssistantInDiscover(parseCharacterList(data));
      return list.filter(isEligibleForCharacterSearch);
    } catch (e) {
      logger.error(`搜索角色失败: ${errorToText(e)}`);
      return [];
    }
  }

  /** Forgets the discover list and the assistant id; the followed and own lists stay. */
  clearCache() {
    this._discoverCharacters = null;
    this._discoverLoadedAt = null;
    this._systemAssistantId = null;
    this._systemAssistantIdLoadedAt = null;
  }

  // ---- store ----

  /**
   * Fills the memory lists still empty from the store, at start-up. Lists stored for another user
   * than the one now signed in are not loaded. The discover time stays unset, so the first discover
   * request still goes to the server. Never throws.
   */
  async preloadFromDisk(): Promise<void> {
    try {
      this._watchSession();
      if (this._discoverCharacters !== null && this._followingCharacters !== null) return;
      const owner = await settings.characterCacheOwner.stored();
      const current = this._currentUserId();
      if (!owner) return;
      if (current !== null && owner !== current) return;
      if (this._listsUserId !== null && this._listsUserId !== owner) return;

      const stored = {
        discover: await settings.characterCacheDiscover.stored(),
        following: await settings.characterCacheFollowing.stored(),
        my: await settings.characterCacheMy.stored(),
      };
      // The session may have changed while reading.
      if (this._currentUserId() !== current) return;
      this._listsUserId = owner;

      if (this._discoverCharacters === null && stored.discover !== null) {
        this._discoverCharacters = decodeStoredList(stored.discover);
        logger.debug(`从磁盘加载发现页缓存：${this._discoverCharacters.length} 个角色`);
      }
      if (this._followingCharacters === null && stored.following !== null) {
        this._followingCharacters = decodeStoredList(stored.following);
        logger.debug(`从磁盘加载关注页缓存：${this._followingCharacters.length} 个角色`);
      }
      if (this._myCharacters === null && stored.my !== null) {
        this._myCharacters = decodeStoredList(stored.my);
        logger.debug(`从磁盘加载我的角色缓存：${this._myCharacters.length} 个角色`);
      }
    } catch (e) {
      logger.warning(`从磁盘加载角色缓存失败: ${errorToText(e)}`);
    }
  }

  /** Writes the list for `userId`; lists of a previous owner in the store are removed first. Not awaited. */
  private _saveToDisk(stored: StoredList, list: readonly ServerCharacter[], userId: string | null) {
    if (userId === null) return;
    const text = JSON.stringify(list.map((c) => c.toJson()));
    this._enqueueDisk(async () => {
      const owner = await settings.characterCacheOwner.stored();
      if (owner !== userId) {
        for (const other of STORED_LISTS) await other.remove();
        await settings.characterCacheOwner.write(userId);
      }
      await stored.write(text);
    }, '持久化角色缓存失败');
  }

  private _enqueueDisk(work: () => Promise<void>, failureText: string) {
    this._diskQueue = this._diskQueue.then(work).catch((e) => {
      logger.warning(`${failureText}: ${errorToText(e)}`);
    });
  }

  /** Test seam: resolves once every store write issued so far has finished. */
  whenStoreIdle(): Promise<void> {
    return this._diskQueue;
  }
}

function decodeStoredList(text: string): ServerCharacter[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw kindError('角色缓存', '列表');
  return decoded.map((c) => ServerCharacter.fromJson(c));
}

export const characterService = CharacterService.instance;
