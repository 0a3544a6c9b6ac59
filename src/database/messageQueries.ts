// The queries and updates of table `conversations`. Each takes the query builder of the operation
// that runs it; `AppDatabase` decides when it runs and whom it tells.
import { CompiledQuery, type Insertable, type Selectable, sql, type Updateable } from 'kysely';
import type { SqliteRow, SqliteValue } from '../platform/sqlite';
import { type Conversation, type ConversationsCompanion, conversationsTable } from './Conversation';
import {
  type ConversationKey,
  conversationFromRow,
  type Db,
  hasServerId,
  insertAll,
  record,
} from './queryBasics';
import { executeBatch } from './SerialConnection';
import type { ConversationsTable } from './schema';
import { type EncodedValues, toEpochSeconds } from './TableSpec';

/** Rows in a 10 s window above which the duplicate search starts from the rows without a server id. */
const CROWDED_WINDOW = 32;

/** A server-id look-up: server ids are unique only within one user's conversation with one character. */
export type ServerIdKey = ConversationKey & { serverId: string };

/** A message about to be stored, for the search of its stored copy. */
export type DuplicateQuery = ConversationKey & {
  content: string;
  role: string;
  timestamp: Date;
  messageType: string;
  serverId?: string | null;
};

function conversationQuery(db: Db, key: ConversationKey) {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('character_id', '=', key.characterId)
    .orderBy('timestamp', 'desc')
    .orderBy('msg_sequence', 'desc')
    .orderBy('id', 'desc');
}

// The page query is the hottest read (every chat open, every page back, every watch re-run): its
// SQL is compiled once, and each call only binds its values (user, character, limit, offset, in
// the order the compiled text holds their placeholders).
let pageSql: string | null = null;

/** The conversation's rows newest first (time, then sequence, then id, all descending). */
export async function selectPage(
  db: Db,
  args: ConversationKey & { limit: number; offset: number },
): Promise<Conversation[]> {
  pageSql ??= conversationQuery(db, { userId: '', characterId: '' }).limit(0).offset(0).compile().sql;
  const params: SqliteValue[] = [args.userId, args.characterId, args.limit, args.offset];
  const r = await db.executeQuery<SqliteRow>(CompiledQuery.raw(pageSql, params));
  const out = new Array<Conversation>(r.rows.length);
  for (let i = 0; i < r.rows.length; i++) out[i] = conversationFromRow(r.rows[i]);
  return out;
}

export async function selectLatest(db: Db, key: ConversationKey): Promise<Conversation | null> {
  return (await selectPage(db, { ...key, limit: 1, offset: 0 }))[0] ?? null;
}

export async function selectById(db: Db, id: number): Promise<Conversation | null> {
  const row = await db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? conversationFromRow(row) : null;
}

/** The conversation's row with this server id; of several such rows the oldest. */
export async function selectByServerId(db: Db, args: ServerIdKey): Promise<Conversation | null> {
  const row = await db
    .selectFrom('conversations')
    .selectAll()
    .where('server_id', '=', args.serverId)
    .where('user_id', '=', args.userId)
    .where('character_id', '=', args.characterId)
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst();
  return row ? conversationFromRow(row) : null;
}

/** The conversation's rows carrying any of these server ids, oldest per id. */
export async function selectByServerIds(
  db: Db,
  key: ConversationKey,
  serverIds: readonly string[],
): Promise<Map<string, Conversation>> {
  const wanted = [...new Set(serverIds.filter((id) => id !== ''))];
  const found = new Map<string, Conversation>();
  // Bounded chunks keep each statement under SQLite's variable limit.
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db
      .selectFrom('conversations')
      .selectAll()
      .where('server_id', 'in', wanted.slice(i, i + 500))
      .where('user_id', '=', key.userId)
      .where('character_id', '=', key.characterId)
      .orderBy('id', 'asc')
      .execute();
    for (const r of rows) {
      const c = conversationFromRow(r);
      if (c.serverId && !found.has(c.serverId)) found.set(c.serverId, c);
    }
  }
  return found;
}

/** The conversation's rows without a server id stored between `from` and `to`, oldest first. */
export async function selectUnsyncedBetween(
  db: Db,
  args: ConversationKey & { from: Date; to: Date },
): Promise<Conversation[]> {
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
  return rows.map(conversationFromRow);
}

/**
 * A stored copy: same conversation, role, content and type, within 5 s either side; a row with a
 * different known server id is another message.
 */
export async function selectDuplicate(db: Db, args: DuplicateQuery): Promise<Conversation | null> {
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
  return row ? conversationFromRow(row) : null;
}

/**
 * `selectDuplicate` for a message whose server id is stored nowhere in its conversation: only a
 * row without a server id can be its copy. A crowded 10 s window (a burst of pushes) is searched
 * from the rows without a server id instead of row by row through the window.
 */
async function selectUnsyncedDuplicate(db: Db, args: DuplicateQuery): Promise<Conversation | null> {
  const ms = args.timestamp.getTime();
  const from = toEpochSeconds(new Date(ms - 5000));
  const to = toEpochSeconds(new Date(ms + 5000));
  // Only whether the window holds more than CROWDED_WINDOW rows matters: stop counting there.
  const crowded = await sql<{ one: number }>`SELECT 1 AS one FROM conversations
    WHERE user_id = ${args.userId} AND character_id = ${args.characterId}
    AND timestamp >= ${from} AND timestamp <= ${to} LIMIT 1 OFFSET ${CROWDED_WINDOW}`.execute(db);
  if (crowded.rows.length === 0) return selectDuplicate(db, args);
  for (const unsynced of [sql`server_id IS NULL`, sql`server_id = ''`]) {
    const r = await sql<Selectable<ConversationsTable>>`SELECT * FROM conversations INDEXED BY idx_server_id
      WHERE ${unsynced} AND user_id = ${args.userId} AND character_id = ${args.characterId}
      AND role = ${args.role} AND content = ${args.content} AND message_type = ${args.messageType}
      AND timestamp >= ${from} AND timestamp <= ${to}
      ORDER BY timestamp, id LIMIT 1`.execute(db);
    if (r.rows[0]) return conversationFromRow(r.rows[0]);
  }
  return null;
}

/** The conversation's row already carrying the message's server id, else its stored copy. */
export async function selectStoredCopy(
  db: Db,
  args: DuplicateQuery,
): Promise<{ sameServerId: Conversation | null; twin: Conversation | null }> {
  if (hasServerId(args.serverId)) {
    const same = await selectByServerId(db, { ...args, serverId: args.serverId });
    if (same) return { sameServerId: same, twin: null };
  }
  return { sameServerId: null, twin: await selectUnsyncedDuplicate(db, args) };
}

export function insertValues(companion: ConversationsCompanion): Insertable<ConversationsTable> {
  return record(conversationsTable.encode(companion, 'insert')) as Insertable<ConversationsTable>;
}

/** Inserts one row; resolves to its id. */
export async function insertOne(db: Db, values: Insertable<ConversationsTable>): Promise<number> {
  const r = await db.insertInto('conversations').values(values).executeTakeFirst();
  return Number(r.insertId);
}

/** Inserts the rows in list order, one prepared statement per run of rows with the same columns. */
export function insertMany(db: Db, encoded: EncodedValues[]): Promise<void> {
  return insertAll(db, 'conversations', encoded);
}

/** The SET of an update by local id; `updated_at` moves to `now`. */
export function updateValues(c: ConversationsCompanion, now: Date): Updateable<ConversationsTable> {
  return record(
    conversationsTable.encode({ ...c, updatedAt: now }, 'update'),
  ) as Updateable<ConversationsTable>;
}

/** Gives each row its server id (and moves its `updated_at` to `now`), in one prepared statement. */
export async function adoptServerIds(
  db: Db,
  adopt: readonly { id: number; serverId: string }[],
  now: Date,
): Promise<void> {
  const at = toEpochSeconds(now);
  await executeBatch(
    db,
    'UPDATE conversations SET server_id = ?, updated_at = ? WHERE id = ?',
    adopt.map((a) => [a.serverId, at, a.id]),
  );
}

export async function updateById(db: Db, id: number, set: Updateable<ConversationsTable>): Promise<number> {
  const r = await db.updateTable('conversations').set(set).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function deleteById(db: Db, id: number): Promise<number> {
  const r = await db.deleteFrom('conversations').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Deletes the conversation's rows; with `source`, only the rows of that origin. */
export async function deleteConversation(db: Db, key: ConversationKey, source?: string): Promise<number> {
  let q = db
    .deleteFrom('conversations')
    .where('user_id', '=', key.userId)
    .where('character_id', '=', key.characterId);
  if (source !== undefined) q = q.where('source', '=', source);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Deletes later copies of a message (same role, type, content and stored second as an earlier
 * row, unless both carry different server ids); a deleted copy's server id passes to the kept row
 * when that has none. Run inside a transaction. Resolves to the number of deleted rows.
 */
export async function deleteDuplicates(db: Db, key: ConversationKey): Promise<number> {
  const rows = await db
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
    const original = group.find((g) => g.serverId === null || serverId === null || g.serverId === serverId);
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
    await db
      .deleteFrom('conversations')
      .where('id', 'in', remove.slice(i, i + 500))
      .execute();
  }
  for (const [id, serverId] of adopt) {
    await db.updateTable('conversations').set({ server_id: serverId }).where('id', '=', id).execute();
  }
  return remove.length;
}

/** The newest stored message of each of the user's conversations, in one statement. */
export async function selectNewestPerCharacter(db: Db, userId: string): Promise<Map<string, Conversation>> {
  const r = await sql<SqliteRow>`
    SELECT * FROM (
      SELECT *, ROW_NUMBER() OVER (
        PARTITION BY character_id ORDER BY timestamp DESC, msg_sequence DESC, id DESC
      ) AS newest_rank
      FROM conversations WHERE user_id = ${userId}
    ) WHERE newest_rank = 1`.execute(db);
  const out = new Map<string, Conversation>();
  for (const row of r.rows) {
    const m = conversationFromRow(row);
    out.set(m.characterId, m);
  }
  return out;
}
