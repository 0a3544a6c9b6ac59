import { Kysely } from 'kysely';
import { clock } from '../platform/clock';
import { fileSystem } from '../platform/files';
import { type SqliteDriver, sqliteDriver } from '../platform/sqlite';
import { type ChatListCompanion, type ChatListData, chatListTable } from './ChatListData';
import {
  type Conversation,
  type ConversationsCompanion,
  conversationsTable,
  type SyncStatus,
} from './Conversation';
import type { ChatListSyncPlanner } from './chatListQueries';
import * as chatList from './chatListQueries';
import type { DuplicateQuery, ServerIdKey } from './messageQueries';
import * as messages from './messageQueries';
import type { ChatItemKey, ConversationKey, Db } from './queryBasics';
import { FifoLock, LazyConnection, SerialSqliteDialect } from './SerialConnection';
import {
  appMigration,
  type DatabaseSchema,
  type MigrationStrategy,
  migrateOnOpen,
  SCHEMA_VERSION,
} from './schema';
import { type Stream, TableChangeNotifier, type TableName, watchQuery } from './TableChangeNotifier';

export type { ChatListSyncPlanner, ChatListSyncWrites } from './chatListQueries';
export type { DuplicateQuery, ServerIdKey } from './messageQueries';
export type { ChatItemKey, ConversationKey } from './queryBasics';

export const DATABASE_FILE_NAME = 'ostrel_chat.db';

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

export interface AppDatabaseOptions {
  /** Defaults to the platform's driver. */
  driver?: SqliteDriver;
  /** Defaults to "ostrel_chat.db" in the documents directory, found when the file is opened. */
  fileName?: string;
}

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
export class AppDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;
  readonly migration: MigrationStrategy = appMigration;

  private readonly _lazy: LazyConnection;
  private readonly _db: Db;
  /** Operations run one after another in call order; each holds the store for its whole length. */
  private readonly _ops = new FifoLock();
  private readonly _notifier = new TableChangeNotifier();

  constructor(options: AppDatabaseOptions = {}) {
    const driver = options.driver ?? sqliteDriver();
    this._lazy = new LazyConnection(
      () => driver.open(options.fileName ?? `${fileSystem().documentsDirectory}/${DATABASE_FILE_NAME}`),
      async (conn) => {
        await migrateOnOpen(conn, this.migration);
        await conn.execute(messages.FAIL_INTERRUPTED_SENDS_SQL);
      },
    );
    this._db = new Kysely<DatabaseSchema>({ dialect: new SerialSqliteDialect(this._lazy) });
  }

  /** A fresh, empty database in memory, for tests. */
  static openInMemory(): AppDatabase {
    return new AppDatabase({
      fileName: 'memory.db',
      driver: {
        async open(fileName) {
          // The Android build carries no WebAssembly engine; this branch folds away there.
          if (import.meta.env.MODE !== 'android') {
            const { MemorySqliteDriver } = await import('../platform/sqliteMemoryDriver');
            return new MemorySqliteDriver({ ephemeral: true }).open(fileName);
          }
          throw new Error('内存数据库不在 Android 构建中');
        },
      },
    });
  }

  /** Closes the file after the statements already issued (tests; the application never closes it). */
  async close(): Promise<void> {
    await this._ops.run(() => this._lazy.close());
  }

  // ---- plumbing ----

  private _read<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this._ops.run(() => fn(this._db));
  }

  /** Runs a write; watchers of the table re-run once it has committed, if it changed anything. */
  private _write<T>(table: TableName, fn: (db: Db) => Promise<{ result: T; changed: boolean }>): Promise<T> {
    return this._ops.run(async () => {
      const { result, changed } = await fn(this._db);
      if (changed) this._notifier.notify([table]);
      return result;
    });
  }

  /** A write whose result is the number of rows it changed. */
  private _count(table: TableName, fn: (db: Db) => Promise<number>): Promise<number> {
    return this._write(table, async (db) => {
      const n = await fn(db);
      return { result: n, changed: n > 0 };
    });
  }

  private _now(): Date {
    return new Date(clock().now());
  }

  /** Updates one message row by local id, also setting `updated_at`; returns the count changed. */
  private async _updateMessage(id: number, c: ConversationsCompanion): Promise<number> {
    const set = messages.updateValues(c, this._now());
    return this._count('conversations', (db) => messages.updateById(db, id, set));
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
   * write to `conversations`.
   */
  watchMessages(key: ConversationKey): Stream<Conversation[]> {
    const page = { characterId: key.characterId, userId: key.userId, limit: 5, offset: 0 };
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
    const encoded = messages.insertValues(companion);
    const now = this._now();
    const key = { characterId: companion.characterId, userId: companion.userId };
    const query: DuplicateQuery = {
      ...key,
      role: companion.role,
      content: companion.content,
      timestamp: companion.timestamp,
      messageType: companion.messageType ?? 'text',
      serverId: companion.serverId,
    };
    return this._ops.run(async () => {
      const db = this._db;
      const place = await messages.locateStoredCopy(db, query);
      if (place && 'sameServerId' in place)
        return { outcome: 'present', id: place.sameServerId, unreadRaised: false };
      if (place) {
        const { twin } = place;
        const serverId = companion.serverId;
        if (!serverId || twin.serverId) return { outcome: 'present', id: twin.id, unreadRaised: false };
        await messages.updateById(db, twin.id, messages.updateValues({ serverId }, now));
        this._notifier.notify(['conversations']);
        return { outcome: 'adopted', id: twin.id, unreadRaised: false };
      }
      const id = await messages.insertOne(db, encoded);
      const changed: TableName[] = ['conversations'];
      let unreadRaised = false;
      if (chatItem) {
        try {
          if (chatItem.preview === null) {
            if (chatItem.raiseUnread) unreadRaised = (await chatList.incrementUnread(db, key)) > 0;
          } else {
            const preview = { lastMessage: chatItem.preview, lastChatTime: companion.timestamp };
            const n = await chatList.setPreview(db, key, preview, now, chatItem.raiseUnread);
            unreadRaised = chatItem.raiseUnread && n > 0;
            if (n > 0) changed.push('chat_list');
          }
        } catch (e) {
          // The message is stored; its count and preview are the lesser part.
          this._notifier.notify(changed);
          return { outcome: 'inserted', id, unreadRaised, chatItemFailure: e };
        }
      }
      this._notifier.notify(changed);
      return { outcome: 'inserted', id, unreadRaised };
    });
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

  // ---- chat list (table `chat_list`) ----

  /** The user's entries, pinned first, then most recent first (entries without a time last). */
  async getChatList(userId: string): Promise<ChatListData[]> {
    return this._read((db) => chatList.selectChatList(db, userId));
  }

  /**
   * The user's list at once and after every committed typed write to `chat_list`
   * (`incrementUnreadCount`, a plain statement, does not trigger it).
   */
  watchChatList(userId: string): Stream<ChatListData[]> {
    return watchQuery(this._notifier, ['chat_list'], () =>
      this._read((db) => chatList.selectChatList(db, userId)),
    );
  }

  /** The entry of the pair, or null; fails with a state error when the pair has several rows. */
  async getChatItem(key: ChatItemKey): Promise<ChatListData | null> {
    return this._read((db) => chatList.selectChatItem(db, key));
  }

  async getUnreadCount(key: ChatItemKey): Promise<number> {
    return this._read(async (db) => (await chatList.selectChatItem(db, key))?.unreadCount ?? 0);
  }

  async getTotalUnreadCount(userId: string): Promise<number> {
    return this._read((db) => chatList.selectTotalUnread(db, userId));
  }

  /** The newest stored message of each of the user's entries, by character id. */
  async getLastMessagesForUser(userId: string): Promise<Map<string, Conversation>> {
    return this._read(async (db) => {
      const out = new Map<string, Conversation>();
      for (const entry of await chatList.selectChatList(db, userId)) {
        const latest = await messages.selectLatest(db, { characterId: entry.characterId, userId });
        if (latest) out.set(entry.characterId, latest);
      }
      return out;
    });
  }

  /**
   * Makes sure the pair has an entry and marks it as just used: a new entry with the given name and
   * avatar, or the existing one with only its last chat time (and `updated_at`) moved to now. The
   * look-up and the insert are one step, so overlapping calls leave one entry.
   */
  async ensureChatItem(
    args: ChatItemKey & { characterAvatar: string | null; characterName: string },
  ): Promise<void> {
    const now = this._now();
    const insert = chatList.newEntryValues({ ...args, lastChatTime: now });
    const set = chatList.updateValues({ lastChatTime: now }, now);
    const key = { characterId: args.characterId, userId: args.userId };
    return this._write('chat_list', async (db) => {
      await db.transaction().execute((trx) => chatList.upsertEntry(trx, key, insert, set));
      return { result: undefined, changed: true };
    });
  }

  /** Inserts an entry without looking for an existing one (a newly created character). */
  async insertChatItem(
    args: ChatItemKey & { characterAvatar: string | null; characterName: string; lastChatTime: Date },
  ): Promise<void> {
    const values = chatList.newEntryValues(args);
    return this._write('chat_list', async (db) => {
      await chatList.insertEntry(db, values);
      return { result: undefined, changed: true };
    });
  }

  private async _updateChatItem(key: ChatItemKey, c: ChatListCompanion, touch = true): Promise<void> {
    const set = chatList.updateValues(c, touch ? this._now() : null);
    const k = { characterId: key.characterId, userId: key.userId };
    return this._write('chat_list', async (db) => {
      const n = await chatList.updateEntry(db, k, set);
      return { result: undefined, changed: n > 0 };
    });
  }

  async updateChatItemLastChatTime(args: ChatItemKey & { lastChatTime: Date }): Promise<void> {
    return this._updateChatItem(args, { lastChatTime: args.lastChatTime });
  }

  /** Stores the preview of a reply; the stored type and voice length of the preview stay. */
  async updateChatItemLastMessage(
    args: ChatItemKey & { lastChatTime: Date; lastMessage: string | null },
  ): Promise<void> {
    const now = this._now();
    const key = { characterId: args.characterId, userId: args.userId };
    return this._write('chat_list', async (db) => {
      const n = await chatList.setPreview(db, key, args, now);
      return { result: undefined, changed: n > 0 };
    });
  }

  /**
   * Raises the entry's unread count by one with a plain statement: watchers are not woken.
   * Resolves to the number of rows changed (0 when the entry does not exist).
   */
  async incrementUnreadCount(key: ChatItemKey): Promise<number> {
    return this._read((db) => chatList.incrementUnread(db, key));
  }

  async clearUnreadCount(key: ChatItemKey): Promise<void> {
    return this._updateChatItem(key, { unreadCount: 0 }, false);
  }

  async updateChatItemPreferredChatMode(
    args: ChatItemKey & { preferredChatMode: string | null },
  ): Promise<void> {
    return this._updateChatItem(args, { preferredChatMode: args.preferredChatMode });
  }

  async updateChatItemCharacterFlags(
    args: ChatItemKey & { characterType: string | null; creatorId: string | null },
  ): Promise<void> {
    return this._updateChatItem(args, { characterType: args.characterType, creatorId: args.creatorId });
  }

  /**
   * Stores the names and avatars under which the user sees the character, and the user's own avatar
   * in this conversation (left as stored when `keepUserSelfAvatarUrl` is set). Inserts the entry when
   * the pair has none; look-up and write are one step.
   */
  async updateChatItemSessionOverlayCache(
    args: ChatItemKey & {
      characterAvatar: string | null;
      characterName: string;
      customAvatar: string | null;
      customName: string | null;
      keepUserSelfAvatarUrl: boolean;
      originalAvatar: string | null;
      originalName: string | null;
      userSelfAvatarUrl: string | null;
    },
  ): Promise<void> {
    const names: ChatListCompanion = {
      characterName: args.characterName,
      characterAvatar: args.characterAvatar ?? null,
      originalName: args.originalName ?? null,
      originalAvatar: args.originalAvatar ?? null,
      customName: args.customName ?? null,
      customAvatar: args.customAvatar ?? null,
    };
    const insert = chatList.encodeInsert({
      ...names,
      userId: args.userId,
      characterId: args.characterId,
      hasConversation: true,
      userSelfAvatarUrl: args.keepUserSelfAvatarUrl ? null : (args.userSelfAvatarUrl ?? null),
    });
    const set = chatList.updateValues(
      args.keepUserSelfAvatarUrl ? names : { ...names, userSelfAvatarUrl: args.userSelfAvatarUrl ?? null },
      this._now(),
    );
    const key = { characterId: args.characterId, userId: args.userId };
    return this._write('chat_list', async (db) => {
      await db.transaction().execute((trx) => chatList.upsertEntry(trx, key, insert, set));
      return { result: undefined, changed: true };
    });
  }

  async setPinChatItem(args: ChatItemKey & { isPinned: boolean }): Promise<void> {
    return this._updateChatItem(args, { isPinned: args.isPinned }, false);
  }

  async deleteChatItem(key: ChatItemKey): Promise<number> {
    return this._count('chat_list', (db) => chatList.deleteEntry(db, key));
  }

  /**
   * Reads the user's rows and the newest stored message of each of the user's conversations, hands
   * them to `plan` and writes what it returns, all in one transaction under the store's lock: a
   * write issued meanwhile runs before or after the whole sync, never in between, and an update
   * sets only the columns its companion names. A failure anywhere leaves the rows as they were.
   *
   * However long the list, the sync costs a fixed number of statements: two reads, one prepared
   * update and one prepared insert per shape of companion, and bounded deletes.
   */
  async applyChatListSync(userId: string, plan: ChatListSyncPlanner): Promise<void> {
    const now = this._now();
    return this._write('chat_list', async (db) => {
      const changed = await db.transaction().execute(async (trx) => {
        const rows = await chatList.selectUserRows(trx, userId);
        const newest = await messages.selectNewestPerCharacter(trx, userId);
        const writes = plan(rows, newest);
        await chatList.applySyncWrites(trx, userId, writes, now);
        return writes.updates.length + writes.inserts.length + writes.deletes.length > 0;
      });
      return { result: undefined, changed };
    });
  }

  /**
   * Replaces all of the user's entries by the list, in one transaction: on any failure the previous
   * entries remain. Other users' entries are not touched.
   */
  async saveChatList(items: readonly ChatListCompanion[], userId: string): Promise<void> {
    const encoded = items.map((c) => chatListTable.encode(c, 'insert'));
    return this._write('chat_list', async (db) => {
      const changed = await db
        .transaction()
        .execute((trx) => chatList.replaceUserEntries(trx, userId, encoded));
      return { result: undefined, changed };
    });
  }
}
