import { msToWholeSeconds } from '../utils/durations';
import {
  type JsonObject,
  optionalInt as optInt,
  optionalObject as optObject,
  optionalText as optText,
  parseIsoDateTime,
  textForm,
} from '../utils/jsonFields';
import { ChatMessage, MessageRole, MessageType } from './ChatMessage';
import { messageTypeOfStored } from './storedMessageType';

const VOICE = 'voice';

function isVoiceType(text: string): boolean {
  const lower = text.toLowerCase();
  return lower === VOICE || lower === 'audio';
}

/** The first place that holds a value; later places are not looked at. */
function firstOf<T>(places: [JsonObject, string][], read: (o: JsonObject, k: string) => T | undefined) {
  for (const [obj, key] of places) {
    const v = read(obj, key);
    if (v !== undefined) return v;
  }
  return undefined;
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

  /**
   * The server's message type as a `MessageType`, read the way a stored row's type is read (any
   * letter case), except that "audio" is a voice message like "voice".
   */
  static _convertMessageType(text: string): MessageType {
    return messageTypeOfStored(isVoiceType(text) ? VOICE : text);
  }

  /** The id a message without one is known by: "push_" and its time in milliseconds. */
  get effectiveId(): string {
    return this.id ? this.id : `push_${this.timestamp.getTime()}`;
  }

  /** A voice message: typed "voice" or "audio" in any letter case. */
  get isVoice(): boolean {
    return isVoiceType(this.messageType);
  }

  /**
   * The type its stored row keeps: "voice" for a voice message, so that the row reads back as the
   * voice message that was revealed; otherwise the type as the server sent it.
   */
  get storedType(): string {
    return this.isVoice ? VOICE : this.messageType;
  }

  /**
   * The clip or sticker its bubble shows, with the clip's length in milliseconds: the media of its
   * own kind, and for a kind without media of its own the ambient clip, else the music, else the
   * sticker. A voice message and a picture have none (their URLs live elsewhere).
   */
  get media(): { readonly url: string; readonly durationMs?: number } | undefined {
    const ambient =
      this.ambientUrl === undefined ? undefined : { url: this.ambientUrl, durationMs: this.ambientDuration };
    const music =
      this.musicUrl === undefined ? undefined : { url: this.musicUrl, durationMs: this.musicDuration };
    const emoji = this.emojiUrl === undefined ? undefined : { url: this.emojiUrl };
    switch (PushMessageData._convertMessageType(this.messageType)) {
      case MessageType.voice:
      case MessageType.image:
        return undefined;
      case MessageType.ambient:
        return ambient;
      case MessageType.music:
        return music;
      case MessageType.emoji:
        return emoji;
      default:
        return ambient ?? music ?? emoji;
    }
  }

  /**
   * Whole seconds of what it plays: the voice clip's length, else (not for a voice message) the
   * length of the clip in `media`.
   */
  get audioSeconds(): number | undefined {
    const ms = this.voiceDuration ?? (this.isVoice ? undefined : this.media?.durationMs);
    return ms === undefined ? undefined : msToWholeSeconds(ms);
  }

  /** The message the chat reveals; the stored row (`pushedMessageRow`) is built from it. */
  toChatMessage(): ChatMessage {
    return new ChatMessage({
      id: this.effectiveId,
      role: MessageRole.assistant,
      content: this.content ?? this.letterContent ?? '',
      timestamp: this.timestamp,
      type: PushMessageData._convertMessageType(this.messageType),
      audioUrl: this.voiceUrl,
      audioDuration: this.audioSeconds,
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
