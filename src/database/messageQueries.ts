// The queries and updates of table `conversations`. Each takes the query builder of the operation
// that runs it; `AppDatabase` decides when it runs and whom it tells.

import { CompiledQuery, sql, type Updateable } from 'kysely';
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
import { copyWindow, isStoredCopy } from './storedCopy';
import { isStoryRowFields, withMessageOrder } from './storyRows';
import { type EncodedValues, toEpochSeconds } from './TableSpec';

/** Runs a statement whose text never changes: no query building, and the engine reuses its prepared form. */
async function rows(db: Db, text: string, params: readonly SqliteValue[]): Promise<SqliteRow[]> {
  return (await db.executeQuery<SqliteRow>(CompiledQuery.raw(text, params as SqliteValue[]))).rows;
}

/** Rows in a 10 s window above which the copy search starts from the rows without a server id. */
const CROWDED_WINDOW = 32;

/** A server-id look-up: server ids are unique only within one user's conversation with one character. */
export type ServerIdKey = ConversationKey & { serverId: string };

/** A message about to be stored, for the search of its stored copy. */
export type DuplicateQuery = ConversationKey & {
  content: string;
  role: string;
  timestamp: Date;
  messageType: string;
  /** A voice URL makes the message a voice message, whatever its type says. */
  audioUrl?: string | null;
  serverId?: string | null;
};

/**
 * The page query, the hottest read (every chat open, every page back, every watch re-run): fixed
 * text, so nothing is built per call and the engine reuses its prepared statement. Parameters:
 * user, character, limit, offset. The conversation order: time, then sequence, then row id, all
 * descending.
 */
export const NEWEST_FIRST_PAGE_SQL = `SELECT * FROM conversations WHERE user_id = ? AND character_id = ?
  ORDER BY timestamp DESC, msg_sequence DESC, id DESC LIMIT ? OFFSET ?`;

/**
 * The page query of a story conversation, newest first in the order the chat shows it: the rows
 * without a story order by time, then the story's rows by their order ("message_order", or the
 * sequence of a row the app wrote), so a stamp dated years back stays on the page its place gives it.
 */
export const STORY_ORDER_PAGE_SQL = `SELECT * FROM conversations WHERE user_id = ? AND character_id = ?
  ORDER BY (story_order IS NULL) DESC, story_order DESC, timestamp DESC, msg_sequence DESC, id DESC
  LIMIT ? OFFSET ?`.replaceAll(
  'story_order',
  `(CASE WHEN json_valid(metadata) AND json_type(metadata, '$.message_order') = 'integer'
    THEN json_extract(metadata, '$.message_order')
    WHEN source = 'app' THEN msg_sequence END)`,
);

/**
 * The newest row (in the page order) of each of the user's chat-list entries: one statement, not a
 * page query per entry, so a long list costs one round trip to the store.
 */
const LATEST_PER_ENTRY_SQL = `SELECT c.* FROM chat_list l JOIN conversations c ON c.id = (
  SELECT id FROM conversations WHERE user_id = l.user_id AND character_id = l.character_id
  ORDER BY timestamp DESC, msg_sequence DESC, id DESC LIMIT 1)
  WHERE l.user_id = ?`;

export async function selectLatestPerEntry(db: Db, userId: string): Promise<Conversation[]> {
  return (await rows(db, LATEST_PER_ENTRY_SQL, [userId])).map(conversationFromRow);
}

/** The conversation's rows newest first; `storyOrder`: in a story's order (see above). */
export async function selectPage(
  db: Db,
  args: ConversationKey & { limit: number; offset: number; storyOrder?: boolean },
): Promise<Conversation[]> {
  const found = await rows(db, args.storyOrder ? STORY_ORDER_PAGE_SQL : NEWEST_FIRST_PAGE_SQL, [
    args.userId,
    args.characterId,
    args.limit,
    args.offset,
  ]);
  const out = new Array<Conversation>(found.length);
  for (let i = 0; i < found.length; i++) out[i] = conversationFromRow(found[i]);
  return out;
}

/** Every row of the conversation in the story's order, oldest first (the story page query unbounded). */
export async function selectInStoryOrder(db: Db, key: ConversationKey): Promise<Conversation[]> {
  return (await selectPage(db, { ...key, limit: -1, offset: 0, storyOrder: true })).reverse();
}

/**
 * Numbers the conversation's story rows 0, 1, 2 … in one pass: the story rows missing from `ids`
 * (those not loaded on screen, which precede the loaded tail) keep their stored sequence and come
 * first, then the rows of `ids` in the order given. Only changed orders are written. Run inside a
 * transaction. Resolves to the order of every row of `ids` that is still stored, and how many rows it wrote.
 */
export async function renumberStory(
  db: Db,
  key: ConversationKey,
  ids: readonly number[],
): Promise<{ orders: Map<number, number>; written: number }> {
  const all = (await selectInStoryOrder(db, key)).filter(isStoryRowFields);
  const byId = new Map(all.map((r) => [r.id, r]));
  const wanted = new Set(ids);
  const sequence = [...all.filter((r) => !wanted.has(r.id)), ...ids.flatMap((id) => byId.get(id) ?? [])];
  const orders = new Map<number, number>();
  let written = 0;
  for (const [order, row] of sequence.entries()) {
    if (wanted.has(row.id)) orders.set(row.id, order);
    if (storedOrderOf(row.metadata) === order) continue;
    written++;
    await db
      .updateTable('conversations')
      .set({ metadata: withMessageOrder(row.metadata, order) })
      .where('id', '=', row.id)
      .execute();
  }
  return { orders, written };
}

function storedOrderOf(metadata: string | null): number | undefined {
  if (!metadata) return undefined;
  try {
    const v: unknown = JSON.parse(metadata);
    const o = typeof v === 'object' && v !== null ? (v as Record<string, unknown>).message_order : undefined;
    return typeof o === 'number' ? o : undefined;
  } catch {
    return undefined;
  }
}

export async function selectLatest(db: Db, key: ConversationKey): Promise<Conversation | null> {
  return (await selectPage(db, { ...key, limit: 1, offset: 0 }))[0] ?? null;
}

/**
 * Run when the store opens: a row still "sending" belongs to a process that stopped before its
 * answer came, and no answer will come now. The user's messages become "failed" (they can be sent
 * again); the device records that report themselves (system lines, call records) fall back to
 * "pending", as they do after a failed report.
 */
export const FAIL_INTERRUPTED_SENDS_SQL = `UPDATE conversations
  SET sync_status = CASE WHEN role = 'user' AND source != 'voice_call' THEN 'failed' ELSE 'pending' END
  WHERE sync_status = 'sending'`;

/**
 * Moves the user's "failed" row back to "sending" for another attempt; 0 when the row is not the
 * user's, not a message of theirs, or not "failed" (already being sent again, or delivered).
 */
export async function claimFailedSend(db: Db, id: number, userId: string, now: Date): Promise<number> {
  const r = await db
    .updateTable('conversations')
    .set({ sync_status: 'sending', updated_at: toEpochSeconds(now) })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('role', '=', 'user')
    .where('sync_status', '=', 'failed')
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function selectById(db: Db, id: number): Promise<Conversation | null> {
  const row = await db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? conversationFromRow(row) : null;
}

const BY_SERVER_ID = `SELECT * FROM conversations
  WHERE server_id = ? AND user_id = ? AND character_id = ? ORDER BY id LIMIT 1`;

/** The conversation's row with this server id; of several such rows the oldest. */
export async function selectByServerId(db: Db, args: ServerIdKey): Promise<Conversation | null> {
  const [row] = await rows(db, BY_SERVER_ID, [args.serverId, args.userId, args.characterId]);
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
  if (wanted.length === 0) return found;
  // The ids travel as one JSON array, so the statement text never changes (prepared once, no
  // variable limit). The server-id index is named: left to itself the planner walks the whole
  // conversation by its (user, character) index.
  {
    const { rows } = await sql<SqliteRow>`SELECT * FROM conversations INDEXED BY idx_server_id
      WHERE server_id IN (SELECT value FROM json_each(${JSON.stringify(wanted)}))
      AND user_id = ${key.userId} AND character_id = ${key.characterId}
      ORDER BY id`.execute(db);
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

// The copy search narrows by conversation, window, role and content in SQL; the type is compared
// in its stored form by `isStoredCopy`, which SQL cannot spell.
const COPY_CANDIDATES = `SELECT * FROM conversations
  WHERE user_id = ? AND character_id = ? AND timestamp >= ? AND timestamp <= ?
  AND role = ? AND content = ? ORDER BY id`;

/** A stored copy (`isStoredCopy`) of the message in its conversation, or null. */
export async function selectDuplicate(db: Db, args: DuplicateQuery): Promise<Conversation | null> {
  const [from, to] = copyWindow(args.timestamp);
  const params: SqliteValue[] = [args.userId, args.characterId, from, to, args.role, args.content];
  for (const row of await rows(db, COPY_CANDIDATES, params)) {
    const c = conversationFromRow(row);
    if (isStoredCopy(c, args)) return c;
  }
  return null;
}

// The look-ups an arriving message needs (they run for every push), as two statements at most.
// The probe: the conversation's row with its server id, and whether its 10 s window is crowded
// (counting stops past CROWDED_WINDOW). Then the copy: in a quiet window searched by the
// conversation's time index; in a crowded one (a burst of pushes) from the rows without a server
// id, so a burst does not read row after row of its own window.
// ?1 server id (or NULL), ?2 user, ?3 character, ?4 from, ?5 to, ?6 role, ?7 content (the probe
// takes the first five; a copy query that leaves ?1 unused still has its slot). The candidates
// are then tried with `isStoredCopy`, in the order given.
const PROBE = `SELECT
  (SELECT id FROM conversations INDEXED BY idx_server_id
    WHERE server_id = ?1 AND user_id = ?2 AND character_id = ?3 ORDER BY id LIMIT 1) AS same_id,
  (SELECT COUNT(*) FROM (SELECT 1 FROM conversations
    WHERE user_id = ?2 AND character_id = ?3 AND timestamp >= ?4 AND timestamp <= ?5
    LIMIT ${CROWDED_WINDOW + 1})) AS window_rows`;
const COPY_TERMS = `user_id = ?2 AND character_id = ?3 AND timestamp >= ?4 AND timestamp <= ?5
  AND role = ?6 AND content = ?7`;
const QUIET_COPY = `SELECT * FROM conversations WHERE ${COPY_TERMS}
  AND (?1 IS NULL OR server_id IS NULL OR server_id = '' OR server_id = ?1) ORDER BY id`;
const CROWDED_COPY = `SELECT * FROM (
    SELECT *, 0 AS unsynced_rank FROM conversations INDEXED BY idx_server_id
      WHERE server_id IS NULL AND ${COPY_TERMS}
    UNION ALL
    SELECT *, 1 FROM conversations INDEXED BY idx_server_id WHERE server_id = '' AND ${COPY_TERMS}
  ) ORDER BY unsynced_rank, timestamp, id`;

/** Where an arriving message is already stored: the row with its server id, or its copy. */
export type StoredPlace = { sameServerId: number } | { twin: Conversation } | null;

export async function locateStoredCopy(db: Db, args: DuplicateQuery): Promise<StoredPlace> {
  const [from, to] = copyWindow(args.timestamp);
  const params: SqliteValue[] = [
    hasServerId(args.serverId) ? args.serverId : null,
    args.userId,
    args.characterId,
    from,
    to,
    args.role,
    args.content,
  ];
  const [probe] = await rows(db, PROBE, params.slice(0, 5));
  // A SELECT without FROM always yields its one row.
  if (!probe) throw new Error('copy probe returned no row');
  if (probe.same_id !== null) return { sameServerId: Number(probe.same_id) };
  const crowded = Number(probe.window_rows) > CROWDED_WINDOW;
  for (const row of await rows(db, crowded ? CROWDED_COPY : QUIET_COPY, params)) {
    const c = conversationFromRow(row);
    if (isStoredCopy(c, args)) return { twin: c };
  }
  return null;
}

/** The conversation's row already carrying the message's server id, else its stored copy. */
export async function selectStoredCopy(
  db: Db,
  args: DuplicateQuery,
): Promise<{ sameServerId: Conversation | null; twin: Conversation | null }> {
  const place = await locateStoredCopy(db, args);
  if (place === null) return { sameServerId: null, twin: null };
  if ('twin' in place) return { sameServerId: null, twin: place.twin };
  return { sameServerId: await selectById(db, place.sameServerId), twin: null };
}

export function insertValues(companion: ConversationsCompanion): EncodedValues {
  return conversationsTable.encode(companion, 'insert');
}

const insertStatements = new Map<string, string>();

/** Inserts one row; resolves to its id. The statement text is made once per set of present columns. */
export async function insertOne(db: Db, encoded: EncodedValues): Promise<number> {
  const key = encoded.columns.join(',');
  let text = insertStatements.get(key);
  if (text === undefined) {
    text = `INSERT INTO conversations (${key}) VALUES (${encoded.columns.map(() => '?').join(', ')})`;
    insertStatements.set(key, text);
  }
  const r = await db.executeQuery(CompiledQuery.raw(text, encoded.values));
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
 * Deletes the conversation's rows that `select` picks and inserts `encoded`; run inside a
 * transaction so that a failure leaves the conversation as it was. Resolves to the deleted count.
 */
export async function replaceSelected(
  db: Db,
  key: ConversationKey,
  select: (row: Conversation) => boolean,
  encoded: EncodedValues[],
): Promise<number> {
  const rows = await db
    .selectFrom('conversations')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('character_id', '=', key.characterId)
    .execute();
  const ids = rows
    .map((r) => conversationFromRow(r))
    .filter(select)
    .map((r) => r.id);
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .deleteFrom('conversations')
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
  }
  await insertMany(db, encoded);
  return ids.length;
}

/**
 * Deletes later copies of a message (same role, type, content and stored second as an earlier
 * row, unless both carry different server ids); a deleted copy's server id passes to the kept row
 * when that has none. Story rows are never copies: a creator writes two stamps of one minute or a
 * second "……" on purpose, and each has its own place in the story. Run inside a transaction.
 * Resolves to the number of deleted rows.
 */
export async function deleteDuplicates(db: Db, key: ConversationKey): Promise<number> {
  const rows = await db
    .selectFrom('conversations')
    .select(['id', 'role', 'content', 'timestamp', 'message_type', 'server_id', 'source', 'metadata'])
    .where('user_id', '=', key.userId)
    .where('character_id', '=', key.characterId)
    .orderBy('id', 'asc')
    .execute();
  const kept = new Map<string, Array<{ id: number; serverId: string | null }>>();
  const remove: number[] = [];
  const adopt = new Map<number, string>();
  for (const r of rows) {
    if (isStoryRowFields({ source: r.source, serverId: r.server_id, metadata: r.metadata })) continue;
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
