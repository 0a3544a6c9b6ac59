import { ApiService } from '../../http/ApiService';
import { CharacterEvent } from '../../models/CharacterEvent';
import { ChatModePreference } from '../../models/ChatModePreference';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, type JsonObject, kindError } from '../../utils/jsonFields';

const CHAT_MODES_PATH = '/api/app/chat-modes';

/** A chat mode as the chat screen sends it; on the wire each member is its own name. */
export const ChatMode = { regular: 'regular', story: 'story', intimate: 'intimate' } as const;
export type ChatMode = (typeof ChatMode)[keyof typeof ChatMode];

interface SessionFields {
  preferredMode?: string;
  languageStyleTags?: string[];
  languageStyleText?: string;
  emojiReply?: boolean;
  timePerception?: boolean;
  timeZone?: string;
  typingStatus?: boolean;
  longMemoryEnabled?: boolean;
  momentDailySubscribed?: boolean;
}

type FieldKind = 'text' | 'tags' | 'flag';

/** Field order, wire keys and kinds; the order is the order of a written body. */
const FIELDS: readonly [keyof SessionFields, string, FieldKind][] = [
  ['preferredMode', 'preferred_mode', 'text'],
  ['languageStyleTags', 'language_style_tags', 'tags'],
  ['languageStyleText', 'language_style_text', 'text'],
  ['emojiReply', 'emoji_reply', 'flag'],
  ['timePerception', 'time_perception', 'flag'],
  ['timeZone', 'time_zone', 'text'],
  ['typingStatus', 'typing_status', 'flag'],
  ['longMemoryEnabled', 'long_memory_enabled', 'flag'],
  ['momentDailySubscribed', 'moment_daily_subscribed', 'flag'],
];

/** The camelCase value when present and not null, else the snake_case one. */
function pick(map: JsonObject, camel: string, snake: string): [string, unknown] {
  const c = map[camel];
  if (c !== undefined && c !== null) return [camel, c];
  return [snake, map[snake]];
}

function readTags(key: string, v: unknown): string[] {
  if (!Array.isArray(v)) throw kindError(key, '列表');
  return v.map((e) => {
    if (typeof e === 'string') return e;
    if (typeof e === 'number' || typeof e === 'boolean') return String(e);
    throw kindError(`${key} 的元素`, '文本');
  });
}

/** One character's session settings; an absent field is unset when read and unchanged when written. */
export class ChatModeSessionConfig implements SessionFields {
  readonly preferredMode?: string;
  readonly languageStyleTags?: string[];
  readonly languageStyleText?: string;
  readonly emojiReply?: boolean;
  readonly timePerception?: boolean;
  readonly timeZone?: string;
  readonly typingStatus?: boolean;
  readonly longMemoryEnabled?: boolean;
  readonly momentDailySubscribed?: boolean;

  constructor(fields: SessionFields = {}) {
    for (const [name] of FIELDS) {
      const v = fields[name];
      if (v !== undefined && v !== null) Object.assign(this, { [name]: v });
    }
  }

  /** Reads either key form; a value of the wrong JSON kind makes the whole reply unreadable. */
  static fromJson(map: JsonObject): ChatModeSessionConfig {
    const fields: Record<string, unknown> = {};
    for (const [name, snake, kind] of FIELDS) {
      const [key, v] = pick(map, name, snake);
      if (v === undefined || v === null) continue;
      if (kind === 'text' && typeof v !== 'string') throw kindError(key, '文本');
      if (kind === 'flag' && typeof v !== 'boolean') throw kindError(key, '布尔值');
      fields[name] = kind === 'tags' ? readTags(key, v) : v;
    }
    return new ChatModeSessionConfig(fields as SessionFields);
  }

  /** The set fields under their camelCase keys: the body of a partial update. */
  toApiBody(): JsonObject {
    const body: JsonObject = {};
    for (const [name] of FIELDS) if (this[name] !== undefined) body[name] = this[name];
    return body;
  }

  /** The set fields under their snake_case keys. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const [name, snake] of FIELDS) if (this[name] !== undefined) out[snake] = this[name];
    return out;
  }
}

/** A read of the chat-modes endpoint for one character. */
export interface ChatModeSessionFetchResult {
  readonly config: ChatModeSessionConfig | null;
  readonly sharedExperiences: CharacterEvent[];
}

/** The preset of one style tag: the parts a style text is made of. */
export type StyleTagPreset = JsonObject;

/**
 * The client of a character's session settings. Stateless: every call reaches the server; a
 * transport failure or an unreadable reply reaches the caller as an exception.
 */
export class ChatModeService {
  private readonly _api = ApiService.instance;

  async fetchSessionData(characterId: string): Promise<ChatModeSessionFetchResult | null> {
    if (!session.currentUser) return null;
    const res = await this._api.get(CHAT_MODES_PATH, {
      queryParameters: { character_id: characterId },
      needsAuth: true,
    });
    if (res.code !== 200) return null;
    // A successful reply without data holds no settings, like one without `characterSettings`.
    if (res.data === undefined || res.data === null) return { config: null, sharedExperiences: [] };
    if (!isObject(res.data)) throw kindError('data', '对象');
    const data = res.data;
    let config: ChatModeSessionConfig | null = null;
    const settings = data.characterSettings;
    if (settings !== undefined && settings !== null) {
      if (!isObject(settings)) throw kindError('characterSettings', '对象');
      config = ChatModeSessionConfig.fromJson(settings);
    }
    const shared = data.sharedExperiences;
    let sharedExperiences: CharacterEvent[] = [];
    if (shared !== undefined && shared !== null) {
      if (!Array.isArray(shared)) throw kindError('sharedExperiences', '列表');
      sharedExperiences = shared.filter(isObject).map((e) => CharacterEvent.fromApi(e, characterId));
    }
    return { config, sharedExperiences };
  }

  /** The user's default and last used chat mode; null on a refusal or any failure (logged). */
  async getChatModePreference(): Promise<ChatModePreference | null> {
    try {
      const res = await this._api.get(CHAT_MODES_PATH, { needsAuth: true });
      if (res.code !== 200 || res.data === undefined || res.data === null) return null;
      return ChatModePreference.fromJson(res.data);
    } catch (e) {
      logger.error(`获取对话模式偏好失败: ${errorToText(e)}`, e);
      return null;
    }
  }

  async getSessionConfig(characterId: string): Promise<ChatModeSessionConfig | null> {
    return (await this.fetchSessionData(characterId))?.config ?? null;
  }

  async saveSessionConfig(characterId: string, config: ChatModeSessionConfig): Promise<boolean> {
    if (!session.currentUser) return false;
    const res = await this._api.post(CHAT_MODES_PATH, {
      body: { characterId, ...config.toApiBody() },
      needsAuth: true,
    });
    return res.code === 200;
  }

  /** The server's tier for the character, or null (also for a reply without one). */
  async getModelTier(characterId: string): Promise<string | null> {
    if (!session.currentUser) return null;
    const res = await this._api.get(CHAT_MODES_PATH, {
      queryParameters: { character_id: characterId },
      needsAuth: true,
    });
    if (res.code !== 200 || !isObject(res.data)) return null;
    const settings = res.data.characterSettings;
    if (!isObject(settings)) return null;
    const [key, tier] = pick(settings, 'modelTierId', 'model_tier');
    if (tier === undefined || tier === null) return null;
    if (typeof tier !== 'string') throw kindError(key, '文本');
    return tier;
  }

  /** Writes only the tier; true when the server took it. */
  async saveModelTier(characterId: string, modelTier: string): Promise<boolean> {
    if (!session.currentUser) return false;
    const res = await this._api.post(CHAT_MODES_PATH, { body: { characterId, modelTier }, needsAuth: true });
    return res.code === 200;
  }

  /** Preset texts per style-tag label; sent without a token. */
  async getStyleTagContents(): Promise<Record<string, StyleTagPreset> | null> {
    const res = await this._api.get(`${CHAT_MODES_PATH}/style-tag-contents`, { needsAuth: false });
    if (res.code !== 200 || !isObject(res.data)) return null;
    const presets = res.data.presets;
    if (!isObject(presets)) return null;
    const out: Record<string, StyleTagPreset> = {};
    for (const [label, v] of Object.entries(presets)) {
      if (!isObject(v)) throw kindError(`presets.${label}`, '对象');
      out[label] = v;
    }
    return out;
  }

  async generateLanguageStyle(characterId: string): Promise<string | null> {
    if (!session.currentUser) return null;
    const res = await this._api.post(`${CHAT_MODES_PATH}/generate-language-style`, {
      body: { characterId },
      needsAuth: true,
    });
    if (res.code !== 200 || !isObject(res.data)) return null;
    const text = res.data.languageStyleText;
    if (text === undefined || text === null) return null;
    if (typeof text !== 'string') throw kindError('languageStyleText', '文本');
    return text;
  }
}
