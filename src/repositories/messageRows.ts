// Every `conversations` row built from what the server sends — a send's own row and its replies,
// history items, pushed messages — comes from here: one rounding of durations, one spelling of
// each stored message-type string, one set of JSON readers.

import type { ConversationKey } from '../database/AppDatabase';
import { type Conversation, type ConversationsCompanion, SyncStatus } from '../database/Conversation';
import { STORY_ROW_KEY } from '../database/storyRows';
import type { PushMessageData } from '../models/PushMessageData';
import { msToWholeSeconds } from '../utils/durations';
import { AppException } from '../utils/errors';
import {
  decodeObjectText,
  isObject,
  type JsonObject,
  lenientInt,
  optionalInt,
  optionalText,
  parseDateTime,
  textForm,
} from '../utils/jsonFields';

/** The message-type strings this application writes into `message_type`. */
export const StoredType = {
  text: 'text',
  voice: 'voice',
  image: 'image',
  emoji: 'emoji',
  music: 'music',
  ambient: 'ambient',
  systemRestart: 'system_restart',
} as const;

/** Written as plain text: the row has been handed to the server and no answer came yet. */
export const SENDING = 'sending';

/** Milliseconds (when present) to whole seconds, halves away from zero. */
export function msToSeconds(ms: number | undefined): number | undefined {
  return ms === undefined ? undefined : msToWholeSeconds(ms);
}

function nonEmpty(s: string | null | undefined): s is string {
  return typeof s === 'string' && s.length > 0;
}

/** A received JSON-text column kept as text; a structured value is stored as its JSON text. */
function jsonTextColumn(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}

// ---- the user's own message ----

export interface UserMessageValues extends ConversationKey {
  content: string;
  time: Date;
  messageType: string;
  clientMsgId: string;
  audioUrl?: string;
  /** Seconds. */
  audioDuration?: number;
  voicePath?: string;
  /** The recognised text of a voice message, shown under its bubble; stored only. */
  voiceTranscript?: string;
  imageUrls?: readonly string[];
  /** The app's copies of pictures not uploaded yet (a failed picture message); stored only. */
  localImagePaths?: readonly string[];
  handyNote?: JsonObject;
}

/** The row of a message the user sends, stored as "sending" before it is posted. */
export function userMessageRow(v: UserMessageValues): ConversationsCompanion {
  const metadata: JsonObject = { client_msg_id: v.clientMsgId };
  if (v.handyNote) metadata.handy_note = v.handyNote;
  if (v.localImagePaths && v.localImagePaths.length > 0) metadata.local_image_paths = [...v.localImagePaths];
  return {
    serverId: null,
    userId: v.userId,
    characterId: v.characterId,
    role: 'user',
    content: v.content,
    timestamp: v.time,
    messageType: v.messageType,
    syncStatus: SENDING,
    audioUrl: v.audioUrl ?? null,
    audioDuration: v.audioDuration ?? null,
    voicePath: v.voicePath ?? null,
    ...(v.voiceTranscript !== undefined ? { voiceTranscript: v.voiceTranscript } : {}),
    imageUrl: v.imageUrls && v.imageUrls.length > 0 ? JSON.stringify(v.imageUrls) : null,
    imagePath: null,
    imageWidth: null,
    imageHeight: null,
    metadata: JSON.stringify(metadata),
  };
}

function parseJsonList(text: string): unknown[] | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** What a stored user row posts again: the values `userMessageRow` stored it from. */
export type StoredUserMessage = Omit<
  UserMessageValues,
  'userId' | 'characterId' | 'time' | 'voicePath' | 'voiceTranscript' | 'localImagePaths'
>;

/**
 * Reads back the values a user row was stored from, for sending it again; a clear error when the
 * row is no message of the user's or lacks its client message id.
 */
export function storedUserMessage(row: Conversation): StoredUserMessage {
  if (row.role !== 'user') throw new AppException('只能重发自己的消息');
  const metadata = decodeObjectText(row.metadata);
  const clientMsgId = optionalText(metadata, 'client_msg_id');
  if (!clientMsgId) throw new AppException('消息缺少 client_msg_id，无法重发');
  const handyNote = isObject(metadata.handy_note) ? metadata.handy_note : undefined;
  let imageUrls: string[] | undefined;
  if (row.imageUrl) {
    // One URL is stored as it is, several as a JSON list.
    const decoded = row.imageUrl.startsWith('[') ? parseJsonList(row.imageUrl) : undefined;
    imageUrls = decoded
      ? decoded.filter((u): u is string => typeof u === 'string' && u !== '')
      : [row.imageUrl];
    if (imageUrls.length === 0) imageUrls = undefined;
  }
  // Pictures that never reached the server go up again first, not as an empty picture message.
  if (!imageUrls && Array.isArray(metadata.local_image_paths)) throw new AppException('图片未上传，无法重发');
  return {
    content: row.content,
    messageType: row.messageType,
    clientMsgId,
    audioUrl: row.audioUrl ?? undefined,
    audioDuration: row.audioDuration ?? undefined,
    imageUrls,
    handyNote,
  };
}

// ---- replies in the answer to a send ----

/** The ambient and music values of a send's answer; they belong to its (last) reply. */
export interface ReplyMedia {
  ambient_url?: string;
  ambient_duration?: number;
  ambient_filename?: string;
  music_url?: string;
  music_duration?: number;
}

export function readReplyMedia(data: JsonObject): ReplyMedia {
  return {
    ambient_url: optionalText(data, 'ambient_url'),
    ambient_duration: optionalInt(data, 'ambient_duration'),
    ambient_filename: optionalText(data, 'ambient_filename'),
    music_url: optionalText(data, 'music_url'),
    music_duration: optionalInt(data, 'music_duration'),
  };
}

function putMedia(metadata: JsonObject, media: ReplyMedia) {
  for (const [k, v] of Object.entries(media)) if (v !== undefined) metadata[k] = v;
}

/** The reply's type: as sent ("text" when absent), then voice, music or ambient when it carries that audio. */
function replyType(reply: JsonObject, voiceUrl: string | undefined, media: ReplyMedia | null): string {
  if (nonEmpty(voiceUrl)) return StoredType.voice;
  if (media && nonEmpty(media.music_url)) return StoredType.music;
  if (media && nonEmpty(media.ambient_url)) return StoredType.ambient;
  return textForm(reply.message_type) ?? StoredType.text;
}

/** The server id of a reply or history item ("" when it has none). */
export function serverIdOf(item: JsonObject): string {
  return textForm(item.id) ?? '';
}

/** The row of the one reply that came back in a send's answer; it keeps the server's time. */
export function singleReplyRow(
  key: ConversationKey,
  reply: JsonObject,
  media: ReplyMedia,
  now: Date,
): ConversationsCompanion {
  const id = serverIdOf(reply);
  const voiceUrl = optionalText(reply, 'voice_url');
  const voiceMs = optionalInt(reply, 'voice_duration');
  const metadata: JsonObject = {};
  putMedia(metadata, media);
  return {
    serverId: id !== '' ? id : null,
    userId: key.userId,
    characterId: key.characterId,
    role: 'assistant',
    content: textForm(reply.content) ?? '',
    timestamp: parseDateTime(reply.timestamp) ?? now,
    messageType: replyType(reply, voiceUrl, media),
    syncStatus: SyncStatus.synced,
    audioUrl: voiceUrl ?? null,
    audioDuration: msToSeconds(voiceMs) ?? null,
    characterName: optionalText(reply, 'character_name') ?? null,
    metadata: Object.keys(metadata).length > 0 ? JSON.stringify(metadata) : null,
  };
}

/**
 * The row of reply `index` of a reply list, stored at `now`. Only the last reply takes the
 * answer's music or ambient audio.
 */
export function replyListRow(
  key: ConversationKey,
  reply: JsonObject,
  place: { index: number; count: number },
  media: ReplyMedia,
  now: Date,
): ConversationsCompanion {
  const id = serverIdOf(reply);
  const voiceUrl = optionalText(reply, 'voice_url');
  const voiceMs = optionalInt(reply, 'voice_duration');
  const sequence = optionalInt(reply, 'sequence') ?? place.index;
  const isLast = place.index === place.count - 1;
  const type = replyType(reply, voiceUrl, isLast ? media : null);

  let imageList: string[] | undefined;
  let emojiUrl: string | undefined;
  let emojiMd5: string | undefined;
  if (type === StoredType.image) {
    const list = reply.image_urls;
    if (Array.isArray(list) && list.length > 0) {
      imageList = list.map((e) => textForm(e)).filter((e): e is string => e !== undefined);
    }
  } else if (type === StoredType.emoji) {
    emojiUrl = optionalText(reply, 'emoji_url');
    emojiMd5 = optionalText(reply, 'emoji_md5');
  }

  const metadata: JsonObject = { sequence };
  if (imageList) metadata.image_urls = imageList;
  if (nonEmpty(emojiUrl)) {
    metadata.emoji_url = emojiUrl;
    if (emojiMd5 !== undefined) metadata.emoji_md5 = emojiMd5;
  }
  if (isLast) putMedia(metadata, media);

  return {
    serverId: id !== '' ? id : null,
    userId: key.userId,
    characterId: key.characterId,
    role: 'assistant',
    content: textForm(reply.content) ?? '',
    timestamp: now,
    messageType: type,
    syncStatus: SyncStatus.synced,
    audioUrl: voiceUrl ?? null,
    audioDuration: msToSeconds(voiceMs) ?? null,
    imageUrl: imageList ? JSON.stringify(imageList) : null,
    mediaUrl: type === StoredType.emoji && nonEmpty(emojiUrl) ? emojiUrl : null,
    metadata: JSON.stringify(metadata),
    msgSequence: sequence,
  };
}

// ---- history ----

/**
 * The row of a history item, or null for an item without a server id (never stored). `now`
 * stands in for a missing or unreadable time.
 */
export function historyRow(key: ConversationKey, item: JsonObject, now: Date): ConversationsCompanion | null {
  const serverId = serverIdOf(item);
  if (serverId === '') return null;
  const messageType = textForm(item.message_type) ?? StoredType.text;
  const isVoice = messageType === StoredType.voice;
  const mediaUrl = optionalText(item, 'media_url');
  const voiceMetadata = item.voice_metadata;
  const voiceMetaDuration = decodeObjectText(voiceMetadata).duration;
  const itemMeta = decodeObjectText(item.metadata);
  const metaText = (k: string) => (typeof itemMeta[k] === 'string' ? (itemMeta[k] as string) : undefined);
  const metaInt = (k: string) =>
    typeof itemMeta[k] === 'number' && Number.isInteger(itemMeta[k]) ? (itemMeta[k] as number) : undefined;

  let audioUrl: string | undefined;
  let durationMs =
    typeof voiceMetaDuration === 'number' && Number.isInteger(voiceMetaDuration)
      ? voiceMetaDuration
      : undefined;
  if (isVoice) {
    audioUrl = optionalText(item, 'voice_url') ?? metaText('voice_url') ?? mediaUrl;
    durationMs ??= optionalInt(item, 'voice_duration') ?? metaInt('voice_duration');
  }

  return {
    serverId,
    userId: key.userId,
    characterId: key.characterId,
    role: textForm(item.role) ?? 'user',
    content: textForm(item.content) ?? '',
    timestamp: parseDateTime(item.timestamp) ?? now,
    messageType,
    syncStatus: SyncStatus.synced,
    audioUrl: audioUrl ?? null,
    audioDuration: msToSeconds(durationMs) ?? null,
    imageUrl: messageType === StoredType.image ? (mediaUrl ?? null) : null,
    mediaUrl: mediaUrl ?? null,
    voiceMetadata: jsonTextColumn(voiceMetadata),
    thoughtProcess: optionalText(item, 'thought_process') ?? null,
    tokensUsage: optionalInt(item, 'tokens_usage') ?? null,
    modelName: optionalText(item, 'model_name') ?? null,
    latencyMs: optionalInt(item, 'latency_ms') ?? null,
    source: textForm(item.source) ?? 'app',
    metadata: jsonTextColumn(item.metadata),
  };
}

// ---- pushes ----

/** The columns of a pushed message's row; every other column keeps its default. */
export interface PushedMessageRow {
  serverId: string;
  userId: string;
  characterId: string;
  role: 'assistant';
  content: string;
  timestamp: Date;
  messageType: string;
  syncStatus: 'synced';
  audioUrl?: string;
  audioDuration?: number;
  mediaUrl?: string;
  source: 'push';
  metadata: string;
  msgSequence?: number;
}

/**
 * The row of a pushed message for the user: the message the chat revealed (`toChatMessage`),
 * stored, so that the row reads back as that message. Its server id is the push's, or
 * "push_<epoch ms>" for a push without one; its content is the text, else the letter's body.
 */
export function pushedMessageRow(userId: string, data: PushMessageData): PushedMessageRow {
  const m = data.toChatMessage();
  const meta: JsonObject = {};
  const put = (key: string, value: string | number | undefined) => {
    if (value !== undefined) meta[key] = value;
  };
  put('letter_title', m.letterTitle);
  put('letter_content', m.letterContent);
  put('letter_image_url', m.letterImageUrl);
  put('letter_link', m.letterLinkUrl);
  put('ambient_url', m.ambientUrl);
  put('ambient_duration', m.ambientDuration);
  put('ambient_filename', m.ambientFilename);
  put('music_url', m.musicUrl);
  put('music_duration', m.musicDuration);
  put('emoji_url', m.emojiUrl);
  put('emoji_md5', m.emojiMd5);
  put('client_msg_id', m.clientMsgId);

  return {
    serverId: m.id,
    userId,
    characterId: data.characterId,
    role: 'assistant',
    content: m.content,
    timestamp: m.timestamp,
    messageType: data.storedType,
    syncStatus: 'synced',
    audioUrl: m.audioUrl,
    audioDuration: m.audioDuration,
    mediaUrl: data.media?.url,
    source: 'push',
    metadata: Object.keys(meta).length === 0 ? '' : JSON.stringify(meta),
    msgSequence: m.msgSequence,
  };
}

// ---- restart marker ----

/** The row that shows a restart in the chat, at the server's restart time (now when it gave none). */
export function restartMarkerRow(
  key: ConversationKey,
  restartTime: string | undefined,
  messageId: string | undefined,
  now: Date,
): ConversationsCompanion {
  return {
    serverId: messageId ?? null,
    userId: key.userId,
    characterId: key.characterId,
    role: 'system',
    content: '对话已重启',
    timestamp: parseDateTime(restartTime) ?? now,
    messageType: StoredType.systemRestart,
    syncStatus: SyncStatus.synced,
    source: 'app',
    metadata: JSON.stringify({ restart_marker: true, restart_time: restartTime ?? null }),
  };
}

// ---- the creator's story ----

/**
 * Metadata key that marks a row of the creator's story (the character's opening conversation):
 * replacing the local story with the server's draft removes only rows carrying it, never the
 * user's sent messages, the replies or restart markers of the same conversation.
 */

export interface StoryRowFields {
  userId: string;
  characterId: string;
  role: string;
  content: string;
  timestamp: Date;
  messageType: string;
  audioDuration?: number | null;
  imagePath?: string | null;
  metadata: JsonObject;
  msgSequence?: number | null;
}

/** The one builder of story rows: stored only here, "synced", source "app", marked as story. */
export function storyRow(f: StoryRowFields): ConversationsCompanion {
  return {
    serverId: null,
    userId: f.userId,
    characterId: f.characterId,
    role: f.role,
    content: f.content,
    timestamp: f.timestamp,
    messageType: f.messageType,
    syncStatus: SyncStatus.synced,
    audioDuration: f.audioDuration ?? null,
    imagePath: f.imagePath ?? null,
    source: 'app',
    metadata: JSON.stringify({ ...f.metadata, [STORY_ROW_KEY]: true }),
    msgSequence: f.msgSequence ?? null,
  };
}

/**
 * The story row of one initial message of the server, at `order`. Its metadata (an object, or the
 * JSON text of one) is kept with "message_order" set; metadata of any other kind (a text that is
 * not an object's JSON included) reads as empty, so the row keeps only its order. "audio_duration"
 * and "image_path" of the metadata fill their columns.
 */
export function storyRowFromInitialMessage(
  message: JsonObject,
  order: number,
  key: { userId: string; characterId: string },
  timestamp: Date,
): ConversationsCompanion {
  const raw = message.metadata;
  let metadata: JsonObject = {};
  if (isObject(raw)) metadata = { ...raw };
  else if (typeof raw === 'string') metadata = decodeObjectText(raw);
  metadata.message_order = order;
  const imagePath = metadata.image_path;
  return storyRow({
    userId: key.userId,
    characterId: key.characterId,
    role: textForm(message.role) ?? 'assistant',
    content: textForm(message.content) ?? '',
    timestamp,
    messageType: textForm(message.message_type) ?? 'text',
    audioDuration: lenientInt(metadata, 'audio_duration'),
    // A pulled picture is the server's: only a web address is drawn, never a path of another device.
    imagePath: typeof imagePath === 'string' && /^https?:\/\//i.test(imagePath) ? imagePath : undefined,
    metadata,
    msgSequence: order,
  });
}
