import type { AppDatabase } from '../database/AppDatabase';
import { type Conversation, type ConversationsCompanion, SyncStatus } from '../database/Conversation';
import { databaseService } from '../database/DatabaseService';
import type { Stream } from '../database/TableChangeNotifier';
import { ChatMessage, MessageRole, MessageType } from '../models/ChatMessage';
import type { ChatModePreference } from '../models/ChatModePreference';
import { clock, delay } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { ApiService } from '../services/ApiService';
import { type SessionHolder, session } from '../services/session';
import { logger } from '../utils/AppLogger';
import { AppException, errorToText } from '../utils/errors';
import { isObject, JsonKindError, type JsonObject, parseDateTime, textForm } from '../utils/json';
import { hasStoredClientMessage } from './clientMessages';
import { DeviceRecords, type VoiceCallTurn } from './deviceRecords';
import type { RepositoryPorts } from './repositoryPorts';
import { type CreationMessageOptions, type InitialMessagesDraftState, StoryMessages } from './storyMessages';

export type { Conversation } from '../database/Conversation';
export type { VoiceCallTurn } from './deviceRecords';
export type { CreationMessageOptions, InitialMessagesDraftState } from './storyMessages';

/** Named arguments of `sendMessage`. */
export interface SendMessageOptions {
  /** "text", "voice", "image" … */
  messageType?: string;
  /** "text", "voice" or "auto". */
  replyFormat?: string;
  /** "regular", "story" or "intimate". */
  chatMode?: string;
  clientMsgId?: string;
  audioUrl?: string;
  /** Seconds. */
  audioDuration?: number;
  /** Local file of the recording; stored only. */
  voicePath?: string;
  imageUrls?: readonly string[];
  /** A forwarded note's card: "note_id", "title", "preview", "thumb_url". */
  handyNoteMetadata?: Record<string, unknown>;
}

const SENDING = 'sending';
const CONVERSATIONS_PATH = '/api/app/conversations';
const RESTART_PATH = '/api/app/conversations/restart';
const HISTORY_PAGE = 50;

// ---- readers for the server's JSON: a present value of the wrong kind is an error naming the key ----

function optString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonKindError(`${key} 不是字符串`);
  return v;
}

function optInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonKindError(`${key} 不是整数`);
  return v;
}

function optList(o: JsonObject, key: string): unknown[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new JsonKindError(`${key} 不是列表`);
  return v;
}

function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new JsonKindError(`${key} 不是对象`);
  return v;
}

function nonEmpty(s: string | null | undefined): s is string {
  return typeof s === 'string' && s.length > 0;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Milliseconds to whole seconds, halves away from zero. */
function msToSeconds(ms: number | undefined): number | undefined {
  return ms === undefined ? undefined : roundHalfAwayFromZero(ms / 1000);
}

/** A JSON text decoded to an object; anything else is an empty object. */
function decodeObject(text: unknown): JsonObject {
  if (isObject(text)) return text;
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** A received JSON-text column kept as text; a structured value is stored as its JSON text. */
function jsonTextColumn(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}

/** Java-style string hash: stable across runs, so one user always gets the same suffix. */
function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** "cli_<epoch ms>_<n>", n = |hash(user id)| mod 10000. */
export function buildClientMsgId(epochMs: number, userId: string): string {
  return `cli_${Math.trunc(epochMs)}_${Math.abs(stringHash(userId)) % 10000}`;
}

/** Pause before storing the reply that follows `previous` in a reply list. */
export function pauseAfterReply(previous: unknown): number {
  const p = isObject(previous) ? previous : {};
  const voiceUrl = p.voice_url;
  const voiceMs = p.voice_duration;
  if (
    typeof voiceUrl === 'string' &&
    voiceUrl !== '' &&
    typeof voiceMs === 'number' &&
    Number.isInteger(voiceMs)
  ) {
    return voiceMs + 500;
  }
  const length = (textForm(p.content) ?? '').length;
  return Math.min(1500, 400 + Math.round((length / 10) * 50));
}

// ---- stored type strings ----

const STORED_TYPES: Record<string, MessageType> = {
  audio: MessageType.audio,
  voice: MessageType.voice,
  image: MessageType.image,
  emoji: MessageType.emoji,
  wechatexchange: MessageType.wechatExchange,
  wechatfriendadded: MessageType.wechatFriendAdded,
  puzzle: MessageType.puzzle,
  letter: MessageType.letter,
  voicecall: MessageType.voiceCall,
  voice_call: MessageType.voiceCall,
  ambient: MessageType.ambient,
  ambient_reading: MessageType.ambient,
  music: MessageType.music,
  system: MessageType.system,
  system_restart: MessageType.system,
  redpacket: MessageType.redPacket,
  transfer: MessageType.transfer,
  location: MessageType.location,
  timestamp: MessageType.timeStamp,
  time_stamp: MessageType.timeStamp,
  handy_note: MessageType.handyNote,
};

const TIME_STAMP_STORED = new Set(['time_stamp', 'timeStamp', 'timestamp']);

/**
 * Reads one metadata key of an expected kind. A value of another kind counts as absent for
 * that key only, so one bad value never hides the keys after it.
 */
class MetadataReader {
  constructor(private readonly m: JsonObject) {}

  text(key: string): string | undefined {
    const v = this.m[key];
    return typeof v === 'string' ? v : undefined;
  }
  int(key: string): number | undefined {
    const v = this.m[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  /** An integer or a decimal number. */
  amount(key: string): number | undefined {
    const v = this.m[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }
  /** A boolean as it is; the number 1 is true; anything else none. */
  flag(key: string): boolean | undefined {
    const v = this.m[key];
    if (typeof v === 'boolean') return v;
    if (v === 1) return true;
    return undefined;
  }
  date(key: string): Date | undefined {
    return parseDateTime(this.m[key]);
  }
  object(key: string): JsonObject | undefined {
    const v = this.m[key];
    return isObject(v) ? v : undefined;
  }
  textList(key: string): string[] | undefined {
    const v = this.m[key];
    if (!Array.isArray(v) || v.length === 0) return undefined;
    return v.map((e) => textForm(e) ?? '');
  }
}

const orUndef = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);

/** Ascending conversation order: time, then sequence (absent lowest), then row id. */
function compareOldestFirst(a: Conversation, b: Conversation): number {
  const t = Math.floor(a.timestamp.getTime() / 1000) - Math.floor(b.timestamp.getTime() / 1000);
  if (t !== 0) return t;
  const sa = a.msgSequence ?? Number.NEGATIVE_INFINITY;
  const sb = b.msgSequence ?? Number.NEGATIVE_INFINITY;
  if (sa !== sb) return sa < sb ? -1 : 1;
  return a.id - b.id;
}

/**
 * The one place where a conversation's messages are written locally and exchanged with the
 * backend: sending, immediate replies, history sync, paging, watching and row mapping.
 */
export class ConversationRepository {
  private static _instance: ConversationRepository | null = null;

  static get instance(): ConversationRepository {
    if (!ConversationRepository._instance) ConversationRepository._instance = new ConversationRepository();
    return ConversationRepository._instance;
  }

  // Reached on use rather than at construction, so importing this module never depends on the
  // order in which the service modules were loaded.
  private get api(): ApiService {
    return ApiService.instance;
  }
  private get auth(): SessionHolder {
    return session;
  }

  /** The signed-in user's id, or null. */
  get currentUserId(): string | null {
    const id = this.auth.currentUser?.userId;
    return id ? id : null;
  }

  /** The open database; a state error before `DatabaseService.initialize` has run. */
  private get _db(): AppDatabase {
    return databaseService.database;
  }

  // ---- thin database steps ----

  async saveMessage(companion: ConversationsCompanion): Promise<number> {
    return this._db.saveMessage(companion);
  }

  async saveMessages(companions: readonly ConversationsCompanion[]): Promise<void> {
    return this._db.saveMessages(companions);
  }

  async updateSyncStatus(
    id: number,
    status: SyncStatus,
    options: { serverId?: string } = {},
  ): Promise<number> {
    return this._db.updateSyncStatus(id, status, options.serverId);
  }

  async findByServerId(serverId: string): Promise<Conversation | null> {
    return this._db.findByServerId(serverId);
  }

  // ---- conversation settings ----

  private async _getModelTier(characterId: string): Promise<string> {
    return (await preferences().getString(`model_tier_${characterId}`)) ?? 't0';
  }

  private async _getContextScale(characterId: string): Promise<number> {
    const stored = (await preferences().getDouble(`context_scale_${characterId}`)) ?? 1.0;
    return Math.min(1.0, Math.max(0.25, stored));
  }

  // ---- sending ----

  /**
   * Stores the user's message as "sending", posts it, marks it "sent" or "failed" and stores a
   * reply that came back at once. A reply list is stored afterwards, one reply at a time.
   */
  async sendMessage(
    characterId: string,
    content: string,
    options: SendMessageOptions = {},
  ): Promise<Conversation | null> {
    const userId = this.currentUserId;
    if (!userId) throw new AppException('用户未登录');

    const messageType = options.messageType ?? 'text';
    const now = clock().now();
    const clientMsgId = options.clientMsgId ?? buildClientMsgId(now, userId);
    const imageUrls = options.imageUrls && options.imageUrls.length > 0 ? [...options.imageUrls] : undefined;
    const handyNote =
      options.handyNoteMetadata && Object.keys(options.handyNoteMetadata).length > 0
        ? options.handyNoteMetadata
        : undefined;

    const metadata: JsonObject = { client_msg_id: clientMsgId };
    if (handyNote) metadata.handy_note = handyNote;
    const rowId = await this.saveMessage({
      serverId: null,
      userId,
      characterId,
      role: 'user',
      content,
      timestamp: new Date(now),
      messageType,
      syncStatus: SENDING,
      audioUrl: options.audioUrl ?? null,
      audioDuration: options.audioDuration ?? null,
      voicePath: options.voicePath ?? null,
      imageUrl: imageUrls ? JSON.stringify(imageUrls) : null,
      imagePath: null,
      imageWidth: null,
      imageHeight: null,
      metadata: JSON.stringify(metadata),
    });
    logger.debug(`用户消息已保存到本地: ${rowId}`);

    try {
      const body: JsonObject = {
        character_id: characterId,
        content,
        message_type: messageType,
        reply_format: options.replyFormat ?? 'text',
        client_msg_id: clientMsgId,
        async_mode: true,
        chat_mode: options.chatMode ?? 'regular',
        model_tier: await this._getModelTier(characterId),
        context_scale: await this._getContextScale(characterId),
      };
      if (options.audioUrl !== undefined) body.audio_url = options.audioUrl;
      if (options.audioDuration !== undefined) body.audio_duration = options.audioDuration;
      if (imageUrls) body.image_urls = imageUrls;
      if (handyNote) body.handy_note = handyNote;

      const res = await this.api.post(CONVERSATIONS_PATH, { body, needsAuth: true });
      // A refusal is marked "failed" below, like every other failure.
      if (res.code !== 200 || res.data === undefined || res.data === null)
        throw new AppException(res.message);
      if (!isObject(res.data)) throw new JsonKindError('data 不是对象');
      const data = res.data;
      // Read the answer's shape before changing the row, so a malformed answer leaves it "failed".
      const serverId = optString(data, 'user_message_id');
      const replies = optList(data, 'replies');
      const reply = optObject(data, 'reply');

      await this.updateSyncStatus(rowId, SyncStatus.sent, { serverId });

      const hasReplies = replies !== undefined && replies.length > 0;
      if (!hasReplies && !reply) {
        logger.debug(`消息已提交，回复将通过推送送达: ${serverId ?? `local_${rowId}`}`);
        return await this._db.getMessageById(rowId);
      }
      if (data.ambient_pending === true) {
        logger.debug(`氛围朗读生成中，回复将通过推送送达: ${serverId ?? `local_${rowId}`}`);
        return await this._db.getMessageById(rowId);
      }
      if (hasReplies) {
        void this._saveMultipleReplies(characterId, data, replies, userId).then(
          (count) => logger.debug(`多段 AI 回复全部保存完成, 共 ${count} 条消息`),
          (e) => logger.error(`多段 AI 回复保存失败: ${errorToText(e)}`, e),
        );
        return await this._db.getMessageById(rowId);
      }
      return await this._saveSingleReply(characterId, data, reply as JsonObject, userId);
    } catch (e) {
      logger.error(`发送消息失败: ${errorToText(e)}`, e);
      try {
        await this.updateSyncStatus(rowId, SyncStatus.failed);
      } catch (inner) {
        logger.error(`标记消息发送失败时出错: ${errorToText(inner)}`, inner);
      }
      throw e;
    }
  }

  private readMediaExtras(data: JsonObject) {
    return {
      ambient_url: optString(data, 'ambient_url'),
      ambient_duration: optInt(data, 'ambient_duration'),
      ambient_filename: optString(data, 'ambient_filename'),
      music_url: optString(data, 'music_url'),
      music_duration: optInt(data, 'music_duration'),
    };
  }

  private async _saveSingleReply(
    characterId: string,
    data: JsonObject,
    reply: JsonObject,
    userId: string,
  ): Promise<Conversation | null> {
    const id = textForm(reply.id) ?? '';
    if (id !== '') {
      const existing = await this.findByServerId(id);
      if (existing) {
        logger.debug(`AI 回复已存在(serverId=${id})，跳过保存`);
        return existing;
      }
    }
    const extras = this.readMediaExtras(data);
    const voiceUrl = optString(reply, 'voice_url');
    const voiceMs = optInt(reply, 'voice_duration');

    let type = textForm(reply.message_type) ?? 'text';
    if (nonEmpty(voiceUrl)) type = 'voice';
    else if (nonEmpty(extras.music_url)) type = 'music';
    else if (nonEmpty(extras.ambient_url)) type = 'ambient';

    const metadata: JsonObject = {};
    for (const [k, v] of Object.entries(extras)) if (v !== undefined) metadata[k] = v;

    await this.saveMessage({
      serverId: id !== '' ? id : null,
      userId,
      characterId,
      role: 'assistant',
      content: textForm(reply.content) ?? '',
      timestamp: parseDateTime(reply.timestamp) ?? new Date(clock().now()),
      messageType: type,
      syncStatus: SyncStatus.synced,
      audioUrl: voiceUrl ?? null,
      audioDuration: msToSeconds(voiceMs) ?? null,
      characterName: optString(reply, 'character_name') ?? null,
      metadata: Object.keys(metadata).length > 0 ? JSON.stringify(metadata) : null,
    });
    logger.debug(
      `AI 回复已保存到本地, messageType=${type}, hasVoice=${voiceUrl !== undefined}, ` +
        `hasMusic=${extras.music_url !== undefined}, hasAmbient=${extras.ambient_url !== undefined}`,
    );
    return this._db.getLatestMessage({ characterId, userId });
  }

  /** Stores a reply list one reply at a time with typing-like pauses; resolves to the count stored. */
  private async _saveMultipleReplies(
    characterId: string,
    data: JsonObject,
    replies: unknown[],
    userId: string,
  ): Promise<number> {
    const extras = this.readMediaExtras(data);
    const n = replies.length;
    let stored = 0;
    for (let i = 0; i < n; i++) {
      const raw = replies[i];
      if (!isObject(raw)) throw new JsonKindError(`replies[${i}] 不是对象`);
      const reply = raw;
      const id = textForm(reply.id) ?? '';
      const skipLine = `多段消息 [${i}/${n}] 已存在(serverId=${id})，跳过保存`;
      if (id !== '' && (await this.findByServerId(id))) {
        logger.debug(skipLine);
        continue;
      }
      const content = textForm(reply.content) ?? '';
      const voiceUrl = optString(reply, 'voice_url');
      const voiceMs = optInt(reply, 'voice_duration');
      const sequence = optInt(reply, 'sequence') ?? i;
      const isLast = i === n - 1;

      let type = textForm(reply.message_type) ?? 'text';
      if (nonEmpty(voiceUrl)) type = 'voice';
      else if (isLast && nonEmpty(extras.music_url)) type = 'music';
      else if (isLast && nonEmpty(extras.ambient_url)) type = 'ambient';

      let imageList: string[] | undefined;
      let emojiUrl: string | undefined;
      let emojiMd5: string | undefined;
      if (type === 'image') {
        const list = reply.image_urls;
        if (Array.isArray(list) && list.length > 0) {
          imageList = list.map((e) => textForm(e)).filter((e): e is string => e !== undefined);
        }
      } else if (type === 'emoji') {
        emojiUrl = optString(reply, 'emoji_url');
        emojiMd5 = optString(reply, 'emoji_md5');
      }

      const metadata: JsonObject = { sequence };
      if (imageList) metadata.image_urls = imageList;
      if (nonEmpty(emojiUrl)) {
        metadata.emoji_url = emojiUrl;
        if (emojiMd5 !== undefined) metadata.emoji_md5 = emojiMd5;
      }
      if (isLast) for (const [k, v] of Object.entries(extras)) if (v !== undefined) metadata[k] = v;

      if (i > 0) await delay(pauseAfterReply(replies[i - 1]));
      // The push path may have stored this reply during the pause.
      if (id !== '' && (await this.findByServerId(id))) {
        logger.debug(skipLine);
        continue;
      }

      await this.saveMessage({
        serverId: id !== '' ? id : null,
        userId,
        characterId,
        role: 'assistant',
        content,
        timestamp: new Date(clock().now()),
        messageType: type,
        syncStatus: SyncStatus.synced,
        audioUrl: voiceUrl ?? null,
        audioDuration: msToSeconds(voiceMs) ?? null,
        imageUrl: imageList ? JSON.stringify(imageList) : null,
        mediaUrl: type === 'emoji' && nonEmpty(emojiUrl) ? emojiUrl : null,
        metadata: JSON.stringify(metadata),
        msgSequence: sequence,
      });
      stored += 1;
      logger.debug(`多段消息 [${i}/${n}] 已保存(serverId=${id !== '' ? id : 'null'}, sequence=${sequence})`);
    }
    return stored;
  }

  // ---- history ----

  /**
   * Merges one page of server history into the local table without doubling rows, and returns
   * the conversation's newest local rows, newest first.
   */
  async fetchHistoryFromServer(
    characterId: string,
    options: { beforeId?: string } = {},
  ): Promise<Conversation[]> {
    const userId = this.currentUserId;
    if (!userId) throw new AppException('用户未登录');
    try {
      const query: Record<string, string> = { character_id: characterId, limit: String(HISTORY_PAGE) };
      if (options.beforeId !== undefined) query.before_id = options.beforeId;
      const res = await this.api.get(CONVERSATIONS_PATH, { queryParameters: query, needsAuth: true });
      if (res.code !== 200 || res.data === undefined || res.data === null)
        throw new AppException(res.message);
      if (!isObject(res.data)) throw new JsonKindError('data 不是对象');
      const items = optList(res.data, 'messages') ?? [];
      await this.mergeHistoryItems(characterId, userId, items);
      return await this.getMessages(characterId, HISTORY_PAGE, userId, { offset: 0 });
    } catch (e) {
      logger.error(`拉取历史消息失败: ${errorToText(e)}`, e);
      throw e;
    }
  }

  /**
   * Merges server history items into the conversation: items without an id or with a known
   * server id are skipped; a local copy without a server id (same role, content and kind,
   * within 5 s) takes the item's id; everything else is inserted in one batch. A malformed item
   * fails the whole page before anything is written. Resolves to the number of rows inserted.
   */
  async mergeHistoryItems(characterId: string, userId: string, items: readonly unknown[]): Promise<number> {
    // Merges of one conversation run one after another: each looks up before it inserts, so two
    // overlapping syncs would otherwise both store the same server message.
    const key = `${userId}\u0000${characterId}`;
    const previous = this._mergeChains.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => this._mergeHistoryItemsNow(characterId, userId, items),
      () => this._mergeHistoryItemsNow(characterId, userId, items),
    );
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._mergeChains.set(key, tail);
    void tail.then(() => {
      if (this._mergeChains.get(key) === tail) this._mergeChains.delete(key);
    });
    return run;
  }

  private readonly _mergeChains = new Map<string, Promise<void>>();

  private async _mergeHistoryItemsNow(
    characterId: string,
    userId: string,
    items: readonly unknown[],
  ): Promise<number> {
    type Candidate = { serverId: string; row: ConversationsCompanion };
    const candidates: Candidate[] = [];
    const inPage = new Set<string>();
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (!isObject(item)) throw new JsonKindError(`messages[${i}] 不是对象`);
      const serverId = textForm(item.id) ?? '';
      // An id seen twice in one page is stored once.
      if (serverId === '' || inPage.has(serverId)) continue;
      inPage.add(serverId);
      const base = {
        serverId,
        userId,
        characterId,
        role: textForm(item.role) ?? 'user',
        content: textForm(item.content) ?? '',
        time: parseDateTime(item.timestamp) ?? new Date(clock().now()),
        messageType: textForm(item.message_type) ?? 'text',
      };
      candidates.push({ serverId, row: this.historyRow(item, base) });
    }

    // One look-up for the known ids and one for the local rows that may be their copies, then
    // matching in memory: a page costs two queries, not two per item.
    const known = await this._db.findByServerIds(candidates.map((c) => c.serverId));
    const unknown = candidates.filter((c) => !known.has(c.serverId));
    let unsynced: Conversation[] = [];
    if (unknown.length > 0) {
      const times = unknown.map((c) => (c.row.timestamp as Date).getTime());
      unsynced = await this._db.findUnsyncedMessagesBetween({
        characterId,
        userId,
        from: new Date(Math.min(...times) - 5000),
        to: new Date(Math.max(...times) + 5000),
      });
    }

    const batch: ConversationsCompanion[] = [];
    const claimed = new Set<number>();
    for (const c of unknown) {
      const ms = (c.row.timestamp as Date).getTime();
      const from = Math.trunc((ms - 5000) / 1000);
      const to = Math.trunc((ms + 5000) / 1000);
      // Only a row without a server id, of the same kind, role and content, within 5 s, is the
      // local copy of this item; each local row is the copy of one item at most.
      const twin = unsynced.find((r) => {
        const t = Math.trunc(r.timestamp.getTime() / 1000);
        return (
          !claimed.has(r.id) &&
          t >= from &&
          t <= to &&
          r.role === c.row.role &&
          r.content === c.row.content &&
          r.messageType === c.row.messageType
        );
      });
      if (twin) {
        await this._db.updateServerId(twin.id, c.serverId);
        claimed.add(twin.id);
        logger.debug(`更新已有消息的 server_id: ${twin.id} -> ${c.serverId}`);
        continue;
      }
      batch.push(c.row);
    }
    if (batch.length > 0) {
      await this.saveMessages(batch);
      logger.info(`从服务端同步了 ${batch.length} 条消息`);
    }
    return batch.length;
  }

  private historyRow(
    item: JsonObject,
    base: {
      serverId: string;
      userId: string;
      characterId: string;
      role: string;
      content: string;
      time: Date;
      messageType: string;
    },
  ): ConversationsCompanion {
    const isVoice = base.messageType === 'voice';
    const mediaUrl = optString(item, 'media_url');
    const voiceMetadata = item.voice_metadata;
    const voiceMetaDuration = decodeObject(voiceMetadata).duration;
    const metaDurationMs =
      typeof voiceMetaDuration === 'number' && Number.isInteger(voiceMetaDuration)
        ? voiceMetaDuration
        : undefined;
    const itemMeta = decodeObject(item.metadata);
    const metaText = (k: string) => (typeof itemMeta[k] === 'string' ? (itemMeta[k] as string) : undefined);
    const metaInt = (k: string) =>
      typeof itemMeta[k] === 'number' && Number.isInteger(itemMeta[k]) ? (itemMeta[k] as number) : undefined;

    let audioUrl: string | undefined;
    let durationMs = metaDurationMs;
    if (isVoice) {
      audioUrl = optString(item, 'voice_url') ?? metaText('voice_url') ?? mediaUrl;
      durationMs ??= optInt(item, 'voice_duration') ?? metaInt('voice_duration');
    }

    return {
      serverId: base.serverId,
      userId: base.userId,
      characterId: base.characterId,
      role: base.role,
      content: base.content,
      timestamp: base.time,
      messageType: base.messageType,
      syncStatus: SyncStatus.synced,
      audioUrl: audioUrl ?? null,
      audioDuration: msToSeconds(durationMs) ?? null,
      imageUrl: base.messageType === 'image' ? (mediaUrl ?? null) : null,
      mediaUrl: mediaUrl ?? null,
      voiceMetadata: jsonTextColumn(voiceMetadata),
      thoughtProcess: optString(item, 'thought_process') ?? null,
      tokensUsage: optInt(item, 'tokens_usage') ?? null,
      modelName: optString(item, 'model_name') ?? null,
      latencyMs: optInt(item, 'latency_ms') ?? null,
      source: textForm(item.source) ?? 'app',
      metadata: jsonTextColumn(item.metadata),
    };
  }

  // ---- restarting ----

  /**
   * Restarts the conversation on the server; unless `silent`, stores the marker row that shows
   * the restart in the chat. Every failure is logged and gives false; one that comes after the
   * answer (a malformed answer, the store) leaves the server restarted all the same.
   */
  async restartConversation(
    characterId: string,
    userId: string,
    options: { silent?: boolean } = {},
  ): Promise<boolean> {
    const silent = options.silent ?? false;
    try {
      const body: JsonObject = { character_id: characterId };
      if (silent) body.silent = true;
      const res = await this.api.post(RESTART_PATH, { body, needsAuth: true });
      if (res.code !== 200) {
        logger.error(`对话重启失败: ${res.message}`);
        return false;
      }
      let restartTime: string | undefined;
      let messageId: string | undefined;
      if (res.data !== undefined && res.data !== null) {
        if (!isObject(res.data)) throw new JsonKindError('data 不是对象');
        restartTime = optString(res.data, 'restart_time');
        messageId = optString(res.data, 'message_id');
      }
      logger.info(
        `对话重启成功: restartTime=${restartTime ?? 'null'}, messageId=${messageId ?? 'null'}, silent=${silent}`,
      );
      if (!silent) {
        await this.saveMessage({
          serverId: messageId ?? null,
          userId,
          characterId,
          role: 'system',
          content: '对话已重启',
          timestamp: parseDateTime(restartTime) ?? new Date(clock().now()),
          messageType: 'system_restart',
          syncStatus: SyncStatus.synced,
          source: 'app',
          metadata: JSON.stringify({ restart_marker: true, restart_time: restartTime ?? null }),
        });
      }
      return true;
    } catch (e) {
      logger.error(`对话重启异常: ${errorToText(e)}`, e);
      return false;
    }
  }

  // ---- story rows and initial messages ----

  private readonly _ports: RepositoryPorts = {
    db: () => this._db,
    api: () => this.api,
    currentUserId: () => this.currentUserId,
  };
  private readonly _story = new StoryMessages(this._ports);
  private readonly _records = new DeviceRecords(this._ports);

  /** Stores one element of the creator's story locally; resolves to its row id. */
  async saveCreationMessage(
    isUser: boolean,
    characterId: string,
    content: string,
    userId: string,
    options: CreationMessageOptions = {},
  ): Promise<number> {
    return this._story.saveCreationMessage(isUser, characterId, content, userId, options);
  }

  /** Sets the "message_order" of a "local_<row id>" message; any other id changes nothing. */
  async updateMessageOrder(messageId: string, order: number): Promise<void> {
    return this._story.updateMessageOrder(messageId, order);
  }

  async updateMessageTimestamp(messageId: string, date: Date): Promise<void> {
    return this._story.updateMessageTimestamp(messageId, date);
  }

  /** A date-only time stamp moved to another day; its other metadata stays. */
  async updateTimeStampMessage(messageId: string, date: Date): Promise<void> {
    return this._story.updateTimeStampMessage(messageId, date);
  }

  async updateTransferStatus(messageId: string, status: string): Promise<void> {
    return this._story.updateTransferStatus(messageId, status);
  }

  async fetchInitialMessagesFromServer(characterId: string): Promise<JsonObject | null> {
    return this._story.fetchInitialMessagesFromServer(characterId);
  }

  async saveInitialMessagesDraft(characterId: string, messages: readonly unknown[]): Promise<void> {
    return this._story.saveInitialMessagesDraft(characterId, messages);
  }

  async publishInitialMessages(characterId: string): Promise<void> {
    return this._story.publishInitialMessages(characterId);
  }

  async ackInitialMessagesSync(characterId: string): Promise<void> {
    return this._story.ackInitialMessagesSync(characterId);
  }

  async syncServerDraftToLocal(
    characterId: string,
    userId: string,
  ): Promise<InitialMessagesDraftState | null> {
    return this._story.syncServerDraftToLocal(characterId, userId);
  }

  /** Replaces only the story rows, in one transaction; sent messages and replies stay. */
  async replaceLocalCreationDraftWithServer(
    characterId: string,
    messages: readonly unknown[],
    userId: string,
  ): Promise<void> {
    return this._story.replaceLocalCreationDraftWithServer(characterId, messages, userId);
  }

  async initConversationFromTemplate(characterId: string): Promise<JsonObject[]> {
    return this._story.initConversationFromTemplate(characterId);
  }

  // ---- system and voice-call records, chat-mode preference ----

  async saveSystemMessage(characterId: string, content: string): Promise<Conversation | null> {
    return this._records.saveSystemMessage(characterId, content);
  }

  async saveVoiceCallMessage(
    characterId: string,
    transcript: readonly VoiceCallTurn[],
    seconds: number,
  ): Promise<Conversation | null> {
    return this._records.saveVoiceCallMessage(characterId, transcript, seconds);
  }

  async getChatModePreference(): Promise<ChatModePreference | null> {
    return this._records.getChatModePreference();
  }

  // ---- what the chat screen asks of the store ----

  /** Deletes later copies of a message in the conversation; resolves to the number deleted. */
  async removeDuplicateMessages(characterId: string, userId: string): Promise<number> {
    return this._db.removeDuplicateMessages({ characterId, userId });
  }

  async updateChatItemCharacterFlags(args: {
    characterId: string;
    userId: string;
    characterType: string | null;
    creatorId: string | null;
  }): Promise<void> {
    return this._db.updateChatItemCharacterFlags(args);
  }

  /** Whether the signed-in user's conversation holds the row sent under `clientMsgId`. */
  async hasStoredClientMessage(characterId: string, clientMsgId: string): Promise<boolean> {
    return hasStoredClientMessage(this._ports, characterId, clientMsgId);
  }

  // ---- local reads ----

  /** One page of the conversation, newest first. */
  async getMessages(
    characterId: string,
    limit: number,
    userId: string,
    options: { offset?: number } = {},
  ): Promise<Conversation[]> {
    return this._db.getMessages({ characterId, userId, limit, offset: options.offset ?? 0 });
  }

  /** The five newest rows, oldest first, now and after every write to the table. */
  watchMessages(characterId: string, userId: string): Stream<Conversation[]> {
    const source = this._db.watchMessages({ characterId, userId });
    return {
      subscribe: (listener, onError) =>
        source.subscribe((rows) => listener([...rows].sort(compareOldestFirst)), onError),
    };
  }

  /** Character id → newest stored row, for every chat-list entry of the user that has one. */
  async getLastMessagesForUser(userId: string): Promise<Map<string, Conversation>> {
    return this._db.getLastMessagesForUser(userId);
  }

  // ---- row mapping ----

  /** A stored type string as a `MessageType`; case is ignored, an unknown string is text. */
  _convertMessageType(stored: string): MessageType {
    return STORED_TYPES[stored.toLowerCase()] ?? MessageType.text;
  }

  /** The metadata column as an object; anything unreadable is an empty object. */
  _parseMetadata(text: string | null | undefined): JsonObject {
    return decodeObject(text ?? '');
  }

  /** The message that the screens draw for a stored row. */
  entityToChatMessage(row: Conversation): ChatMessage {
    const m = new MetadataReader(this._parseMetadata(row.metadata));
    const stored = row.messageType;
    const mediaUrl = nonEmpty(row.mediaUrl) ? row.mediaUrl : undefined;

    let type = this._convertMessageType(stored);
    const handyNote = m.object('handy_note');
    if (row.role === 'user' && handyNote) type = MessageType.handyNote;

    const timestamp = (TIME_STAMP_STORED.has(stored) ? m.date('timestamp') : undefined) ?? row.timestamp;

    let audioUrl = orUndef(row.audioUrl);
    if (!nonEmpty(row.audioUrl) && stored === 'voice' && mediaUrl) audioUrl = mediaUrl;

    let imageUrls = m.textList('image_urls');
    let imageUrl = imageUrls?.[0];
    if (!imageUrls && stored === 'image') {
      const column = row.imageUrl;
      if (nonEmpty(column)) {
        if (column.startsWith('[')) {
          let decoded: unknown;
          let decodes = true;
          try {
            decoded = JSON.parse(column);
          } catch {
            decodes = false;
          }
          if (!decodes) imageUrls = [column];
          else if (Array.isArray(decoded)) {
            imageUrls = decoded.map((e) => textForm(e) ?? '');
            imageUrl = imageUrls[0];
          }
        } else {
          imageUrls = [column];
          imageUrl = column;
        }
      }
      if ((!imageUrls || imageUrls.length === 0) && mediaUrl) imageUrls = [mediaUrl];
    }

    let ambientUrl = m.text('ambient_url');
    let ambientDuration = m.int('ambient_duration');
    if (ambientUrl === undefined && stored === 'ambient' && mediaUrl) {
      ambientUrl = mediaUrl;
      ambientDuration ??= orUndef(row.audioDuration);
    }
    let musicUrl = m.text('music_url');
    let musicDuration = m.int('music_duration');
    if (musicUrl === undefined && stored === 'music' && mediaUrl) {
      musicUrl = mediaUrl;
      musicDuration ??= orUndef(row.audioDuration);
    }
    let emojiUrl = m.text('emoji_url');
    if (emojiUrl === undefined && stored === 'emoji' && mediaUrl) emojiUrl = mediaUrl;

    let messageOrder = m.int('message_order');
    if (messageOrder === undefined && row.source === 'app') messageOrder = orUndef(row.msgSequence);

    return new ChatMessage({
      id: nonEmpty(row.serverId) ? row.serverId : `local_${row.id}`,
      role: row.role === 'user' ? MessageRole.user : MessageRole.assistant,
      content: row.content,
      timestamp,
      type,
      audioUrl,
      audioDuration: orUndef(row.audioDuration),
      audioText: orUndef(row.audioText),
      characterName: orUndef(row.characterName),
      wechatId: orUndef(row.wechatId),
      voicePath: orUndef(row.voicePath),
      voiceTranscript: orUndef(row.voiceTranscript),
      imagePath: orUndef(row.imagePath),
      imageUrl,
      imageWidth: orUndef(row.imageWidth),
      imageHeight: orUndef(row.imageHeight),
      imageUrls,
      letterTitle: m.text('letter_title'),
      letterContent: m.text('letter_content'),
      letterImageUrl: m.text('letter_image_url'),
      letterLinkUrl: m.text('letter_link') ?? m.text('letter_link_url'),
      voiceCallDuration: m.int('duration') ?? m.int('voice_call_duration'),
      voiceCallSummary: m.text('voice_call_summary'),
      ambientUrl,
      ambientDuration,
      ambientFilename: m.text('ambient_filename'),
      musicUrl,
      musicDuration,
      emojiUrl,
      emojiMd5: m.text('emoji_md5'),
      emojiSize: m.int('emoji_size'),
      clientMsgId: m.text('client_msg_id'),
      msgSequence: orUndef(row.msgSequence),
      messageOrder,
      redPacketAmount: m.amount('red_packet_amount'),
      redPacketDesc: m.text('red_packet_desc'),
      transferAmount: m.amount('transfer_amount'),
      transferDesc: m.text('transfer_desc'),
      transferStatus: m.text('transfer_status'),
      locationName: m.text('location_name'),
      locationAddress: m.text('location_address'),
      voiceCallStatus: m.text('voice_call_status'),
      timeStampShowTime: m.flag('time_stamp_show_time'),
      timeStampTimeOnly: m.flag('time_stamp_time_only'),
      source: row.source,
      handyNoteTitle: handyNote ? textForm(handyNote.title) : undefined,
      handyNotePreview: handyNote ? textForm(handyNote.preview) : undefined,
      handyNoteThumbUrl: handyNote ? textForm(handyNote.thumb_url) : undefined,
      handyNoteNoteId: handyNote ? textForm(handyNote.note_id) : undefined,
    });
  }
}

/** The process-wide conversation repository. */
export const conversationRepository: ConversationRepository = ConversationRepository.instance;
