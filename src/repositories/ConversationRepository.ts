import type { AppDatabase, ArrivingResult, ConversationKey } from '../database/AppDatabase';
import type { Conversation, ConversationsCompanion, SyncStatus } from '../database/Conversation';
import { databaseService } from '../database/DatabaseService';
import type { Stream } from '../database/TableChangeNotifier';
import { ApiService } from '../http/ApiService';
import type { ChatMessage, MessageType } from '../models/ChatMessage';
import type { MessageIdentity } from '../models/messageIdentity';
import { messageTypeOfStored } from '../models/storedMessageType';
import { type SessionHolder, session } from '../session/session';
import { AppException } from '../utils/errors';
import type { JsonObject } from '../utils/jsonFields';
import { chatMessageFromRow, parseMetadata } from './chatMessageFromRow';
import { hasStoredClientMessage } from './clientMessages';
import { DeviceRecords, type GoodnightRadioExchange, type VoiceCallTurn } from './deviceRecords';
import { editMessageOnServer } from './editMessageOnServer';
import { HistorySync } from './historySync';
import { type AssistantReply, MessageActions, type MessageRef } from './messageActions';
import type { PushedMessageRow } from './messageRows';
import { MessageSending, type SendMessageOptions } from './messageSending';
import type { ConversationHost, RepositoryPorts } from './repositoryPorts';
import { type CreationMessageOptions, type InitialMessagesDraftState, StoryMessages } from './storyMessages';

export type { ArrivingResult } from '../database/AppDatabase';
export type { GoodnightRadioExchange, VoiceCallTurn } from './deviceRecords';
export type { AssistantReply, MessageRef } from './messageActions';
export { buildClientMsgId, pauseAfterReply, type SendMessageOptions } from './messageSending';
export type { CreationMessageOptions, InitialMessagesDraftState } from './storyMessages';

/** What a pushed message does to its chat-list entry, written in the same turn as its row. */
export interface PushedChatItem {
  raiseUnread: boolean;
  preview: string | null;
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

  /** Deletes every stored message of the conversation; resolves to the number deleted. */
  async clearMessages(characterId: string, userId: string): Promise<number> {
    return this._db.clearMessages({ characterId, userId });
  }

  /**
   * Stores pushed messages that arrived together, in one transaction, each unless its
   * conversation already holds it: "present" when a row has its server id (an earlier message of
   * the batch included) or it has a stored copy (which takes the server id when it has none:
   * "adopted"), else "inserted" — with, as its `chatItem` asks, the chat-list entry's unread count
   * raised and its preview written in the same transaction. A message the store refuses is
   * "failed" alone; `proceed` says whether its session still stands (asked before each write).
   */
  async storePushedMessages(
    batch: readonly { row: PushedMessageRow; chatItem: PushedChatItem | null; voiceUrl?: string }[],
    options: { proceed?: () => boolean } = {},
  ): Promise<ArrivingResult[]> {
    return this._db.saveMessagesUnlessStored(
      batch.map((b) => ({ companion: b.row, chatItem: b.chatItem, voiceUrl: b.voiceUrl })),
      options,
    );
  }

  /** The conversation's row with this server id (rows of other users and characters never answer). */
  async findByServerId(serverId: string, conversation: ConversationKey): Promise<Conversation | null> {
    return this._db.findByServerId({ ...conversation, serverId });
  }

  // ---- sending ----

  private readonly _host: ConversationHost = {
    db: () => this._db,
    api: () => this.api,
    currentUserId: () => this.currentUserId,
    saveMessage: (c) => this.saveMessage(c),
    findByServerId: (id, conversation) => this.findByServerId(id, conversation),
    updateSyncStatus: (id, status, options) => this.updateSyncStatus(id, status, options),
    getMessages: (characterId, limit, userId, options) =>
      this.getMessages(characterId, limit, userId, options),
  };
  private readonly _sending = new MessageSending(this._host);
  private readonly _history = new HistorySync(this._host);

  /**
   * Stores the user's message as "sending", posts it, marks it "sent" or "failed" and stores a
   * reply that came back at once. A reply list is stored afterwards, one reply at a time.
   */
  async sendMessage(
    characterId: string,
    content: string,
    options: SendMessageOptions = {},
  ): Promise<Conversation | null> {
    return this._sending.sendMessage(characterId, content, options);
  }

  /** Stores the user's message as "failed" without posting it; the row id. */
  async storeFailedMessage(
    characterId: string,
    content: string,
    options: SendMessageOptions = {},
  ): Promise<number> {
    return this._sending.storeFailedMessage(characterId, content, options);
  }

  /** Sends the user's "failed" message again under its own client message id. */
  async resendMessage(
    rowId: number,
    options: Pick<SendMessageOptions, 'replyFormat' | 'chatMode'> = {},
  ): Promise<Conversation | null> {
    return this._sending.resendMessage(rowId, options);
  }

  // ---- history and restarting ----

  /** Merges one page of server history, then returns the conversation's newest local rows. */
  async fetchHistoryFromServer(
    characterId: string,
    options: { beforeId?: string } = {},
  ): Promise<Conversation[]> {
    return this._history.fetchHistoryFromServer(characterId, options);
  }

  /** Merges server history items into the conversation; resolves to the number of rows inserted. */
  async mergeHistoryItems(characterId: string, userId: string, items: readonly unknown[]): Promise<number> {
    return this._history.mergeHistoryItems(characterId, userId, items);
  }

  /** Restarts the conversation on the server; unless `silent`, stores the marker row. */
  async restartConversation(
    characterId: string,
    userId: string,
    options: { silent?: boolean } = {},
  ): Promise<boolean> {
    return this._history.restartConversation(characterId, userId, options);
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

  // ---- regenerate, continue, edit, delete, transcript ----

  /**
   * Saves a message's new text, locally and (for a server message) on the server; a refusal
   * throws the server's message and leaves the new text in the row.
   */
  async editMessageOnServer(message: MessageIdentity, content: string, characterId: string): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) throw new AppException('用户未登录');
    return editMessageOnServer(this._ports, message, content, { characterId, userId });
  }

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

  /**
   * Numbers the whole story in one transaction: the story rows not named keep their place and come
   * first, then the named messages in the order given. Resolves to each named message's order.
   */
  async renumberStory(
    characterId: string,
    userId: string,
    messages: readonly Pick<ChatMessage, 'id' | 'rowId'>[],
  ): Promise<Map<string, number>> {
    return this._story.renumberStory({ characterId, userId }, messages);
  }

  /**
   * The whole story as stored, in its order, and the red packets that stored claim notices took:
   * what publishing sends, whatever part of it is on screen.
   */
  async getStory(
    characterId: string,
    userId: string,
  ): Promise<{ messages: ChatMessage[]; claimedRedPacketIds: Set<string> }> {
    return this._story.getStory({ characterId, userId });
  }

  async updateMessageTimestamp(messageId: string, date: Date): Promise<void> {
    return this._story.updateMessageTimestamp(messageId, date);
  }

  /** A date-only time stamp moved to another day; its other metadata stays. */
  async updateTimeStampMessage(messageId: string, date: Date): Promise<void> {
    return this._story.updateTimeStampMessage(messageId, date);
  }

  /** Stores a transfer's status on its row: an authored one, or one read from the store (`rowId`). */
  async updateTransferStatus(messageId: string, status: string, rowId?: number): Promise<void> {
    return this._story.updateTransferStatus(messageId, status, rowId);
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

  // ---- system, voice-call and goodnight-radio records ----

  /** `claimOf`: the red packet a claim notice took, kept with the notice. */
  async saveSystemMessage(
    characterId: string,
    content: string,
    options: { claimOf?: string } = {},
  ): Promise<Conversation | null> {
    return this._records.saveSystemMessage(characterId, content, options);
  }

  async saveVoiceCallMessage(
    characterId: string,
    transcript: readonly VoiceCallTurn[],
    seconds: number,
  ): Promise<Conversation | null> {
    return this._records.saveVoiceCallMessage(characterId, transcript, seconds);
  }

  /** The goodnight radio's request and reply, the request one second before the reply. */
  async saveGoodnightRadioExchange(exchange: GoodnightRadioExchange): Promise<void> {
    return this._records.saveGoodnightRadioExchange(exchange);
  }

  // ---- what the chat screen asks of the store ----

  /** Deletes later copies of a message in the conversation; resolves to the number deleted. */
  async removeDuplicateMessages(characterId: string, userId: string): Promise<number> {
    return this._db.removeDuplicateMessages({ characterId, userId });
  }

  /** Whether the signed-in user's conversation holds the row sent under `clientMsgId`. */
  async hasStoredClientMessage(characterId: string, clientMsgId: string): Promise<boolean> {
    return hasStoredClientMessage(this._ports, characterId, clientMsgId);
  }

  // ---- local reads ----

  /** One page of the conversation, newest first (`storyOrder`: in a story's order). */
  async getMessages(
    characterId: string,
    limit: number,
    userId: string,
    options: { offset?: number; storyOrder?: boolean } = {},
  ): Promise<Conversation[]> {
    const { offset = 0, storyOrder } = options;
    // `storyOrder` goes through the store's page read to the page query, which reads it.
    const page: ConversationKey & { limit: number; offset: number; storyOrder?: boolean } = {
      characterId,
      userId,
      limit,
      offset,
      storyOrder,
    };
    return this._db.getMessages(page);
  }

  /**
   * The five newest rows, oldest first, now and after every write to the table. `storyOrder`: the
   * newest in a story's order, handed over in that order.
   */
  watchMessages(
    characterId: string,
    userId: string,
    options: { storyOrder?: boolean } = {},
  ): Stream<Conversation[]> {
    const source = this._db.watchMessages({ characterId, userId }, options);
    if (options.storyOrder) return source;
    return {
      subscribe: (listener, onError) =>
        source.subscribe((rows) => listener([...rows].sort(compareOldestFirst)), onError),
    };
  }

  /** Character id → newest stored row, for every chat-list entry of the user that has one. */
  async getLastMessagesForUser(userId: string): Promise<Map<string, Conversation>> {
    return this._db.getLastMessagesForUser(userId);
  }

  /**
   * Deletes every stored message of the user (an account deletion). The chat-list sync is the one
   * store step that reads every conversation the user has rows in; here it only reads.
   */
  async deleteMessagesOfUser(userId: string): Promise<number> {
    let deleted = 0;
    for (const characterId of await this.charactersOfUser(userId))
      deleted += await this._db.clearMessages({ characterId, userId });
    return deleted;
  }

  /** Every character the user has stored rows or a chat-list entry with. */
  async charactersOfUser(userId: string): Promise<Set<string>> {
    const characters = new Set<string>();
    await this._db.applyChatListSync(userId, (rows, newest) => {
      for (const r of rows) characters.add(r.characterId);
      for (const id of newest.keys()) characters.add(id);
      return { updates: [], inserts: [], deletes: [] };
    });
    return characters;
  }

  /**
   * The local files the user's stored rows name: recorded voice messages and the app's copies of
   * pictures whose upload failed (an account deletion removes these and no other account's).
   */
  async localFilesOfUser(userId: string): Promise<string[]> {
    const files = new Set<string>();
    const PAGE = 500;
    for (const characterId of await this.charactersOfUser(userId)) {
      for (let offset = 0; ; offset += PAGE) {
        const rows = await this._db.getMessages({ userId, characterId, limit: PAGE, offset });
        for (const row of rows) {
          for (const path of [row.voicePath, row.imagePath]) if (path) files.add(path);
          const local = parseMetadata(row.metadata).local_image_paths;
          if (Array.isArray(local))
            for (const p of local) if (typeof p === 'string' && p !== '') files.add(p);
        }
        if (rows.length < PAGE) break;
      }
    }
    return [...files];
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
