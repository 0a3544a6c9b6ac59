import { settings } from '../../config/settingsSchema';
import { ApiService } from '../../http/ApiService';
import type { CalendarDate } from '../../models/CalendarDate';
import { type Gender, toApiValue, UserProfile } from '../../models/UserProfile';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { AppException, errorToText } from '../../utils/errors';
import { isObject, type JsonObject, kindError, optionalInt } from '../../utils/jsonFields';

const PROFILE_PATH = '/api/app/user/profile';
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

/** The fields an editor changes; a field left out or null is not sent. */
export interface ProfileFieldChanges {
  gender?: Gender | null;
  showGender?: boolean | null;
  showBirthday?: boolean | null;
  birthDate?: CalendarDate | null;
  location?: string | null;
  occupation?: string | null;
  school?: string | null;
  customBackstory?: string | null;
}

/**
 * The user's self-description: the last known copy in memory and in the preferences, read and
 * changed on the server. Both copies belong to the signed-in user and are dropped when the
 * session ends or another user signs in, so the next user never sees them.
 */
export class UserProfileService {
  private static _instance: UserProfileService | null = null;

  static get instance(): UserProfileService {
    if (!UserProfileService._instance) UserProfileService._instance = new UserProfileService();
    return UserProfileService._instance;
  }

  /** Forgets the memory copy (the preferences stay as they are). */
  static resetForTesting() {
    const s = UserProfileService._instance;
    if (!s) return;
    s._currentProfile = null;
    s._ownerId = null;
    s._generation++;
  }

  private _currentProfile: UserProfile | null = null;
  /** Whose profile the copies are: the user signed in when it was fetched (null for one preloaded). */
  private _ownerId: string | null = null;
  /** Moved on by every clearing, so a reply that was under way for the previous user is dropped. */
  private _generation = 0;
  private _sessionUserId: string | null = session.currentUser?.userId ?? null;
  /** Cache writes and removals run one after another, so a clearing is never overtaken by a save. */
  private _disk: Promise<void> = Promise.resolve();

  private constructor() {
    session.subscribe(() => this._onSessionChanged());
  }

  /** The last known profile, or null. */
  get currentProfile(): UserProfile | null {
    return this._currentProfile;
  }

  private _onSessionChanged() {
    const userId = session.currentUser?.userId ?? null;
    const previous = this._sessionUserId;
    this._sessionUserId = userId;
    if (userId === null) {
      if (previous !== null || this._currentProfile !== null) this._clear();
    } else if (
      (previous !== null && previous !== userId) ||
      (this._ownerId !== null && this._ownerId !== userId)
    ) {
      this._clear();
    }
  }

  private _clear() {
    this._currentProfile = null;
    this._ownerId = null;
    this._generation++;
    this._enqueueDisk(async () => {
      await settings.userProfileCache.remove();
      await settings.userProfileCacheOwner.remove();
    }, '清除用户画像缓存失败');
  }

  private _enqueueDisk(step: () => Promise<void>, failure: string) {
    this._disk = this._disk.then(step).catch((e) => logger.warning(`${failure}: ${errorToText(e)}`));
  }

  /** Resolves once every cache write started so far has finished. */
  whenSaved(): Promise<void> {
    return this._disk;
  }

  private _accept(profile: UserProfile, generation: number): boolean {
    if (generation !== this._generation) return false;
    this._currentProfile = profile;
    this._ownerId = session.currentUser?.userId ?? null;
    this._saveToDisk(profile);
    return true;
  }

  async preloadFromDisk(): Promise<void> {
    try {
      if (this._currentProfile !== null) return;
      const generation = this._generation;
      const text = await settings.userProfileCache.stored();
      const owner = await settings.userProfileCacheOwner.stored();
      if (text === null || generation !== this._generation || this._currentProfile !== null) return;
      // A cache of nobody known, or of another user than the one signed in, is not shown.
      const signedIn = session.currentUser?.userId ?? null;
      if (owner === null || owner === '' || (signedIn !== null && signedIn !== owner)) {
        logger.debug('用户画像缓存不属于当前用户，已忽略');
        return;
      }
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) throw new Error('缓存不是对象');
      this._currentProfile = UserProfile.fromJson(json);
      this._ownerId = owner;
      logger.debug('已从磁盘加载用户画像缓存');
    } catch (e) {
      logger.warning(`从磁盘加载用户画像缓存失败: ${errorToText(e)}`);
    }
  }

  /** Always asks the server; the memory copy answers only when the request itself fails. Never throws. */
  async getProfile(): Promise<UserProfile | null> {
    const generation = this._generation;
    try {
      const res = await ApiService.instance.get(PROFILE_PATH, { needsAuth: true });
      if (res.code !== 200 || res.data === undefined || res.data === null) {
        logger.error(`获取用户画像失败: ${res.message}`);
        return null;
      }
      const profile = UserProfile.fromJson(res.data);
      return this._accept(profile, generation) ? profile : null;
    } catch (e) {
      logger.error(`获取用户画像异常: ${errorToText(e)}`);
      return generation === this._generation ? this._currentProfile : null;
    }
  }

  /**
   * Sends the given fields (an empty string too: it clears the field) and returns the updated
   * profile; with nothing to send it returns the memory copy without a request. Throws when the
   * server refuses or the request fails, leaving both copies as they were.
   */
  async updateField(changes: ProfileFieldChanges = {}): Promise<UserProfile | null> {
    const body: JsonObject = {};
    const gender = changes.gender == null ? null : toApiValue(changes.gender);
    if (gender !== null) body.gender = gender;
    if (changes.showGender != null) body.show_gender = changes.showGender;
    if (changes.showBirthday != null) body.show_birthday = changes.showBirthday;
    if (changes.birthDate != null) body.birth_date = changes.birthDate.toString();
    if (changes.location != null) body.location = changes.location;
    if (changes.occupation != null) body.occupation = changes.occupation;
    if (changes.school != null) body.school = changes.school;
    if (changes.customBackstory != null) body.custom_backstory = changes.customBackstory;
    if (Object.keys(body).length === 0) return this._currentProfile;
    const generation = this._generation;
    try {
      const res = await ApiService.instance.put(PROFILE_PATH, body);
      if (res.code !== 200 || res.data === undefined || res.data === null)
        throw new AppException(res.message);
      const profile = UserProfile.fromJson(res.data);
      this._accept(profile, generation);
      return profile;
    } catch (e) {
      logger.error(`更新用户画像字段失败: ${errorToText(e)}`);
      throw e;
    }
  }

  /**
   * PUT of the account's own fields (nickname, avatar, cover), which the signed-in user carries;
   * throws with the server's message on a refusal. `AuthService` keeps them on the user.
   */
  async updateAccountFields(values: {
    nickname?: string;
    avatarUrl?: string;
    coverUrl?: string;
  }): Promise<void> {
    const body: JsonObject = {};
    if (values.nickname !== undefined) body.nickname = values.nickname;
    if (values.avatarUrl !== undefined) body.avatar_url = values.avatarUrl;
    if (values.coverUrl !== undefined) body.cover_url = values.coverUrl;
    const res = await ApiService.instance.put(PROFILE_PATH, body);
    if (res.code !== 200) throw new AppException(res.message);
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

  private _saveToDisk(profile: UserProfile) {
    const text = JSON.stringify(profile.toCacheJson());
    const owner = this._ownerId;
    this._enqueueDisk(async () => {
      await settings.userProfileCache.write(text);
      if (owner) await settings.userProfileCacheOwner.write(owner);
      else await settings.userProfileCacheOwner.remove();
    }, '持久化用户画像缓存失败');
  }
}

export const userProfileService = UserProfileService.instance;
