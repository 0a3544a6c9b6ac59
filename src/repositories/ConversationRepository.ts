import type { AppDatabase, ConversationKey } from '../database/AppDatabase';
import { type Conversation, type ConversationsCompanion, SyncStatus } from '../database/Conversation';
import { databaseService } from '../database/DatabaseService';
import type { Stream } from '../database/TableChangeNotifier';
import type { ChatMessage, MessageType } from '../models/ChatMessage';
import type { ChatModePreference } from '../models/ChatModePreference';
import { rowMessageId } from '../models/messageIdentity';
import { clock, delay } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { ApiService } from '../services/ApiService';
import { type SessionHolder, session } from '../services/session';
import { logger } from '../utils/AppLogger';
import { AppException, errorToText } from '../utils/errors';
import {
  isObject,
  type JsonObject,
  kindError,
  optionalList,
  optionalObject,
  optionalText,
  textForm,
} from '../utils/jsonFields';
import { chatMessageFromRow, messageTypeOfStored, parseMetadata } from './chatMessageFromRow';
import { hasStoredClientMessage } from './clientMessages';
import { DeviceRecords, type VoiceCallTurn } from './deviceRecords';
import { type AssistantReply, MessageActions, type MessageRef } from './messageActions';
import {
  historyRow,
  type ReplyMedia,
  readReplyMedia,
  replyListRow,
  restartMarkerRow,
  type StoredUserMessage,
  serverIdOf,
  singleReplyRow,
  storedUserMessage,
  userMessageRow,
} from './messageRows';
import type { RepositoryPorts } from './repositoryPorts';
import { type CreationMessageOptions, type InitialMessagesDraftState, StoryMessages } from './storyMessages';

export type { Conversation } from '../database/Conversation';
export type { VoiceCallTurn } from './deviceRecords';
export type { AssistantReply, MessageRef } from './messageActions';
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

const CONVERSATIONS_PATH = '/api/app/conversations';
const RESTART_PATH = '/api/app/conversations/restart';
const HISTORY_PAGE = 50;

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

  async getMessageById(rowId: number): Promise<Conversation | null> {
    return this._db.getMessageById(rowId);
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

  /** The conversation's row with this server id (rows of other users and characters never answer). */
  async findByServerId(serverId: string, conversation: ConversationKey): Promise<Conversation | null> {
    return this._db.findByServerId({ ...conversation, serverId });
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

    const now = clock().now();
    const message: StoredUserMessage = {
      content,
      messageType: options.messageType ?? 'text',
      clientMsgId: options.clientMsgId ?? buildClientMsgId(now, userId),
      audioUrl: options.audioUrl,
      audioDuration: options.audioDuration,
      imageUrls: options.imageUrls && options.imageUrls.length > 0 ? [...options.imageUrls] : undefined,
      handyNote:
        options.handyNoteMetadata && Object.keys(options.handyNoteMetadata).length > 0
          ? (options.handyNoteMetadata as JsonObject)
          : undefined,
    };

    const rowId = await this.saveMessage(
      userMessageRow({
        ...message,
        userId,
        characterId,
        time: new Date(now),
        voicePath: options.voicePath,
      }),
    );
    logger.debug(`用户消息已保存到本地: ${rowId}`);
    return this._post(rowId, { characterId, userId }, message, options);
  }

  /**
   * Sends the user's "failed" message again under its own client message id, so a server that
   * took the first attempt stores it once. Only that row changes: "sending", then "sent" or
   * "failed"; a reply is stored as after a first send. Throws when the row is no failed message of
   * the signed-in user's (it may be on its way already), or when the attempt fails.
   */
  async resendMessage(
    rowId: number,
    options: Pick<SendMessageOptions, 'replyFormat' | 'chatMode'> = {},
  ): Promise<Conversation | null> {
    const userId = this.currentUserId;
    if (!userId) throw new AppException('用户未登录');
    const row = await this._db.getMessageById(rowId);
    if (!row || row.userId !== userId) throw new AppException('消息不存在');
    const message = storedUserMessage(row);
    if ((await this._db.claimFailedSend(rowId, userId)) === 0) {
      throw new AppException('消息不是发送失败状态，无法重发');
    }
    logger.debug(`重发消息: ${rowId}, clientMsgId=${message.clientMsgId}`);
    return this._post(rowId, { characterId: row.characterId, userId }, message, options);
  }

  /**
   * Posts the stored user row `rowId` and marks it "sent" or "failed". Once the server has taken
   * the message the row stays "sent": a reply that cannot be stored is logged and comes back with
   * the history, never turning the delivered message into a failed one.
   */
  private async _post(
    rowId: number,
    key: ConversationKey,
    message: StoredUserMessage,
    options: Pick<SendMessageOptions, 'replyFormat' | 'chatMode'>,
  ): Promise<Conversation | null> {
    const { characterId, userId } = key;
    let answer: JsonObject;
    let serverId: string | undefined;
    let replies: unknown[] | undefined;
    let reply: JsonObject | undefined;
    let media: ReplyMedia;
    try {
      const body: JsonObject = {
        character_id: characterId,
        content: message.content,
        message_type: message.messageType,
        reply_format: options.replyFormat ?? 'text',
        client_msg_id: message.clientMsgId,
        async_mode: true,
        chat_mode: options.chatMode ?? 'regular',
        model_tier: await this._getModelTier(characterId),
        context_scale: await this._getContextScale(characterId),
      };
      if (message.audioUrl !== undefined) body.audio_url = message.audioUrl;
      if (message.audioDuration !== undefined) body.audio_duration = message.audioDuration;
      if (message.imageUrls) body.image_urls = [...message.imageUrls];
      if (message.handyNote) body.handy_note = message.handyNote;

      const res = await this.api.post(CONVERSATIONS_PATH, { body, needsAuth: true });
      // A refusal is marked "failed" below, like every other failure.
      if (res.code !== 200 || res.data === undefined || res.data === null)
        throw new AppException(res.message);
      if (!isObject(res.data)) throw kindError('data', '对象');
      answer = res.data;
      // Read the answer's shape before changing the row, so a malformed answer leaves it "failed".
      serverId = optionalText(answer, 'user_message_id');
      replies = optionalList(answer, 'replies');
      reply = optionalObject(answer, 'reply');
      media = readReplyMedia(answer);
      await this.updateSyncStatus(rowId, SyncStatus.sent, { serverId });
    } catch (e) {
      logger.error(`发送消息失败: ${errorToText(e)}`, e);
      try {
        await this.updateSyncStatus(rowId, SyncStatus.failed);
      } catch (inner) {
        logger.error(`标记消息发送失败时出错: ${errorToText(inner)}`, inner);
      }
      throw e;
    }

    if ((replies === undefined || replies.length === 0) && !reply) {
      logger.debug(`消息已提交，回复将通过推送送达: ${serverId ?? rowMessageId(rowId)}`);
      return await this._db.getMessageById(rowId);
    }
    if (answer.ambient_pending === true) {
      logger.debug(`氛围朗读生成中，回复将通过推送送达: ${serverId ?? rowMessageId(rowId)}`);
      return await this._db.getMessageById(rowId);
    }
    if (replies !== undefined && replies.length > 0) {
      void this._saveMultipleReplies(characterId, media, replies, userId).then(
        (count) => logger.debug(`多段 AI 回复全部保存完成, 共 ${count} 条消息`),
        (e) => logger.error(`多段 AI 回复保存失败: ${errorToText(e)}`, e),
      );
      return await this._db.getMessageById(rowId);
    }
    try {
      return await this._saveSingleReply(characterId, media, reply as JsonObject, userId);
    } catch (e) {
      logger.error(`AI 回复保存失败，消息已发送: ${errorToText(e)}`, e);
      return await this._db.getMessageById(rowId).catch(() => null);
    }
  }

  private async _saveSingleReply(
    characterId: string,
    media: ReplyMedia,
    reply: JsonObject,
    userId: string,
  ): Promise<Conversation | null> {
    const key = { characterId, userId };
    const id = serverIdOf(reply);
    if (id !== '') {
      const existing = await this.findByServerId(id, key);
      if (existing) {
        logger.debug(`AI 回复已存在(serverId=${id})，跳过保存`);
        return existing;
      }
    }
    const row = singleReplyRow(key, reply, media, new Date(clock().now()));
    await this.saveMessage(row);
    logger.debug(
      `AI 回复已保存到本地, messageType=${row.messageType}, hasVoice=${row.audioUrl !== null}, ` +
        `hasMusic=${media.music_url !== undefined}, hasAmbient=${media.ambient_url !== undefined}`,
    );
    return this._db.getLatestMessage(key);
  }

  /** Stores a reply list one reply at a time with typing-like pauses; resolves to the count stored. */
  private async _saveMultipleReplies(
    characterId: string,
    media: ReplyMedia,
    replies: unknown[],
    userId: string,
  ): Promise<number> {
    const key = { characterId, userId };
    const n = replies.length;
    let stored = 0;
    for (let i = 0; i < n; i++) {
      const reply = replies[i];
      if (!isObject(reply)) throw kindError(`replies[${i}]`, '对象');
      const id = serverIdOf(reply);
      const skipLine = `多段消息 [${i}/${n}] 已存在(serverId=${id})，跳过保存`;
      if (id !== '' && (await this.findByServerId(id, key))) {
        logger.debug(skipLine);
        continue;
      }
      // Read before the pause, so a malformed reply fails at once.
      const row = replyListRow(key, reply, { index: i, count: n }, media, new Date(clock().now()));
      if (i > 0) await delay(pauseAfterReply(replies[i - 1]));
      // The push path may have stored this reply during the pause.
      if (id !== '' && (await this.findByServerId(id, key))) {
        logger.debug(skipLine);
        continue;
      }
      // Each reply is stamped when it is stored, so a watch sees them arrive one after another.
      await this.saveMessage({ ...row, timestamp: new Date(clock().now()) });
      stored += 1;
      logger.debug(
        `多段消息 [${i}/${n}] 已保存(serverId=${id !== '' ? id : 'null'}, sequence=${row.msgSequence})`,
      );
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
      if (!isObject(res.data)) throw kindError('data', '对象');
      const items = optionalList(res.data, 'messages') ?? [];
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
   * within 5 s) takes the item's id; everything else is inserted. A malformed item fails the
   * whole page before anything is written. The look-ups and writes are one turn of the store, so
   * overlapping merges of the same page store it once. Resolves to the number of rows inserted.
   */
  async mergeHistoryItems(characterId: string, userId: string, items: readonly unknown[]): Promise<number> {
    const key = { characterId, userId };
    const now = new Date(clock().now());
    const candidates: ConversationsCompanion[] = [];
    const inPage = new Set<string>();
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (!isObject(item)) throw kindError(`messages[${i}]`, '对象');
      const row = historyRow(key, item, now);
      // An item without an id is never stored; an id seen twice in one page is stored once.
      if (!row || inPage.has(row.serverId as string)) continue;
      inPage.add(row.serverId as string);
      candidates.push(row);
    }
    if (candidates.length === 0) return 0;

    const seconds = (c: ConversationsCompanion) => Math.trunc((c.timestamp as Date).getTime() / 1000);
    const times = candidates.map((c) => (c.timestamp as Date).getTime());
    const adopted: { id: number; serverId: string }[] = [];
    const writes = await this._db.mergeMessages(
      {
        ...key,
        serverIds: [...inPage],
        from: new Date(Math.min(...times) - 5000),
        to: new Date(Math.max(...times) + 5000),
      },
      (known, unsynced) => {
        const insert: ConversationsCompanion[] = [];
        const claimed = new Set<number>();
        for (const c of candidates) {
          if (known.has(c.serverId as string)) continue;
          const at = seconds(c);
          // Only a row without a server id, of the same kind, role and content, within 5 s, is
          // the local copy of this item; each local row is the copy of one item at most.
          const twin = unsynced.find((r) => {
            const t = Math.trunc(r.timestamp.getTime() / 1000);
            return (
              !claimed.has(r.id) &&
              t >= at - 5 &&
              t <= at + 5 &&
              r.role === c.role &&
              r.content === c.content &&
              r.messageType === c.messageType
            );
          });
          if (twin) {
            claimed.add(twin.id);
            adopted.push({ id: twin.id, serverId: c.serverId as string });
          } else {
            insert.push(c);
          }
        }
        return { adopt: adopted, insert };
      },
    );
    for (const a of writes.adopt) logger.debug(`更新已有消息的 server_id: ${a.id} -> ${a.serverId}`);
    if (writes.insert.length > 0) logger.info(`从服务端同步了 ${writes.insert.length} 条消息`);
    return writes.insert.length;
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
        if (!isObject(res.data)) throw kindError('data', '对象');
        restartTime = optionalText(res.data, 'restart_time');
        messageId = optionalText(res.data, 'message_id');
      }
      logger.info(
        `对话重启成功: restartTime=${restartTime ?? 'null'}, messageId=${messageId ?? 'null'}, silent=${silent}`,
      );
      if (!silent) {
        await this.saveMessage(
          restartMarkerRow({ characterId, userId }, restartTime, messageId, new Date(clock().now())),
        );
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
  private readonly _actions = new MessageActions(this._ports);

  // ---- regenerate, continue, delete, transcript ----

  /** Asks for a new last reply ("chat_mode": "regular", "story" or "intimate"); null on any failure. */
  async regenerateReply(characterId: string, chatMode: string): Promise<JsonObject | null> {
    return this._actions.regenerateReply(characterId, chatMode);
  }

  /** Asks the character for one more reply; null on any failure. */
  async continueConversation(characterId: string, chatMode: string): Promise<JsonObject | null> {
    return this._actions.continueConversation(characterId, chatMode);
  }

  async saveAssistantReplyFromApi(characterId: string, userId: string, reply: AssistantReply): Promise<void> {
    return this._actions.saveAssistantReplyFromApi(characterId, userId, reply);
  }

  /** Stores a regenerated reply and deletes the rows of the replies it replaces, all or nothing. */
  async replaceReplies(
    characterId: string,
    userId: string,
    replaced: readonly MessageRef[],
    reply: AssistantReply,
  ): Promise<void> {
    return this._actions.replaceReplies(characterId, userId, replaced, reply);
  }

  /** Deletes on the server (when it is the server's), then locally; throws on a refusal. */
  async deleteMessageOnServer(characterId: string, message: MessageRef): Promise<void> {
    return this._actions.deleteMessageOnServer(characterId, message);
  }

  async deleteMessageOnlyLocal(characterId: string, message: MessageRef): Promise<void> {
    return this._actions.deleteMessageOnlyLocal(characterId, message);
  }

  async updateVoiceTranscript(characterId: string, message: MessageRef, transcript: string): Promise<void> {
    return this._actions.updateVoiceTranscript(characterId, message, transcript);
  }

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
    return messageTypeOfStored(stored);
  }

  /** The metadata column as an object; anything unreadable is an empty object. */
  _parseMetadata(text: string | null | undefined): JsonObject {
    return parseMetadata(text);
  }

  /** The message that the screens draw for a stored row. */
  entityToChatMessage(row: Conversation): ChatMessage {
    return chatMessageFromRow(row);
  }
}

/** The process-wide conversation repository. */
export const conversationRepository: ConversationRepository = ConversationRepository.instance;
