import { ApiService } from '../../http/ApiService';
import { session } from '../../session/session';
import { AppException } from '../../utils/errors';
import { isObject, type JsonObject, kindError, optionalText } from '../../utils/jsonFields';

const PROFILE_PATH = '/api/app/character-profile';

/** Keys the reply may carry beside the profile: not kept, but of a fixed kind. */
const OTHER_TEXT_KEYS = ['age_range', 'communication_style', 'updated_at', 'memory_reset_at'];
const OTHER_LIST_KEYS = ['likes', 'dislikes', 'personality_traits', 'hobbies'];

/** The user's profile towards one character. */
export class CharacterProfile {
  constructor(
    readonly fields: {
      nickname?: string;
      selfAvatarUrl?: string;
      gender?: string;
      preferredRelationship?: string;
      customBackstory?: string;
    },
  ) {}

  get selfAvatarUrl(): string | undefined {
    return this.fields.selfAvatarUrl;
  }

  /** Where no profile can be read: "female" and nothing else. */
  static readonly defaultProfile = new CharacterProfile({ gender: 'female' });

  /** A value of another kind than documented, kept or not, makes the whole read fail. */
  static fromJson(map: JsonObject): CharacterProfile {
    for (const k of OTHER_TEXT_KEYS) optionalText(map, k);
    for (const k of OTHER_LIST_KEYS) {
      const v = map[k];
      if (v !== undefined && v !== null && (!Array.isArray(v) || !v.every((e) => typeof e === 'string')))
        throw kindError(k, '文本列表');
    }
    return new CharacterProfile({
      nickname: optionalText(map, 'nickname'),
      selfAvatarUrl: optionalText(map, 'self_avatar_url'),
      gender: optionalText(map, 'gender'),
      preferredRelationship: optionalText(map, 'preferred_relationship'),
      customBackstory: optionalText(map, 'custom_backstory'),
    });
  }
}

/** What `updateProfile` sends; an absent text stays out of the request, "" empties it. */
export interface CharacterProfileUpdate {
  nickname?: string;
  /** Always sent; null clears it (the account avatar shows). */
  selfAvatarUrl: string | null;
  gender: string;
  preferredRelationship?: string;
  customBackstory?: string;
}

/** The user's overrides of a character, as GET "/api/app/character-settings" answers them. */
export class CharacterOverrides {
  constructor(
    readonly fields: {
      characterSettingPrompt?: string;
      defaultCharacterSettingPrompt?: string;
      originalName?: string;
      customName?: string;
      customAvatar?: string;
      originalAvatar?: string;
    },
  ) {}

  /** A key of another kind than text (or null) fails the read. */
  static fromJson(map: JsonObject): CharacterOverrides {
    return new CharacterOverrides({
      characterSettingPrompt: optionalText(map, 'character_setting_prompt'),
      defaultCharacterSettingPrompt: optionalText(map, 'default_character_setting_prompt'),
      originalName: optionalText(map, 'original_name'),
      customName: optionalText(map, 'custom_name'),
      customAvatar: optionalText(map, 'custom_avatar'),
      originalAvatar: optionalText(map, 'original_avatar'),
    });
  }
}

/** The values a save writes to "/api/app/character-settings"; null restores the default. */
export interface CharacterOverridesUpdate {
  characterSettingPrompt: string | null;
  customName: string | null;
  customAvatar: string | null;
}

const SETTINGS_PATH = '/api/app/character-settings';

/** Reads and writes the signed-in user's profile towards a character, and the user's overrides. */
export class CharacterProfileService {
  private readonly _api = ApiService.instance;

  /**
   * The profile; the default one without a character id or a user (no request). Unlike
   * `getProfileOrNull`, a failed read throws, so a page never takes a failure for an empty
   * profile and saves defaults over what the server holds.
   */
  async getProfile(characterId: string): Promise<CharacterProfile> {
    const userId = session.currentUser?.userId;
    if (characterId === '' || !userId) return CharacterProfile.defaultProfile;
    const res = await this._api.get(PROFILE_PATH, {
      queryParameters: { userId, characterId },
      needsAuth: true,
    });
    if (res.code !== 200) throw new AppException(res.message || '读取失败');
    if (res.data === null || res.data === undefined) return CharacterProfile.defaultProfile;
    if (!isObject(res.data)) throw kindError('data', '对象');
    return CharacterProfile.fromJson(res.data);
  }

  /** PUT of the profile; a reply code other than 200 throws with the server's message. */
  async updateProfile(characterId: string, update: CharacterProfileUpdate): Promise<void> {
    if (characterId === '') throw new AppException('角色ID不能为空');
    const userId = session.currentUser?.userId;
    if (!userId) throw new AppException('用户未登录');
    const body: JsonObject = { userId, characterId };
    if (update.nickname !== undefined) body.nickname = update.nickname;
    body.self_avatar_url = update.selfAvatarUrl;
    body.gender = update.gender;
    if (update.preferredRelationship !== undefined)
      body.preferred_relationship = update.preferredRelationship;
    if (update.customBackstory !== undefined) body.custom_backstory = update.customBackstory;
    const res = await this._api.put(PROFILE_PATH, body);
    if (res.code !== 200) throw new AppException(res.message);
  }

  /** GET of the character settings as they came: the reply code and `data` when that is an object. */
  async fetchCharacterSettings(
    characterId: string,
  ): Promise<{ code: number; message: string; data: JsonObject | null }> {
    const res = await this._api.get(SETTINGS_PATH, {
      queryParameters: { character_id: characterId },
      needsAuth: true,
    });
    return { code: res.code, message: res.message, data: isObject(res.data) ? res.data : null };
  }

  /**
   * The overrides, or null when the reply holds none: its data counts only with the code 200. A
   * failed request, or a value of a wrong kind, throws.
   */
  async getCharacterOverrides(characterId: string): Promise<CharacterOverrides | null> {
    const res = await this.fetchCharacterSettings(characterId);
    if (res.code !== 200 || res.data === null) return null;
    return CharacterOverrides.fromJson(res.data);
  }

  /** All four keys always; a reply code other than 200 throws. */
  async updateCharacterOverrides(characterId: string, update: CharacterOverridesUpdate): Promise<void> {
    const res = await this._api.put(SETTINGS_PATH, {
      character_id: characterId,
      character_setting_prompt: update.characterSettingPrompt,
      custom_name: update.customName,
      custom_avatar: update.customAvatar,
    });
    if (res.code !== 200) throw new AppException(res.message);
  }

  /** The profile, or null on any failure (never throws, logs nothing). */
  async getProfileOrNull(characterId: string): Promise<CharacterProfile | null> {
    const userId = session.currentUser?.userId;
    if (characterId === '' || !userId) return null;
    try {
      const res = await this._api.get(PROFILE_PATH, {
        queryParameters: { userId, characterId },
        needsAuth: true,
      });
      if (res.code !== 200 || !isObject(res.data)) return null;
      return CharacterProfile.fromJson(res.data);
    } catch {
      return null;
    }
  }
}
