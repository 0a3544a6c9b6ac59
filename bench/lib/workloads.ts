// Workloads shared by the Node and the browser runs of the store benchmarks.
import type { AppDatabase } from '../../src/database/AppDatabase';
import type { ConversationsCompanion } from '../../src/database/Conversation';
import { NEWEST_FIRST_PAGE_SQL } from '../../src/database/messageQueries';
import type { SqliteConnection, SqliteValue } from '../../src/platform/sqlite';

export const SAVE_ROWS = 10_000;
export const BIG_CONVERSATION = 100_000;
export const SMALL_CONVERSATION = 1_000;
export const PAGE = 50;

const BASE_TIME = Date.UTC(2024, 0, 1);

/** A conversation as turns: a user message and two replies per second, replies with sequences. */
export function makeMessages(count: number, characterId: string, start = 0): ConversationsCompanion[] {
  const userId = 'bench-user';
  const out: ConversationsCompanion[] = [];
  for (let i = start; i < start + count; i++) {
    const turn = Math.floor(i / 3);
    const reply = i % 3;
    out.push({
      userId,
      characterId,
      serverId: `srv-${characterId}-${i}`,
      role: reply === 0 ? 'user' : 'assistant',
      content: `第 ${turn} 轮的第 ${reply} 条消息，内容长度大致像一句普通的聊天回复。`,
      timestamp: new Date(BASE_TIME + turn * 1000 + reply * 10),
      messageType: 'text',
      syncStatus: 'synced',
      characterName: reply === 0 ? null : '角色',
      msgSequence: reply === 0 ? null : reply,
      source: 'app',
      metadata: reply === 2 ? '{"emotion":"happy"}' : null,
    });
  }
  return out;
}

/** The same rows as plain statement parameters, prepared before any timing starts. */
export function rawRows(companions: ConversationsCompanion[]): { sql: string; rows: SqliteValue[][] } {
  const columns = [
    'server_id',
    'user_id',
    'character_id',
    'role',
    'content',
    'timestamp',
    'message_type',
    'sync_status',
    'character_name',
    'source',
    'metadata',
    'msg_sequence',
  ];
  const rows = companions.map((c) => [
    c.serverId ?? null,
    c.userId as string,
    c.characterId as string,
    c.role as string,
    c.content as string,
    Math.trunc((c.timestamp as Date).getTime() / 1000),
    c.messageType as string,
    c.syncStatus as string,
    c.characterName ?? null,
    c.source as string,
    c.metadata ?? null,
    c.msgSequence ?? null,
  ]);
  return {
    sql: `INSERT INTO conversations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    rows,
  };
}

/** What a run needs: the store under test, and a second file written with raw prepared inserts. */
export interface SaveBenchEnv {
  db: AppDatabase;
  rawInsert(sql: string, rows: SqliteValue[][]): Promise<void>;
  rawClear(): Promise<void>;
}

/** Each round's time of each side, in the order taken. */
export interface SaveBenchResult {
  saveMs: number[];
  rawMs: number[];
}

/** `saveMessages` of 10,000 rows against raw prepared inserts of the same rows, rounds alternating. */
export async function benchSaveMessages(env: SaveBenchEnv, rounds = 7): Promise<SaveBenchResult> {
  const key = { userId: 'bench-user', characterId: 'save' };
  const companions = makeMessages(SAVE_ROWS, key.characterId);
  const raw = rawRows(companions);
  const save: number[] = [];
  const direct: number[] = [];
  // Warm-up round: opens both files and compiles every path once.
  for (let r = 0; r <= rounds; r++) {
    await env.db.clearMessages(key);
    await env.rawClear();
    let t = performance.now();
    await env.db.saveMessages(companions);
    const s = performance.now() - t;
    t = performance.now();
    await env.rawInsert(raw.sql, raw.rows);
    const d = performance.now() - t;
    if (r > 0) {
      save.push(s);
      direct.push(d);
    }
  }
  return { saveMs: save, rawMs: direct };
}

/** Each read's time of each side, in the order taken. */
export interface PageBenchResult {
  bigMs: number[];
  smallMs: number[];
}

/** Fills one file with a 100,000-row and a 1,000-row conversation (and a few others). */
export async function fillForPageBench(db: AppDatabase) {
  for (let i = 0; i < BIG_CONVERSATION; i += 10_000) {
    await db.saveMessages(makeMessages(10_000, 'big', i));
  }
  await db.saveMessages(makeMessages(SMALL_CONVERSATION, 'small'));
  for (const other of ['o1', 'o2', 'o3']) await db.saveMessages(makeMessages(2_000, other));
}

/** The newest page of 50 from each conversation, many times, interleaved. */
export async function benchNewestPage(db: AppDatabase, reps = 300): Promise<PageBenchResult> {
  const big = { userId: 'bench-user', characterId: 'big', limit: PAGE, offset: 0 };
  const small = { ...big, characterId: 'small' };
  const tb: number[] = [];
  const ts: number[] = [];
  for (let i = 0; i < 20; i++) {
    await db.getMessages(big);
    await db.getMessages(small);
  }
  for (let i = 0; i < reps; i++) {
    let t = performance.now();
    const a = await db.getMessages(big);
    tb.push(performance.now() - t);
    t = performance.now();
    const b = await db.getMessages(small);
    ts.push(performance.now() - t);
    if (a.length !== PAGE || b.length !== PAGE) throw new Error('short page');
  }
  return { bigMs: tb, smallMs: ts };
}

/** Each read's time of each side, in the order taken. */
export interface PageVsRawResult {
  storeMs: number[];
  rawMs: number[];
}

/**
 * The newest page of 50 of the big conversation through `AppDatabase.getMessages`, against the
 * same SELECT run as a raw prepared statement on a second connection to the same file; calls
 * alternate, medians of each.
 */
export async function benchPageAgainstRaw(
  db: AppDatabase,
  raw: SqliteConnection,
  reps = 400,
): Promise<PageVsRawResult> {
  const page = { userId: 'bench-user', characterId: 'big', limit: PAGE, offset: 0 };
  const params = [page.userId, page.characterId, page.limit, page.offset];
  const store: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < reps + 20; i++) {
    let t = performance.now();
    const a = await db.getMessages(page);
    const s = performance.now() - t;
    t = performance.now();
    const b = await raw.execute(NEWEST_FIRST_PAGE_SQL, params);
    const d = performance.now() - t;
    if (a.length !== PAGE || b.rows.length !== PAGE) throw new Error('short page');
    if (i >= 20) {
      store.push(s);
      direct.push(d);
    }
  }
  return { storeMs: store, rawMs: direct };
}
