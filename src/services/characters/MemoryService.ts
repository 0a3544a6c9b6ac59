import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { settings } from '../../config/settingsSchema';
import { ApiService } from '../../http/ApiService';
import { MemoryItem } from '../../models/MemoryItem';
import { clock } from '../../platform/clock';
import { httpTransport } from '../../platform/httpTransport';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { AppException, errorToText } from '../../utils/errors';
import {
  isObject,
  type JsonObject,
  kindError,
  optionalInt,
  optionalList,
  optionalText,
} from '../../utils/jsonFields';

const MEMORIES_PATH = '/api/app/memories';
/** These requests bypass `ApiService`, so they carry its time-out themselves. */
const TIMEOUT_MS = 120_000;

/** The first page of a user's memories in one scope, as the server returned it. */
export class MemoryListResponse {
  constructor(
    readonly memories: MemoryItem[],
    readonly total: number,
    readonly page: number,
    readonly pageSize: number,
    readonly characterName: string,
  ) {}

  /** A value of another JSON kind than expected fails the whole read. */
  static fromJson(map: JsonObject): MemoryListResponse {
    const list = optionalList(map, 'memories') ?? [];
    const memories = list.map((m) => {
      if (!isObject(m)) throw kindError('memories 的元素', '对象');
      return MemoryItem.fromJson(m);
    });
    return new MemoryListResponse(
      memories,
      optionalInt(map, 'total') ?? 0,
      optionalInt(map, 'page') ?? 1,
      optionalInt(map, 'page_size') ?? 20,
      optionalText(map, 'character_name') ?? '',
    );
  }

  toJson(): JsonObject {
    return {
      memories: this.memories.map((m) => m.toJson()),
      total: this.total,
      page: this.page,
      page_size: this.pageSize,
      character_name: this.characterName,
    };
  }
}

export interface ClearMemoriesResult {
  readonly success: boolean;
  /** Shown to the user as it is. */
  readonly message: string;
}

/** "<user>_<character>", or "<user>_all" for all characters. */
export function memoryCacheKey(characterId: string | undefined, userId: string): string {
  return `${userId}_${characterId ?? 'all'}`;
}

/** A character given as "" means all characters, as an absent one does. */
function scopeOf(characterId: string | undefined): string | undefined {
  return characterId === undefined || characterId === '' ? undefined : characterId;
}

/**
 * The signed-in user's memories, per character or for all characters: fetched from the server
 * and kept (in memory and in the preferences) per user and scope so a screen shows the last list
 * at once. The requests go straight to the network, so a 401 here signs nobody out. A sign-out,
 * by any road, removes that user's entries.
 */
export class MemoryService {
  private static _instance: MemoryService | null = null;

  static get instance(): MemoryService {
    if (!MemoryService._instance) MemoryService._instance = new MemoryService();
    return MemoryService._instance;
  }

  /** @testSeam */
  static resetForTesting(): void {
    MemoryService._instance?._unwatch?.();
    MemoryService._instance = null;
  }

  private readonly _cache = new Map<string, MemoryListResponse>();
  /** Raised by every removal, so a fetch that was running meanwhile does not put its list back. */
  private _removals = 0;
  private _unwatch: (() => void) | null = null;

  private constructor() {}

  /**
   * Removes a user's entries when that user's session ends (sign-out, account deletion, a 401 of
   * another request all clear the session). Installed at start-up, before any session is restored.
   */
  watchSession(): void {
    if (this._unwatch) return;
    this._unwatch = session.onUserChanged((before) => {
      if (before !== null) void this.removeUserEntries(before);
    });
  }

  getCached(characterId: string | undefined, userId: string): MemoryListResponse | undefined {
    return this._cache.get(memoryCacheKey(scopeOf(characterId), userId));
  }

  async preloadFromDisk(characterId: string | undefined, userId: string): Promise<void> {
    const key = memoryCacheKey(scopeOf(characterId), userId);
    if (this._cache.has(key)) return;
    try {
      const text = await settings.memoryCache.stored(key);
      if (text === null) return;
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) throw kindError(settings.memoryCache.key(key), '对象');
      const entry = MemoryListResponse.fromJson(json);
      // A fetch may have landed while the disk was read: the fresher list wins.
      if (this._cache.has(key)) return;
      this._cache.set(key, entry);
      logger.debug(`MemoryService: 从磁盘加载记忆缓存 key=${key}, count=${entry.memories.length}`);
    } catch (e) {
      logger.warning(`MemoryService: 磁盘缓存读取失败: ${errorToText(e)}`);
    }
  }

  /** The first 20 memories of the scope, or nothing on any failure (the cached entry then stays as it was). */
  async getMemories(
    characterId: string | undefined,
    userId: string,
  ): Promise<MemoryListResponse | undefined> {
    const scope = scopeOf(characterId);
    const query = new URLSearchParams({ user_id: userId, page: '1', page_size: '20' });
    if (scope !== undefined) query.set('character_id', scope);
    const url = `${EnvironmentConfig.baseUrl}${MEMORIES_PATH}?${query.toString()}`;
    logger.debug(`MemoryService: 获取记忆列表: ${url}`);
    const removals = this._removals;
    try {
      const { status, text } = await this._send(url, 'GET');
      const json = status === 200 ? (JSON.parse(text) as unknown) : undefined;
      if (!isObject(json) || json.success !== true) {
        logger.error(`MemoryService: 获取记忆列表失败: ${status}`);
        return undefined;
      }
      if (!isObject(json.data)) throw kindError('data', '对象');
      const entry = MemoryListResponse.fromJson(json.data);
      if (removals === this._removals) await this._saveCache(memoryCacheKey(scope, userId), entry);
      return entry;
    } catch (e) {
      logger.error(`MemoryService: 获取记忆列表异常: ${errorToText(e)}`);
      return undefined;
    }
  }

  /**
   * Asks the server to wipe the scope. On success the scope's entries go too: a character's own and
   * the user's "all" entry (which held that character's memories); a clear of all takes every entry
   * of the user.
   */
  async clearAllMemories(characterId: string | undefined, userId: string): Promise<ClearMemoriesResult> {
    const scope = scopeOf(characterId);
    const body: JsonObject = { action: 'clear_all', user_id: userId };
    if (scope !== undefined) body.character_id = scope;
    try {
      const { status, text } = await this._send(EnvironmentConfig.baseUrl + MEMORIES_PATH, 'POST', body);
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) throw kindError('响应', '对象');
      if (status === 200 && json.success === true) {
        const message = optionalText(json, 'message') ?? '清除成功';
        optionalInt(json, 'deleted_count');
        if (scope === undefined) await this.removeUserEntries(userId);
        else await this._removeKeys([memoryCacheKey(scope, userId), memoryCacheKey(undefined, userId)]);
        return { success: true, message };
      }
      return { success: false, message: optionalText(json, 'error') ?? '清除失败' };
    } catch (e) {
      logger.error(`MemoryService: 清除记忆异常: ${errorToText(e)}`);
      return { success: false, message: '网络错误' };
    }
  }

  /** Every entry of the user, in memory and in the preferences; a store failure is logged. */
  async removeUserEntries(userId: string): Promise<void> {
    const prefix = `${userId}_`;
    this._removals++;
    for (const key of [...this._cache.keys()]) if (key.startsWith(prefix)) this._cache.delete(key);
    try {
      await settings.memoryCache.removeAllUnder(userId);
    } catch (e) {
      logger.warning(`MemoryService: 磁盘缓存清除失败: ${errorToText(e)}`);
    }
  }

  private async _removeKeys(keys: string[]): Promise<void> {
    this._removals++;
    for (const key of keys) this._cache.delete(key);
    try {
      for (const key of keys) await settings.memoryCache.remove(key);
    } catch (e) {
      logger.warning(`MemoryService: 磁盘缓存清除失败: ${errorToText(e)}`);
    }
  }

  private async _saveCache(key: string, entry: MemoryListResponse): Promise<void> {
    this._cache.set(key, entry);
    try {
      await settings.memoryCache.write(JSON.stringify(entry.toJson()), key);
    } catch (e) {
      logger.warning(`MemoryService: 磁盘缓存写入失败: ${errorToText(e)}`);
    }
  }

  private async _send(
    url: string,
    method: 'GET' | 'POST',
    body?: JsonObject,
  ): Promise<{ status: number; text: string }> {
    const token = await ApiService.instance.getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    let timer: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock().setTimeout(() => {
        controller.abort();
        reject(new AppException(`请求超时 (${TIMEOUT_MS / 1000}s)`));
      }, TIMEOUT_MS);
    });
    timeout.catch(() => {});
    try {
      const res = await Promise.race([
        httpTransport().fetch(url, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        }),
        timeout,
      ]);
      const text = await Promise.race([res.text(), timeout]);
      return { status: res.status, text };
    } finally {
      clock().clearTimeout(timer);
    }
  }
}
