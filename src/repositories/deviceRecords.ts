import { type Conversation, SyncStatus } from '../database/Conversation';
import { RED_PACKET_CLAIM_OF_KEY, RED_PACKET_CLAIM_SOURCE } from '../database/storyRows';
import { clock } from '../platform/clock';
import { logger } from '../utils/AppLogger';
import { AppException, errorToText } from '../utils/errors';
import { isObject, type JsonObject, kindError, optionalText } from '../utils/jsonFields';
import type { RepositoryPorts } from './repositoryPorts';

const SENDING = 'sending';
const SYSTEM_MESSAGE_PATH = '/api/app/conversations/system-message';
const VOICE_CALL_PATH = '/api/app/conversations/voice-call';

/** One turn of a voice call's transcript, in call order. */
export interface VoiceCallTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** "通话时长 MM:SS": whole minutes (two digits at least, more for calls of 100 minutes and over), then seconds. */
export function voiceCallContent(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const mm = String(Math.floor(total / 60)).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  return `通话时长 ${mm}:${ss}`;
}

/** The goodnight radio's line and the reply that the server stored for it. */
export interface GoodnightRadioExchange {
  characterId: string;
  userId: string;
  line: string;
  userMessageId?: string;
  reply?: {
    id: string;
    content: string;
    characterName: string;
    /** The reply's "ambient_*" and "scene*" metadata, as the server named them. */
    metadata: JsonObject;
  };
}

/** The answer's data as an object; none when absent. */
function dataObject(data: unknown): JsonObject {
  if (data === undefined || data === null) return {};
  if (!isObject(data)) throw kindError('data', '对象');
  return data;
}

/**
 * Messages produced on the device and reported to the server afterwards: a system line of the
 * conversation, the record of a finished voice call and the goodnight radio's exchange.
 *
 * A record is stored before it is reported, so the chat shows it at once. Its status then tells
 * how the report went: "synced" only when the server accepted it, "pending" when it refused or
 * the report failed. The row is returned either way; the call itself never reports a refusal as
 * success, because the returned row says "pending".
 */
export class DeviceRecords {
  constructor(private readonly ports: RepositoryPorts) {}

  private requireUser(): string {
    const userId = this.ports.currentUserId();
    if (!userId) throw new AppException('用户未登录');
    return userId;
  }

  /** Marks a record "pending" after a failed report; a failure of that write is only logged. */
  private async markPending(rowId: number): Promise<void> {
    try {
      await this.ports.db().updateSyncStatus(rowId, SyncStatus.pending);
    } catch (e) {
      logger.error(`标记待同步失败: ${errorToText(e)}`, e);
    }
  }

  /** Stores a system line (a claimed red packet) and reports it; the stored row, read again. */
  async saveSystemMessage(
    characterId: string,
    content: string,
    options: { claimOf?: string } = {},
  ): Promise<Conversation | null> {
    const userId = this.requireUser();
    const db = this.ports.db();
    const rowId = await db.saveMessage({
      // Which red packet it took: the pairing holds wherever the notice lands after a reload.
      metadata:
        options.claimOf === undefined ? null : JSON.stringify({ [RED_PACKET_CLAIM_OF_KEY]: options.claimOf }),
      serverId: null,
      userId,
      characterId,
      role: 'system',
      content,
      timestamp: new Date(clock().now()),
      messageType: 'system',
      syncStatus: SENDING,
      source: RED_PACKET_CLAIM_SOURCE,
    });
    logger.debug(`系统消息已保存到本地: ${rowId}`);
    try {
      const res = await this.ports.api().post(SYSTEM_MESSAGE_PATH, {
        body: {
          character_id: characterId,
          content,
          role: 'system',
          source: RED_PACKET_CLAIM_SOURCE,
          message_type: 'system',
        },
        needsAuth: true,
      });
      if (res.code === 200) {
        const id = optionalText(dataObject(res.data), 'id');
        await db.updateSyncStatus(rowId, SyncStatus.synced, id);
        logger.info(`系统消息已同步到服务器: ${id ?? 'null'}`);
      } else {
        await this.markPending(rowId);
        logger.warning(`系统消息同步失败: ${res.message}`);
      }
    } catch (e) {
      await this.markPending(rowId);
      logger.error(`系统消息同步异常: ${errorToText(e)}`, e);
    }
    return this.ports.db().getMessageById(rowId);
  }

  /**
   * Stores the record of a finished call ("通话时长 MM:SS" with the transcript in its metadata) and
   * reports it; on acceptance the server's summary joins the metadata. The stored row, read again.
   */
  async saveVoiceCallMessage(
    characterId: string,
    transcript: readonly VoiceCallTurn[],
    seconds: number,
  ): Promise<Conversation | null> {
    const userId = this.requireUser();
    const db = this.ports.db();
    const history = transcript.map((t) => ({ role: t.role, content: t.content }));
    const metadata = (summary: string) =>
      JSON.stringify({
        voice_call_duration: seconds,
        voice_call_summary: summary,
        conversation_history: history,
      });
    const rowId = await db.saveMessage({
      serverId: null,
      userId,
      characterId,
      role: 'user',
      content: voiceCallContent(seconds),
      timestamp: new Date(clock().now()),
      messageType: 'voice_call',
      syncStatus: SENDING,
      source: 'voice_call',
      metadata: metadata(''),
    });
    logger.debug(`语音通话消息已保存到本地: ${rowId}`);
    try {
      const res = await this.ports.api().post(VOICE_CALL_PATH, {
        body: { character_id: characterId, duration: seconds, conversation_history: history, summary: null },
        needsAuth: true,
      });
      if (res.code === 200) {
        const data = dataObject(res.data);
        const id = optionalText(data, 'id');
        const summary = optionalText(data, 'summary');
        await db.updateVoiceCallMessage(rowId, metadata(summary ?? ''), id);
        logger.info(`语音通话消息已同步到服务器: ${id ?? 'null'}, 总结: ${(summary ?? '').slice(0, 50)}...`);
      } else {
        await this.markPending(rowId);
        logger.warning(`语音通话消息同步失败: ${res.message}`);
      }
    } catch (e) {
      await this.markPending(rowId);
      logger.error(`语音通话消息同步异常: ${errorToText(e)}`, e);
    }
    return this.ports.db().getMessageById(rowId);
  }

  /** Stores the goodnight radio's pair, the request one second before the reply. */
  async saveGoodnightRadioExchange(x: GoodnightRadioExchange): Promise<void> {
    const db = this.ports.db();
    const now = clock().now();
    if (x.userMessageId) {
      await db.saveMessage({
        serverId: x.userMessageId,
        userId: x.userId,
        characterId: x.characterId,
        role: 'user',
        content: x.line,
        timestamp: new Date(now - 1000),
        messageType: 'text',
        syncStatus: SyncStatus.synced,
        source: 'app',
      });
    }
    if (x.reply) {
      const { metadata } = x.reply;
      await db.saveMessage({
        serverId: x.reply.id,
        userId: x.userId,
        characterId: x.characterId,
        role: 'assistant',
        content: x.reply.content,
        timestamp: new Date(now),
        messageType: 'ambient',
        syncStatus: SyncStatus.synced,
        characterName: x.reply.characterName,
        source: 'app',
        metadata: Object.keys(metadata).length > 0 ? JSON.stringify(metadata) : undefined,
      });
    }
  }
}
