/*
 * Turns the server's JSON description of a character into a read-only object, which can then be
 * written to a cache form or converted to the chat-side `Character`. Data enters through
 * `ServerCharacter.fromJson`, where a missing required text or a value of the wrong kind stops the
 * read, while an unusable `voice_config` only shrinks to an empty object. The contents of that
 * voice object are not checked on reading: `toLocalCharacter` picks them apart later, when the
 * chat-side character is built. The relation is parsed and written together with its character but
 * is not handed on to the chat side.
 */
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import {
  isObject,
  type JsonObject,
  kindError,
  optionalBool,
  optionalInt,
  optionalObject,
  optionalText,
  optionalTextList,
  requiredText,
} from '../utils/jsonFields';
import { Character, HUOSHAN_DOUBLE_STREAM_PROVIDER, HuoshanTtsConfig, VoiceSetting } from './Character';
import { CharacterPresets } from './CharacterPresets';

/**
 * Used when the preset lookup by code yields no emoji.
 */
const DEFAULT_EMOJI = '🏝️';
/**
 * Replaces only a missing description: with `??`, an empty string held in the field stays. The
 * preset's description is not consulted.
 */
const DEFAULT_DESCRIPTION = '你的情绪之海，我的记忆澄汀';

/** The signed-in user's relation to a character, as the server reports it. */
export class ServerCharacterRelation {
  constructor(
    readonly intimacyScore: number,
    readonly currentStageLevel: number,
    readonly totalMessages: number,
    readonly lastChatTime?: string,
  ) {}

  /**
   * Missing counts become 0, so an empty map reads as score 0, stage 0 and 0 messages. The last
   * chat time stays text and is not parsed as a date here.
   */
  static fromJson(map: JsonObject): ServerCharacterRelation {
    return new ServerCharacterRelation(
      optionalInt(map, 'intimacy_score') ?? 0,
      optionalInt(map, 'current_stage_level') ?? 0,
      optionalInt(map, 'total_messages') ?? 0,
      optionalText(map, 'last_chat_time'),
    );
  }

  /**
   * Uses the same snake_case keys as `fromJson`; an absent chat time is written as an explicit
   * null, so the key is there in either case.
   */
  toJson(): JsonObject {
    return {
      intimacy_score: this.intimacyScore,
      current_stage_level: this.currentStageLevel,
      total_messages: this.totalMessages,
      last_chat_time: this.lastChatTime ?? null,
    };
  }
}

/**
 * The bag of values `fromJson` hands to the private constructor. Its required members are those
 * for which the reader either throws or supplies a default; the optional ones stay undefined.
 */
export interface ServerCharacterFields {
  id: string;
  code: string;
  name: string;
  avatarUrl?: string;
  description?: string;
  systemPrompt?: string;
  characterSettingPrompt?: string;
  openingLine?: string;
  voicePrompt?: string;
  personalityTags: string[];
  voiceConfig: JsonObject;
  status: string;
  hasWechat: boolean;
  relation?: ServerCharacterRelation;
  backgroundImageUrl?: string;
  introduction?: string;
  gender?: string;
  creatorName?: string;
  characterType?: string;
  creatorId?: string;
  totalChats: number;
  /**
   * Undefined is kept apart from false: `toJson` then leaves the key out instead of writing a
   * value.
   */
  isPublic?: boolean;
  reviewStatus?: string;
  isSystemAssistant: boolean;
}

/** `voice_config` arrives as an object or as the JSON text of one; anything else reads as empty. */
function readVoiceConfig(v: unknown): JsonObject {
  // Returned without a copy, so the character shares this object with the JSON it was read from,
  // and a change to one shows in the other.
  if (isObject(v)) return v;
  // An empty string skips the parse and so reads as empty without a warning in the log.
  if (typeof v === 'string' && v !== '') {
    try {
      const decoded: unknown = JSON.parse(v);
      // Valid JSON that is not an object, such as the text `3`, is thrown here to land in the
      // catch below. It ends like broken JSON, with a warning and an empty object.
      if (!isObject(decoded)) throw kindError('voice_config', '对象');
      const copy: JsonObject = { ...decoded };
      logger.debug(`voice_config 从字符串解析: ${JSON.stringify(copy)}`);
      return copy;
    } catch (e) {
      logger.warning(`voice_config 解析失败: ${errorToText(e)}`);
      return {};
    }
  }
  return {};
}

/**
 * An absent tag list becomes an empty array, which lets `toJson` spread it without a check.
 */
function readTags(map: JsonObject): string[] {
  return optionalTextList(map, 'personality_tags') ?? [];
}

/** A character as the server describes it. Built only by `fromJson`. */
export class ServerCharacter implements ServerCharacterFields {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly avatarUrl?: string;
  readonly description?: string;
  readonly systemPrompt?: string;
  readonly characterSettingPrompt?: string;
  readonly openingLine?: string;
  readonly voicePrompt?: string;
  readonly personalityTags: string[];
  readonly voiceConfig: JsonObject;
  readonly status: string;
  readonly hasWechat: boolean;
  readonly relation?: ServerCharacterRelation;
  readonly backgroundImageUrl?: string;
  readonly introduction?: string;
  readonly gender?: string;
  readonly creatorName?: string;
  readonly characterType?: string;
  readonly creatorId?: string;
  readonly totalChats: number;
  readonly isPublic?: boolean;
  readonly reviewStatus?: string;
  readonly isSystemAssistant: boolean;

  /**
   * Copies the values as they stand, with the tag list and voice object by reference. Defaults
   * must be settled before this point, as `fromJson` does.
   */
  private constructor(f: ServerCharacterFields) {
    this.id = f.id;
    this.code = f.code;
    this.name = f.name;
    this.avatarUrl = f.avatarUrl;
    this.description = f.description;
    this.systemPrompt = f.systemPrompt;
    this.characterSettingPrompt = f.characterSettingPrompt;
    this.openingLine = f.openingLine;
    this.voicePrompt = f.voicePrompt;
    this.personalityTags = f.personalityTags;
    this.voiceConfig = f.voiceConfig;
    this.status = f.status;
    this.hasWechat = f.hasWechat;
    this.relation = f.relation;
    this.backgroundImageUrl = f.backgroundImageUrl;
    this.introduction = f.introduction;
    this.gender = f.gender;
    this.creatorName = f.creatorName;
    this.characterType = f.characterType;
    this.creatorId = f.creatorId;
    this.totalChats = f.totalChats;
    this.isPublic = f.isPublic;
    this.reviewStatus = f.reviewStatus;
    this.isSystemAssistant = f.isSystemAssistant;
  }

  /** Throws `JsonKindError` when a required text is missing or any value has the wrong kind. */
  static fromJson(value: unknown): ServerCharacter {
    if (!isObject(value)) throw kindError('角色', '对象');
    const map = value;
    // Read without `optionalObject`, so a value here that is not an object just means no opening
    // line. `relation` on the next line gets the stricter check.
    const greeting = map.greeting_strategies;
    const relation = optionalObject(map, 'relation');
    // With only id, code and name given, the result has status `ONLINE`, hasWechat true,
    // totalChats 0, isSystemAssistant false, no tags and an empty voice object.
    const character = new ServerCharacter({
      id: requiredText(map, 'id'),
      code: requiredText(map, 'code'),
      name: requiredText(map, 'name'),
      avatarUrl: optionalText(map, 'avatar_url'),
      description: optionalText(map, 'description'),
      systemPrompt: optionalText(map, 'system_prompt'),
      characterSettingPrompt: optionalText(map, 'character_setting_prompt'),
      openingLine: isObject(greeting) ? optionalText(greeting, 'opening_line') : undefined,
      voicePrompt: optionalText(map, 'voice_prompt'),
      personalityTags: readTags(map),
      voiceConfig: readVoiceConfig(map.voice_config),
      status: optionalText(map, 'status') ?? 'ONLINE',
      hasWechat: optionalBool(map, 'has_wechat') ?? true,
      relation: relation ? ServerCharacterRelation.fromJson(relation) : undefined,
      backgroundImageUrl: optionalText(map, 'background_image_url'),
      introduction: optionalText(map, 'introduction'),
      gender: optionalText(map, 'gender'),
      creatorName: optionalText(map, 'creator_name'),
      characterType: optionalText(map, 'character_type'),
      creatorId: optionalText(map, 'creator_id'),
      totalChats: optionalInt(map, 'total_chats') ?? 0,
      isPublic: optionalBool(map, 'is_public'),
      reviewStatus: optionalText(map, 'review_status'),
      isSystemAssistant: optionalBool(map, 'is_system_assistant') ?? false,
    });
    // `voice_id` can be of any kind at this point, hence the `String` call; a missing one is
    // logged as `null`.
    logger.debug(`角色 ${character.name} 解析后 voice_id: ${String(character.voiceConfig.voice_id ?? null)}`);
    return character;
  }

  /** The stored (cache) form; it leaves out the opening line. */
  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      code: this.code,
      name: this.name,
      avatar_url: this.avatarUrl ?? null,
      description: this.description ?? null,
      system_prompt: this.systemPrompt ?? null,
      character_setting_prompt: this.characterSettingPrompt ?? null,
      voice_prompt: this.voicePrompt ?? null,
    };
    // These two keys appear only when the value is known, unlike the other optional fields, which
    // are written as null.
    if (this.isPublic !== undefined) out.is_public = this.isPublic;
    if (this.reviewStatus !== undefined) out.review_status = this.reviewStatus;
    // The tag list is copied, but `voice_config` is the live object, so a caller that edits the
    // result also edits this character. It goes out as an object even if it arrived as JSON text.
    Object.assign(out, {
      personality_tags: [...this.personalityTags],
      voice_config: this.voiceConfig,
      status: this.status,
      has_wechat: this.hasWechat,
      background_image_url: this.backgroundImageUrl ?? null,
      introduction: this.introduction ?? null,
      gender: this.gender ?? null,
      creator_name: this.creatorName ?? null,
      character_type: this.characterType ?? null,
      creator_id: this.creatorId ?? null,
      total_chats: this.totalChats,
      is_system_assistant: this.isSystemAssistant,
      relation: this.relation ? this.relation.toJson() : null,
    });
    return out;
  }

  /** The chat-side character, its gaps filled from the preset whose id is this character's code. */
  toLocalCharacter(): Character {
    // The lookup may find nothing; the optional chaining below then leaves taglines, gradient,
    // background and icon undefined.
    const preset = CharacterPresets.getById(this.code);
    const vc = this.voiceConfig;
    // The voice object's values were never checked on reading, so each is narrowed here. A numeric
    // `voice_id` counts as absent and is not turned into text.
    const voiceId = typeof vc.voice_id === 'string' ? vc.voice_id : undefined;
    const provider = typeof vc.provider === 'string' ? vc.provider : undefined;
    let voiceSetting: VoiceSetting | undefined;
    if (isObject(vc.voice_setting)) {
      try {
        voiceSetting = VoiceSetting.fromJson(vc.voice_setting);
      } catch (e) {
        // A malformed voice setting leaves the voice at its defaults instead of failing the chat.
        logger.warning(`voice_setting 解析失败: ${errorToText(e)}`);
      }
    }
    let huoshanConfig: HuoshanTtsConfig | undefined;
    // Both conditions must hold: a `huoshan_setting` sent beside another provider is ignored and
    // the config stays undefined.
    if (provider === HUOSHAN_DOUBLE_STREAM_PROVIDER && isObject(vc.huoshan_setting)) {
      huoshanConfig = HuoshanTtsConfig.fromServerSetting(vc.huoshan_setting);
      logger.debug(
        `解析火山引擎配置: speaker=${String(huoshanConfig.speaker ?? null)}, speechRate=${String(huoshanConfig.speechRate ?? null)}`,
      );
    }
    // Precedence differs by field. The system prompt prefers the server's text and falls back to
    // the preset, the emoji and taglines ignore the server, and the voice prompt has no fallback
    // at all.
    return new Character({
      id: this.id,
      name: this.name,
      avatarUrl: this.avatarUrl,
      characterType: this.characterType,
      creatorId: this.creatorId,
      emoji: preset?.emoji ?? DEFAULT_EMOJI,
      description: this.description ?? DEFAULT_DESCRIPTION,
      systemPrompt: this.systemPrompt ?? preset?.systemPrompt,
      voicePrompt: this.voicePrompt,
      taglineFirst: preset?.taglineFirst,
      taglineSecond: preset?.taglineSecond,
      gradient: preset?.gradient,
      backgroundImage: preset?.backgroundImage,
      iconAsset: preset?.iconAsset,
      backgroundColors: preset?.backgroundColors,
      voiceId,
      voiceSetting,
      provider,
      huoshanConfig,
    });
  }
}
