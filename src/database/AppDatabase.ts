import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { type ArrivingItem, arrivingItem, storeArrivingBatch, storeArrivingOne } from './arrivingBatch';
import { ChatListStore } from './ChatListStore';
import {
  type Conversation,
  type ConversationsCompanion,
  conversationsTable,
  type SyncStatus,
} from './Conversation';
import type { DuplicateQuery, ServerIdKey } from './messageQueries';
import * as messages from './messageQueries';
import type { ConversationKey } from './queryBasics';
import type { Stream, TableName } from './TableChangeNotifier';
import { watchQuery } from './TableChangeNotifier';

export type { ChatListSyncPlanner, ChatListSyncWrites } from './chatListQueries';
export type { DuplicateQuery, ServerIdKey } from './messageQueries';
export type { ChatItemKey, ConversationKey } from './queryBasics';

/**
 * What `saveMessageUnlessStored` did: inserted a new row, found the message already stored, or
 * gave its stored copy the message's server id; `id` is the row's.
 */
export interface StoreOutcome {
  outcome: 'inserted' | 'present' | 'adopted';
  id: number;
  /** Whether the chat-list entry's unread count went up (only when asked, and the entry exists). */
  unreadRaised: boolean;
  /** Why the entry's count or preview could not be written; the message is stored all the same. */
  chatItemFailure?: unknown;
}

/** An arriving message that was not stored: the store refused it, or its session ended first. */
export interface ArrivingFailure {
  outcome: 'failed';
  error: unknown;
}

export type ArrivingResult = StoreOutcome | ArrivingFailure;

/** Why an arriving message was not stored: the session it arrived in has ended. */
export class StaleArrivalError extends Error {
  constructor() {
    super('会话已结束，不再保存');
    this.name = 'StaleArrivalError';
  }
}

/** A row to store from outside: a companion with the columns its copy is recognised by. */
export type ArrivingMessage = ConversationsCompanion &
  ConversationKey & { role: string; content: string; timestamp: Date };

/** The writes of one merge of arriving messages into a conversation. */
export interface MessageMergeWrites {
  /** Stored copies without a server id that take the arriving message's id. */
  adopt: readonly { id: number; serverId: string }[];
  /** New rows, inserted in list order. */
  insert: readonly ConversationsCompanion[];
}

/**
 * Plans a merge from the conversation's rows already carrying one of the arriving server ids
 * (oldest per id) and its rows without a server id inside the arriving messages' time window.
 */
export type MessageMergePlanner = (
  known: ReadonlyMap<string, Conversation>,
  unsynced: readonly Conversation[],
) => MessageMergeWrites;

/**
 * The local message store: tables `conversations` and `chat_list`, their indexes, the schema
 * version and migrations, and every query and update on them (the statements themselves live in
 * messageQueries.ts and chatListQueries.ts; this class decides when they run and who is told).
 *
 * Every operation is asynchronous and takes its place in line when it is called: operations run
 * one at a time in call order, each holding the store for its whole length (so a look-up followed
 * by an insert is one step). The file opens, and is migrated, with the first of them; a send the
 * previous run left "sending" is then marked failed.
 *
 * Operations on a conversation or a chat-list entry take one object naming `characterId` and
 * `userId` (two strings easily swapped by position) with their other arguments; the rest take
 * positional arguments.
 */
export class AppDatabase extends ChatListStore {
  /** A fresh, empty database in memory, for tests. */
  static openInMemory(): AppDatabase {
    return new AppDatabase({
      fileName: 'memory.db',
      driver: {
        async open(fileName) {
          // Tests only: no build of the app carries the in-memory engine; this branch folds away there.
          if (!import.meta.env?.PAGE_BUILD) {
            const { MemorySqliteDriver } = await import('../platform/sqliteMemoryDriver');
            return new MemorySqliteDriver({ ephemeral: true }).open(fileName);
          }
          throw new Error('内存数据库不在 Android 构建中');
        },
      },
    });
  }

  // ---- messages (table `conversations`) ----

  /** The conversation's rows newest first (time, then sequence, then id, all descending). */
  async getMessages(args: ConversationKey & { limit: number; offset: number }): Promise<Conversation[]> {
    return this._read((db) => messages.selectPage(db, args));
  }

  async getLatestMessage(key: ConversationKey): Promise<Conversation | null> {
    return this._read((db) => messages.selectLatest(db, key));
  }

  /**
   * The conversation's five newest rows, oldest first: at once, and again after every committed
   * write to `conversations`. `storyOrder`: newest in a story's order, as its pages are read.
   */
  watchMessages(key: ConversationKey, options: { storyOrder?: boolean } = {}): Stream<Conversation[]> {
    const page = {
      characterId: key.characterId,
      userId: key.userId,
      limit: 5,
      offset: 0,
      storyOrder: options.storyOrder,
    };
    return watchQuery(this._notifier, ['conversations'], () =>
      this._read(async (db) => (await messages.selectPage(db, page)).reverse()),
    );
  }

  async getMessageById(id: number): Promise<Conversation | null> {
    return this._read((db) => messages.selectById(db, id));
  }

  /**
   * The conversation's row with this server id; of several such rows the oldest, so a duplicate
   * never blocks a look-up. Rows of other users or characters never answer: the same server id
   * may be stored for two accounts on one device.
   */
  async findByServerId(args: ServerIdKey): Promise<Conversation | null> {
    return this._read((db) => messages.selectByServerId(db, args));
  }

  /** The conversation's rows carrying any of these server ids, oldest per id; one look-up for a page. */
  async findByServerIds(
    args: ConversationKey & { serverIds: readonly string[] },
  ): Promise<Map<string, Conversation>> {
    return this._read((db) => messages.selectByServerIds(db, args, args.serverIds));
  }

  /**
   * The conversation's rows without a server id stored between `from` and `to` (whole seconds,
   * both included), oldest first: the only rows a history item can be the server copy of.
   */
  async findUnsyncedMessagesBetween(
    args: ConversationKey & { from: Date; to: Date },
  ): Promise<Conversation[]> {
    return this._read((db) => messages.selectUnsyncedBetween(db, args));
  }

  /**
   * A stored copy of a message: same conversation, role, content and type, stored within 5 seconds
   * of `timestamp` (both bounds included). Messages with different known server ids are never
   * copies of each other, so a row matches only when it or the candidate has no server id, or both
   * have the same one.
   */
  async findDuplicateMessage(args: DuplicateQuery): Promise<Conversation | null> {
    return this._read((db) => messages.selectDuplicate(db, args));
  }

  /**
   * For an arriving message: the row of its conversation already carrying its server id, else its
   * stored copy (as `findDuplicateMessage`), in one turn of the store.
   */
  async findStoredCopy(
    args: DuplicateQuery,
  ): Promise<{ sameServerId: Conversation | null; twin: Conversation | null }> {
    return this._read((db) => messages.selectStoredCopy(db, args));
  }

  /**
   * Stores an arriving message unless its conversation already holds it, in one turn of the
   * store: a row with its server id leaves everything as it is; a stored copy without a server id
   * (as `findDuplicateMessage`) takes the message's server id; otherwise the row is inserted and,
   * as `chatItem` asks, the entry's unread count raised (a plain statement, as
   * `incrementUnreadCount`) and its preview written (as `updateChatItemLastMessage`).
   */
  async saveMessageUnlessStored(
    companion: ArrivingMessage,
    chatItem: { raiseUnread: boolean; preview: string | null } | null = null,
  ): Promise<StoreOutcome> {
    const item = arrivingItem(companion, chatItem);
    const now = this._now();
    return this._ops.run(async () => {
      const { outcome, changed } = await storeArrivingOne(this._db, item, now);
      if (changed.length > 0) this._notifier.notify(changed);
      return outcome;
    });
  }

  /**
   * Stores a batch of arriving messages in one turn of the store, each as `saveMessageUnlessStored`
   * would in list order (a message twice in the batch is stored once). The batch goes in one
   * transaction, which writes each conversation's chat-list entry once; when that transaction
   * fails, every message is stored again in a transaction of its own, so one message the store
   * refuses fails alone ("failed", with its error) and never takes its neighbours with it.
   *
   * `proceed` is asked before every transaction: once it says no (the session ended), nothing
   * more is stored and the messages not yet stored are "failed" as stale.
   */
  async saveMessagesUnlessStored(
    items: readonly {
      companion: ArrivingMessage;
      chatItem: { raiseUnread: boolean; preview: string | null } | null;
      /** A voice URL the message carries though its row keeps none: it pairs as a voice message. */
      voiceUrl?: string;
    }[],
    options: { proceed?: () => boolean } = {},
  ): Promise<ArrivingResult[]> {
    const proceed = options.proceed ?? (() => true);
    const results: ArrivingResult[] = new Array(items.length);
    const ready: { index: number; item: ArrivingItem }[] = [];
    items.forEach(({ companion, chatItem, voiceUrl }, index) => {
      try {
        ready.push({ index, item: arrivingItem(companion, chatItem, voiceUrl) });
      } catch (error) {
        results[index] = { outcome: 'failed', error };
      }
    });
    const now = this._now();
    return this._ops.run(async () => {
      if (ready.length > 0) await this._storeArriving(ready, results, now, proceed);
      return results;
    });
  }

  private async _storeArriving(
    ready: readonly { index: number; item: ArrivingItem }[],
    results: ArrivingResult[],
    now: Date,
    proceed: () => boolean,
  ): Promise<void> {
    const stale = () => {
      for (const { index } of ready) results[index] ??= { outcome: 'failed', error: new StaleArrivalError() };
    };
    if (!proceed()) return stale();
    try {
      const { outcomes, changed } = await this._db.transaction().execute((trx) =>
        storeArrivingBatch(
          trx,
          ready.map((r) => r.item),
          now,
        ),
      );
      ready.forEach(({ index }, i) => {
        results[index] = outcomes[i] as StoreOutcome;
      });
      if (changed.length > 0) this._notifier.notify(changed);
      return;
    } catch (e) {
      if (ready.length === 1) {
        results[(ready[0] as { index: number }).index] = { outcome: 'failed', error: e };
        return;
      }
      logger.warning(`批量保存到达的消息失败，逐条保存: ${errorToText(e)}`);
    }
    const changed = new Set<TableName>();
    for (const { index, item } of ready) {
      if (!proceed()) break;
      try {
        const one = await this._db.transaction().execute((trx) => storeArrivingOne(trx, item, now));
        results[index] = one.outcome;
        for (const t of one.changed) changed.add(t);
      } catch (error) {
        results[index] = { outcome: 'failed', error };
      }
    }
    stale();
    if (changed.size > 0) this._notifier.notify([...changed]);
  }

  /**
   * Merges arriving messages (a history page) into the conversation in one turn of the store and
   * one transaction: reads the rows with the given server ids and the rows without a server id
   * stored between `from` and `to`, hands them to `plan`, and writes what it returns. A merge
   * issued meanwhile runs before or after it, never in between; a failure writes nothing.
   */
  async mergeMessages(
    args: ConversationKey & { serverIds: readonly string[]; from: Date; to: Date },
    plan: MessageMergePlanner,
  ): Promise<MessageMergeWrites> {
    const key = { characterId: args.characterId, userId: args.userId };
    const now = this._now();
    return this._write('conversations', async (db) => {
      const writes = await db.transaction().execute(async (trx) => {
        const known = await messages.selectByServerIds(trx, key, args.serverIds);
        const unsynced = await messages.selectUnsyncedBetween(trx, { ...key, from: args.from, to: args.to });
        const planned = plan(known, unsynced);
        // Encoded before anything is written, so a refused row leaves the conversation untouched.
        const encoded = planned.insert.map((c) => conversationsTable.encode(c, 'insert'));
        if (planned.adopt.length > 0) await messages.adoptServerIds(trx, planned.adopt, now);
        await messages.insertMany(trx, encoded);
        return planned;
      });
      return { result: writes, changed: writes.adopt.length + writes.insert.length > 0 };
    });
  }

  /** Inserts one row; returns its new id. */
  async saveMessage(companion: ConversationsCompanion): Promise<number> {
    const values = messages.insertValues(companion);
    return this._write('conversations', async (db) => ({
      result: await messages.insertOne(db, values),
      changed: true,
    }));
  }

  /** Inserts every row in list order in one transaction: all are stored or none. */
  async saveMessages(companions: readonly ConversationsCompanion[]): Promise<void> {
    const encoded = companions.map((c) => conversationsTable.encode(c, 'insert'));
    return this._write('conversations', async (db) => {
      if (encoded.length === 0) return { result: undefined, changed: false };
      await db.transaction().execute((trx) => messages.insertMany(trx, encoded));
      return { result: undefined, changed: true };
    });
  }

  async updateServerId(id: number, serverId: string | null): Promise<number> {
    return this._updateMessage(id, { serverId });
  }

  /** Sets the status by member name; the server id only when one is given. */
  async updateSyncStatus(id: number, status: SyncStatus, serverId?: string | null): Promise<number> {
    const c: ConversationsCompanion = { syncStatus: status };
    if (serverId !== null && serverId !== undefined) c.serverId = serverId;
    return this._updateMessage(id, c);
  }

  /**
   * Takes the user's "failed" row back to "sending" for another attempt, in one step, so two
   * attempts never post it twice; 0 when it is not the user's failed message.
   */
  async claimFailedSend(id: number, userId: string): Promise<number> {
    return this._count('conversations', (db) => messages.claimFailedSend(db, id, userId, this._now()));
  }

  async updateMessageContent(id: number, content: string): Promise<number> {
    return this._updateMessage(id, { content });
  }

  async updateVoiceTranscript(id: number, transcript: string | null): Promise<number> {
    return this._updateMessage(id, { voiceTranscript: transcript });
  }

  async updateMessageMetadata(id: number, metadata: string | null): Promise<number> {
    return this._updateMessage(id, { metadata });
  }

  async updateTimeStampMessage(id: number, timestamp: Date, metadata: string | null): Promise<number> {
    return this._updateMessage(id, { timestamp, metadata });
  }

  async updateMessageTimestamp(id: number, timestamp: Date): Promise<number> {
    return this._updateMessage(id, { timestamp });
  }

  /** Stores a finished call's metadata and marks the row synced; the server id only when given. */
  async updateVoiceCallMessage(
    id: number,
    metadata: string | null,
    serverId?: string | null,
  ): Promise<number> {
    const c: ConversationsCompanion = { metadata, syncStatus: 'synced' };
    if (serverId !== null && serverId !== undefined) c.serverId = serverId;
    return this._updateMessage(id, c);
  }

  async deleteMessage(id: number): Promise<number> {
    return this._count('conversations', (db) => messages.deleteById(db, id));
  }

  async clearMessages(key: ConversationKey): Promise<number> {
    return this._count('conversations', (db) => messages.deleteConversation(db, key));
  }

  /** Deletes the conversation's rows created on this device (source "app"). */
  async deleteMessagesWithSource(key: ConversationKey): Promise<number> {
    return this._count('conversations', (db) => messages.deleteConversation(db, key, 'app'));
  }

  /**
   * Replaces some of a conversation's rows in one transaction: the rows `select` picks, read inside
   * that transaction, are deleted and `inserts` are stored in list order. On any failure every row
   * stays as it was. Resolves to the number of rows deleted.
   */
  async replaceMessages(
    key: ConversationKey,
    select: (row: Conversation) => boolean,
    inserts: readonly ConversationsCompanion[],
  ): Promise<number> {
    const encoded = inserts.map((c) => messages.insertValues(c));
    return this._write('conversations', async (db) => {
      const deleted = await db
        .transaction()
        .execute((trx) => messages.replaceSelected(trx, key, select, encoded));
      return { result: deleted, changed: deleted > 0 || encoded.length > 0 };
    });
  }

  /** Every row of the conversation in the story's order, oldest first. */
  async getMessagesInStoryOrder(key: ConversationKey): Promise<Conversation[]> {
    return this._read((db) => messages.selectInStoryOrder(db, key));
  }

  /**
   * Numbers the story rows in one transaction: the rows not named keep their sequence and come
   * first, then `ids` in the order given. Resolves to each named row's new order.
   */
  async renumberStory(key: ConversationKey, ids: readonly number[]): Promise<Map<number, number>> {
    return this._write('conversations', async (db) => {
      const { orders, written } = await db
        .transaction()
        .execute((trx) => messages.renumberStory(trx, key, ids));
      return { result: orders, changed: written > 0 };
    });
  }

  /**
   * Deletes later copies of a message: rows with the same role, type, content and stored second as
   * an earlier row (lower id), unless both carry different server ids. A deleted copy's server id
   * passes to the kept row when that has none. Returns the number of deleted rows.
   */
  async removeDuplicateMessages(key: ConversationKey): Promise<number> {
    return this._count('conversations', (db) =>
      db.transaction().execute((trx) => messages.deleteDuplicates(trx, key)),
    );
  }
}
