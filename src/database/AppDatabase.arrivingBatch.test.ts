/*
 * Checks that storing arriving messages as one batch leaves the same rows, unread counts and
 * previews as storing them one by one, and that the batch copes with refused rows, an ended
 * session and watchers. Each test seeds a fresh in-memory database with the same chats and
 * messages, then sends arrivals built by a helper. For the comparison, the one-by-one path is the
 * reference: both databases are reduced to plain snapshots that must be equal. Opened databases
 * are collected in a shared list and closed after each test.
 */
import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, type ArrivingMessage, type ArrivingResult, StaleArrivalError } from './AppDatabase';
import { ConversationsCompanion } from './Conversation';

const U = 'user-1';
/**
 * Seconds within one fixed minute, so distances between messages can be read off the numbers. Date
 * carries an overflow: at(61) is 10:01:01.
 */
const at = (s: number) => new Date(2024, 4, 1, 10, 0, s);

/**
 * One message with its effect on the chat list; a null chatItem stores the row and leaves the
 * count and preview alone.
 */
type Arrival = {
  companion: ArrivingMessage;
  chatItem: { raiseUnread: boolean; preview: string | null } | null;
};

function arrival(
  serverId: string,
  content: string,
  second: number,
  options: { characterId?: string; preview?: string | null; open?: boolean } = {},
): Arrival {
  const characterId = options.characterId ?? 'c1';
  return {
    companion: {
      serverId,
      userId: U,
      characterId,
      role: 'assistant',
      content,
      timestamp: at(second),
      messageType: 'text',
      syncStatus: 'synced',
      source: 'push',
    },
    chatItem: options.open ? null : { raiseUnread: true, preview: options.preview ?? content },
  };
}

/** Rows already stored: a copy of a reply without a server id, and a message the server sent before. */
async function seeded(): Promise<AppDatabase> {
  const db = AppDatabase.openInMemory();
  // The chat list entries come first, so that counts and previews have an entry to land on.
  for (const c of ['c1', 'c2', 'assistant']) {
    await db.insertChatItem({
      userId: U,
      characterId: c,
      characterAvatar: null,
      characterName: c,
      lastChatTime: at(0),
    });
  }
  // The copy without a server id sits at second 20, and the time-window cases are measured from
  // there: an arrival at 24 is 4 s away, one at 26 is 6 s away.
  const stored = (serverId: string | null, content: string, second: number) =>
    ConversationsCompanion.insert({
      serverId,
      userId: U,
      characterId: 'c1',
      role: 'assistant',
      content,
      timestamp: at(second),
      syncStatus: 'synced',
    });
  await db.saveMessage(stored(null, '刚才的回复', 20));
  await db.saveMessage(stored('old-1', '早先的', 5));
  return db;
}

/**
 * Keeps the fields both paths must agree on and sorts them, so neither row order nor other columns
 * can make equal stores look different.
 */
async function snapshot(db: AppDatabase) {
  const rows = [];
  for (const c of ['c1', 'c2', 'assistant']) {
    const page = await db.getMessages({ userId: U, characterId: c, limit: 100, offset: 0 });
    rows.push(...page.map((r) => [c, r.serverId, r.content, r.timestamp.getTime()]));
  }
  const list = (await db.getChatList(U)).map((e) => [e.characterId, e.unreadCount, e.lastMessage]);
  return { rows: rows.sort(), list: list.sort() };
}

/**
 * The cases state no expected result, since the one-by-one path supplies it. Order inside a batch
 * matters: with r-1 and r-2 both at second 21, the first takes the stored copy's id slot and the
 * second finds no copy left.
 */
const CASES: [string, Arrival[]][] = [
  ['new messages of two chats', [arrival('a', '一', 30), arrival('b', '二', 31, { characterId: 'c2' })]],
  [
    'the same id twice in one batch (live, then again offline)',
    [arrival('a', '一', 30), arrival('a', '一', 30)],
  ],
  ['a message the store already holds', [arrival('old-1', '早先的', 5), arrival('n', '新', 40)]],
  ['a copy without a server id within 5 s takes the id', [arrival('r-1', '刚才的回复', 24)]],
  [
    'the copy is taken once; a second id of the same text is another message',
    [arrival('r-1', '刚才的回复', 21), arrival('r-2', '刚才的回复', 21)],
  ],
  ['a copy 6 s away is not the same message', [arrival('r-3', '刚才的回复', 26)]],
  ['the open chat gets rows but no count or preview', [arrival('o', '开着', 50, { open: true })]],
  [
    'the assistant gets its count but keeps its preview',
    [
      arrival('s1', '助手', 50, { characterId: 'assistant', preview: null }),
      arrival('s2', '助手2', 51, { characterId: 'assistant', preview: null }),
    ],
  ],
  ['a push without a server id', [arrival('', '无编号', 60), arrival('x', '有编号', 61)]],
];

describe('a batch of arriving messages stores what one message after another would', () => {
  const open: AppDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the databases over, so none is closed a second time
    // after a later test.
    for (const db of open.splice(0)) await db.close();
  });

  it.each(CASES)('%s', async (_name, batch) => {
    const one = await seeded();
    const many = await seeded();
    open.push(one, many);
    const single = [];
    // Awaited one at a time, because a message's outcome can depend on the rows the one before it
    // left.
    for (const a of batch) single.push(await one.saveMessageUnlessStored(a.companion, a.chatItem));
    const together = await many.saveMessagesUnlessStored(batch);
    // Reduces a result to its outcome and whether the unread count rose; a result without that
    // field counts as false.
    const shape = (o: ArrivingResult) => [o.outcome, 'unreadRaised' in o && o.unreadRaised];
    expect(together.map(shape)).toEqual(single.map(shape));
    expect(await snapshot(many)).toEqual(await snapshot(one));
  });

  it('a row the table refuses fails alone: its neighbours are stored and reported stored', async () => {
    const db = await seeded();
    open.push(db);
    const bad = arrival('b', '坏', 31);
    // A companion the table refuses: its encoding fails before anything is written.
    (bad.companion as { role: unknown }).role = undefined;
    const results = await db.saveMessagesUnlessStored([
      arrival('a', '好', 30),
      bad,
      arrival('c', '也好', 32),
    ]);
    // Results come back in batch order, one per message, with the failed one keeping its place.
    expect(results.map((r) => r.outcome)).toEqual(['inserted', 'failed', 'inserted']);
    const rows = await db.getMessages({ userId: U, characterId: 'c1', limit: 100, offset: 0 });
    expect(rows.map((r) => r.serverId)).toEqual(expect.arrayContaining(['a', 'c']));
    expect(rows.some((r) => r.serverId === 'b')).toBe(false);
    const entry = (await db.getChatList(U)).find((e) => e.characterId === 'c1');
    // The refused message adds nothing: two stored messages give a count of 2, and the preview is
    // that of the last one stored.
    expect([entry?.unreadCount, entry?.lastMessage]).toEqual([2, '也好']);
  });

  it('a row SQLite refuses inside the transaction does not roll back the rest of the batch', async () => {
    const db = await seeded();
    open.push(db);
    // A refusal only the engine knows of, in the middle of the batch's transaction.
    const raw = (db as unknown as { _db: Kysely<unknown> })._db;
    // RAISE(ABORT) undoes the refused statement but leaves the surrounding transaction open, so
    // the messages around it can still be committed.
    await sql`CREATE TRIGGER refuse_bad BEFORE INSERT ON conversations WHEN NEW.content = '坏'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(raw);
    const batch = [
      arrival('a', '好', 30),
      arrival('b', '坏', 31),
      arrival('c', '也好', 32, { characterId: 'c2' }),
    ];
    const results = await db.saveMessagesUnlessStored(batch);
    expect(results.map((r) => r.outcome)).toEqual(['inserted', 'failed', 'inserted']);
    expect(String((results[1] as { error: unknown }).error)).toContain('refused');
    const list = (await db.getChatList(U)).map((e) => [e.characterId, e.unreadCount]);
    // The seeded assistant chat is in the list too, hence arrayContaining. c1 counts 1 because 'a'
    // was stored there and 'b' was not.
    expect(list).toEqual(
      expect.arrayContaining([
        ['c1', 1],
        ['c2', 1],
      ]),
    );
    // Stored again, nothing is doubled.
    await db.saveMessagesUnlessStored(batch);
    const rows = await db.getMessages({ userId: U, characterId: 'c1', limit: 100, offset: 0 });
    expect(rows.filter((r) => r.serverId === 'a')).toHaveLength(1);
  });

  it('stores nothing once the session has ended: every message is failed as stale', async () => {
    const db = await seeded();
    open.push(db);
    const before = await snapshot(db);
    // A proceed that returns false stands for a session that ended before the write; the snapshots
    // then prove that neither rows nor chat list changed.
    const results = await db.saveMessagesUnlessStored([arrival('a', '好', 30)], { proceed: () => false });
    expect(results[0]?.outcome).toBe('failed');
    expect((results[0] as { error: unknown }).error).toBeInstanceOf(StaleArrivalError);
    expect(await snapshot(db)).toEqual(before);
  });

  it('wakes the watchers once for the whole batch', async () => {
    const db = await seeded();
    open.push(db);
    const seen = vi.fn();
    db.watchChatList(U).subscribe(seen);
    // Waits for the call that delivers the initial list, so it cannot be mistaken for the batch's
    // own or merged with it.
    await expect.poll(() => seen.mock.calls.length).toBe(1);
    await db.saveMessagesUnlessStored([
      arrival('a', '一', 30),
      arrival('b', '二', 31),
      arrival('c', '三', 32),
    ]);
    // Two calls in all: the initial list, then one for the three messages together.
    await expect.poll(() => seen.mock.calls.length).toBe(2);
    const entry = (await db.getChatList(U)).find((e) => e.characterId === 'c1');
    expect([entry?.unreadCount, entry?.lastMessage]).toEqual([3, '三']);
  });
});
