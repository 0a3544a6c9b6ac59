import { type Insertable, Kysely, type Selectable, sql, type Updateable } from 'kysely';
import { clock } from '../platform/clock';
import { fileSystem } from '../platform/files';
import { type SqliteDriver, type SqliteRow, type SqliteValue, sqliteDriver } from '../platform/sqlite';
import { type ChatListCompanion, ChatListData, chatListTable } from './ChatListData';
import {
  Conversation,
  type ConversationsCompanion,
  conversationsTable,
  type SyncStatus,
} from './Conversation';
import { executeBatch, FifoLock, LazyConnection, SerialSqliteDialect } from './SerialConnection';
import { StateError } from './StateError';
import {
  appMigration,
  type ChatListTable,
  type ConversationsTable,
  type DatabaseSchema,
  type MigrationStrategy,
  migrateOnOpen,
  SCHEMA_VERSION,
} from './schema';
import { type Stream, TableChangeNotifier, type TableName, watchQuery } from './TableChangeNotifier';
import { type EncodedValues, toEpochSeconds } from './TableSpec';

export const DATABASE_FILE_NAME = 'ostrel_chat.db';

type Db = Kysely<DatabaseSchema>;

/** A conversation: the rows of one user and one character. */
export interface ConversationKey {
  characterId: string;
  userId: string;
}

/** A chat-list entry: the row of one (user, character) pair. */
export type ChatItemKey = ConversationKey;

export interface AppDatabaseOptions {
  /** Defaults to the platform's driver. */
  driver?: SqliteDriver;
  /** Defaults to "ostrel_chat.db" in the documents directory, found when the file is opened. */
  fileName?: string;
}

function record(e: EncodedValues): Record<string, SqliteValue> {
  const out: Record<string, SqliteValue> = {};
  for (let i = 0; i < e.columns.length; i++) out[e.columns[i]] = e.values[i];
  return out;
}

/** Consecutive companions with the same present columns share one prepared insert. */
function runsByColumns(encoded: EncodedValues[]): EncodedValues[][] {
  const runs: EncodedValues[][] = [];
  let key = '';
  for (const e of encoded) {
    const k = e.columns.join(',');
    if (runs.length === 0 || k !== key) {
      runs.push([]);
      key = k;
    }
    runs[runs.length - 1].push(e);
  }
  return runs;
}

/**
 * The writes of one chat-list sync, planned from the user's rows as they stand inside the sync's
 * own transaction.
 */
export interface ChatListSyncWrites {
  /** Existing rows of the user: each companion's columns are set on its character's row. */
  updates: readonly (ChatListCompanion & { characterId: string })[];
  /** New rows for the user; the user id is filled in. */
  inserts: readonly (ChatListCompanion & { characterId: string; characterName: string })[];
  /** Characters whose rows of the user are removed. */
  deletes: readonly string[];
}

/** Plans a chat-list sync from the user's rows and the newest stored message of each conversation. */
export type ChatListSyncPlanner = (
  rows: readonly ChatListData[],
  newestMessages: ReadonlyMap<string, Conversation>,
) => ChatListSyncWrites;

/** Rows in a 10 s window above which the duplicate search starts from the rows without a server id. */
const CROWDED_WINDOW = 32;

type DuplicateQuery = ConversationKey & {
  content: string;
  role: string;
  timestamp: Date;
  messageType: string;
  serverId?: string | null;
};

function hasServerId(id: string | null | undefined): id is string {
  return id !== null && id !== undefined && id !== '';
}

/**
 * The local message store: tables `conversations` and `chat_list`, their indexes, the schema
 * version and migrations, and every query and update on them.
 *
 * Every operation is asynchronous and takes its place in line when it is called: operations run
 * one at a time in call order, each holding the store for its whole length (so a look-up followed
 * by an insert is one step). The file opens, and is migrated, with the first of them.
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
      (conn) => migrateOnOpen(conn, this.migration),
    );
    this._db = new Kysely<DatabaseSchema>({ dialect: new SerialSqliteDialect(this._lazy) });
  }

  /** A fresh, empty database in memory, for tests. */
  static openInMemory(): AppDatabase {
    return new AppDatabase({
      fileName: 'memory.db',
      driver: {
        async open(fileName) {
          const { MemorySqliteDriver } = await import('../platform/sqliteMemoryDriver');
          return new MemorySqliteDriver({ ephemeral: true }).open(fileName);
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

  private _now(): Date {
    return new Date(clock().now());
  }

  private _conversation(row: unknown): Conversation {
    return new Conversation(conversationsTable.decode(row as SqliteRow));
  }

  private _chatItem(row: unknown): ChatListData {
    return new ChatListData(chatListTable.decode(row as SqliteRow));
  }

  /** Inserts in list order; each run of rows with the same columns is one prepared statement, one trip. */
  private async _insertAll(db: Db, table: TableName, encoded: EncodedValues[]): Promise<void> {
    for (const run of runsByColumns(encoded)) {
      // The values of each row are in column order, as are those the statement is compiled from.
      const statement = db
        .insertInto(table)
        .values(record(run[0]) as never)
        .compile();
      await executeBatch(
        db,
        statement.sql,
        run.map((e) => e.values),
      );
    }
  }

  private _conversationSet(c: ConversationsCompanion): Updateable<ConversationsTable> {
    return record(
      conversationsTable.encode({ ...c, updatedAt: this._now() }, 'update'),
    ) as Updateable<ConversationsTable>;
  }

  private _chatListSet(c: ChatListCompanion, touch = true): Updateable<ChatListTable> {
    const values = touch ? { ...c, updatedAt: this._now() } : c;
    return record(chatListTable.encode(values, 'update')) as Updateable<ChatListTable>;
  }

  /** Updates one message row by local id, also setting `updated_at`; returns the count changed. */
  private async _updateMessage(id: number, c: ConversationsCompanion): Promise<number> {
    const set = this._conversationSet(c);
    return this._write('conversations', async (db) => {
      const r = await db.updateTable('conversations').set(set).where('id', '=', id).executeTakeFirst();
      const n = Number(r.numUpdatedRows);
      return { result: n, changed: n > 0 };
    });
  }

  private _conversationQuery(db: Db, key: ConversationKey) {
    return db
      .selectFrom('conversations')
      .selectAll()
      .where('user_id', '=', key.userId)
      .where('character_id', '=', key.characterId)
      .orderBy('timestamp', 'desc')
      .orderBy('msg_sequence', 'desc')
      .orderBy('id', 'desc');
  }

  // ---- messages (table `conversations`) ----

  /** The conversation's rows newest first (time, then sequence, then id, all descending). */
  async getMessages(args: ConversationKey & { limit: number; offset: number }): Promise<Conversation[]> {
    return this._read(async (db) => {
      const rows = await this._conversationQuery(db, args).limit(args.limit).offset(args.offset).execute();
      return rows.map((r) => this._conversation(r));
    });
  }

  async getLatestMessage(key: ConversationKey): Promise<Conversation | null> {
    return this._read((db) => this._latestMessage(db, key));
  }

  private async _latestMessage(db: Db, key: ConversationKey): Promise<Conversation | null> {
    const row = await this._conversationQuery(db, key).limit(1).executeTakeFirst();
    return row ? this._conversation(row) : null;
  }

  /**
   * The conversation's five newest rows, oldest first: at once, and again after every committed
   * write to `conversations`.
   */
  watchMessages(key: ConversationKey): Stream<Conversation[]> {
    const k = { characterId: key.characterId, userId: key.userId };
    return watchQuery(this._notifier, ['conversations'], () =>
      this._read(async (db) => {
        const rows = await this._conversationQuery(db, k).limit(5).execute();
        return rows.map((r) => this._conversation(r)).reverse();
      }),
    );
  }

  async getMessageById(id: number): Promise<Conversation | null> {
    return this._read(async (db) => {
      const row = await db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? this._conversation(row) : null;
    });
  }

  /** The row with this server id; of several such rows the oldest, so a duplicate never blocks a look-up. */
  async findByServerId(serverId: string): Promise<Conversation | null> {
    return this._read(async (db) => {
      const row = await db
        .selectFrom('conversations')
        .selectAll()
        .where('server_id', '=', serverId)
        .orderBy('id', 'asc')
        .limit(1)
        .executeTakeFirst();
      return row ? this._conversation(row) : null;
    });
  }

  /** The rows carrying any of these server ids, oldest per id; one look-up for a whole page. */
  async findByServerIds(serverIds: readonly string[]): Promise<Map<string, Conversation>> {
    const wanted = [...new Set(serverIds.filter((id) => id !== ''))];
    return this._read(async (db) => {
      const found = new Map<string, Conversation>();
      // Bounded chunks keep each statement under SQLite's variable limit.
      for (let i = 0; i < wanted.length; i += 500) {
        const rows = await db
          .selectFrom('conversations')
          .selectAll()
          .where('server_id', 'in', wanted.slice(i, i + 500))
          .orderBy('id', 'asc')
          .execute();
        for (const r of rows) {
          const c = this._conversation(r);
          if (c.serverId && !found.has(c.serverId)) found.set(c.serverId, c);
        }
      }
      return found;
    });
  }

  /**
   * The conversation's rows without a server id stored between `from` and `to` (whole seconds,
   * both included), oldest first: the only rows a history item can be the server copy of.
   */
  async findUnsyncedMessagesBetween(
    args: ConversationKey & { from: Date; to: Date },
  ): Promise<Conversation[]> {
    return this._read(async (db) => {
      const rows = await db
        .selectFrom('conversations')
        .selectAll()
        .where('user_id', '=', args.userId)
        .where('character_id', '=', args.characterId)
        .where('timestamp', '>=', toEpochSeconds(args.from))
        .where('timestamp', '<=', toEpochSeconds(args.to))
        .where((eb) => eb.or([eb('server_id', 'is', null), eb('server_id', '=', '')]))
        .orderBy('timestamp', 'asc')
        .orderBy('id', 'asc')
        .execute();
      return rows.map((r) => this._conversation(r));
    });
  }

  /**
   * A stored copy of a message: same conversation, role, content and type, stored within 5 seconds
   * of `timestamp` (both bounds included). Messages with different known server ids are never
   * copies of each other, so a row matches only when it or the candidate has no server id, or both
   * have the same one.
   */
  async findDuplicateMessage(args: DuplicateQuery): Promise<Conversation | null> {
    return this._read((db) => this._duplicateIn(db, args));
  }

  /**
   * For an arriving message: the row already carrying its server id, else its stored copy
   * (as `findDuplicateMessage`), in one turn of the store.
   */
  async findStoredCopy(
    args: DuplicateQuery,
  ): Promise<{ sameServerId: Conversation | null; twin: Conversation | null }> {
    return this._read(async (db) => {
      if (hasServerId(args.serverId)) {
        const row = await db
          .selectFrom('conversations')
          .selectAll()
          .where('server_id', '=', args.serverId)
          .orderBy('id', 'asc')
          .limit(1)
          .executeTakeFirst();
        if (row) return { sameServerId: this._conversation(row), twin: null };
      }
      return { sameServerId: null, twin: await this._unsyncedDuplicateIn(db, args) };
    });
  }

  /**
   * `_duplicateIn` for a candidate whose server id is stored nowhere: only a row without a server
   * id can be its copy. A crowded 10 s window (a burst of pushes) is searched from the rows
   * without a server id instead of row by row through the window.
   */
  private async _unsyncedDuplicateIn(db: Db, args: DuplicateQuery): Promise<Conversation | null> {
    const ms = args.timestamp.getTime();
    const from = toEpochSeconds(new Date(ms - 5000));
    const to = toEpochSeconds(new Date(ms + 5000));
    // Only whether the window holds more than CROWDED_WINDOW rows matters: stop counting there.
    const crowded = await sql<{ one: number }>`SELECT 1 AS one FROM conversations
      WHERE user_id = ${args.userId} AND character_id = ${args.characterId}
      AND timestamp >= ${from} AND timestamp <= ${to} LIMIT 1 OFFSET ${CROWDED_WINDOW}`.execute(db);
    if (crowded.rows.length === 0) return this._duplicateIn(db, args);
    for (const unsynced of [sql`server_id IS NULL`, sql`server_id = ''`]) {
      const r = await sql<Selectable<ConversationsTable>>`SELECT * FROM conversations INDEXED BY idx_server_id
        WHERE ${unsynced} AND user_id = ${args.userId} AND character_id = ${args.characterId}
        AND role = ${args.role} AND content = ${args.content} AND message_type = ${args.messageType}
        AND timestamp >= ${from} AND timestamp <= ${to}
        ORDER BY timestamp, id LIMIT 1`.execute(db);
      if (r.rows[0]) return this._conversation(r.rows[0]);
    }
    return null;
  }

  private async _duplicateIn(db: Db, args: DuplicateQuery): Promise<Conversation | null> {
    const ms = args.timestamp.getTime();
    const from = toEpochSeconds(new Date(ms - 5000));
    const to = toEpochSeconds(new Date(ms + 5000));
    const candidate = hasServerId(args.serverId) ? args.serverId : null;
    let q = db
      .selectFrom('conversations')
      .selectAll()
      .where('user_id', '=', args.userId)
      .where('character_id', '=', args.characterId)
      .where('role', '=', args.role)
      .where('content', '=', args.content)
      .where('message_type', '=', args.messageType)
      .where('timestamp', '>=', from)
      .where('timestamp', '<=', to);
    if (candidate !== null) {
      q = q.where((eb) =>
        eb.or([eb('server_id', 'is', null), eb('server_id', '=', ''), eb('server_id', '=', candidate)]),
      );
    }
    const row = await q.limit(1).executeTakeFirst();
    return row ? this._conversation(row) : null;
  }

  /** Inserts one row; returns its new id. */
  async saveMessage(companion: ConversationsCompanion): Promise<number> {
    const values = record(conversationsTable.encode(companion, 'insert')) as Insertable<ConversationsTable>;
    return this._write('conversations', async (db) => {
      const r = await db.insertInto('conversations').values(values).executeTakeFirst();
      return { result: Number(r.insertId), changed: true };
    });
  }

  /** Inserts every row in list order in one transaction: all are stored or none. */
  async saveMessages(companions: readonly ConversationsCompanion[]): Promise<void> {
    const encoded = companions.map((c) => conversationsTable.encode(c, 'insert'));
    return this._write('conversations', async (db) => {
      if (encoded.length === 0) return { result: undefined, changed: false };
      await db.transaction().execute((trx) => this._insertAll(trx, 'conversations', encoded));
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
    return this._write('conversations', async (db) => {
      const r = await db.deleteFrom('conversations').where('id', '=', id).executeTakeFirst();
      const n = Number(r.numDeletedRows);
      return { result: n, changed: n > 0 };
    });
  }

  async clearMessages(key: ConversationKey): Promise<number> {
    return this._write('conversations', async (db) => {
      const r = await db
        .deleteFrom('conversations')
        .where('user_id', '=', key.userId)
        .where('character_id', '=', key.characterId)
        .executeTakeFirst();
      const n = Number(r.numDeletedRows);
      return { result: n, changed: n > 0 };
    });
  }

  /** Deletes the conversation's rows created on this device (source "app"). */
  async deleteMessagesWithSource(key: ConversationKey): Promise<number> {
    return this._write('conversations', async (db) => {
      const r = await db
        .deleteFrom('conversations')
        .where('user_id', '=', key.userId)
        .where('character_id', '=', key.characterId)
        .where('source', '=', 'app')
        .executeTakeFirst();
      const n = Number(r.numDeletedRows);
      return { result: n, changed: n > 0 };
    });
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
    const encoded = inserts.map((c) => conversationsTable.encode(c, 'insert'));
    const k = { characterId: key.characterId, userId: key.userId };
    return this._write('conversations', async (db) => {
      const deleted = await db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('conversations')
          .selectAll()
          .where('user_id', '=', k.userId)
          .where('character_id', '=', k.characterId)
          .execute();
        const ids = rows
          .map((r) => this._conversation(r))
          .filter(select)
          .map((r) => r.id);
        for (let i = 0; i < ids.length; i += 500) {
          await trx
            .deleteFrom('conversations')
            .where('id', 'in', ids.slice(i, i + 500))
            .execute();
        }
        await this._insertAll(trx, 'conversations', encoded);
        return ids.length;
      });
      return { result: deleted, changed: deleted > 0 || encoded.length > 0 };
    });
  }

  /**
   * Deletes later copies of a message: rows with the same role, type, content and stored second as
   * an earlier row (lower id), unless both carry different server ids. A deleted copy's server id
   * passes to the kept row when that has none. Returns the number of deleted rows.
   */
  async removeDuplicateMessages(key: ConversationKey): Promise<number> {
    return this._write('conversations', async (db) => {
      const result = await db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('conversations')
          .select(['id', 'role', 'content', 'timestamp', 'message_type', 'server_id'])
          .where('user_id', '=', key.userId)
          .where('character_id', '=', key.characterId)
          .orderBy('id', 'asc')
          .execute();
        const kept = new Map<string, Array<{ id: number; serverId: string | null }>>();
        const remove: number[] = [];
        const adopt = new Map<number, string>();
        for (const r of rows) {
          const k = `${r.role}|${r.message_type}|${r.content}|${Math.trunc(Number(r.timestamp))}`;
          const serverId = hasServerId(r.server_id) ? r.server_id : null;
          const group = kept.get(k) ?? [];
          const original = group.find(
            (g) => g.serverId === null || serverId === null || g.serverId === serverId,
          );
          if (!original) {
            group.push({ id: Number(r.id), serverId });
            kept.set(k, group);
            continue;
          }
          remove.push(Number(r.id));
          if (original.serverId === null && serverId !== null) {
            original.serverId = serverId;
            adopt.set(original.id, serverId);
          }
        }
        for (let i = 0; i < remove.length; i += 500) {
          await trx
            .deleteFrom('conversations')
            .where('id', 'in', remove.slice(i, i + 500))
            .execute();
        }
        for (const [id, serverId] of adopt) {
          await trx.updateTable('conversations').set({ server_id: serverId }).where('id', '=', id).execute();
        }
        return remove.length;
      });
      return { result, changed: result > 0 };
    });
  }

  // ---- chat list (table `chat_list`) ----

  private _chatListQuery(db: Db, userId: string) {
    return db
      .selectFrom('chat_list')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('is_pinned', 'desc')
      .orderBy('last_chat_time', 'desc');
  }

  private async _chatList(db: Db, userId: string): Promise<ChatListData[]> {
    const rows = await this._chatListQuery(db, userId).execute();
    return rows.map((r) => this._chatItem(r));
  }

  /** The user's entries, pinned first, then most recent first (entries without a time last). */
  async getChatList(userId: string): Promise<ChatListData[]> {
    return this._read((db) => this._chatList(db, userId));
  }

  /**
   * The user's list at once and after every committed typed write to `chat_list`
   * (`incrementUnreadCount`, a plain statement, does not trigger it).
   */
  watchChatList(userId: string): Stream<ChatListData[]> {
    return watchQuery(this._notifier, ['chat_list'], () => this._read((db) => this._chatList(db, userId)));
  }

  private async _chatItemIn(db: Db, key: ChatItemKey): Promise<ChatListData | null> {
    const rows = await db
      .selectFrom('chat_list')
      .selectAll()
      .where('user_id', '=', key.userId)
      .where('character_id', '=', key.characterId)
      .limit(2)
      .execute();
    if (rows.length > 1) {
      throw new StateError(
        `chat_list has more than one row for user ${key.userId} and character ${key.characterId}`,
      );
    }
    return rows.length === 1 ? this._chatItem(rows[0]) : null;
  }

  /** The entry of the pair, or null; fails with a state error when the pair has several rows. */
  async getChatItem(key: ChatItemKey): Promise<ChatListData | null> {
    return this._read((db) => this._chatItemIn(db, key));
  }

  async getUnreadCount(key: ChatItemKey): Promise<number> {
    return this._read(async (db) => (await this._chatItemIn(db, key))?.unreadCount ?? 0);
  }

  async getTotalUnreadCount(userId: string): Promise<number> {
    return this._read(async (db) => {
      const r = await sql<{
        total: number;
      }>`SELECT COALESCE(SUM(unread_count), 0) as total FROM chat_list WHERE user_id = ${userId}`.execute(db);
      return Number(r.rows[0]?.total ?? 0);
    });
  }

  /** The newest stored message of each of the user's entries, by character id. */
  async getLastMessagesForUser(userId: string): Promise<Map<string, Conversation>> {
    return this._read(async (db) => {
      const out = new Map<string, Conversation>();
      for (const entry of await this._chatList(db, userId)) {
        const latest = await this._latestMessage(db, { characterId: entry.characterId, userId });
        if (latest) out.set(entry.characterId, latest);
      }
      return out;
    });
  }

  private _insertChatItemValues(args: {
    characterAvatar: string | null;
    characterId: string;
    characterName: string;
    lastChatTime: Date;
    userId: string;
  }): Insertable<ChatListTable> {
    return record(
      chatListTable.encode(
        {
          userId: args.userId,
          characterId: args.characterId,
          characterName: args.characterName,
          characterAvatar: args.characterAvatar ?? null,
          lastChatTime: args.lastChatTime,
          hasConversation: true,
        },
        'insert',
      ),
    ) as Insertable<ChatListTable>;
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
    const insert = this._insertChatItemValues({ ...args, lastChatTime: now });
    const set = this._chatListSet({ lastChatTime: now });
    return this._write('chat_list', async (db) => {
      await db.transaction().execute(async (trx) => {
        const existing = await this._chatItemIn(trx, args);
        if (!existing) await trx.insertInto('chat_list').values(insert).execute();
        else await this._updateChatItemIn(trx, args, set);
      });
      return { result: undefined, changed: true };
    });
  }

  /** Inserts an entry without looking for an existing one (a newly created character). */
  async insertChatItem(
    args: ChatItemKey & { characterAvatar: string | null; characterName: string; lastChatTime: Date },
  ): Promise<void> {
    const values = this._insertChatItemValues(args);
    return this._write('chat_list', async (db) => {
      await db.insertInto('chat_list').values(values).execute();
      return { result: undefined, changed: true };
    });
  }

  private async _updateChatItemIn(db: Db, key: ChatItemKey, set: Updateable<ChatListTable>): Promise<number> {
    const r = await db
      .updateTable('chat_list')
      .set(set)
      .where('user_id', '=', key.userId)
      .where('character_id', '=', key.characterId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  private async _updateChatItem(key: ChatItemKey, c: ChatListCompanion, touch = true): Promise<void> {
    const set = this._chatListSet(c, touch);
    const k = { characterId: key.characterId, userId: key.userId };
    return this._write('chat_list', async (db) => {
      const n = await this._updateChatItemIn(db, k, set);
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
    return this._updateChatItem(args, {
      lastMessage: args.lastMessage,
      lastMessageRole: 'assistant',
      lastChatTime: args.lastChatTime,
    });
  }

  /**
   * Raises the entry's unread count by one with a plain statement: watchers are not woken.
   * Resolves to the number of rows changed (0 when the entry does not exist).
   */
  async incrementUnreadCount(key: ChatItemKey): Promise<number> {
    return this._ops.run(async () => {
      const db = this._db;
      const r =
        await sql`UPDATE chat_list SET unread_count = unread_count + ${1} WHERE user_id = ${key.userId} AND character_id = ${key.characterId}`.execute(
          db,
        );
      return Number(r.numAffectedRows ?? 0);
    });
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
    const insert = record(
      chatListTable.encode(
        {
          ...names,
          userId: args.userId,
          characterId: args.characterId,
          hasConversation: true,
          userSelfAvatarUrl: args.keepUserSelfAvatarUrl ? null : (args.userSelfAvatarUrl ?? null),
        },
        'insert',
      ),
    ) as Insertable<ChatListTable>;
    const set = this._chatListSet(
      args.keepUserSelfAvatarUrl ? names : { ...names, userSelfAvatarUrl: args.userSelfAvatarUrl ?? null },
    );
    const key = { characterId: args.characterId, userId: args.userId };
    return this._write('chat_list', async (db) => {
      await db.transaction().execute(async (trx) => {
        const existing = await this._chatItemIn(trx, key);
        if (!existing) await trx.insertInto('chat_list').values(insert).execute();
        else await this._updateChatItemIn(trx, key, set);
      });
      return { result: undefined, changed: true };
    });
  }

  async setPinChatItem(args: ChatItemKey & { isPinned: boolean }): Promise<void> {
    return this._updateChatItem(args, { isPinned: args.isPinned }, false);
  }

  async deleteChatItem(key: ChatItemKey): Promise<number> {
    return this._write('chat_list', async (db) => {
      const r = await db
        .deleteFrom('chat_list')
        .where('user_id', '=', key.userId)
        .where('character_id', '=', key.characterId)
        .executeTakeFirst();
      const n = Number(r.numDeletedRows);
      return { result: n, changed: n > 0 };
    });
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
    return this._write('chat_list', async (db) => {
      const changed = await db.transaction().execute(async (trx) => {
        const rows = await trx.selectFrom('chat_list').selectAll().where('user_id', '=', userId).execute();
        const messages = await this._latestMessagesOfUser(trx, userId);
        const writes = plan(
          rows.map((r) => this._chatItem(r)),
          messages,
        );
        await this._applyChatListWrites(trx, userId, writes);
        return writes.updates.length + writes.inserts.length + writes.deletes.length > 0;
      });
      return { result: undefined, changed };
    });
  }

  /** The newest stored message of each of the user's conversations, in one statement. */
  private async _latestMessagesOfUser(db: Db, userId: string): Promise<Map<string, Conversation>> {
    const r = await sql<SqliteRow>`
      SELECT * FROM (
        SELECT *, ROW_NUMBER() OVER (
          PARTITION BY character_id ORDER BY timestamp DESC, msg_sequence DESC, id DESC
        ) AS newest_rank
        FROM conversations WHERE user_id = ${userId}
      ) WHERE newest_rank = 1`.execute(db);
    const out = new Map<string, Conversation>();
    for (const row of r.rows) {
      const m = this._conversation(row);
      out.set(m.characterId, m);
    }
    return out;
  }

  private async _applyChatListWrites(db: Db, userId: string, writes: ChatListSyncWrites): Promise<void> {
    const now = this._now();
    // The row a companion names is chosen by the WHERE clause; its keys are never rewritten.
    const updates = writes.updates.map((u): EncodedValues => {
      const { id: _id, userId: _user, characterId, ...set } = u;
      const e = chatListTable.encode({ ...set, updatedAt: now }, 'update');
      // The key's values follow the assigned ones, in the order of the statement's placeholders.
      return { columns: e.columns, values: [...e.values, userId, characterId] };
    });
    for (const run of runsByColumns(updates)) {
      const assignments = run[0].columns.map((c) => `${c} = ?`).join(', ');
      await executeBatch(
        db,
        `UPDATE chat_list SET ${assignments} WHERE user_id = ? AND character_id = ?`,
        run.map((e) => e.values),
      );
    }
    const inserts = writes.inserts.map((c) => chatListTable.encode({ ...c, userId }, 'insert'));
    await this._insertAll(db, 'chat_list', inserts);
    const deletes = [...new Set(writes.deletes)];
    for (let i = 0; i < deletes.length; i += 500) {
      await db
        .deleteFrom('chat_list')
        .where('user_id', '=', userId)
        .where('character_id', 'in', deletes.slice(i, i + 500))
        .execute();
    }
  }

  /**
   * Replaces all of the user's entries by the list, in one transaction: on any failure the previous
   * entries remain. Other users' entries are not touched.
   */
  async saveChatList(items: readonly ChatListCompanion[], userId: string): Promise<void> {
    const encoded = items.map((c) => chatListTable.encode(c, 'insert'));
    return this._write('chat_list', async (db) => {
      const changed = await db.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom('chat_list').where('user_id', '=', userId).executeTakeFirst();
        await this._insertAll(trx, 'chat_list', encoded);
        return Number(r.numDeletedRows) > 0 || encoded.length > 0;
      });
      return { result: undefined, changed };
    });
  }
}
