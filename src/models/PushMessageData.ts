import { isObject, JsonKindError, type JsonObject, textForm } from '../utils/json';
import { ChatMessage, MessageRole, MessageType } from './ChatMessage';

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function optText(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (!present(v)) return undefined;
  if (typeof v !== 'string') throw new JsonKindError(`${key} 应为文本`);
  return v;
}

function optInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (!present(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonKindError(`${key} 应为整数`);
  return v;
}

function optObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key];
  if (!present(v)) return undefined;
  if (!isObject(v)) throw new JsonKindError(`${key} 应为对象`);
  return v;
}

/** The first place that holds a value; later places are not looked at. */
function firstOf<T>(places: [JsonObject, string][], read: (o: JsonObject, k: string) => T | undefined) {
  for (const [obj, key] of places) {
    const v = read(obj, key);
    if (v !== undefined) return v;
  }
  return undefined;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads ISO-8601 date-time text; a time without zone designator is local time (a bare date too).
 * Undefined when the text is not such a date-time.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const nums = [y, mo, d, h, mi, s].map((p) => Number.parseInt(p, 10));
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const [year, month, day, hour, minute, second] = nums;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return undefined;
  let t: number;
  if (zone) {
    t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset =
        Number.parseInt(digits.slice(0, 2), 10) * 60 + Number.parseInt(digits.slice(2) || '0', 10);
      t -= sign * offset * 60_000;
    }
  } else {
    t = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  }
  return Number.isNaN(t) ? undefined : new Date(t);
}

export interface PushMessageDataValues {
  id?: string;
  clientMsgId?: string;
  messageType?: string;
  content?: string;
  letterTitle?: string;
  letterContent?: string;
  letterImageUrl?: string;
  letterLinkUrl?: string;
  ambientUrl?: string;
  ambientDuration?: number;
  ambientFilename?: string;
  voiceUrl?: string;
  voiceDuration?: number;
  musicUrl?: string;
  musicDuration?: number;
  emojiUrl?: string;
  emojiMd5?: string;
  sequence?: number;
  characterId?: string;
  timestamp: Date;
}

/** Milliseconds to whole seconds, halves away from zero. */
export function roundToSeconds(ms: number): number {
  const s = Math.round(Math.abs(ms) / 1000);
  return ms < 0 && s !== 0 ? -s : s;
}

/** One pushed chat message, as read from a nested or flat chat-message frame. */
export class PushMessageData {
  readonly id?: string;
  readonly clientMsgId?: string;
  readonly messageType: string;
  readonly content?: string;
  readonly letterTitle?: string;
  readonly letterContent?: string;
  readonly letterImageUrl?: string;
  readonly letterLinkUrl?: string;
  readonly ambientUrl?: string;
  /** Milliseconds. */
  readonly ambientDuration?: number;
  readonly ambientFilename?: string;
  readonly voiceUrl?: string;
  /** Milliseconds. */
  readonly voiceDuration?: number;
  readonly musicUrl?: string;
  /** Milliseconds. */
  readonly musicDuration?: number;
  readonly emojiUrl?: string;
  readonly emojiMd5?: string;
  readonly sequence?: number;
  readonly characterId: string;
  readonly timestamp: Date;

  constructor(v: PushMessageDataValues) {
    this.id = v.id;
    this.clientMsgId = v.clientMsgId;
    this.messageType = v.messageType ?? 'text';
    this.content = v.content;
    this.letterTitle = v.letterTitle;
    this.letterContent = v.letterContent;
    this.letterImageUrl = v.letterImageUrl;
    this.letterLinkUrl = v.letterLinkUrl;
    this.ambientUrl = v.ambientUrl;
    this.ambientDuration = v.ambientDuration;
    this.ambientFilename = v.ambientFilename;
    this.voiceUrl = v.voiceUrl;
    this.voiceDuration = v.voiceDuration;
    this.musicUrl = v.musicUrl;
    this.musicDuration = v.musicDuration;
    this.emojiUrl = v.emojiUrl;
    this.emojiMd5 = v.emojiMd5;
    this.sequence = v.sequence;
    this.characterId = v.characterId ?? '';
    this.timestamp = v.timestamp;
  }

  /**
   * Reads a chat-message frame. Throws `JsonKindError` when a key holds a value of the wrong kind;
   * such a frame is unreadable as a whole.
   */
  static fromJson(envelope: JsonObject, now: () => Date = () => new Date()): PushMessageData {
    const message = optObject(envelope, 'message') ?? envelope;
    const metadata = optObject(message, 'metadata') ?? {};
    const anyText = (o: JsonObject, k: string) => textForm(o[k]);
    const media = <T>(key: string, read: (o: JsonObject, k: string) => T | undefined) =>
      firstOf<T>(
        [
          [envelope, key],
          [message, key],
          [metadata, key],
        ],
        read,
      );
    const ts = firstOf(
      [
        [message, 'timestamp'],
        [envelope, 'timestamp'],
      ],
      optText,
    );
    return new PushMessageData({
      id: firstOf(
        [
          [message, 'id'],
          [envelope, 'message_id'],
          [envelope, 'id'],
        ],
        anyText,
      ),
      clientMsgId: firstOf(
        [
          [message, 'client_msg_id'],
          [envelope, 'client_msg_id'],
        ],
        anyText,
      ),
      letterTitle: firstOf(
        [
          [metadata, 'letter_title'],
          [envelope, 'letter_title'],
        ],
        optText,
      ),
      letterContent: firstOf(
        [
          [metadata, 'letter_content'],
          [envelope, 'letter_content'],
        ],
        optText,
      ),
      letterImageUrl: firstOf(
        [
          [metadata, 'letter_image_url'],
          [envelope, 'letter_image_url'],
        ],
        optText,
      ),
      letterLinkUrl: firstOf(
        [
          [metadata, 'letter_link'],
          [metadata, 'letter_link_url'],
          [envelope, 'letter_link'],
          [envelope, 'letter_link_url'],
        ],
        optText,
      ),
      ambientUrl: media('ambient_url', optText),
      ambientDuration: media('ambient_duration', optInt),
      ambientFilename: media('ambient_filename', optText),
      voiceUrl: media('voice_url', optText),
      voiceDuration: media('voice_duration', optInt),
      musicUrl: media('music_url', optText),
      musicDuration: media('music_duration', optInt),
      emojiUrl: media('emoji_url', optText),
      emojiMd5: media('emoji_md5', optText),
      sequence: media('sequence', optInt),
      messageType: firstOf(
        [
          [message, 'message_type'],
          [envelope, 'message_type'],
        ],
        optText,
      ),
      content: firstOf(
        [
          [message, 'content'],
          [envelope, 'content'],
        ],
        optText,
      ),
      characterId: optText(envelope, 'character_id'),
      timestamp: (ts === undefined ? undefined : parseIsoDateTime(ts)) ?? now(),
    });
  }

  /** The server's message type in any letter case, as a `MessageType`; unknown types are text. */
  static _convertMessageType(text: string): MessageType {
    switch (text.toLowerCase()) {
      case 'letter':
        return MessageType.letter;
      case 'image':
        return MessageType.image;
      case 'audio':
      case 'voice':
        return MessageType.voice;
      case 'ambient':
        return MessageType.ambient;
      case 'music':
        return MessageType.music;
      case 'emoji':
        return MessageType.emoji;
      default:
        return MessageType.text;
    }
  }

  /** The id a message without one is known by: "push_" and its time in milliseconds. */
  get effectiveId(): string {
    return this.id ?? `push_${this.timestamp.getTime()}`;
  }

  toChatMessage(): ChatMessage {
    return new ChatMessage({
      id: this.effectiveId,
      role: MessageRole.assistant,
      content: this.content ?? this.letterContent ?? '',
      timestamp: this.timestamp,
      type: PushMessageData._convertMessageType(this.messageType),
      audioUrl: this.voiceUrl,
      audioDuration: this.voiceDuration === undefined ? undefined : roundToSeconds(this.voiceDuration),
      letterTitle: this.letterTitle,
      letterContent: this.letterContent,
      letterImageUrl: this.letterImageUrl,
      letterLinkUrl: this.letterLinkUrl,
      ambientUrl: this.ambientUrl,
      ambientDuration: this.ambientDuration,
      ambientFilename: this.ambientFilename,
      musicUrl: this.musicUrl,
      musicDuration: this.musicDuration,
      emojiUrl: this.emojiUrl,
      emojiMd5: this.emojiMd5,
      clientMsgId: this.clientMsgId,
      msgSequence: this.sequence,
    });
  }
}
