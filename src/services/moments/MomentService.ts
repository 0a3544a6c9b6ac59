import { settings } from '../../config/settingsSchema';
import { ApiService } from '../../http/ApiService';
import { Moment } from '../../models/Moment';
import { MomentListResponse } from '../../models/MomentListResponse';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { AppException, errorToText } from '../../utils/errors';
import { isObject, optionalBool, optionalInt } from '../../utils/jsonFields';
import { pathSegment } from '../../utils/pathSegment';

/** The feed asks for pages of this size; only those first pages are cached and shown by the widget. */
export const MOMENT_FEED_PAGE_SIZE = 20;
const MOMENTS_PATH = '/api/app/moments';
const CHATTED_CHARACTERS_PATH = '/api/app/chatted-characters';

/** A character the user has chatted with. */
export interface ChattedCharacter {
  characterId: string;
  characterName: string;
  characterAvatar?: string;
}

function textOrUndefined(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Reads `data` of GET "/api/app/chatted-characters": its `list`, each object with a text
 * "character_id"; objects without one are skipped, a missing name reads "角色". Fails when `data`
 * is not an object or `list` not a list.
 */
export function readChattedCharacters(data: unknown): ChattedCharacter[] {
  if (!isObject(data)) throw new AppException('data 不是对象');
  const list = data.list ?? [];
  if (!Array.isArray(list)) throw new AppException('list 不是列表');
  const out: ChattedCharacter[] = [];
  for (const e of list) {
    if (!isObject(e)) continue;
    const id = textOrUndefined(e.character_id);
    if (!id) continue;
    out.push({
      characterId: id,
      characterName: textOrUndefined(e.character_name) || '角色',
      characterAvatar: textOrUndefined(e.character_avatar),
    });
  }
  return out;
}

export type FeedPageOneListener = (moments: readonly Moment[]) => void;

/**
 * The one client of the moments endpoints. It keeps the feed's first page in memory and in the
 * preferences store so the feed shows something at once on the next visit, and tells listeners
 * (the home widget) about every such page. A count probe of another page size never replaces it.
 */
export class MomentService {
  private static _instance: MomentService | null = null;

  static get instance(): MomentService {
    if (!MomentService._instance) MomentService._instance = new MomentService();
    return MomentService._instance;
  }

  /** Test seam: forgets the memory cache and the listeners; stored values stay. */
  static resetForTesting() {
    const s = MomentService._instance;
    if (!s) return;
    s._cachedMoments = null;
    s._cacheUserId = null;
    s._pageOneListeners.clear();
    s._requestSeq += 1;
    s._appliedSeq = s._requestSeq;
  }

  private readonly _api = ApiService.instance;
  private _cachedMoments: readonly Moment[] | null = null;
  /** Whose first page the cache holds; null when unknown or empty. */
  private _cacheUserId: string | null = null;
  private readonly _pageOneListeners = new Set<FeedPageOneListener>();
  /** Page-1 requests are numbered when they start; an older reply arriving late is not cached. */
  private _requestSeq = 0;
  private _appliedSeq = 0;
  /** Disk writes run one after another, so the last page applied is the one stored. */
  private _diskQueue: Promise<void> = Promise.resolve();

  private constructor() {
    session.subscribe(() => this._onSessionChanged());
  }

  /** The feed's first page in memory, or null until one was loaded or restored. */
  get cachedMoments(): readonly Moment[] | null {
    return this._cachedMoments;
  }

  /**
   * Calls `listener` with every first page the feed loads (pages of 20) or restores from the
   * store, in the order they are applied. Returns the remover.
   */
  onFeedPageOne(listener: FeedPageOneListener): () => void {
    this._pageOneListeners.add(listener);
    return () => this._pageOneListeners.delete(listener);
  }

  async preloadFromDisk(): Promise<void> {
    try {
      if (this._cachedMoments !== null) return;
      const text = await settings.momentsCache.stored();
      if (text === null) return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new AppException('缓存不是列表');
      const moments = list.map((e) => {
        if (!isObject(e)) throw new AppException('缓存元素不是对象');
        return Moment.fromJson(e);
      });
      // A page that arrived while the store was read wins over the older stored one.
      if (this._cachedMoments !== null) return;
      const owner = moments[0]?.userId ?? null;
      const signedIn = session.currentUser?.userId ?? null;
      if (signedIn !== null && owner !== null && owner !== signedIn) {
        logger.warning('朋友圈缓存属于其他用户，已忽略');
        return;
      }
      this._cachedMoments = moments;
      this._cacheUserId = owner;
      logger.debug(`从磁盘加载朋友圈缓存：${moments.length} 条动态`);
      this._tellPageOne(moments);
    } catch (e) {
      logger.warning(`从磁盘加载朋友圈缓存失败: ${errorToText(e)}`);
    }
  }

  /** One page of the feed; throws the server's message, an unreadable page or the transport error. */
  /** The characters the user has chatted with; throws on a refusal, a transport failure or a malformed list. */
  async getChattedCharacters(): Promise<ChattedCharacter[]> {
    const res = await ApiService.instance.get(CHATTED_CHARACTERS_PATH, { needsAuth: true });
    if (res.code !== 200) throw new AppException(res.message || '加载失败');
    return readChattedCharacters(res.data);
  }

  /**
   * The unread count alone, from the first page with one post (0 when the reply names none); null
   * when the server refuses or sends no object. Throws on a transport failure or a count of
   * another kind.
   */
  async getUnreadCount(): Promise<number | null> {
    const res = await this._api.get(MOMENTS_PATH, {
      queryParameters: { page: '1', page_size: '1' },
      needsAuth: true,
    });
    if (res.code !== 200 || !isObject(res.data)) return null;
    return optionalInt(res.data, 'unread_count') ?? 0;
  }

  async getMoments(page: number, pageSize: number): Promise<MomentListResponse> {
    const isFeedPageOne = page === 1 && pageSize === MOMENT_FEED_PAGE_SIZE;
    const seq = isFeedPageOne ? ++this._requestSeq : 0;
    const askedFor = session.currentUser?.userId ?? null;
    const res = await this._api.get(MOMENTS_PATH, {
      queryParameters: { page: String(page), page_size: String(pageSize) },
      needsAuth: true,
    });
    if (res.code !== 200 || res.data === undefined || res.data === null) {
      throw new AppException(res.message);
    }
    if (!isObject(res.data)) throw new AppException('朋友圈数据不是对象');
    const result = MomentListResponse.fromJson(res.data);
    if (isFeedPageOne) this._applyPageOne(seq, askedFor, result.moments);
    return result;
  }

  /** True when the server accepted the mark; never throws. */
  async markAsRead(momentId: string): Promise<boolean> {
    try {
      const res = await this._api.post(`/api/app/moments/${pathSegment(momentId)}`, {
        body: { action: 'read' },
        needsAuth: true,
      });
      if (res.code === 200) {
        logger.info(`标记已读成功: ${momentId}`);
        return true;
      }
      logger.warning(`标记已读失败: ${momentId}, msg: ${res.message}`);
      return false;
    } catch (e) {
      logger.error(`标记已读异常: ${momentId}, error: ${errorToText(e)}`);
      return false;
    }
  }

  /** The moment's like state after the toggle, as the server tells it. */
  async toggleLike(momentId: string): Promise<boolean> {
    const res = await this._api.post(`/api/app/moments/${pathSegment(momentId)}`, {
      body: { action: 'like' },
      needsAuth: true,
    });
    if (res.code !== 200 || res.data === undefined || res.data === null) {
      throw new AppException(res.message);
    }
    if (!isObject(res.data)) throw new AppException('点赞数据不是对象');
    return optionalBool(res.data, 'is_liked') ?? false;
  }

  private _applyPageOne(seq: number, askedFor: string | null, moments: readonly Moment[]) {
    // Overtaken by a newer first page, or the user changed while it was on its way.
    if (seq <= this._appliedSeq) return;
    if (askedFor === null || session.currentUser?.userId !== askedFor) return;
    this._appliedSeq = seq;
    this._cachedMoments = [...moments];
    this._cacheUserId = askedFor;
    this._saveToDisk([...moments]);
    this._tellPageOne([...moments]);
  }

  private _tellPageOne(moments: readonly Moment[]) {
    for (const listener of [...this._pageOneListeners]) {
      try {
        listener(moments);
      } catch (e) {
        logger.warning(`朋友圈首页监听器执行失败: ${errorToText(e)}`);
      }
    }
  }

  private _saveToDisk(moments: readonly Moment[]) {
    const text = JSON.stringify(moments.map((m) => m.toJson()));
    this._enqueueDisk(() => settings.momentsCache.write(text), '持久化朋友圈缓存失败');
  }

  private _enqueueDisk(write: () => Promise<void>, failure: string) {
    this._diskQueue = this._diskQueue.then(write).catch((e: unknown) => {
      logger.warning(`${failure}: ${errorToText(e)}`);
    });
  }

  /** Resolves when every cache write started so far has finished. */
  whenStored(): Promise<void> {
    return this._diskQueue;
  }

  private _onSessionChanged() {
    const userId = session.currentUser?.userId ?? null;
    if (userId !== null && (this._cacheUserId === null || this._cacheUserId === userId)) return;
    this._clear();
  }

  /** Signed out or another user: their first page leaves memory and the store. */
  private _clear() {
    this._cachedMoments = null;
    this._cacheUserId = null;
    // Replies still on their way belong to the old session.
    this._appliedSeq = this._requestSeq;
    this._enqueueDisk(() => settings.momentsCache.remove(), '清除朋友圈缓存失败');
  }
}

export const momentService = MomentService.instance;
