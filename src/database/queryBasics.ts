import type { Kysely } from 'kysely';
import type { SqliteRow, SqliteValue } from '../platform/sqlite';
import { ChatListData, chatListTable } from './ChatListData';
import { Conversation, conversationsTable } from './Conversation';
import { executeBatch } from './SerialConnection';
import type { DatabaseSchema } from './schema';
import type { TableName } from './TableChangeNotifier';
import type { EncodedValues } from './TableSpec';

/** The typed query builder over the one connection. */
export type Db = Kysely<DatabaseSchema>;

/** A conversation: the rows of one user and one character. */
export interface ConversationKey {
  characterId: string;
  userId: string;
}

/** A chat-list entry: the row of one (user, character) pair. */
export type ChatItemKey = ConversationKey;

/** Encoded values as a column → value record, the shape Kysely's insert and update take. */
export function record(e: EncodedValues): Record<string, SqliteValue> {
  const out: Record<string, SqliteValue> = {};
  e.columns.forEach((column, i) => {
    out[column] = e.values[i] ?? null;
  });
  return out;
}

/** Consecutive companions with the same present columns share one prepared statement. */
export function runsByColumns(encoded: EncodedValues[]): EncodedValues[][] {
  const runs: EncodedValues[][] = [];
  let key = '';
  for (const e of encoded) {
    const k = e.columns.join(',');
    const last = runs[runs.length - 1];
    if (!last || k !== key) {
      runs.push([e]);
      key = k;
    } else last.push(e);
  }
  return runs;
}

/** Inserts in list order; each run of rows with the same columns is one prepared statement, one trip. */
export async function insertAll(db: Db, table: TableName, encoded: EncodedValues[]): Promise<void> {
  for (const run of runsByColumns(encoded)) {
    const [first] = run;
    if (!first) continue;
    // The values of each row are in column order, as are those the statement is compiled from.
    const statement = db
      .insertInto(table)
      .values(record(first) as never)
      .compile();
    await executeBatch(
      db,
      statement.sql,
      run.map((e) => e.values),
    );
  }
}

export function conversationFromRow(row: unknown): Conversation {
  return new Conversation(conversationsTable.decode(row as SqliteRow));
}

export function chatItemFromRow(row: unknown): ChatListData {
  return new ChatListData(chatListTable.decode(row as SqliteRow));
}

export function hasServerId(id: string | null | undefined): id is string {
  return id !== null && id !== undefined && id !== '';
}
