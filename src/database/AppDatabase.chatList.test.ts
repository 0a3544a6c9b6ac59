/*
 * Exercises the chat-list side of AppDatabase on a new in-memory database per test: creating
 * entries, ordering them, updating single columns, counting unread messages, replacing the whole
 * list and watching it. Rows go in through the public methods and are read back through
 * getChatItem or getChatList, often as whole rows, so that a write touching a column it should
 * leave alone shows up. A ManualClock is installed before each test, which lets times stamped by
 * the database be compared exactly. Calls inside a test build on the rows left by the calls before
 * them, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { elementAt } from '../testing/elementAt';
import { AppDatabase } from './AppDatabase';
import { ChatListCompanion, type ChatListData } from './ChatListData';
import { CompanionError } from './TableSpec';

const U = 'user-1';
/**
 * Local times in May 2024, since the month index counts from zero: at(10, 12, 1, 30) is 10 May,
 * 12:01:30.
 */
const at = (d: number, h: number, m = 0, s = 0, ms = 0) => new Date(2024, 4, d, h, m, s, ms);
const key = (characterId: string, userId = U) => ({ characterId, userId });

let db: AppDatabase;
let clock: ManualClock;
beforeEach(() => {
  db = AppDatabase.openInMemory();
  // The extra 400 ms make the loss of fractions visible: a time stamped from this clock reads back
  // as 12:00:00 exactly, because the store keeps whole seconds.
  clock = new ManualClock(at(10, 12, 0, 0, 400).getTime());
  setClockForTesting(clock);
});
afterEach(async () => {
  // The test clock is set for the module and not for one database, so closing db would not remove
  // it.
  setClockForTesting(null);
  await db.close();
});

/**
 * The cast hides the null that getChatItem returns for an absent pair. Use this helper where the
 * entry must exist; checks for absence call getChatItem directly.
 */
const entry = async (characterId: string, userId = U) =>
  (await db.getChatItem(key(characterId, userId))) as ChatListData;

describe('entries', () => {
  it('an insert of only the required columns takes the defaults', async () => {
    await db.saveChatList(
      [ChatListCompanion.insert({ userId: U, characterId: 'a', characterName: '阿' })],
      U,
    );
    const e = await entry('a');
    expect(e.toJson()).toMatchObject({
      characterCode: '',
      intimacyScore: 0,
      totalMessages: 0,
      unreadCount: 0,
      sortIndex: 0,
      isHighlighted: false,
      hasConversation: false,
      isPinned: false,
      characterAvatar: null,
      lastChatTime: null,
    });
    // Whole seconds hold for the defaulted time as well, not just for times passed in by a caller.
    expect(e.updatedAt.getMilliseconds()).toBe(0);
  });

  // The cases cover a required field left out, a required field given as null, and a value of the
  // wrong kind: isPinned takes a boolean, so the number 1 is refused and not converted.
  it.each([
    ['userId', { characterId: 'a', characterName: 'n' }],
    ['characterName', { userId: U, characterId: 'a' }],
    ['characterName', { userId: U, characterId: 'a', characterName: null }],
    ['isPinned', { userId: U, characterId: 'a', characterName: 'n', isPinned: 1 }],
  ])(
    'a companion with a bad %s is refused naming the field; saveChatList keeps the old list',
    async (field, bad) => {
      // saveChatList replaces the user's list, so an entry must exist beforehand to show that a
      // refused call has not already deleted it.
      await db.insertChatItem({
        ...key('old'),
        characterName: '旧',
        characterAvatar: null,
        lastChatTime: at(1, 9),
      });
      // The valid companion comes first in the list, so the refusal has to cover the whole call
      // and not just the bad element. The catch turns the rejection into a value; if the save went
      // through, err would be no CompanionError and the next check would fail.
      const err = await db
        .saveChatList(
          [ChatListCompanion.insert({ userId: U, characterId: 'b', characterName: 'b' }), bad as never],
          U,
        )
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CompanionError);
      expect((err as CompanionError).field).toBe(field);
      expect((await db.getChatList(U)).map((e) => e.characterId)).toEqual(['old']);
    },
  );

  // The three entries are chosen so that each rule decides one position: 'pinnedOld' is a week
  // older than 'recent' but pinned, and 'never' has no chat time at all.
  it('getChatList: pinned first, then most recent, entries without a time last in their group', async () => {
    await db.insertChatItem({
      ...key('recent'),
      characterName: 'r',
      characterAvatar: null,
      lastChatTime: at(10, 11, 59),
    });
    await db.insertChatItem({
      ...key('pinnedOld'),
      characterName: 'p',
      characterAvatar: null,
      lastChatTime: at(3, 9),
    });
    // Because saveChatList replaces what the user has, the two existing entries are passed back as
    // companions; leaving them out would delete them. The companion for 'user-2' must not appear
    // when the list of U is read.
    await db.saveChatList(
      [
        ...(await db.getChatList(U)).map((e) => e.toCompanion()),
        ChatListCompanion.insert({ userId: U, characterId: 'never', characterName: 'n' }),
        ChatListCompanion.insert({ userId: 'user-2', characterId: 'x', characterName: 'x' }),
      ],
      U,
    );
    await db.setPinChatItem({ ...key('pinnedOld'), isPinned: true });
    expect((await db.getChatList(U)).map((e) => e.characterId)).toEqual(['pinnedOld', 'recent', 'never']);
  });

  it('getChatItem fails with a state error when the pair has two rows', async () => {
    const args = { ...key('a'), characterName: 'a', characterAvatar: null, lastChatTime: at(1, 1) };
    // insertChatItem does not look for an existing pair, so the same arguments twice give two
    // rows. That is the way to reach the state in which a single-row read has no clear answer.
    await db.insertChatItem(args);
    await db.insertChatItem(args);
    await expect(db.getChatItem(key('a'))).rejects.toThrow(/more than one row/);
    await expect(db.getUnreadCount(key('a'))).rejects.toThrow(/more than one row/);
    // Deleting goes by the pair and not by one row: it removes both and returns 2, after which the
    // reads work again and give null.
    expect(await db.deleteChatItem(key('a'))).toBe(2);
    expect(await db.getChatItem(key('a'))).toBeNull();
  });
});

describe('ensureChatItem', () => {
  it('creates a new entry marked as used now; on an existing one moves only the last chat time', async () => {
    await db.ensureChatItem({ ...key('a'), characterName: '阿', characterAvatar: 'https://img/a.png' });
    const created = await entry('a');
    expect(created).toMatchObject({
      hasConversation: true,
      characterCode: '',
      characterName: '阿',
      characterAvatar: 'https://img/a.png',
    });
    // The clock stood at 12:00:00.400, and the fraction is gone after storing.
    expect(created.lastChatTime).toEqual(at(10, 12));

    // 90 seconds move the clock to 12:01:30.400, which is stored as 12:01:30 in both lastChatTime
    // and updatedAt below.
    await clock.advance(90_000);
    // The different name and the null avatar are there to be ignored: for an existing entry these
    // arguments must not overwrite what is stored. Comparing the full JSON with the first version
    // proves it for the other columns too.
    await db.ensureChatItem({ ...key('a'), characterName: '别名', characterAvatar: null });
    const again = await entry('a');
    expect(again.toJson()).toEqual({
      ...created.toJson(),
      lastChatTime: at(10, 12, 1, 30).getTime(),
      updatedAt: at(10, 12, 1, 30).getTime(),
    });
  });

  it('two overlapping ensureChatItem calls for one pair leave one entry, not two', async () => {
    // Nothing is awaited between the calls, so the second call of each pair is issued before the
    // first has finished. If the look-up and the insert were not one unit, both calls could find
    // no row and both would insert one.
    await Promise.all([
      db.ensureChatItem({ ...key('a'), characterName: 'a', characterAvatar: null }),
      db.ensureChatItem({ ...key('a'), characterName: 'a', characterAvatar: null }),
      db.updateChatItemSessionOverlayCache({
        ...key('b'),
        characterName: 'b',
        characterAvatar: null,
        customAvatar: null,
        customName: null,
        originalAvatar: null,
        originalName: null,
        keepUserSelfAvatarUrl: false,
        userSelfAvatarUrl: null,
      }),
      db.updateChatItemSessionOverlayCache({
        ...key('b'),
        characterName: 'b',
        characterAvatar: null,
        customAvatar: null,
        customName: null,
        originalAvatar: null,
        originalName: null,
        keepUserSelfAvatarUrl: false,
        userSelfAvatarUrl: null,
      }),
    ]);
    // A duplicate would show here as a repeated id, for example a, a, b. Sorting keeps the check
    // independent of the list order.
    expect((await db.getChatList(U)).map((e) => e.characterId).sort()).toEqual(['a', 'b']);
  });
});

describe('updates', () => {
  it('updateChatItemSessionOverlayCache inserts, updates, keeps or clears the own avatar', async () => {
    const overlay = {
      ...key('a'),
      characterName: '自定义',
      characterAvatar: 'ca',
      customAvatar: 'cu',
      customName: '自定义',
      originalAvatar: 'oa',
      originalName: '原名',
    };
    // No row exists yet, so there is no own avatar to keep. The call creates the entry and stores
    // null, not 'me1': with the keep flag set, the passed value is not used.
    await db.updateChatItemSessionOverlayCache({
      ...overlay,
      keepUserSelfAvatarUrl: true,
      userSelfAvatarUrl: 'me1',
    });
    expect(await entry('a')).toMatchObject({
      characterName: '自定义',
      originalName: '原名',
      customAvatar: 'cu',
      userSelfAvatarUrl: null,
      hasConversation: true,
      lastChatTime: null,
    });
    // With the flag off the passed value is written as it is, here 'me2' and in the last call
    // null, which clears the column.
    await db.updateChatItemSessionOverlayCache({
      ...overlay,
      keepUserSelfAvatarUrl: false,
      userSelfAvatarUrl: 'me2',
    });
    expect((await entry('a')).userSelfAvatarUrl).toBe('me2');
    // The keep flag protects just the own avatar. customName is passed as null in the same call
    // and is cleared, while 'me2' stays although null was passed for it.
    await db.updateChatItemSessionOverlayCache({
      ...overlay,
      customName: null,
      keepUserSelfAvatarUrl: true,
      userSelfAvatarUrl: null,
    });
    expect(await entry('a')).toMatchObject({ userSelfAvatarUrl: 'me2', customName: null });
    await db.updateChatItemSessionOverlayCache({
      ...overlay,
      keepUserSelfAvatarUrl: false,
      userSelfAvatarUrl: null,
    });
    expect((await entry('a')).userSelfAvatarUrl).toBeNull();
  });

  it('each update changes only its columns, and updated_at only where it should', async () => {
    await db.insertChatItem({
      ...key('a'),
      characterName: 'a',
      characterAvatar: null,
      lastChatTime: at(1, 8),
    });
    // Saving the entry back through its companion is a way to set columns that insertChatItem does
    // not take here. updatedAt is put back to 1 May so that the first update below visibly moves
    // it.
    await db.saveChatList(
      [
        {
          ...(await entry('a')).toCompanion(),
          lastMessageType: 'voice',
          lastVoiceDuration: 4,
          updatedAt: at(1, 8),
        },
      ],
      U,
    );
    const base = (await entry('a')).toJson();
    const now = at(10, 12).getTime();
    // Each case pairs a call with the columns it may change. updateChatItemLastMessage is given no
    // role, yet lastMessageRole becomes 'assistant'. The character flags are set and then nulled,
    // so null is shown to be written and not skipped.
    const cases: Array<[() => Promise<unknown>, Record<string, unknown>]> = [
      [
        () => db.updateChatItemLastChatTime({ ...key('a'), lastChatTime: at(9, 7) }),
        { lastChatTime: at(9, 7).getTime(), updatedAt: now },
      ],
      [
        () => db.updateChatItemLastMessage({ ...key('a'), lastChatTime: at(9, 8), lastMessage: '晚安' }),
        { lastMessage: '晚安', lastMessageRole: 'assistant', lastChatTime: at(9, 8).getTime() },
      ],
      [
        () => db.updateChatItemPreferredChatMode({ ...key('a'), preferredChatMode: 'story' }),
        { preferredChatMode: 'story' },
      ],
      [
        () => db.updateChatItemCharacterFlags({ ...key('a'), characterType: 'custom', creatorId: 'u9' }),
        { characterType: 'custom', creatorId: 'u9' },
      ],
      [
        () => db.updateChatItemCharacterFlags({ ...key('a'), characterType: null, creatorId: null }),
        { characterType: null, creatorId: null },
      ],
      [() => db.setPinChatItem({ ...key('a'), isPinned: true }), { isPinned: true }],
    ];
    // The expectation accumulates over the loop: every case starts from the row the previous one
    // left, and the whole row is compared each time. A case moved or added must therefore fit the
    // state before it.
    let expected = { ...base };
    for (const [run, change] of cases) {
      await run();
      expected = { ...expected, ...change };
      if (!('isPinned' in change)) expected.updatedAt = now;
      expect((await entry('a')).toJson()).toEqual(expected);
    }
    // The stored preview kind and voice length stay with a new preview.
    expect(await entry('a')).toMatchObject({ lastMessageType: 'voice', lastVoiceDuration: 4 });
    // A pin leaves updated_at alone.
    await db.saveChatList([{ ...(await entry('a')).toCompanion(), updatedAt: at(1, 8) }], U);
    // The clock has not moved during the loop, so a pin that stamped the time would have gone
    // unnoticed there. With updatedAt set back to 1 May, a stamp would show.
    await db.setPinChatItem({ ...key('a'), isPinned: false });
    expect((await entry('a')).updatedAt).toEqual(at(1, 8));
    // No entry: nothing changes and nothing is created.
    await db.updateChatItemLastMessage({ ...key('none'), lastChatTime: at(9, 9), lastMessage: 'x' });
    expect(await db.getChatItem(key('none'))).toBeNull();
  });
});

describe('unread counts', () => {
  it('increment, clear and total; users without entries read 0', async () => {
    expect(await db.getUnreadCount(key('a'))).toBe(0);
    expect(await db.getTotalUnreadCount(U)).toBe(0);
    // Counting up for a pair without an entry is a silent no-op: it does not fail and does not
    // create a row.
    await db.incrementUnreadCount(key('a'));
    expect(await db.getChatItem(key('a'))).toBeNull();

    for (const c of ['a', 'b']) {
      await db.insertChatItem({ ...key(c), characterName: c, characterAvatar: null, lastChatTime: at(1, 1) });
    }
    // The same character id under a second user checks that both the single count and the total
    // are limited to one user.
    await db.insertChatItem({
      ...key('a', 'user-2'),
      characterName: 'a',
      characterAvatar: null,
      lastChatTime: at(1, 1),
    });
    // The time is noted and the clock then moved by 5 seconds, so an unread write that stamped
    // updatedAt would give a different value below.
    const before = (await entry('a')).updatedAt;
    await clock.advance(5_000);
    await db.incrementUnreadCount(key('a'));
    await db.incrementUnreadCount(key('a'));
    await db.incrementUnreadCount(key('b'));
    await db.incrementUnreadCount(key('a', 'user-2'));
    expect(await db.getUnreadCount(key('a'))).toBe(2);
    // The total for U is 2 for 'a' plus 1 for 'b'. The increment for 'user-2' is not part of it,
    // and clearing 'a' later leaves 1.
    expect(await db.getTotalUnreadCount(U)).toBe(3);
    await db.clearUnreadCount(key('a'));
    expect(await entry('a')).toMatchObject({ unreadCount: 0, updatedAt: before });
    expect(await db.getTotalUnreadCount(U)).toBe(1);
    expect(await db.getTotalUnreadCount('user-2')).toBe(1);
  });
});

describe('saveChatList', () => {
  it('replaces only this user entries; an empty list deletes them all', async () => {
    await db.insertChatItem({
      ...key('a'),
      characterName: 'a',
      characterAvatar: null,
      lastChatTime: at(1, 1),
    });
    await db.insertChatItem({
      ...key('x', 'user-2'),
      characterName: 'x',
      characterAvatar: null,
      lastChatTime: at(1, 1),
    });
    // With an empty list there is no companion to take a user from; the second argument alone says
    // whose entries go.
    await db.saveChatList([], U);
    expect(await db.getChatList(U)).toEqual([]);
    expect(await db.getChatList('user-2')).toHaveLength(1);
  });

  it('a failure in the engine rolls the whole replacement back', async () => {
    await db.insertChatItem({
      ...key('a'),
      characterName: 'a',
      characterAvatar: null,
      lastChatTime: at(1, 1),
    });
    await db.insertChatItem({
      ...key('x', 'user-2'),
      characterName: 'x',
      characterAvatar: null,
      lastChatTime: at(1, 1),
    });
    // Row ids are unique across users, so the id of this row is already taken and the engine
    // itself refuses the insert. The companion checks have nothing to object to.
    const other = elementAt(await db.getChatList('user-2'), 0);
    // The second companion reuses another user's row id.
    await expect(
      db.saveChatList(
        [
          ChatListCompanion.insert({ ...key('b'), characterName: 'b' }),
          { ...key('c'), characterName: 'c', id: other.id },
        ],
        U,
      ),
    ).rejects.toThrow(/UNIQUE|PRIMARY/);
    // Finding 'a' and not 'b' means that both the removal of the old list and the insert before
    // the failing one were undone.
    expect((await db.getChatList(U)).map((e) => e.characterId)).toEqual(['a']);
  });

  it('toCompanion re-creates a deleted row with its id; null fields stay absent and store NULL', async () => {
    await db.insertChatItem({
      ...key('a'),
      characterName: 'a',
      characterAvatar: 'av',
      lastChatTime: at(1, 1),
    });
    const row = await entry('a');
    const companion = row.toCompanion();
    expect(companion.id).toBe(row.id);
    expect(companion.characterAvatar).toBe('av');
    // An absent key differs from a key holding null. The companion leaves out columns that were
    // null, and the insert then stores NULL for them, which the last check confirms.
    expect('customName' in companion).toBe(false);
    // The row has to go first so that the save really creates it again, under the id carried by
    // the companion.
    await db.deleteChatItem(key('a'));
    await db.saveChatList([companion], U);
    const back = await entry('a');
    expect(back.equals(row)).toBe(true);
    expect(back.customName).toBeNull();
  });
});

describe('reads across the tables and watching', () => {
  it('getLastMessagesForUser maps each entry with messages to its newest one', async () => {
    for (const c of ['a', 'b', 'c']) {
      await db.insertChatItem({ ...key(c), characterName: c, characterAvatar: null, lastChatTime: at(1, 1) });
    }
    // Messages are saved without touching the entries, and 'c' gets none, so it must be missing
    // from the map and not be present with an empty value.
    const m = (characterId: string, content: string, h: number) =>
      db.saveMessage({ userId: U, characterId, role: 'user', content, timestamp: at(2, h) });
    await m('a', 'a-old', 1);
    await m('a', 'a-new', 2);
    await m('b', 'b-only', 1);
    const map = await db.getLastMessagesForUser(U);
    expect([...map.keys()].sort()).toEqual(['a', 'b']);
    expect(map.get('a')?.content).toBe('a-new');
  });

  it('getLastMessagesForUser gives the newest row the chat shows first, not one of another user or a tie lost', async () => {
    for (const c of ['a', 'b', 'c']) {
      await db.insertChatItem({ ...key(c), characterName: c, characterAvatar: null, lastChatTime: at(1, 1) });
    }
    // The other user gets an entry for 'a' and newer messages for 'a' and 'c'. A query joining on
    // the character id alone would pick those.
    await db.insertChatItem({
      ...key('a', 'other'),
      characterName: 'a',
      characterAvatar: null,
      lastChatTime: at(1, 1),
    });
    const m = (characterId: string, content: string, h: number, msgSequence?: number, userId = U) =>
      db.saveMessage({ userId, characterId, role: 'assistant', content, timestamp: at(2, h), msgSequence });
    // Same time: the higher sequence is newer; same time and sequence: the later row.
    await m('a', 'a-seq-2', 5, 2);
    await m('a', 'a-seq-1', 5, 1);
    await m('b', 'b-first', 5);
    await m('b', 'b-second', 5);
    await m('c', 'c-newer-other-user', 9, undefined, 'other');
    await m('c', 'c-mine', 1);
    await m('a', 'a-other-user', 9, undefined, 'other');
    const map = await db.getLastMessagesForUser(U);
    expect(Object.fromEntries([...map].map(([c, row]) => [c, row.content]))).toEqual({
      a: 'a-seq-2',
      b: 'b-second',
      c: 'c-mine',
    });
    // Both reads must agree on the id and not just on the text, since the list preview and the
    // open chat are to name the same message.
    for (const c of ['a', 'b', 'c']) expect(map.get(c)?.id).toBe((await db.getLatestMessage(key(c)))?.id);
  });

  it('watchChatList re-reads after typed writes but not after incrementUnreadCount', async () => {
    const seen: number[][] = [];
    const stop = db.watchChatList(U).subscribe((list) => seen.push(list.map((e) => e.unreadCount)));
    // The first delivery is awaited before writing; otherwise the write could already be included
    // in it and the counts below would be off by one.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual([]);
    await db.ensureChatItem({ ...key('a'), characterName: 'a', characterAvatar: null });
    await expect.poll(() => seen.length).toBe(2);
    await db.incrementUnreadCount(key('a'));
    // This read is issued after the increment and awaited, which gives a wrongly triggered re-read
    // time to arrive before the length is checked.
    await db.getChatList(U);
    expect(seen).toHaveLength(2);
    await db.updateChatItemLastMessage({ ...key('a'), lastChatTime: at(10, 12), lastMessage: 'hi' });
    // The 1 shows that the increment was stored all along; watchers see it with the next write
    // that does wake them.
    await expect.poll(() => seen[seen.length - 1]).toEqual([1]);
    stop();
  });
});
