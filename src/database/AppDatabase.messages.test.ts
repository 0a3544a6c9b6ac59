/*
 * Covers the message side of AppDatabase: storing rows, their order and paging, watching a
 * conversation, finding copies of an arriving message, updates and deletes, story numbering, and
 * what happens to unfinished sends on reopening. Most tests build rows with msg, write them
 * through the public methods and read the conversation back with all, which returns it newest
 * first. Times are kept in whole seconds, and many cases turn on that. The shared database is
 * opened anew for each test, so ids start at 1 and some expectations name them directly; tests
 * about restarts or engine failures open their own.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { MemorySqliteDriver } from '../platform/sqliteMemoryDriver';
import { elementAt } from '../testing/elementAt';
import { AppDatabase, type ArrivingMessage } from './AppDatabase';
import { type Conversation, ConversationsCompanion, SyncStatus } from './Conversation';
import { CompanionError } from './TableSpec';

const U = 'user-1';
const C = 'char-1';
const key = { userId: U, characterId: C };
/**
 * Local times on 1 May 2024. Milliseconds can be given to show that rows within one second count
 * as having the same time.
 */
const at = (h: number, m: number, s: number, ms = 0) => new Date(2024, 4, 1, h, m, s, ms);

/**
 * The overrides are spread last, so a key given as undefined erases the default. The tests use
 * msg({ role: undefined }) to build a row with a required field missing.
 */
function msg(overrides: ConversationsCompanion = {}): ConversationsCompanion {
  return {
    userId: U,
    characterId: C,
    role: 'assistant',
    content: '你好',
    timestamp: at(10, 0, 0),
    ...overrides,
  };
}

let db: AppDatabase;
beforeEach(() => {
  db = AppDatabase.openInMemory();
});
afterEach(async () => {
  setClockForTesting(null);
  await db.close();
});

/**
 * The limit of 1000 is far above what the tests calling this store, so the result is the whole
 * conversation.
 */
async function all(): Promise<Conversation[]> {
  return db.getMessages({ ...key, limit: 1000, offset: 0 });
}

describe('storing rows', () => {
  it('an insert of only the required columns takes the defaults, with times in whole seconds', async () => {
    // No test clock is set here, so the real time is cut to whole seconds first. Without that, a
    // row created in the same second could seem older than this mark.
    const before = Math.trunc(Date.now() / 1000);
    const id = await db.saveMessage(
      ConversationsCompanion.insert({
        userId: U,
        characterId: C,
        role: 'user',
        content: 'x',
        timestamp: at(12, 0, 0, 900),
      }),
    );
    const row = await db.getMessageById(id);
    expect(row).not.toBeNull();
    const r = row as Conversation;
    // The 900 ms are cut off and not rounded up to 12:00:01.
    expect(r.timestamp).toEqual(at(12, 0, 0));
    expect([r.messageType, r.syncStatus, r.source]).toEqual(['text', 'pending', 'app']);
    expect(r.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
    expect(r.createdAt.getMilliseconds()).toBe(0);
    expect(r.updatedAt).toEqual(r.createdAt);
    const nullable = Object.entries(r.toJson())
      .filter(([, v]) => v === null)
      .map(([k]) => k);
    // The 11 fields with a value are the five given above, the id, the three defaults checked
    // above and the two stamped times. The other 22 must be null, so a new nullable column changes
    // the 33.
    expect(nullable).toHaveLength(33 - 11);
    expect(r.equals((await db.getMessageById(id)) as Conversation)).toBe(true);
    expect(r.toJson().timestamp).toBe(at(12, 0, 0).getTime());
  });

  // Undefined stands for a missing required field. An explicit null is refused even for
  // messageType, which has a default when left out, and a Date holding NaN is refused before it
  // can be stored as a time.
  it.each([
    ['userId', { userId: undefined }],
    ['characterId', { characterId: undefined }],
    ['role', { role: undefined }],
    ['content', { content: undefined }],
    ['timestamp', { timestamp: undefined }],
    ['messageType', { messageType: null as unknown as string }],
    ['content', { content: null as unknown as string }],
    ['timestamp', { timestamp: new Date(Number.NaN) }],
  ])('an insert with a bad %s is refused naming the field, and nothing is written', async (field, bad) => {
    // A save that went through would put a numeric id in err, which the next check rejects.
    const err = await db.saveMessage(msg(bad)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CompanionError);
    expect((err as CompanionError).field).toBe(field);
    expect((err as Error).message).toContain(field);
    expect(await all()).toEqual([]);
  });

  it('an update giving none to a NOT NULL column is refused and the row is unchanged', async () => {
    // The row is stored with known text first, so that a refused update can be told apart from one
    // that wrote something before failing.
    const id = await db.saveMessage(msg({ content: '原文' }));
    await expect(db.updateMessageContent(id, null as unknown as string)).rejects.toThrow(/content/);
    expect((await db.getMessageById(id))?.content).toBe('原文');
  });

  it('saveMessages stores every row in list order, or none when any row is refused', async () => {
    const list = [1, 2, 3].map((i) => msg({ content: `m${i}`, timestamp: at(10, 0, i) }));
    // The bad row comes last: three valid rows precede it, and still none of them may be stored.
    await expect(db.saveMessages([...list, msg({ role: undefined })])).rejects.toBeInstanceOf(CompanionError);
    expect(await all()).toEqual([]);

    // A failure inside the engine (a taken id) rolls the whole batch back too.
    const taken = await db.saveMessage(msg({ content: 'first' }));
    await expect(db.saveMessages([...list, msg({ id: taken, content: 'clash' })])).rejects.toThrow(
      /UNIQUE|PRIMARY/,
    );
    expect((await all()).map((r) => r.content)).toEqual(['first']);

    // Rows with different columns present still go in in list order.
    await db.saveMessages([
      elementAt(list, 0),
      msg({ content: 'm2', timestamp: at(10, 0, 2), msgSequence: 1 }),
      elementAt(list, 2),
    ]);
    // Sorting by id recovers the insert order. If rows were grouped by the columns they carry,
    // 'm2' with its extra sequence would get an id before or after both others.
    const stored = (await all()).filter((r) => r.content !== 'first').sort((a, b) => a.id - b.id);
    expect(stored.map((r) => r.content)).toEqual(['m1', 'm2', 'm3']);
  });

  it('ids of deleted rows are never given to new rows', async () => {
    // Deleting the row with the highest id is the telling case, because SQLite may otherwise hand
    // that same id to the next insert.
    const a = await db.saveMessage(msg());
    await db.deleteMessage(a);
    expect(await db.saveMessage(msg())).toBeGreaterThan(a);
  });
});

describe('conversation order and paging', () => {
  it('orders by second, then sequence (none last), then higher id first', async () => {
    // Inserted in this order; ids 1..6.
    await db.saveMessages([
      msg({ content: 'seq1', msgSequence: 1 }),
      msg({ content: 'none' }),
      msg({ content: 'seq2', msgSequence: 2 }),
      msg({ content: 'sameSeqLow', timestamp: at(10, 0, 0, 700), msgSequence: 3 }),
      msg({ content: 'sameSeqHigh', timestamp: at(10, 0, 0, 100), msgSequence: 3 }),
      msg({ content: 'later', timestamp: at(10, 0, 1) }),
    ]);
    // The two rows with sequence 3 differ by 600 ms but fall into the same second, so the id
    // decides: 5 comes before 4, although row 4 was given the later fraction. The row without a
    // sequence is last, although its id is higher than that of 'seq1'.
    expect((await all()).map((r) => r.content)).toEqual([
      'later',
      'sameSeqHigh',
      'sameSeqLow',
      'seq2',
      'seq1',
      'none',
    ]);
    expect((await db.getLatestMessage(key))?.content).toBe('later');
    expect(await db.getLatestMessage({ userId: U, characterId: 'other' })).toBeNull();
  });

  it('pages from the newest; other conversations never mix in', async () => {
    await db.saveMessages(
      Array.from({ length: 30 }, (_, i) => msg({ content: `m${i + 1}`, timestamp: at(10, 0, i) })),
    );
    // Both foreign rows are newer than the 30 of this conversation. If they were counted, offset
    // 20 would start at 'm12' and not at 'm10'.
    await db.saveMessage(msg({ userId: 'user-2', content: 'other user', timestamp: at(11, 0, 0) }));
    await db.saveMessage(msg({ characterId: 'char-2', content: 'other char', timestamp: at(11, 0, 0) }));
    // Thirty rows with 20 skipped leave ten, so the page is shorter than its limit; an offset of
    // 30 gives an empty page and no error.
    const page = await db.getMessages({ ...key, limit: 20, offset: 20 });
    expect(page.map((r) => r.content)).toEqual(['m10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
    expect(await db.getMessages({ ...key, limit: 20, offset: 30 })).toEqual([]);
    expect((await db.getMessages({ ...key, limit: 2, offset: 0 })).map((r) => r.content)).toEqual([
      'm30',
      'm29',
    ]);
  });
});

describe('watchMessages', () => {
  // Turns deliveries into something a test can await. next waits for one delivery more than has
  // been seen at the time of the call, so call it before that delivery arrives. There is one wake
  // slot, so just one next may be pending at a time.
  function collect() {
    const seen: string[][] = [];
    let wake: (() => void) | null = null;
    const next = () =>
      new Promise<string[]>((resolve) => {
        const n = seen.length + 1;
        const check = () => {
          if (seen.length >= n) resolve(elementAt(seen, n - 1));
          else wake = check;
        };
        check();
      });
    const listener = (rows: Conversation[]) => {
      seen.push(rows.map((r) => r.content));
      // The slot is emptied before the waiter runs, because the waiter may put itself back there
      // if its delivery has not come yet.
      const w = wake;
      wake = null;
      w?.();
    };
    return { seen, next, listener };
  }

  it('delivers the five newest rows oldest first, again after each write, until unsubscribed', async () => {
    await db.saveMessages(
      Array.from({ length: 7 }, (_, i) => msg({ content: `r${i + 1}`, timestamp: at(10, 0, i) })),
    );
    const w = collect();
    const stop = db.watchMessages(key).subscribe(w.listener);
    // Seven rows were stored, so the window of five drops 'r1' and 'r2'. The order is the reverse
    // of getMessages, which starts with the newest.
    expect(await w.next()).toEqual(['r3', 'r4', 'r5', 'r6', 'r7']);
    await db.saveMessage(msg({ content: 'r8', timestamp: at(10, 0, 8) }));
    expect(await w.next()).toEqual(['r4', 'r5', 'r6', 'r7', 'r8']);
    // A write to another conversation re-runs the watch too.
    await db.saveMessage(msg({ characterId: 'char-2' }));
    expect(await w.next()).toEqual(['r4', 'r5', 'r6', 'r7', 'r8']);
    stop();
    // The count is taken after stopping; the write and the awaited read that follow give a
    // delivery that was still wired up time to raise it.
    const count = w.seen.length;
    await db.saveMessage(msg({ content: 'r9', timestamp: at(10, 0, 9) }));
    await all();
    expect(w.seen).toHaveLength(count);
  });

  it('an empty conversation delivers an empty list; a burst of writes ends on the latest state', async () => {
    const w = collect();
    db.watchMessages(key).subscribe(w.listener);
    expect(await w.next()).toEqual([]);
    await Promise.all(
      [1, 2, 3].map((i) => db.saveMessage(msg({ content: `b${i}`, timestamp: at(10, 0, i) }))),
    );
    // Deliveries during a burst may be fewer than the writes, so just the last one is checked. It
    // must hold all three rows.
    await expect.poll(() => w.seen[w.seen.length - 1]).toEqual(['b1', 'b2', 'b3']);
  });

  it('a failing re-run reaches onError instead of throwing', async () => {
    const errors: unknown[] = [];
    const broken = AppDatabase.openInMemory();
    // Closing the database before anyone subscribes makes the very first read of the watch fail,
    // without having to damage any data.
    await broken.close();
    broken.watchMessages(key).subscribe(
      () => undefined,
      (e) => errors.push(e),
    );
    await expect.poll(() => errors.length).toBe(1);
  });
});

describe('look-ups', () => {
  // Nothing prevents two rows from sharing a server id, as the two saves show, so the look-up has
  // to choose. It takes the row stored first.
  it('findByServerId with several rows for one server id returns the oldest instead of failing', async () => {
    await db.saveMessage(msg({ serverId: 's-1', content: 'first' }));
    await db.saveMessage(msg({ serverId: 's-1', content: 'copy' }));
    expect((await db.findByServerId({ ...key, serverId: 's-1' }))?.content).toBe('first');
    expect(await db.findByServerId({ ...key, serverId: 's-2' })).toBeNull();
    expect(await db.getMessageById(999)).toBeNull();
  });

  it('findByServerIds answers a whole page at once, oldest row per id, beyond one statement of ids', async () => {
    // All rows carry the same time, so for 's-3', stored twice, the lower id makes 'm3' the
    // oldest.
    const rows = Array.from({ length: 1200 }, (_, i) => msg({ serverId: `s-${i}`, content: `m${i}` }));
    rows.push(msg({ serverId: 's-3', content: 'later copy' }));
    await db.saveMessages(rows);
    const ids = Array.from({ length: 1300 }, (_, i) => `s-${i}`);
    // 1300 ids are asked for and 1200 exist: 's-1200' and beyond are simply absent from the map.
    // The empty string among the ids adds no entry.
    const found = await db.findByServerIds({ ...key, serverIds: ['', ...ids] });
    expect(found.size).toBe(1200);
    expect(found.get('s-3')?.content).toBe('m3');
    expect(found.get('s-1199')?.content).toBe('m1199');
    expect(found.has('s-1200')).toBe(false);
  });

  describe.each([
    ['another user', { userId: 'user-2' }],
    ['another character', { characterId: 'char-2' }],
  ])('a server id stored for %s', (_label, elsewhere) => {
    // Two accounts on one device may both hold a message with the same server id: a look-up that
    // answered with the other account's row would have the arriving message skipped and lost.
    beforeEach(async () => {
      // elsewhere replaces one half of the key and leaves the other as it is, so each half is
      // shown to be part of the look-up on its own.
      await db.saveMessage(msg({ ...elsewhere, serverId: 'x-1', content: '别人的' }));
    });

    it('answers no server-id look-up of this conversation', async () => {
      expect(await db.findByServerId({ ...key, serverId: 'x-1' })).toBeNull();
      expect((await db.findByServerIds({ ...key, serverIds: ['x-1'] })).size).toBe(0);
      const copy = await db.findStoredCopy({
        ...key,
        content: '你好',
        role: 'assistant',
        timestamp: at(10, 0, 0),
        messageType: 'text',
        serverId: 'x-1',
      });
      expect(copy).toEqual({ sameServerId: null, twin: null });
    });

    it('does not stop saveMessageUnlessStored from storing the copy of this conversation', async () => {
      // 'inserted' is the outcome that matters: 'present' would mean that the row of the other
      // conversation was taken for this message.
      const stored = await db.saveMessageUnlessStored(msg({ serverId: 'x-1' }) as ArrivingMessage);
      expect(stored.outcome).toBe('inserted');
      expect((await all()).map((r) => [r.serverId, r.content])).toEqual([['x-1', '你好']]);
      const other = await db.getMessages({ ...key, ...elsewhere, limit: 10, offset: 0 });
      expect(other.map((r) => r.content)).toEqual(['别人的']);
    });
  });

  // Outcomes depend on the server ids of the stored and the arriving message. With equal ids, or
  // an arriving message without one, the stored row stands. A stored copy with a missing or empty
  // id takes over the arriving id, and two different ids mean two messages.
  it.each([
    ['the same server id', { serverId: 'p-1' }, { serverId: 'p-1' }, 'present', null],
    ['a copy without server id', {}, { serverId: 'p-1' }, 'adopted', 'p-1'],
    ['a copy with an empty server id', { serverId: '' }, { serverId: 'p-1' }, 'adopted', 'p-1'],
    ['a copy, arriving without id', {}, { serverId: null }, 'present', null],
    ['a look-alike with another server id', { serverId: 'p-9' }, { serverId: 'p-1' }, 'inserted', null],
  ] as const)('saveMessageUnlessStored over %s: %s', async (_l, storedOver, arriving, outcome, adopted) => {
    const first = await db.saveMessage(msg(storedOver));
    // The message arrives four seconds after the stored one, so the match has to tolerate a time
    // difference and cannot rest on equal times.
    const r = await db.saveMessageUnlessStored(
      msg({ ...arriving, timestamp: at(10, 0, 4) }) as ArrivingMessage,
    );
    expect(r.outcome).toBe(outcome);
    const rows = await all();
    expect(rows).toHaveLength(outcome === 'inserted' ? 2 : 1);
    // For 'present' and 'adopted' the returned id is that of the row already stored, so a caller
    // can go on working with it.
    if (outcome !== 'inserted') expect(r.id).toBe(first);
    if (adopted !== null) expect((await db.getMessageById(first))?.serverId).toBe(adopted);
  });

  describe('saveMessageUnlessStored with the chat-list entry', () => {
    const entry = () => db.getChatItem(key);
    beforeEach(async () => {
      // The entry starts with a chat time of 9:00 so that the move to the message's 10:00 is
      // visible.
      await db.insertChatItem({
        ...key,
        characterAvatar: null,
        characterName: 'C',
        lastChatTime: at(9, 0, 0),
      });
    });

    it('raises the count and writes the preview with the row, and tells both watchers', async () => {
      const seen: string[] = [];
      db.watchChatList(U).subscribe((l) => seen.push(`list:${l[0]?.lastMessage ?? '-'}`));
      db.watchMessages(key).subscribe((m) => seen.push(`rows:${m.length}`));
      // Both watches must have made their first delivery before the save; otherwise that delivery
      // could already hold the new row.
      await expect.poll(() => seen.length).toBe(2);
      const r = await db.saveMessageUnlessStored(msg({ serverId: 'n-1' }) as ArrivingMessage, {
        raiseUnread: true,
        preview: '你好',
      });
      expect(r).toMatchObject({ outcome: 'inserted', unreadRaised: true });
      expect(await entry()).toMatchObject({
        unreadCount: 1,
        lastMessage: '你好',
        lastMessageRole: 'assistant',
      });
      expect((await entry())?.lastChatTime).toEqual(at(10, 0, 0));
      // Which watcher is told first is left open, so the check asks for both deliveries in any
      // order.
      await expect.poll(() => seen).toEqual(expect.arrayContaining(['list:你好', 'rows:1']));
    });

    it('leaves the entry alone when the message was already stored, and without a preview keeps the old one', async () => {
      await db.saveMessage(msg({ serverId: 'n-2' }));
      // The unread count goes up together with a new row and not with a call. A message that
      // arrives twice therefore counts once, and its preview 'x' is not written either.
      const again = await db.saveMessageUnlessStored(msg({ serverId: 'n-2' }) as ArrivingMessage, {
        raiseUnread: true,
        preview: 'x',
      });
      expect(again).toMatchObject({ outcome: 'present', unreadRaised: false });
      await db.saveMessageUnlessStored(msg({ serverId: 'n-3', content: '新' }) as ArrivingMessage, {
        raiseUnread: true,
        preview: null,
      });
      // The count of 1 comes from 'n-3' alone. With a null preview lastMessage stays at its old
      // value, here null because none was ever written.
      expect(await entry()).toMatchObject({ unreadCount: 1, lastMessage: null });
    });
  });

  it('a failing preview write keeps the stored message and reports the failure', async () => {
    const driver = new MemorySqliteDriver();
    const own = new AppDatabase({ driver, fileName: 'preview.db' });
    try {
      // Besides giving the message an entry to update, this first write makes sure the chat_list
      // table exists, without which the trigger could not be created.
      await own.insertChatItem({
        ...key,
        characterAvatar: null,
        characterName: 'C',
        lastChatTime: at(9, 0, 0),
      });
      // Opening the same file name on the same driver gives direct access to the data that own
      // works on, past its typed methods.
      const raw = await driver.open('preview.db');
      // The trigger fires for updates naming last_message, so it stops the preview write while the
      // insert of the message still goes through.
      await raw.execute(
        "CREATE TRIGGER no_preview BEFORE UPDATE OF last_message ON chat_list BEGIN SELECT RAISE(ABORT, 'locked'); END",
      );
      const r = await own.saveMessageUnlessStored(msg({ serverId: 'f-1' }) as ArrivingMessage, {
        raiseUnread: true,
        preview: '你好',
      });
      // The call resolves although the entry could not be updated: the message row is kept and the
      // error is returned in chatItemFailure for the caller to handle.
      expect(r.outcome).toBe('inserted');
      expect(String(r.chatItemFailure)).toContain('locked');
      expect(await own.findByServerId({ ...key, serverId: 'f-1' })).not.toBeNull();
    } finally {
      await own.close();
      driver.dispose();
    }
  });

  it('findUnsyncedMessagesBetween returns only rows without a server id inside the bounds, oldest first', async () => {
    await db.saveMessages([
      msg({ content: 'late', timestamp: at(10, 0, 9) }),
      msg({ content: 'a', timestamp: at(10, 0, 5) }),
      msg({ content: 'synced', serverId: 's', timestamp: at(10, 0, 5) }),
      msg({ content: 'empty id', serverId: '', timestamp: at(10, 0, 6) }),
      msg({ content: 'early', timestamp: at(10, 0, 0) }),
      msg({ content: 'other chat', characterId: 'char-2', timestamp: at(10, 0, 5) }),
    ]);
    // The bounds run from 10:00:01.500 to 10:00:09.999: 'early' at 10:00:00 lies outside and
    // 'late' at 10:00:09 inside. An empty server id counts as having none, so that row is returned
    // while 'synced' is not.
    const rows = await db.findUnsyncedMessagesBetween({
      ...key,
      from: at(10, 0, 1, 500),
      to: at(10, 0, 9, 999),
    });
    expect(rows.map((r) => r.content)).toEqual(['a', 'empty id', 'late']);
  });

  // The same cases run twice, the second time with 40 other rows at the same second. They have
  // their own server ids and texts, so they must not change any answer, however many candidates
  // the window holds.
  describe.each([
    ['a quiet window', 0],
    ['a crowded window (a burst of pushes)', 40],
  ])('findStoredCopy in %s', (_label, crowd) => {
    beforeEach(async () => {
      await db.saveMessages(
        Array.from({ length: crowd }, (_, i) => msg({ serverId: `burst-${i}`, content: `第${i}条` })),
      );
    });
    // The arriving message is dated three seconds after the stored rows, which is inside the 5 s
    // tolerance; single fields can be overridden to break the match.
    const arriving = (serverId: string, over: Partial<Parameters<AppDatabase['findStoredCopy']>[0]> = {}) =>
      db.findStoredCopy({
        ...key,
        content: '你好',
        role: 'assistant',
        timestamp: at(10, 0, 3),
        messageType: 'text',
        serverId,
        ...over,
      });

    it('finds the row already carrying the server id', async () => {
      const id = await db.saveMessage(msg({ serverId: 'p-1' }));
      expect((await arriving('p-1')).sameServerId?.id).toBe(id);
    });

    it.each([
      ['no server id', undefined, true],
      ['an empty server id', '', true],
      ['another server id (a different message)', 'p-9', false],
    ])('a look-alike within 5 s with %s is a copy: %s', async (_l, serverId, isCopy) => {
      // The key is left out completely when undefined, so the first case stores NULL and the
      // second an empty string. Both count as a row that may still take a server id.
      const id = await db.saveMessage(msg(serverId === undefined ? {} : { serverId }));
      const found = await arriving('p-2');
      expect(found.sameServerId).toBeNull();
      expect(found.twin?.id ?? null).toBe(isCopy ? id : null);
    });

    // Each case changes one property of the arriving message while the stored row stays the
    // default one, so a match would show that this property is not compared.
    it.each([
      ['of another type', { messageType: 'emoji' }],
      ['9 s away', { timestamp: at(10, 0, 9) }],
      ['with other content', { content: '再见' }],
    ])('a row %s is no copy', async (_l, over) => {
      await db.saveMessage(msg({}));
      expect((await arriving('p-3', over)).twin).toBeNull();
    });
  });

  // The candidate sits at 10:00:05, in the middle of a window that reaches five seconds to either
  // side.
  const dup = (over: Partial<Parameters<AppDatabase['findDuplicateMessage']>[0]> = {}) =>
    db.findDuplicateMessage({
      ...key,
      content: '你好',
      role: 'assistant',
      timestamp: at(10, 0, 5),
      messageType: 'text',
      ...over,
    });

  // Both bounds belong to the window: 10:00:00 and 10:00:10 match, while 9:59:59 does not. Server
  // ids rule a match out just when both sides have one and they differ; a missing id on either
  // side leaves the decision to the other fields.
  it.each([
    ['a row at the lower bound', { timestamp: at(10, 0, 0) }, {}, true],
    ['a row at the upper bound', { timestamp: at(10, 0, 10) }, {}, true],
    ['a row one second before the window', { timestamp: at(9, 59, 59) }, {}, false],
    ['a row with another role', { role: 'user' }, {}, false],
    ['a row with another content', { content: '再见' }, {}, false],
    ['a row of another type', { messageType: 'image' }, {}, false],
    ['a row without server id, for a candidate with one', {}, { serverId: 's-9' }, true],
    ['a row with the same server id', { serverId: 's-9' }, { serverId: 's-9' }, true],
    ['a row with a server id, for a candidate without one', { serverId: 's-9' }, {}, true],
  ])('findDuplicateMessage: %s → %s', async (_label, stored, candidate, found) => {
    await db.saveMessage(msg(stored as ConversationsCompanion));
    expect((await dup(candidate)) !== null).toBe(found);
  });

  it('two messages with different server ids are never duplicates (a sticker sent twice is stored twice)', async () => {
    // Stickers have empty content, so two of them are alike in every compared field and the server
    // id is all that tells them apart.
    await db.saveMessage(msg({ content: '', messageType: 'emoji', serverId: 's-1' }));
    expect(await dup({ content: '', messageType: 'emoji', serverId: 's-2' })).toBeNull();
    expect(await dup({ content: '', messageType: 'emoji', serverId: 's-1' })).not.toBeNull();
  });
});

describe('updates and deletes', () => {
  it('each update changes only its columns and updated_at, and returns 0 for a missing id', async () => {
    // The frozen clock at 11:30:00.250 lets updatedAt be compared exactly; it is stored as
    // 11:30:00.
    const clock = new ManualClock(at(11, 30, 0, 250).getTime());
    setClockForTesting(clock);
    const id = await db.saveMessage(msg({ serverId: 's-1', metadata: '{"a":1}' }));
    const base = (await db.getMessageById(id)) as Conversation;
    // The first two cases belong together: without a third argument updateSyncStatus keeps the
    // server id 's-1', and with one it replaces it. Nulls passed for serverId and metadata are
    // written, and the 999 ms in the timestamp are cut off.
    const cases: Array<[() => Promise<number>, Partial<Conversation>]> = [
      [() => db.updateSyncStatus(id, SyncStatus.failed), { syncStatus: 'failed', serverId: 's-1' }],
      [() => db.updateSyncStatus(id, SyncStatus.sent, 's-2'), { syncStatus: 'sent', serverId: 's-2' }],
      [() => db.updateServerId(id, null), { serverId: null }],
      [() => db.updateMessageContent(id, '新内容'), { content: '新内容' }],
      [() => db.updateVoiceTranscript(id, '转写'), { voiceTranscript: '转写' }],
      [() => db.updateMessageMetadata(id, null), { metadata: null }],
      [
        () => db.updateTimeStampMessage(id, at(9, 0, 0, 999), '{"t":1}'),
        { timestamp: at(9, 0, 0), metadata: '{"t":1}' },
      ],
      [() => db.updateMessageTimestamp(id, at(8, 0, 0)), { timestamp: at(8, 0, 0) }],
      [
        () => db.updateVoiceCallMessage(id, '{"d":3}'),
        { metadata: '{"d":3}', syncStatus: 'synced', serverId: null },
      ],
      [() => db.updateVoiceCallMessage(id, null, 's-3'), { metadata: null, serverId: 's-3' }],
    ];
    let expected: Record<string, unknown> = { ...base.toJson() };
    for (const [run, change] of cases) {
      // The expected row is carried from case to case, so the cases depend on their order. The
      // returned 1 is the number of rows changed.
      expect(await run()).toBe(1);
      // toJson gives times as milliseconds, so the Date values of a case are converted before the
      // comparison.
      const changeJson = Object.fromEntries(
        Object.entries(change).map(([k, v]) => [k, v instanceof Date ? v.getTime() : v]),
      );
      expected = { ...expected, ...changeJson, updatedAt: at(11, 30, 0).getTime() };
      expect((await db.getMessageById(id))?.toJson()).toEqual(expected);
    }
    for (const run of [
      () => db.updateServerId(999, 'x'),
      () => db.updateSyncStatus(999, SyncStatus.synced),
      () => db.updateMessageContent(999, 'x'),
      () => db.updateVoiceCallMessage(999, null),
      () => db.deleteMessage(999),
    ]) {
      expect(await run()).toBe(0);
    }
  });

  it('deleteMessagesWithSource removes only rows created on this device; clearMessages removes the conversation', async () => {
    await db.saveMessages([
      msg({ content: 'app' }),
      msg({ content: 'push', source: 'push' }),
      msg({ content: 'server', source: 'history_import' }),
      msg({ content: 'other', characterId: 'char-2' }),
    ]);
    // Rows saved without a source get 'app', which is what marks them as made on this device. The
    // pushed and the imported row stay until clearMessages, which goes by the conversation and not
    // by the source.
    expect(await db.deleteMessagesWithSource(key)).toBe(1);
    expect((await all()).map((r) => r.content).sort()).toEqual(['push', 'server']);
    expect(await db.clearMessages(key)).toBe(2);
    expect(await all()).toEqual([]);
    expect(await db.getMessages({ userId: U, characterId: 'char-2', limit: 5, offset: 0 })).toHaveLength(1);
  });

  it('removeDuplicateMessages keeps the lowest id of each role|type|content|second group', async () => {
    await db.saveMessages([
      msg({ content: 'same', timestamp: at(10, 0, 0, 100) }),
      msg({ content: 'same', timestamp: at(10, 0, 0, 900) }),
      msg({ content: 'same', timestamp: at(10, 0, 0, 500) }),
      msg({ content: 'same', timestamp: at(10, 0, 1) }),
      msg({ content: 'same', role: 'user' }),
      msg({ content: '', messageType: 'emoji', serverId: 'e-1' }),
      msg({ content: '', messageType: 'emoji', serverId: 'e-2' }),
      msg({ content: 'same', characterId: 'char-2' }),
    ]);
    // The rows have ids 1 to 8 in list order. 1, 2 and 3 fall into the same second, so 2 and 3 go;
    // 4 is a second later, 5 has another role, and 6 and 7 have different server ids. Row 8
    // belongs to another conversation and is checked at the end.
    expect(await db.removeDuplicateMessages(key)).toBe(2);
    const left = (await all()).sort((a, b) => a.id - b.id);
    expect(left.map((r) => r.id)).toEqual([1, 4, 5, 6, 7]);
    // A second run finds nothing left to remove, so the clean-up can be repeated without losing
    // further rows.
    expect(await db.removeDuplicateMessages(key)).toBe(0);
    expect(await db.getMessages({ userId: U, characterId: 'char-2', limit: 5, offset: 0 })).toHaveLength(1);
  });

  it('removeDuplicateMessages leaves story rows alone: two stamps of one minute are two stamps, not one copy', async () => {
    // The rows share role, type, text and second, everything that normally makes a copy. Just the
    // order in their metadata differs, so that is what must exempt them.
    const story = (order: number, extra: Partial<Parameters<typeof msg>[0]> = {}) =>
      msg({
        content: '',
        role: 'assistant',
        messageType: 'time_stamp',
        source: 'app',
        timestamp: at(9, 5, 0),
        metadata: JSON.stringify({ story_row: true, message_order: order }),
        ...extra,
      });
    await db.saveMessages([
      story(0),
      story(1),
      // Rows stored before the story mark: an order and no client id.
      story(2, { content: '……', messageType: 'text', metadata: JSON.stringify({ message_order: 2 }) }),
      story(3, { content: '……', messageType: 'text', metadata: JSON.stringify({ message_order: 3 }) }),
      // Not story rows: still copies.
      msg({ content: 'copy', timestamp: at(9, 6, 0) }),
      msg({ content: 'copy', timestamp: at(9, 6, 0) }),
    ]);
    // Of the six rows one 'copy' goes. The two stamps and the two older text rows stay, the latter
    // recognised without the story_row mark.
    expect(await db.removeDuplicateMessages(key)).toBe(1);
    expect((await all()).map((r) => r.content).sort()).toEqual(['', '', 'copy', '……', '……']);
  });

  it('renumberStory numbers the whole story in one go: rows not named keep their place first', async () => {
    const story = (content: string, order: number) =>
      msg({ content, source: 'app', metadata: JSON.stringify({ story_row: true, message_order: order }) });
    await db.saveMessages([
      story('a', 0),
      story('b', 1),
      story('c', 2),
      story('d', 3),
      msg({ content: 'reply' }),
    ]);
    // Only c and d are named (the loaded tail), d before c.
    const orders = await db.renumberStory(key, [4, 3]);
    expect([...orders]).toEqual([
      [4, 2],
      [3, 3],
    ]);
    const inOrder = await db.getMessagesInStoryOrder(key);
    // 'reply' has no order in its metadata and follows the story rows.
    expect(inOrder.map((r) => r.content)).toEqual(['a', 'b', 'd', 'c', 'reply']);
  });

  it('renumberStory keeps any loaded tail in the order given after the unloaded rows, orders dense', async () => {
    // Each run draws a story of 1 to 70 rows, the length of its loaded tail from 0 to all of them,
    // and one number per row that later decides the shuffle.
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 1, max: 70 })
          .chain((n) =>
            fc.tuple(
              fc.constant(n),
              fc.integer({ min: 0, max: n }),
              fc.array(fc.nat(), { minLength: n, maxLength: n }),
            ),
          ),
        async ([n, loaded, keys]) => {
          // The database is opened once per test and not once per run, so rows of the previous run
          // have to go first.
          await db.clearMessages(key);
          await db.saveMessages(
            Array.from({ length: n }, (_, i) =>
              msg({
                content: `s${i}`,
                source: 'app',
                metadata: JSON.stringify({ story_row: true, message_order: i }),
              }),
            ),
          );
          const rows = await db.getMessagesInStoryOrder(key);
          // With loaded at 0 the slice starts at n and is empty, so naming no rows at all is
          // covered too. For n = 4 and loaded = 2 the tail is s2 and s3.
          const tail = rows.slice(n - loaded);
          // The screen's order of the loaded tail: any permutation of it.
          const shuffled = tail
            .map((r, i) => ({ r, k: keys[i] ?? 0 }))
            .sort((a, b) => a.k - b.k)
            .map((x) => x.r);
          // The shuffle sorts the tail by the drawn numbers, so keys 5 and 1 turn s2, s3 into s3,
          // s2. Equal keys keep their order, as the sort is stable.
          await db.renumberStory(
            key,
            shuffled.map((r) => r.id),
          );
          // Continuing that example, the story must read s0, s1, s3, s2 with message_order 0, 1,
          // 2, 3: no gaps, no repeats, and the rows that were not loaded still in front.
          const after = await db.getMessagesInStoryOrder(key);
          expect(after.map((r) => r.id)).toEqual(
            [...rows.slice(0, n - loaded), ...shuffled].map((r) => r.id),
          );
          expect(after.map((r) => JSON.parse(r.metadata ?? '{}').message_order)).toEqual(
            after.map((_, i) => i),
          );
        },
      ),
      { numRuns: 25 },
    );
  });

  it('removeDuplicateMessages never drops a server id: the kept copy takes it over', async () => {
    // The row to be kept has the lower id but no server id. Deleting the later copy would lose
    // 's-7', and a look-up by it would then find nothing and let the message be stored again.
    const kept = await db.saveMessage(msg({ content: 'reply' }));
    await db.saveMessage(msg({ content: 'reply', serverId: 's-7' }));
    expect(await db.removeDuplicateMessages(key)).toBe(1);
    expect((await db.findByServerId({ ...key, serverId: 's-7' }))?.id).toBe(kept);
  });
});

describe('ordering of calls', () => {
  it('statements issued without awaiting run in issue order', async () => {
    // All calls are issued before any result is known, yet each must see the effects of those
    // before it. The update and the reads rely on the first insert getting id 1 in the new
    // database.
    const results = await Promise.all([
      db.saveMessage(msg({ content: 'a' })),
      db.updateMessageContent(1, 'b'),
      db.getMessageById(1).then((r) => r?.content),
      db.saveMessages([msg({ content: 'c' }), msg({ content: 'd' })]),
      db.getMessages({ ...key, limit: 10, offset: 0 }).then((r) => r.length),
      db.deleteMessage(1),
      db.getMessageById(1),
      db.removeDuplicateMessages(key),
      db.getLatestMessage(key).then((r) => r?.content),
    ]);
    // Reading along: row 1 is stored, changed to 'b' and read; two more make 3 rows; row 1 is
    // deleted and then absent; 'c' and 'd' differ, so no duplicate goes; 'd' is latest through its
    // higher id.
    expect(results).toEqual([1, 1, 'b', undefined, 3, 1, null, 0, 'd']);
  });
});

describe('a send cut off by the app stopping', () => {
  let driver: MemorySqliteDriver;
  // The optional call covers a test that fails before it has assigned the driver.
  afterEach(() => driver?.dispose());

  it('is failed when the store opens again; device records fall back to pending; nothing else changes', async () => {
    // One driver serves both databases under the same file name, which is how the rows of the
    // first are still there for the second.
    driver = new MemorySqliteDriver();
    const first = new AppDatabase({ driver, fileName: 'restart.db' });
    // Each row is paired with its status after reopening. Rows left at 'sending' split by source:
    // an ordinary user message becomes 'failed', while the red_packet_claim and voice_call records
    // return to 'pending'. Settled states must come through unchanged.
    const cases: [ConversationsCompanion, string][] = [
      [msg({ role: 'user', content: '在吗', syncStatus: 'sending' }), 'failed'],
      [msg({ role: 'user', content: '发出', syncStatus: SyncStatus.sent }), 'sent'],
      [msg({ role: 'user', content: '失败', syncStatus: SyncStatus.failed }), 'failed'],
      [
        msg({ role: 'system', content: '领取', syncStatus: 'sending', source: 'red_packet_claim' }),
        'pending',
      ],
      [msg({ role: 'user', content: '通话', syncStatus: 'sending', source: 'voice_call' }), 'pending'],
      [msg({ role: 'assistant', content: '回复', syncStatus: SyncStatus.synced }), 'synced'],
    ];
    const ids: number[] = [];
    // Saved one after another so that the ids line up with the cases and the statuses can be
    // compared by position.
    for (const [row] of cases) ids.push(await first.saveMessage(row));
    // Within one run a "sending" row is still on its way and stays so.
    expect((await first.getMessageById(elementAt(ids, 0)))?.syncStatus).toBe('sending');
    // The first database must be closed before the second opens, as the change of status belongs
    // to opening the store and not to reading a row.
    await first.close();

    const second = new AppDatabase({ driver, fileName: 'restart.db' });
    const statuses = await Promise.all(ids.map(async (id) => (await second.getMessageById(id))?.syncStatus));
    expect(statuses).toEqual(cases.map(([, want]) => want));
    await second.close();
  });
});

describe('claimFailedSend', () => {
  // The first case meets all the conditions: right user, role 'user', status 'failed'. Each of the
  // others breaks one of them and must claim nothing.
  it.each([
    ['the failed message of its user', { role: 'user', syncStatus: SyncStatus.failed }, U, 1],
    ['a message of another user', { role: 'user', syncStatus: SyncStatus.failed }, 'user-2', 0],
    ['a message on its way', { role: 'user', syncStatus: 'sending' }, U, 0],
    ['a delivered message', { role: 'user', syncStatus: SyncStatus.sent }, U, 0],
    ['a reply', { role: 'assistant', syncStatus: SyncStatus.failed }, U, 0],
  ] as const)('takes %s back to sending only once', async (_, row, userId, claimed) => {
    const id = await db.saveMessage(msg(row));
    expect(await db.claimFailedSend(id, userId)).toBe(claimed);
    // The first claim has already set the status to 'sending', so a repeated claim no longer
    // matches and returns 0. Of two callers trying to resend one message, just one gets the 1.
    expect(await db.claimFailedSend(id, userId)).toBe(0);
    // A refused claim must also leave the status as it was, not merely return 0.
    expect((await db.getMessageById(id))?.syncStatus).toBe(claimed ? 'sending' : row.syncStatus);
  });
});
