import { preferences } from '../platform/preferences';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { isObject, type JsonObject } from '../utils/jsonFields';

const USER_PROFILE_CACHE_KEY = 'user_profile_cache';

/** The user's self-description. This first version only restores the cached profile at start-up. */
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
