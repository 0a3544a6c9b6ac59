/*
 * Checks applyChatListSync, which hands the stored rows and newest messages of one user to a
 * planner function and then carries out the updates, inserts and deletes the planner returns. The
 * cases pin down that it touches named columns of that user alone, either applies the plan
 * completely or not at all, and wakes watchers just when something was written. The database runs
 * on a driver wrapped to record every SQL statement, so the cost of a sync can be counted. Most
 * cases start from the rows laid down by seed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { MemorySqliteDriver } from '../platform/sqliteMemoryDriver';
import { AppDatabase, type ChatListSyncPlanner, type ChatListSyncWrites } from './AppDatabase';
import { ChatListCompanion, type ChatListData } from './ChatListData';
import { type Conversation, ConversationsCompanion } from './Conversation';
import { instrumentDriver } from './testing/sqliteTestDrivers';

const U = 'u1';
const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m);
const key = (characterId: string, userId = U) => ({ characterId, userId });
/**
 * An empty plan to spread from, so a case spells out just the part it is about. Returned as it is,
 * it makes a sync that writes nothing.
 */
const NOTHING: ChatListSyncWrites = { updates: [], inserts: [], deletes: [] };

let driver: MemorySqliteDriver;
let statements: string[];
let db: AppDatabase;
beforeEach(() => {
  driver = new MemorySqliteDriver({ ephemeral: true });
  statements = [];
  // Each statement passing through the wrapper is appended to the array. The inner driver is kept
  // in its own variable because it is the one disposed of after the database has closed.
  const { driver: recording } = instrumentDriver(driver, { onSql: (s) => statements.push(s) });
  db = new AppDatabase({ driver: recording, fileName: 'memory.db' });
  setClockForTesting(new ManualClock(at(12).getTime()));
});
afterEach(async () => {
  setClockForTesting(null);
  await db.close();
  driver.dispose();
});

/**
 * 'c1' carries values made on the device (unread count, pin, own avatar) that a sync must keep,
 * 'keep' is left out of the plans that check untouched rows, and 'gone' is there to be deleted. A
 * second user owns a 'c1' too, so a write missing the user condition would change the wrong row.
 */
async function seed() {
  await db.saveChatList(
    [
      ChatListCompanion.insert({
        ...key('c1'),
        characterName: '旧名',
        unreadCount: 3,
        isPinned: true,
        userSelfAvatarUrl: 'me.png',
        lastMessage: '本地',
        lastChatTime: at(9),
      }),
      ChatListCompanion.insert({ ...key('keep'), characterName: '本机', unreadCount: 1 }),
      ChatListCompanion.insert({ ...key('gone'), characterName: '助手' }),
    ],
    U,
  );
  await db.saveChatList([ChatListCompanion.insert({ ...key('c1', 'u2'), characterName: '别人' })], 'u2');
}

describe('applyChatListSync', () => {
  it('sets only the named columns, inserts for the user, deletes, and leaves other rows and users alone', async () => {
    await seed();
    await db.applyChatListSync(U, () => ({
      updates: [{ characterId: 'c1', characterName: '新名', lastMessage: '服务器', intimacyScore: 12 }],
      inserts: [{ characterId: 'c2', characterName: '新角色', lastChatTime: at(8) }],
      deletes: ['gone'],
    }));
    const rows = await db.getChatList(U);
    // 'c1' comes first because it is pinned, 'c2' has a chat time of 8:00, and 'keep' has none and
    // so comes last.
    expect(rows.map((r) => r.characterId)).toEqual(['c1', 'c2', 'keep']);
    // The update did not name lastChatTime, unreadCount, isPinned or userSelfAvatarUrl, so these
    // hold the seeded values. updatedAt is the clock's noon, stamped by the sync itself.
    expect(rows[0]).toMatchObject({
      characterName: '新名',
      lastMessage: '服务器',
      intimacyScore: 12,
      lastChatTime: at(9),
      unreadCount: 3,
      isPinned: true,
      userSelfAvatarUrl: 'me.png',
      updatedAt: at(12),
    });
    expect(rows[1]).toMatchObject({ userId: U, characterName: '新角色', unreadCount: 0 });
    expect(rows[2]).toMatchObject({ characterName: '本机', unreadCount: 1 });
    expect((await db.getChatList('u2')).map((r) => r.characterName)).toEqual(['别人']);
  });

  it('an update naming a key column does not move the row to another user or character', async () => {
    await seed();
    // characterId picks the row to update; the userId and id given beside it must be ignored. If
    // they were written, the row would move to u2 under id 999 and the first read below would find
    // nothing.
    await db.applyChatListSync(U, () => ({
      ...NOTHING,
      updates: [{ characterId: 'c1', userId: 'u2', id: 999, characterName: '改' }],
    }));
    expect(await db.getChatItem(key('c1'))).toMatchObject({ characterName: '改' });
    expect(await db.getChatItem(key('c1', 'u2'))).toMatchObject({ characterName: '别人' });
  });

  it('hands the planner the user rows and the newest message of each conversation: time, then sequence, then id', async () => {
    await seed();
    const msg = (characterId: string, content: string, h: number, msgSequence: number | null, userId = U) =>
      ConversationsCompanion.insert({
        userId,
        characterId,
        role: 'assistant',
        content,
        timestamp: at(h, 5),
        messageType: 'text',
        msgSequence,
      });
    // The message at 9:05 has the highest sequence but loses on time. Four messages share 10:05,
    // where sequence 2 beats 1 and both beat the ones without a number. 'nolist' has messages but
    // no list entry and must still be reported, while the later message of u2 must not be.
    await db.saveMessages([
      msg('c1', '更早', 9, 9),
      msg('c1', '无序号', 10, null),
      msg('c1', '序号2', 10, 2),
      msg('c1', '序号1', 10, 1),
      msg('c1', '另一条无序号', 10, null),
      msg('nolist', '没有行的会话', 7, null),
      msg('c1', '别人的更新', 11, null, 'u2'),
    ]);
    let seen: { rows: string[]; newest: [string, string][] } | undefined;
    await db.applyChatListSync(
      U,
      (rows: readonly ChatListData[], newest: ReadonlyMap<string, Conversation>) => {
        // The arguments are reduced to plain sorted values inside the planner, so the check does
        // not depend on the order of the rows or of the map.
        seen = {
          rows: rows.map((r) => r.characterId).sort(),
          newest: [...newest].map(([id, m]): [string, string] => [id, m.content]).sort(),
        };
        return NOTHING;
      },
    );
    expect(seen).toEqual({
      rows: ['c1', 'gone', 'keep'],
      newest: [
        ['c1', '序号2'],
        ['nolist', '没有行的会话'],
      ],
    });
  });

  it('costs the same statements for 3 entries as for 300', async () => {
    const countFor = async (n: number) => {
      const userId = `user-${n}`;
      await db.saveChatList(
        Array.from({ length: n }, (_, i) =>
          ChatListCompanion.insert({ userId, characterId: `c${i}`, characterName: `旧${i}` }),
        ),
        userId,
      );
      const plan: ChatListSyncPlanner = () => ({
        updates: Array.from({ length: n }, (_, i) => ({ characterId: `c${i}`, characterName: `新${i}` })),
        inserts: Array.from({ length: n }, (_, i) => ({ characterId: `n${i}`, characterName: `加${i}` })),
        deletes: Array.from({ length: n }, (_, i) => `missing${i}`),
      });
      // Emptied after the list is filled, so that just the statements of the sync are counted. The
      // length is also taken before getChatList runs, as that read is recorded too.
      statements.length = 0;
      await db.applyChatListSync(userId, plan);
      const count = statements.length;
      // n updated rows plus n inserted ones remain; the deletes name ids that do not exist and
      // remove nothing.
      expect(await db.getChatList(userId)).toHaveLength(2 * n);
      return count;
    };
    // Equal counts rule out a statement per entry, which would make the larger sync cost far more.
    expect(await countFor(300)).toBe(await countFor(3));
  });

  it('unread counts and pins written while the sync runs are not overwritten by it', async () => {
    await seed();
    // Deliberately not awaited, so that the next two writes are issued while the sync is still
    // pending.
    const sync = db.applyChatListSync(U, () => ({
      ...NOTHING,
      updates: [
        { characterId: 'c1', characterName: '新名' },
        { characterId: 'keep', characterName: '本机' },
      ],
    }));
    // Issued while the sync is under way: they must survive it.
    const raised = db.incrementUnreadCount(key('c1'));
    const pinned = db.setPinChatItem({ ...key('keep'), isPinned: true });
    await Promise.all([sync, raised, pinned]);
    // The seeded count of 3 plus the one increment gives 4. A sync writing back the whole row it
    // had read could restore 3 and drop the pin on 'keep'.
    expect(await db.getChatItem(key('c1'))).toMatchObject({ characterName: '新名', unreadCount: 4 });
    expect(await db.getChatItem(key('keep'))).toMatchObject({ isPinned: true, unreadCount: 1 });
  });

  it.each([
    [
      'a planner that throws',
      (): ChatListSyncWrites => {
        throw new Error('planner broke');
      },
      /planner broke/,
    ],
    [
      'an insert that breaks a constraint after the updates ran',
      (): ChatListSyncWrites => ({
        updates: [{ characterId: 'c1', characterName: '半途' }],
        inserts: [{ characterId: 'c9', characterName: null as unknown as string }],
        deletes: ['gone'],
      }),
      /characterName/,
    ],
  ])('%s leaves every row as it was and wakes no watcher', async (_, plan, error) => {
    await seed();
    const before = await db.getChatList(U);
    const seen: number[] = [];
    const stop = db.watchChatList(U).subscribe((rows) => seen.push(rows.length));
    await expect.poll(() => seen.length).toBe(1);
    // The second plan has a valid update and a valid delete around the bad insert, so comparing
    // all rows afterwards shows that none of the three parts is left behind.
    await expect(db.applyChatListSync(U, plan)).rejects.toThrow(error);
    const after = await db.getChatList(U);
    expect(after.map((r) => r.toJson())).toEqual(before.map((r) => r.toJson()));
    // The first delivery on subscribing is still the sole one, so a failed sync does not wake the
    // watch.
    expect(seen).toHaveLength(1);
    stop();
  });

  it('wakes the chat-list watch once the sync has committed, and not for a sync that writes nothing', async () => {
    await seed();
    const seen: string[][] = [];
    const stop = db.watchChatList(U).subscribe((rows) => seen.push(rows.map((r) => r.characterName)));
    await expect.poll(() => seen.length).toBe(1);
    await db.applyChatListSync(U, () => NOTHING);
    // An awaited read after the empty sync gives a needless wake-up the chance to arrive before it
    // is ruled out.
    await db.getChatList(U);
    expect(seen).toHaveLength(1);
    await db.applyChatListSync(U, () => ({
      ...NOTHING,
      updates: [{ characterId: 'c1', characterName: '改名了' }],
    }));
    await expect.poll(() => seen.at(-1)).toContain('改名了');
    stop();
  });
});
