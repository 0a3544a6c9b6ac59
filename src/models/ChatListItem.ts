/*
 * Holds one conversation row, writes it as snake_case JSON and derives its preview text. The
 * constructor copies the given fields and fills in defaults for counts and flags, so later readers
 * need no undefined checks on those. The preview is computed on each read from the last message's
 * text, type and role, using the label table for the type. Nothing is cached and the fields are
 * readonly, so a changed row means a new item.
 */
import type { JsonObject } from '../utils/jsonFields';

/**
 * Preview labels by stored message type: [with text, without text]. `null` with text means the
 * message text itself is shown. The type strings are those the message store writes.
 */
const PREVIEW_LABELS: Readonly<Record<string, readonly [string | null, string]>> = {
  voice: ['[语音]', '[语音]'],
  voice_call: ['[语音通话]', '[语音通话]'],
  image: ['[图片]', '[图片]'],
  letter: ['[信件]', '[信件]'],
  ambient: ['[氛围朗读]', '[氛围朗读]'],
  music: ['[音乐]', '[音乐]'],
  audio: [null, '[朗读消息]'],
  puzzle: ['[拼图游戏]', '[拼图游戏]'],
  wechatExchange: ['[微信名片]', '[微信名片]'],
  wechatFriendAdded: ['[已添加微信好友]', '[已添加微信好友]'],
  system: ['[系统消息]', '[系统消息]'],
  system_restart: ['[系统消息]', '[系统消息]'],
};

/**
 * Kept out of the label table because a note shows its label and its text together, which a table
 * entry cannot express.
 */
const HANDY_NOTE_TYPE = 'handy_note';
const HANDY_NOTE_LABEL = '[随手记]';
/**
 * Shown when there is no text and the type is absent or has no label, as with 'text'.
 */
const EMPTY_PREVIEW = '开始聊天吧~';
const OWN_PREFIX = '我: ';

/**
 * An optional field left out stays undefined on the item, except the scores, counts and flags that
 * the constructor defaults to 0 or false.
 */
export interface ChatListItemFields {
  characterId: string;
  characterName: string;
  characterAvatar?: string;
  characterCode: string;
  originalName?: string;
  originalAvatar?: string;
  customName?: string;
  customAvatar?: string;
  lastMessage?: string;
  lastMessageRole?: string;
  lastMessageType?: string;
  lastVoiceDuration?: number;
  lastChatTime?: Date;
  intimacyScore?: number;
  totalMessages?: number;
  isHighlighted?: boolean;
  hasConversation?: boolean;
  unreadCount?: number;
  characterType?: string;
  creatorId?: string;
  preferredChatMode?: string;
  isPinned?: boolean;
}

/** One row of the conversation list. */
export class ChatListItem {
  readonly characterId: string;
  readonly characterName: string;
  readonly characterAvatar?: string;
  readonly characterCode: string;
  readonly originalName?: string;
  readonly originalAvatar?: string;
  readonly customName?: string;
  readonly customAvatar?: string;
  readonly lastMessage?: string;
  readonly lastMessageRole?: string;
  readonly lastMessageType?: string;
  readonly lastVoiceDuration?: number;
  readonly lastChatTime?: Date;
  readonly intimacyScore: number;
  readonly totalMessages: number;
  readonly isHighlighted: boolean;
  readonly hasConversation: boolean;
  readonly unreadCount: number;
  readonly characterType?: string;
  readonly creatorId?: string;
  readonly preferredChatMode?: string;
  readonly isPinned: boolean;

  /**
   * `??` replaces just null and undefined, so an explicit 0 or false is kept as given.
   */
  constructor(f: ChatListItemFields) {
    this.characterId = f.characterId;
    this.characterName = f.characterName;
    this.characterAvatar = f.characterAvatar;
    this.characterCode = f.characterCode;
    this.originalName = f.originalName;
    this.originalAvatar = f.originalAvatar;
    this.customName = f.customName;
    this.customAvatar = f.customAvatar;
    this.lastMessage = f.lastMessage;
    this.lastMessageRole = f.lastMessageRole;
    this.lastMessageType = f.lastMessageType;
    this.lastVoiceDuration = f.lastVoiceDuration;
    this.lastChatTime = f.lastChatTime;
    this.intimacyScore = f.intimacyScore ?? 0;
    this.totalMessages = f.totalMessages ?? 0;
    this.isHighlighted = f.isHighlighted ?? false;
    this.hasConversation = f.hasConversation ?? false;
    this.unreadCount = f.unreadCount ?? 0;
    this.characterType = f.characterType;
    this.creatorId = f.creatorId;
    this.preferredChatMode = f.preferredChatMode;
    this.isPinned = f.isPinned ?? false;
  }

  /**
   * Absent values are written as null because `JSON.stringify` drops undefined properties, which
   * would make the key vanish. An invalid `lastChatTime` makes `toISOString` throw a RangeError.
   */
  toJson(): JsonObject {
    return {
      character_id: this.characterId,
      character_name: this.characterName,
      character_avatar: this.characterAvatar ?? null,
      character_code: this.characterCode,
      original_name: this.originalName ?? null,
      original_avatar: this.originalAvatar ?? null,
      custom_name: this.customName ?? null,
      custom_avatar: this.customAvatar ?? null,
      last_message: this.lastMessage ?? null,
      last_message_role: this.lastMessageRole ?? null,
      last_message_type: this.lastMessageType ?? null,
      last_voice_duration: this.lastVoiceDuration ?? null,
      last_chat_time: this.lastChatTime ? this.lastChatTime.toISOString() : null,
      intimacy_score: this.intimacyScore,
      total_messages: this.totalMessages,
      is_highlighted: this.isHighlighted,
      has_conversation: this.hasConversation,
      unread_count: this.unreadCount,
      character_type: this.characterType ?? null,
      creator_id: this.creatorId ?? null,
      preferred_chat_mode: this.preferredChatMode ?? null,
      is_pinned: this.isPinned,
    };
  }

  /** The second line of the row: a label for non-text kinds, "我: " before the user's own message. */
  get lastMessagePreview(): string {
    const text = this.lastMessage;
    const type = this.lastMessageType;
    // This branch returns before the role is looked at, so a user's 'voice' message without text
    // gives '[语音]' with no prefix.
    if (text === undefined || text === '') {
      if (type === undefined) return EMPTY_PREVIEW;
      if (type === HANDY_NOTE_TYPE) return HANDY_NOTE_LABEL;
      // The own-key check keeps inherited names such as 'toString' from counting as types; they
      // end at the fallback, as 'text' does.
      return (Object.hasOwn(PREVIEW_LABELS, type) ? PREVIEW_LABELS[type]?.[1] : undefined) ?? EMPTY_PREVIEW;
    }
    let shown: string;
    if (type === HANDY_NOTE_TYPE) {
      // Blank text passes the empty check above, so it is caught after trimming: '   ' gives the
      // bare label, '  周末计划  ' gives '[随手记] 周末计划'. Other kinds are not trimmed.
      const trimmed = text.trim();
      shown = trimmed === '' ? HANDY_NOTE_LABEL : `${HANDY_NOTE_LABEL} ${trimmed}`;
    } else if (type !== undefined && Object.hasOwn(PREVIEW_LABELS, type)) {
      // A null first label, as for 'audio', falls through to the message text; 'image' hides the
      // text behind '[图片]'.
      shown = PREVIEW_LABELS[type]?.[0] ?? text;
    } else {
      // Reached with no type or one missing from the table, so an unknown type shows its raw text.
      shown = text;
    }
    // The prefix goes before labels too: 'voice' with text from the user becomes '我: [语音]'. A
    // missing role gets none.
    return this.lastMessageRole === 'user' ? OWN_PREFIX + shown : shown;
  }
}
