import { settings } from '../config/settingsSchema';
import type { ConversationKey } from '../database/AppDatabase';
import { type Conversation, SyncStatus } from '../database/Conversation';
import { rowMessageId } from '../models/messageIdentity';
import { clock, delay } from '../platform/clock';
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
import {
  type ReplyMedia,
  readReplyMedia,
  replyListRow,
  type StoredUserMessage,
  serverIdOf,
  singleReplyRow,
  storedUserMessage,
  userMessageRow,
} from './messageRows';
import { CONVERSATIONS_PATH, type ConversationHost } from './repositoryPorts';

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
  /** The recognised text of a voice message; stored only. */
  voiceTranscript?: string;
  imageUrls?: readonly string[];
  /** The app's copies of pictures whose upload failed; stored only, by `storeFailedMessage`. */
  localImagePaths?: readonly string[];
  /** A forwarded note's card: "note_id", "title", "preview", "thumb_url". */
  handyNoteMetadata?: Record<string, unknown>;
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

/** Sending the user's messages and storing the replies that come back at once. */
export class MessageSending {
  constructor(private readonly repo: ConversationHost) {}

  // ---- conversation settings ----

  private async _getModelTier(characterId: string): Promise<string> {
    return settings.modelTier.read(characterId);
  }

  private async _getContextScale(characterId: string): Promise<number> {
    const stored = await settings.contextScale.read(characterId);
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
    const userId = this.repo.currentUserId();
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

    const rowId = await this.repo.saveMessage(
      userMessageRow({
        ...message,
        userId,
        characterId,
        time: new Date(now),
        voicePath: options.voicePath,
        voiceTranscript: options.voiceTranscript,
      }),
    );
    logger.debug(`用户消息已保存到本地: ${rowId}`);
    return this._post(rowId, { characterId, userId }, message, options);
  }

  /**
   * Stores the user's message as "failed" without posting it: a message whose preparation failed
   * (its recording or pictures not uploaded) stays, to be sent from its mark. The row id.
   */
  async storeFailedMessage(
    characterId: string,
    content: string,
    options: SendMessageOptions = {},
  ): Promise<number> {
    const userId = this.repo.currentUserId();
    if (!userId) throw new AppException('用户未登录');
    const now = clock().now();
    return this.repo.saveMessage({
      ...userMessageRow({
        content,
        messageType: options.messageType ?? 'text',
        clientMsgId: options.clientMsgId ?? buildClientMsgId(now, userId),
        audioUrl: options.audioUrl,
        audioDuration: options.audioDuration,
        userId,
        characterId,
        time: new Date(now),
        voicePath: options.voicePath,
        voiceTranscript: options.voiceTranscript,
        localImagePaths: options.localImagePaths,
      }),
      syncStatus: SyncStatus.failed,
    });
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
    const userId = this.repo.currentUserId();
    if (!userId) throw new AppException('用户未登录');
    const row = await this.repo.db().getMessageById(rowId);
    if (!row || row.userId !== userId) throw new AppException('消息不存在');
    const message = storedUserMessage(row);
    if ((await this.repo.db().claimFailedSend(rowId, userId)) === 0) {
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

      const res = await this.repo.api().post(CONVERSATIONS_PATH, { body, needsAuth: true });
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
      await this.repo.updateSyncStatus(rowId, SyncStatus.sent, { serverId });
    } catch (e) {
      logger.error(`发送消息失败: ${errorToText(e)}`, e);
      try {
        await this.repo.updateSyncStatus(rowId, SyncStatus.failed);
      } catch (inner) {
        logger.error(`标记消息发送失败时出错: ${errorToText(inner)}`, inner);
      }
      throw e;
    }

    if ((replies === undefined || replies.length === 0) && !reply) {
      logger.debug(`消息已提交，回复将通过推送送达: ${serverId ?? rowMessageId(rowId)}`);
      return await this.repo.db().getMessageById(rowId);
    }
    if (answer.ambient_pending === true) {
      logger.debug(`氛围朗读生成中，回复将通过推送送达: ${serverId ?? rowMessageId(rowId)}`);
      return await this.repo.db().getMessageById(rowId);
    }
    if (replies !== undefined && replies.length > 0) {
      void this._saveMultipleReplies(characterId, media, replies, userId).then(
        (count) => logger.debug(`多段 AI 回复全部保存完成, 共 ${count} 条消息`),
        (e) => logger.error(`多段 AI 回复保存失败: ${errorToText(e)}`, e),
      );
      return await this.repo.db().getMessageById(rowId);
    }
    try {
      return await this._saveSingleReply(characterId, media, reply as JsonObject, userId);
    } catch (e) {
      logger.error(`AI 回复保存失败，消息已发送: ${errorToText(e)}`, e);
      return await this.repo
        .db()
        .getMessageById(rowId)
        .catch(() => null);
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
      const existing = await this.repo.findByServerId(id, key);
      if (existing) {
        logger.debug(`AI 回复已存在(serverId=${id})，跳过保存`);
        return existing;
      }
    }
    const row = singleReplyRow(key, reply, media, new Date(clock().now()));
    await this.repo.saveMessage(row);
    logger.debug(
      `AI 回复已保存到本地, messageType=${row.messageType}, hasVoice=${row.audioUrl !== null}, ` +
        `hasMusic=${media.music_url !== undefined}, hasAmbient=${media.ambient_url !== undefined}`,
    );
    return this.repo.db().getLatestMessage(key);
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
      if (id !== '' && (await this.repo.findByServerId(id, key))) {
        logger.debug(skipLine);
        continue;
      }
      // Read before the pause, so a malformed reply fails at once.
      const row = replyListRow(key, reply, { index: i, count: n }, media, new Date(clock().now()));
      if (i > 0) await delay(pauseAfterReply(replies[i - 1]));
      // Each reply is stamped when it is stored, so a watch sees them arrive one after another.
      const stamped = {
        ...row,
        ...key,
        role: 'assistant',
        content: row.content ?? '',
        timestamp: new Date(clock().now()),
      };
      if (id !== '') {
        // The push path may store this reply during the pause, or between a look-up and an
        // insert: the check and the insert are one turn of the store, as for a push.
        const { outcome } = await this.repo.db().saveMessageUnlessStored(stamped);
        if (outcome !== 'inserted') {
          logger.debug(skipLine);
          continue;
        }
      } else {
        await this.repo.saveMessage(stamped);
      }
      stored += 1;
      logger.debug(
        `多段消息 [${i}/${n}] 已保存(serverId=${id !== '' ? id : 'null'}, sequence=${row.msgSequence})`,
      );
    }
    return stored;
  }
}
