import { isObject, type JsonObject, kindError, optionalText } from '../utils/jsonFields';
import { ApiService } from './ApiService';
import { session } from './session';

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

/** Reads the signed-in user's profile towards a character. */
export class CharacterProfileService {
  private readonly _api = ApiService.instance;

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
