import { preferences } from '../platform/preferences';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { isObject, type JsonObject, kindError, optionalInt } from '../utils/jsonFields';
import { ApiService } from './ApiService';

const USER_PROFILE_CACHE_KEY = 'user_profile_cache';
const LIKE_FAVORITE_STATS_PATH = '/api/app/profile/like-favorite-stats';

/** The user's totals as a creator; each 0 when the server leaves it out. */
export class LikeFavoriteStats {
  constructor(
    readonly publishedCharacterCount: number,
    readonly receivedLikeCount: number,
    readonly receivedFavoriteCount: number,
  ) {}

  static fromJson(value: unknown): LikeFavoriteStats {
    if (!isObject(value)) throw kindError('data', '对象');
    return new LikeFavoriteStats(
      optionalInt(value, 'published_character_count') ?? 0,
      optionalInt(value, 'received_like_count') ?? 0,
      optionalInt(value, 'received_favorite_count') ?? 0,
    );
  }
}

/** The user's self-description (restored from the store at start-up) and their creator totals. */
export class UserProfileService {
  private static _instance: UserProfileService | null = null;

  static get instance(): UserProfileService {
    if (!UserProfileService._instance) UserProfileService._instance = new UserProfileService();
    return UserProfileService._instance;
  }

  static resetForTesting() {
    if (UserProfileService._instance) UserProfileService._instance._cachedProfile = null;
  }

  private _cachedProfile: JsonObject | null = null;

  /** The cached profile (raw JSON) held in memory, or null. */
  get cachedProfile(): JsonObject | null {
    return this._cachedProfile;
  }

  /** The totals of the signed-in user as a creator; null on any failure. Never throws. */
  async getLikeFavoriteStats(): Promise<LikeFavoriteStats | null> {
    try {
      const res = await ApiService.instance.get(LIKE_FAVORITE_STATS_PATH, { needsAuth: true });
      if (res.code !== 200 || res.data === undefined || res.data === null) return null;
      return LikeFavoriteStats.fromJson(res.data);
    } catch (e) {
      logger.warning(`获取获赞与收藏统计失败: ${errorToText(e)}`);
      return null;
    }
  }

  async preloadFromDisk(): Promise<void> {
    try {
      if (this._cachedProfile !== null) return;
      const text = await preferences().getString(USER_PROFILE_CACHE_KEY);
      if (text === null) return;
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) throw new Error('缓存不是对象');
      this._cachedProfile = json;
    } catch (e) {
      logger.warning(`从磁盘加载用户画像缓存失败: ${errorToText(e)}`);
    }
  }
}

export const userProfileService = UserProfileService.instance;
