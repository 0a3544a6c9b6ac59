import type { ConversationKey } from '../database/AppDatabase';
import type { Conversation } from '../database/Conversation';
import { isStoryRowFields, RED_PACKET_CLAIM_SOURCE } from '../database/storyRows';
import type { ChatMessage } from '../models/ChatMessage';
import { rowIdOf } from '../models/messageIdentity';
import { clock } from '../platform/clock';
import { logger } from '../utils/AppLogger';
import { AppException, errorToText } from '../utils/errors';
import { decodeObjectText, isObject, type JsonObject, kindError, lenientInt } from '../utils/jsonFields';
import { chatMessageFromRow } from './chatMessageFromRow';
import { storyRow, storyRowFromInitialMessage } from './messageRows';
import type { RepositoryPorts } from './repositoryPorts';

const INITIAL_MESSAGES_PATH = '/api/app/characters/initial-messages';
const PUBLISH_PATH = '/api/app/characters/initial-messages/publish';
const ACK_SYNC_PATH = '/api/app/characters/initial-messages/ack-sync';
const TEMPLATE_PATH = '/api/app/conversations/init-from-template';

/** Named arguments of `saveCreationMessage`. */
export interface CreationMessageOptions {
  /** Seconds. */
  audioDuration?: number;
  imagePath?: string;
  /** Stored type name; "text" by default. */
  messageType?: string;
  metadata?: Record<string, unknown>;
  /** The row's sequence and its "message_order". */
  msgSequence?: number;
  /** The current time by default. */
  timestamp?: Date;
  /** Seconds; added to the metadata as "voice_call_duration". */
  voiceCallDuration?: number;
}

/** The server's answer to the initial-messages query. */
export interface InitialMessagesDraftState {
  /** The server allows pulling its draft into this device. */
  allowSync: boolean;
  /** A draft is waiting to be pulled. */
  syncPending: boolean;
}

/** A row's metadata column as an object: absent or unreadable metadata is an empty object. */
function metadataOf(row: Conversation): JsonObject {
  return decodeObjectText(row.metadata);
}

/** Whether a stored row belongs to the creator's story (the store's own rule). */
export function isStoryRow(row: Conversation): boolean {
  return isStoryRowFields(row);
}

/** An answer whose code is not 200 is a refusal: it fails with the server's message. */
function requireSuccess(res: { code: number; message: string }): void {
  if (res.code !== 200) throw new AppException(res.message || `请求被拒绝: ${res.code}`);
}

/** Story rows and a character's initial messages on the server. */
export class StoryMessages {
  constructor(private readonly ports: RepositoryPorts) {}

  /** Stores one story element locally; resolves to its row id. */
  async saveCreationMessage(
    isUser: boolean,
    characterId: string,
    content: string,
    userId: string,
    options: CreationMessageOptions = {},
  ): Promise<number> {
    const metadata: JsonObject = { ...(options.metadata ?? {}) };
    if (options.msgSequence !== undefined) metadata.message_order = options.msgSequence;
    if (options.voiceCallDuration !== undefined) metadata.voice_call_duration = options.voiceCallDuration;
    return this.ports.db().saveMessage(
      storyRow({
        userId,
        characterId,
        role: isUser ? 'user' : 'assistant',
        content,
        timestamp: options.timestamp ?? new Date(clock().now()),
        messageType: options.messageType ?? 'text',
        audioDuration: options.audioDuration,
        imagePath: options.imagePath,
        metadata,
        msgSequence: options.msgSequence,
      }),
    );
  }

  /** Sets one metadata key of a local row, keeping the others; an id that names no local row changes nothing. */
  private async setMetadataKey(
    messageId: string,
    key: string,
    value: unknown,
    rowId?: number,
  ): Promise<void> {
    const id = rowId ?? rowIdOf({ id: messageId });
    if (id === null) return;
    const db = this.ports.db();
    const row = await db.getMessageById(id);
    if (!row) return;
    await db.updateMessageMetadata(id, JSON.stringify({ ...metadataOf(row), [key]: value }));
  }

  async updateMessageOrder(messageId: string, order: number): Promise<void> {
    await this.setMetadataKey(messageId, 'message_order', order);
  }

  async renumberStory(
    key: ConversationKey,
    messages: readonly Pick<ChatMessage, 'id' | 'rowId'>[],
  ): Promise<Map<string, number>> {
    const named: Array<{ id: string; rowId: number }> = [];
    for (const m of messages) {
      const rowId = rowIdOf(m);
      if (rowId !== null) named.push({ id: m.id, rowId });
    }
    const orders = await this.ports.db().renumberStory(
      key,
      named.map((n) => n.rowId),
    );
    const out = new Map<string, number>();
    for (const n of named) {
      const order = orders.get(n.rowId);
      if (order !== undefined) out.set(n.id, order);
    }
    return out;
  }

  async getStory(
    key: ConversationKey,
  ): Promise<{ messages: ChatMessage[]; claimedRedPacketIds: Set<string> }> {
    const rows = await this.ports.db().getMessagesInStoryOrder(key);
    const messages: ChatMessage[] = [];
    const claimedRedPacketIds = new Set<string>();
    for (const row of rows) {
      if (isStoryRow(row)) messages.push(chatMessageFromRow(row));
      else if (row.source === RED_PACKET_CLAIM_SOURCE) {
        const of = chatMessageFromRow(row).claimedRedPacketId;
        if (of !== undefined) claimedRedPacketIds.add(of);
      }
    }
    return { messages, claimedRedPacketIds };
  }

  /** "claimed" or "refunded"; `rowId` names the row of a message read from the store. */
  async updateTransferStatus(messageId: string, status: string, rowId?: number): Promise<void> {
    await this.setMetadataKey(messageId, 'transfer_status', status, rowId);
  }

  async updateMessageTimestamp(messageId: string, date: Date): Promise<void> {
    const id = rowIdOf({ id: messageId });
    if (id === null) return;
    await this.ports.db().updateMessageTimestamp(id, date);
  }

  /**
   * Moves a date-only time stamp to another day: its time and "time_stamp_show_time" false; the
   * row's other metadata (its order and story mark among them) stays.
   */
  async updateTimeStampMessage(messageId: string, date: Date): Promise<void> {
    const id = rowIdOf({ id: messageId });
    if (id === null) return;
    const db = this.ports.db();
    const row = await db.getMessageById(id);
    if (!row) return;
    await db.updateTimeStampMessage(
      id,
      date,
      JSON.stringify({ ...metadataOf(row), time_stamp_show_time: false }),
    );
  }

  /** The server's initial messages of the character (its data object), or null when it refuses. */
  async fetchInitialMessagesFromServer(characterId: string): Promise<JsonObject | null> {
    const res = await this.ports.api().get(INITIAL_MESSAGES_PATH, {
      queryParameters: { character_id: characterId },
      needsAuth: true,
    });
    return res.code === 200 && isObject(res.data) ? res.data : null;
  }

  /** Sends the story as the server's draft; a refusal fails with the server's message. */
  async saveInitialMessagesDraft(characterId: string, messages: readonly unknown[]): Promise<void> {
    const res = await this.ports.api().post(INITIAL_MESSAGES_PATH, {
      body: { character_id: characterId, messages: [...messages] },
      needsAuth: true,
    });
    requireSuccess(res);
  }

  /** Submits the draft for publishing; a refusal fails with the server's message. */
  async publishInitialMessages(characterId: string): Promise<void> {
    const res = await this.ports.api().post(PUBLISH_PATH, {
      body: { character_id: characterId },
      needsAuth: true,
    });
    requireSuccess(res);
  }

  /** Tells the server its draft was pulled; a refusal fails with the server's message. */
  async ackInitialMessagesSync(characterId: string): Promise<void> {
    const res = await this.ports.api().post(ACK_SYNC_PATH, {
      body: { character_id: characterId },
      needsAuth: true,
    });
    requireSuccess(res);
  }

  /**
   * Pulls the server's draft: replaces the local story with its draft messages (when it has any)
   * and acknowledges the pull. Null, without an acknowledgement, when the query is refused. A
   * refused acknowledgement is logged only: the story is pulled by then, and the server offers
   * the draft again next time.
   */
  async syncServerDraftToLocal(
    characterId: string,
    userId: string,
  ): Promise<InitialMessagesDraftState | null> {
    const data = await this.fetchInitialMessagesFromServer(characterId);
    if (!data) return null;
    const state: InitialMessagesDraftState = {
      allowSync: data.allow_initial_messages_sync === true,
      syncPending: data.sync_pending === true,
    };
    const list = Array.isArray(data.messages) ? data.messages : [];
    const drafts = list.filter((m): m is JsonObject => isObject(m) && m.status === 'draft');
    if (drafts.length > 0) await this.replaceLocalCreationDraftWithServer(characterId, drafts, userId);
    try {
      await this.ackInitialMessagesSync(characterId);
    } catch (e) {
      logger.warning(`确认剧情草稿同步失败: ${errorToText(e)}`);
    }
    return state;
  }

  /**
   * Replaces the conversation's story rows by the given initial messages, sorted by
   * "message_order" (absent counts as 0), all stamped with one time. Only story rows go: the
   * user's sent messages, replies and restart markers stay. Deletion and insertion are one
   * transaction, so a failure leaves every row as it was.
   */
  async replaceLocalCreationDraftWithServer(
    characterId: string,
    messages: readonly unknown[],
    userId: string,
  ): Promise<void> {
    const objects = messages.map((m, i) => {
      if (!isObject(m)) throw kindError(`messages[${i}]`, '对象');
      return m;
    });
    const orderOf = (m: JsonObject) => lenientInt(m, 'message_order');
    const sorted = [...objects].sort((a, b) => (orderOf(a) ?? 0) - (orderOf(b) ?? 0));
    const now = new Date(clock().now());
    const key = { userId, characterId };
    const rows = sorted.map((m, i) => storyRowFromInitialMessage(m, orderOf(m) ?? i, key, now));
    await this.ports.db().replaceMessages(key, isStoryRow, rows);
  }

  /**
   * Lets the server open the conversation from the character's template; resolves to the
   * template's messages (empty when the answer carries none). A refusal fails with the server's
   * message; a "messages" that is not a list of objects is a failure.
   */
  async initConversationFromTemplate(characterId: string): Promise<JsonObject[]> {
    const res = await this.ports.api().post(TEMPLATE_PATH, {
      body: { character_id: characterId },
      needsAuth: true,
    });
    // The answer's code is not looked at: an answer that carries messages opens the conversation
    // with them whatever its code says.
    if (res.data === undefined || res.data === null) return [];
    if (!isObject(res.data)) throw kindError('data', '对象');
    const list = res.data.messages;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw kindError('messages', '列表');
    return list.map((m, i) => {
      if (!isObject(m)) throw kindError(`messages[${i}]`, '对象');
      return m;
    });
  }
}
