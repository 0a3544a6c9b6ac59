/*
 * Exercises the last-chat widget sync from stored chat rows to the keys the widget reads, and from
 * launch URIs to the pending chat. Rows go through a real in-memory database, while the widget,
 * the session and the picture download are stand-alone test parts handed to a fresh instance. The
 * instance is the shared singleton, so each test makes its own and the teardown disposes of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../database/AppDatabase';
import { ChatListCompanion } from '../../database/ChatListData';
import { User } from '../../models/User';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryHomeWidget } from '../../platform/homeWidget';
import { SessionHolder } from '../../session/session';
import {
  LAST_CHAT_WIDGET,
  LAST_CHAT_WIDGET_KEYS,
  LastChatCharacterWidgetSync,
  type LastChatWidgetDeps,
} from './LastChatCharacterWidgetSync';

const U = 'u1';
/**
 * The offset is fixed, so the rows sort the same in whatever time zone the tests run.
 */
const at = (hhmm: string) => new Date(`2026-03-10T${hhmm}:00+08:00`);

let db: AppDatabase;
beforeEach(() => {
  db = AppDatabase.openInMemory();
});
// The order matters: the reset cancels a waiting debounce through the current clock, so the manual
// clock must still be installed then. The database is closed last, after the sync that reads it is
// gone.
afterEach(async () => {
  LastChatCharacterWidgetSync.resetForTesting();
  setClockForTesting(null);
  await db.close();
});

/**
 * The user is signed in before the sync is built because its constructor remembers the current
 * user id. A later change from a null id would be ignored by the session listener, so the sign-out
 * and user-switch tests need u1 there first. Overrides are spread last and win over the parts
 * given here.
 */
function makeSync(over: Partial<LastChatWidgetDeps> = {}) {
  const widget = new MemoryHomeWidget();
  const holder = new SessionHolder();
  holder.setCurrentUser(User.fromJson({ userId: U, token: 't' }));
  const downloads: string[] = [];
  const sync = LastChatCharacterWidgetSync.resetForTesting({
    widget: () => widget,
    currentUserId: () => holder.currentUser?.userId ?? null,
    subscribeSession: (l) => holder.subscribe(l),
    getSystemAssistantId: async () => 'assistant',
    getChatList: (userId) => db.getChatList(userId),
    downloadAndEncode: async (url) => {
      downloads.push(url);
      return `b64:${url}`;
    },
    isLoggedIn: async () => holder.currentUser !== null,
    hasScreen: () => true,
    openMainShell: vi.fn(),
    ...over,
  })!;
  const values = () => ({
    name: widget.values.get(LAST_CHAT_WIDGET_KEYS.displayName),
    image: widget.values.get(LAST_CHAT_WIDGET_KEYS.image),
    id: widget.values.get(LAST_CHAT_WIDGET_KEYS.characterId),
  });
  return { widget, holder, sync, values, downloads };
}

type Row = Parameters<typeof ChatListCompanion.insert>[0];
async function rows(...list: Omit<Row, 'userId'>[]) {
  await db.saveChatList(
    list.map((r) => ChatListCompanion.insert({ userId: U, ...r } as Row)),
    U,
  );
}

describe('LastChatCharacterWidgetSync.syncFromDatabase', () => {
  it('writes the first row after the assistant: custom name trimmed, avatar downloaded, in key order', async () => {
    // The pinned assistant sorts first and is skipped by its id; c1 (10:00) then comes before c2
    // (09:00), so c1 is the row written.
    await rows(
      { characterId: 'assistant', characterName: '澄汀', isPinned: true },
      {
        characterId: 'c1',
        characterName: '贺澜',
        customName: '  阿澜  ',
        characterAvatar: ' https://img.test/c1.png ',
        lastChatTime: at('10:00'),
      },
      { characterId: 'c2', characterName: '林舟', lastChatTime: at('09:00') },
    );
    const { sync, values, widget, downloads } = makeSync();
    await sync.syncFromDatabase();
    expect(values()).toEqual({ name: '阿澜', image: 'b64:https://img.test/c1.png', id: 'c1' });
    // The stored address has a space at each end; the download gets it trimmed.
    expect(downloads).toEqual(['https://img.test/c1.png']);
    // The write order is part of the contract: name, picture, id, and one redraw only after all
    // three are saved.
    expect(widget.writes).toEqual([
      'last_chat_widget_display_name',
      'last_chat_widget_image_b64',
      'last_chat_widget_character_id',
    ]);
    expect(widget.updates.get(LAST_CHAT_WIDGET.qualifiedAndroidName)).toBe(1);
  });

  // Blank, empty and absent custom names all become an empty string after trimming, which selects
  // the character name. With no avatar the picture is written as empty and no download is started.
  it.each([
    ['a blank custom name gives the stored name', { customName: '   ' }, '贺澜'],
    ['an empty custom name gives the stored name', { customName: '' }, '贺澜'],
    ['no custom name', {}, '贺澜'],
  ])('%s', async (_name, extra, expected) => {
    await rows({ characterId: 'c1', characterName: '贺澜', ...extra });
    const { sync, values, downloads } = makeSync();
    await sync.syncFromDatabase();
    expect(values()).toEqual({ name: expected, image: '', id: 'c1' });
    expect(downloads).toEqual([]);
  });

  it('with only the assistant listed shows "开始聊天"', async () => {
    await rows({ characterId: 'assistant', characterName: '澄汀' });
    const { sync, values } = makeSync();
    await sync.syncFromDatabase();
    expect(values()).toEqual({ name: '开始聊天', image: '', id: '' });
  });

  // A null assistant id switches the filter off, so the pinned assistant row itself is chosen.
  it('without a known assistant the first row is taken, whoever it is', async () => {
    await rows(
      { characterId: 'assistant', characterName: '澄汀', isPinned: true },
      { characterId: 'c1', characterName: '贺澜' },
    );
    const { sync, values } = makeSync({ getSystemAssistantId: async () => null });
    await sync.syncFromDatabase();
    expect(values().id).toBe('assistant');
  });

  it('signed out: "澄汀" with no picture and no id, and the store is not read', async () => {
    const getChatList = vi.fn(async () => []);
    const { sync, values, holder } = makeSync({ getChatList });
    holder.setCurrentUser(null);
    await sync.syncFromDatabase();
    expect(values()).toEqual({ name: '澄汀', image: '', id: '' });
    // The missing user id ends the sync before the assistant or the rows are asked for.
    expect(getChatList).not.toHaveBeenCalled();
  });

  // The first sync holds ticket 1 and is stopped inside its download. The change to u2 takes
  // ticket 2 for the signed-out texts, so when the gate opens the finished picture belongs to an
  // overtaken ticket and none of its three values is saved.
  it("another user signing in meanwhile leaves no trace of the first user's character", async () => {
    await rows({ characterId: 'c1', characterName: '贺澜', characterAvatar: 'https://img.test/c1.png' });
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let downloading = false;
    const { sync, values, holder } = makeSync({
      downloadAndEncode: async (url) => {
        downloading = true;
        await gate;
        return `b64:${url}`;
      },
    });
    const running = sync.syncFromDatabase();
    // The switch must wait until the download has begun; earlier, the sync would see a stale
    // ticket and skip the download, and the case meant here would not occur.
    await vi.waitFor(() => expect(downloading).toBe(true));
    holder.setCurrentUser(User.fromJson({ userId: 'u2', token: 't2' }));
    release();
    await running;
    await vi.waitFor(() => expect(values()).toEqual({ name: '澄汀', image: '', id: '' }));
  });

  it('a failing store is logged, not thrown, and the widget keeps what it had', async () => {
    const { sync, widget } = makeSync({
      getChatList: async () => {
        throw new Error('数据库未初始化，请先调用 initialize()');
      },
    });
    await expect(sync.syncFromDatabase()).resolves.toBeUndefined();
    // The rows are read before anything is saved, so a failure there cannot leave the widget half
    // written.
    expect(widget.writes).toEqual([]);
  });
});

describe('LastChatCharacterWidgetSync.scheduleSyncFromChatList', () => {
  it('ten updates within half a second give one sync, 600 ms after the last', async () => {
    const clock = new ManualClock(0);
    setClockForTesting(clock);
    await rows({ characterId: 'c1', characterName: '贺澜' });
    const getChatList = vi.fn((userId: string) => db.getChatList(userId));
    const { sync, values } = makeSync({ getChatList });
    // Calls fall at 0, 50, up to 450 ms, each cancelling the timer before it, and the loop ends at
    // 500. Advancing 549 reaches 1049; the one timer left is due at 450 + 600 = 1050.
    for (let i = 0; i < 10; i++) {
      sync.scheduleSyncFromChatList();
      await clock.advance(50);
    }
    // The last call was at 450 ms (then 50 ms passed): 599 ms after it nothing has run.
    await clock.advance(549);
    expect(getChatList).not.toHaveBeenCalled();
    await clock.advance(1);
    // The timer starts the sync without awaiting it, so its database read may still be running
    // when advance returns.
    await vi.waitFor(() => expect(values().id).toBe('c1'));
    expect(getChatList).toHaveBeenCalledTimes(1);
    await clock.advance(5_000);
    expect(getChatList).toHaveBeenCalledTimes(1);
  });
});

describe('LastChatCharacterWidgetSync launches', () => {
  // Only the homeWidget parameter decides, compared with exact case; the host is not looked at. A
  // URI that is not for this widget keeps the earlier value, whereas a matching cold start with a
  // blank or absent id clears it. The id is decoded and then trimmed, so %20c7%20 gives c7.
  it.each([
    ['ostrel://chat?homeWidget=lastChatCharacter&character_id=%20c7%20', 'c7'],
    ['ostrel://anything?homeWidget=lastChatCharacter&character_id=c7', 'c7'],
    ['ostrel://chat?homeWidget=lastchatcharacter&character_id=c7', 'before'],
    ['ostrel://chat?character_id=c7', 'before'],
    ['ostrel://chat?homeWidget=lastChatCharacter&character_id=%20%20', null],
    ['ostrel://chat?homeWidget=lastChatCharacter', null],
    ['%%%', 'before'],
    [null, 'before'],
  ])('a cold start from %j leaves %j pending', async (uri, expected) => {
    const { sync } = makeSync();
    sync.pendingCharacterId = 'before';
    await sync.handleWidgetUri(uri, true);
    expect(sync.pendingCharacterId).toBe(expected);
  });

  it('a tap names the chat and opens the shell on the chat tab; a blank tap changes nothing', async () => {
    const openMainShell = vi.fn();
    const { sync } = makeSync({ openMainShell });
    await sync.handleWidgetUri('ostrel://chat?homeWidget=lastChatCharacter&character_id=c7', false);
    expect(openMainShell).toHaveBeenCalledWith(1);
    expect(sync.pendingCharacterId).toBe('c7');
    // Unlike a cold start, a tap without an id returns early and leaves c7 pending, so the chat
    // list can still take it, once.
    await sync.handleWidgetUri('ostrel://chat?homeWidget=lastChatCharacter&character_id=', false);
    expect(openMainShell).toHaveBeenCalledTimes(1);
    expect(sync.takePendingCharacterId()).toBe('c7');
    expect(sync.takePendingCharacterId()).toBeNull();
  });

  // The id is stored before the login check, so the chat is not lost when navigation is refused.
  it('a tap while signed out only remembers the chat', async () => {
    const openMainShell = vi.fn();
    const { sync, holder } = makeSync({ openMainShell });
    holder.setCurrentUser(null);
    await sync.handleWidgetUri('ostrel://chat?homeWidget=lastChatCharacter&character_id=c7', false);
    expect(openMainShell).not.toHaveBeenCalled();
    expect(sync.pendingCharacterId).toBe('c7');
  });
});
