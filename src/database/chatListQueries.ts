// The queries and updates of table `chat_list`. Each takes the query builder of the operation that
// runs it; `AppDatabase` decides when it runs and whom it tells.
import { CompiledQuery, type Insertable, sql, type Updateable } from 'kysely';
import { StateError } from '../utils/StateError';
import type { ChatListCompanion, ChatListData } from './ChatListData';
import { chatListTable } from './ChatListData';
import type { Conversation } from './Conversation';
import { type ChatItemKey, chatItemFromRow, type Db, insertAll, record, runsByColumns } from './queryBasics';
import { executeBatch } from './SerialConnection';
import type { ChatListTable } from './schema';
import { type ColumnSpec, type EncodedValues, toEpochSeconds } from './TableSpec';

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

/** The user's entries, pinned first, then most recent first (entries without a time last). */
export async function selectChatList(db: Db, userId: string): Promise<ChatListData[]> {
  const rows = await db
    .selectFrom('chat_list')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_pinned', 'desc')
    .orderBy('last_chat_time', 'desc')
    .execute();
  return rows.map(chatItemFromRow);
}

/** The user's entries as stored, in no particular order. */
export async function selectUserRows(db: Db, userId: string): Promise<ChatListData[]> {
  const rows = await db.selectFrom('chat_list').selectAll().where('user_id', '=', userId).execute();
  return rows.map(chatItemFromRow);
}

/** The entry of the pair, or null; a state error when the pair has several rows. */
export async function selectChatItem(db: Db, key: ChatItemKey): Promise<ChatListData | null> {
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
  return rows.length === 1 ? chatItemFromRow(rows[0]) : null;
}

export async function selectTotalUnread(db: Db, userId: string): Promise<number> {
  const r = await sql<{
    total: number;
  }>`SELECT COALESCE(SUM(unread_count), 0) as total FROM chat_list WHERE user_id = ${userId}`.execute(db);
  return Number(r.rows[0]?.total ?? 0);
}

/** The values of a new entry: the given names and time, `has_conversation` set, the rest defaults. */
export function newEntryValues(args: {
  characterAvatar: string | null;
  characterId: string;
  characterName: string;
  lastChatTime: Date;
  userId: string;
}): Insertable<ChatListTable> {
  return encodeInsert({
    userId: args.userId,
    characterId: args.characterId,
    characterName: args.characterName,
    characterAvatar: args.characterAvatar ?? null,
    lastChatTime: args.lastChatTime,
    hasConversation: true,
  });
}

export function encodeInsert(c: ChatListCompanion): Insertable<ChatListTable> {
  return record(chatListTable.encode(c, 'insert')) as Insertable<ChatListTable>;
}

/** The SET of an entry update; with `now`, `updated_at` moves to it. */
export function updateValues(c: ChatListCompanion, now: Date | null): Updateable<ChatListTable> {
  const values = now ? { ...c, updatedAt: now } : c;
  return record(chatListTable.encode(values, 'update')) as Updateable<ChatListTable>;
}

export async function insertEntry(db: Db, values: Insertable<ChatListTable>): Promise<void> {
  await db.insertInto('chat_list').values(values).execute();
}

export async function updateEntry(db: Db, key: ChatItemKey, set: Updateable<ChatListTable>): Promise<number> {
  const r = await db
    .updateTable('chat_list')
    .set(set)
    .where('user_id', '=', key.userId)
    .where('character_id', '=', key.characterId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Inserts the entry when the pair has none, else updates it; run inside a transaction. */
export async function upsertEntry(
  db: Db,
  key: ChatItemKey,
  insert: Insertable<ChatListTable>,
  set: Updateable<ChatListTable>,
): Promise<void> {
  const existing = await selectChatItem(db, key);
  if (!existing) await insertEntry(db, insert);
  else await updateEntry(db, key, set);
}

const RAISE_UNREAD =
  'UPDATE chat_list SET unread_count = unread_count + ? WHERE user_id = ? AND character_id = ?';

/** A plain statement, so watchers of the list are not woken; resolves to the rows changed. */
export async function incrementUnread(db: Db, key: ChatItemKey): Promise<number> {
  return raiseUnread(db, key, 1);
}

/** As `incrementUnread`, by `n`. */
export async function raiseUnread(db: Db, key: ChatItemKey, n: number): Promise<number> {
  const r = await db.executeQuery(CompiledQuery.raw(RAISE_UNREAD, [n, key.userId, key.characterId]));
  return Number(r.numAffectedRows ?? 0);
}

const PREVIEW_SET = `last_message = ?, last_message_role = 'assistant', last_chat_time = ?, updated_at = ?`;
const SET_PREVIEW = `UPDATE chat_list SET ${PREVIEW_SET} WHERE user_id = ? AND character_id = ?`;
const RAISE_UNREAD_AND_SET_PREVIEW = `UPDATE chat_list SET unread_count = unread_count + ?, ${PREVIEW_SET}
  WHERE user_id = ? AND character_id = ?`;

/**
 * The preview of a reply: its text, the role "assistant" and its time; the stored type and voice
 * length of the preview stay. With `raiseUnread`, the unread count goes up by one (or by that
 * number) in the same statement. Resolves to the rows changed.
 */
export async function setPreview(
  db: Db,
  key: ChatItemKey,
  preview: { lastMessage: string | null; lastChatTime: Date },
  now: Date,
  raiseUnread: boolean | number = false,
): Promise<number> {
  const raise = typeof raiseUnread === 'number' ? raiseUnread : raiseUnread ? 1 : 0;
  const r = await db.executeQuery(
    CompiledQuery.raw(raise > 0 ? RAISE_UNREAD_AND_SET_PREVIEW : SET_PREVIEW, [
      ...(raise > 0 ? [raise] : []),
      preview.lastMessage,
      chatListTable.encodeValue(LAST_CHAT_TIME, preview.lastChatTime),
      toEpochSeconds(now),
      key.userId,
      key.characterId,
    ]),
  );
  return Number(r.numAffectedRows ?? 0);
}

const LAST_CHAT_TIME = chatListTable.byField.get('lastChatTime') as ColumnSpec;

export async function deleteEntry(db: Db, key: ChatItemKey): Promise<number> {
  const r = await db
    .deleteFrom('chat_list')
    .where('user_id', '=', key.userId)
    .where('character_id', '=', key.characterId)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Writes a planned sync: a fixed number of statements however long the list (one prepared update
 * and one prepared insert per shape of companion, and bounded deletes). An update sets only the
 * columns its companion names; the row it names is chosen by the WHERE clause.
 */
export async function applySyncWrites(db: Db, userId: string, writes: ChatListSyncWrites, now: Date) {
  const updates = writes.updates.map((u): EncodedValues => {
    const { id: _id, userId: _user, characterId, ...set } = u;
    const e = chatListTable.encode({ ...set, updatedAt: now }, 'update');
    // The key's values follow the assigned ones, in the order of the statement's placeholders.
    return { columns: e.columns, values: [...e.values, userId, characterId] };
  });
  for (const run of runsByColumns(updates)) {
    const [first] = run;
    if (!first) continue;
    const assignments = first.columns.map((c) => `${c} = ?`).join(', ');
    await executeBatch(
      db,
      `UPDATE chat_list SET ${assignments} WHERE user_id = ? AND character_id = ?`,
      run.map((e) => e.values),
    );
  }
  const inserts = writes.inserts.map((c) => chatListTable.encode({ ...c, userId }, 'insert'));
  await insertAll(db, 'chat_list', inserts);
  const deletes = [...new Set(writes.deletes)];
  for (let i = 0; i < deletes.length; i += 500) {
    await db
      .deleteFrom('chat_list')
      .where('user_id', '=', userId)
      .where('character_id', 'in', deletes.slice(i, i + 500))
      .execute();
  }
}

/** Replaces the user's entries by the encoded list; run inside a transaction. Resolves to whether anything changed. */
export async function replaceUserEntries(db: Db, userId: string, encoded: EncodedValues[]): Promise<boolean> {
  const r = await db.deleteFrom('chat_list').where('user_id', '=', userId).executeTakeFirst();
  await insertAll(db, 'chat_list', encoded);
  return Number(r.numDeletedRows) > 0 || encoded.length > 0;
}
