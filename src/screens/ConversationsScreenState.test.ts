import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbItemToModel, type StoredMessageView } from '../services/chat/ChatListService';
import { logger } from '../utils/AppLogger';
import { ConversationsScreenState, chatBadgeText, normaliseTabIndex } from './ConversationsScreenState';
import { deferred, flush, makeDeps, row } from './testing/fakeConversationsDependencies';

let lines: string[];
beforeEach(() => {
  lines = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
});
afterEach(() => logger.setSinkForTesting(null));

async function started(f = makeDeps(), tab = 1) {
  const s = new ConversationsScreenState(tab, f.deps);
  s.init();
  await flush();
  return { s, ...f };
}

describe('tabs and badges', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 0],
    [-1, 0],
  ])('initial tab %i opens tab %i', (given, shown) => {
    expect(normaliseTabIndex(given)).toBe(shown);
  });

  it.each([
    [98, 1, '99'],
    [99, 1, '99+'],
    [0, 0, null],
    [0, 3, '3'],
  ])('chat total %i and %i notices → %s', (chat, notices, text) => {
    expect(chatBadgeText(chat, notices)).toBe(text);
  });

  it('follows the unread services and reads the notice count the service holds after loading', async () => {
    const f = makeDeps();
    f.notifications.getUnreadCount.mockImplementation(async () => {
      f.notifications.count = 5;
      return 4;
    });
    const { s, chatUnread, notifications } = await started(f);
    expect(s.getSnapshot().notificationUnreadCount).toBe(5);
    chatUnread.set(12);
    expect(s.getSnapshot().chatUnreadTotal).toBe(12);
    notifications.set(2);
    expect(s.getSnapshot().notificationUnreadCount).toBe(2);
    s.dispose();
    chatUnread.set(20);
    expect(s.getSnapshot().chatUnreadTotal).toBe(12);
    expect(f.deps.mainShellDisposed).toHaveBeenCalledTimes(1);
    expect(f.state.unsubscribed).toBe(1);
  });
});

describe('chat list start and overlay', () => {
  it('without a user shows "请先登录" and fetches nothing', async () => {
    const f = makeDeps();
    f.state.userId = null;
    const { s } = await started(f);
    expect(s.getSnapshot()).toMatchObject({ isLoading: false, errorMessage: '请先登录' });
    expect(f.deps.fetchServerChatList).not.toHaveBeenCalled();
    expect(f.deps.watchChatList).not.toHaveBeenCalled();
  });

  it('shows each emission overlaid, without the assistant, and keeps the rows across emissions', async () => {
    const { s, emit, state, deps } = await started();
    expect(s.getSnapshot().isLoading).toBe(true);
    state.lastMessages = new Map([
      ['c1', { content: '新消息', role: 'assistant', messageType: 'text', timestamp: new Date(5000) }],
    ]);
    emit([row('c1', { unreadCount: 2 }), row('assistant'), row('c2')]);
    await flush();
    const snap = s.getSnapshot();
    expect(snap.isLoading).toBe(false);
    expect(snap.chatList.map((i) => i.characterId)).toEqual(['c1', 'c2']);
    expect(snap.chatList[0]).toMatchObject({ lastMessage: '新消息', unreadCount: 2 });
    expect(deps.scheduleWidgetSync).toHaveBeenCalledTimes(1);
  });

  it('draws the first rows at once and lays the newest messages over them when they are read', async () => {
    const f = makeDeps();
    const slow = deferred<ReadonlyMap<string, StoredMessageView>>();
    f.deps.getLastMessagesForUser = vi.fn(() => slow.promise);
    const { s, emit } = await started(f);
    emit([row('c1', { lastMessage: '表里的' })]);
    expect(s.getSnapshot()).toMatchObject({ isLoading: false });
    expect(s.getSnapshot().chatList[0]?.lastMessage).toBe('表里的');
    slow.resolve(
      new Map([['c1', { content: '最新的', role: 'user', messageType: 'text', timestamp: new Date(9000) }]]),
    );
    await flush();
    expect(s.getSnapshot().chatList[0]?.lastMessagePreview).toBe('我: 最新的');
  });

  it('an overlay overtaken by a newer emission is dropped, so older rows never replace newer ones', async () => {
    const f = makeDeps();
    const slow = deferred<ReadonlyMap<string, StoredMessageView>>();
    let first = true;
    f.deps.getLastMessagesForUser = vi.fn(async () => {
      if (first) {
        first = false;
        return slow.promise;
      }
      return new Map();
    });
    const { s, emit } = await started(f);
    emit([row('old')]);
    emit([row('new')]);
    await flush();
    slow.resolve(new Map());
    await flush();
    expect(s.getSnapshot().chatList.map((i) => i.characterId)).toEqual(['new']);
  });

  it('opens a chat a widget left pending with the found row, after the frame', async () => {
    const f = makeDeps();
    let pending: string | null = 'c2';
    f.deps.takePendingWidgetCharacterId = () => {
      const p = pending;
      pending = null;
      return p;
    };
    f.deps.peekPendingWidgetCharacterId = () => pending;
    const rows = [row('c1'), row('c2', { characterAvatar: 'a.png', characterType: 'cooking' })];
    // The table holds the row, as the server's list stored it.
    f.deps.getChatList = vi.fn(async () => rows);
    const { emit, state } = await started(f);
    emit(rows);
    await flush();
    expect(state.opened).toEqual([
      {
        characterId: 'c2',
        characterName: '角色c2',
        avatarUrl: 'a.png',
        characterType: 'cooking',
        creatorId: null,
        preferredChatMode: null,
        isSystemAssistant: false,
      },
    ]);
  });

  it('opens a pending widget chat that is no row of the list all the same, without name and avatar, once the server list is in', async () => {
    const f = makeDeps();
    let pending: string | null = 'gone';
    f.deps.takePendingWidgetCharacterId = () => {
      const p = pending;
      pending = null;
      return p;
    };
    f.deps.peekPendingWidgetCharacterId = () => pending;
    const { emit, state } = await started(f);
    emit([row('c1')]);
    await flush();
    expect(state.opened).toEqual([
      {
        characterId: 'gone',
        characterName: null,
        avatarUrl: null,
        characterType: null,
        creatorId: null,
        preferredChatMode: null,
        isSystemAssistant: false,
      },
    ]);
    expect(pending).toBeNull();
    // Taken: a later list with the row opens it no second time.
    emit([row('c1'), row('gone')]);
    await flush();
    expect(state.opened).toHaveLength(1);
  });
});

describe('a widget chat whose row is not stored yet', () => {
  function pendingOn(f: ReturnType<typeof makeDeps>, id: string) {
    const box = { pending: id as string | null };
    f.deps.takePendingWidgetCharacterId = () => {
      const p = box.pending;
      box.pending = null;
      return p;
    };
    f.deps.peekPendingWidgetCharacterId = () => box.pending;
    return box;
  }

  it('stays pending through the first local update and opens once the server list brings its row', async () => {
    const f = makeDeps();
    const box = pendingOn(f, 'c2');
    const answer = deferred<{ code: number; data?: unknown }>();
    f.state.chatListAnswers.push(() => answer.promise);
    const { emit, state } = await started(f);
    emit([row('c1')]);
    await flush();
    // Used up here before: the chat never opened.
    expect([state.opened, box.pending]).toEqual([[], 'c2']);

    f.deps.getChatList = vi.fn(async () => [row('c1'), row('c2')]);
    answer.resolve({ code: 200, data: { list: [{ character_id: 'c2', character_name: '角色c2' }] } });
    await flush();
    await flush();
    expect(state.opened.map((o) => o.characterId)).toEqual(['c2']);
    expect(box.pending).toBeNull();
  });

  it('opens once a synced list lacks it too; a failed sync keeps it waiting', async () => {
    const f = makeDeps();
    const box = pendingOn(f, 'gone');
    f.state.chatListAnswers.push(async () => ({ code: 500 }));
    const { s, emit, state } = await started(f);
    emit([row('c1')]);
    await flush();
    expect(box.pending).toBe('gone');
    await s.syncFromServer();
    await flush();
    expect([state.opened.map((o) => o.characterId), box.pending]).toEqual([['gone'], null]);
  });
});

describe('server sync', () => {
  it('stores the server list for the signed-in user and leaves the assistant out', async () => {
    const f = makeDeps();
    f.state.chatListAnswers.push(async () => ({
      code: 200,
      data: {
        list: [
          { character_id: 'assistant', character_name: '澄汀', is_system_assistant: true },
          { character_id: 'c1', character_name: '贺澜' },
        ],
      },
    }));
    const { s, calls } = await started(f);
    expect(calls).toContain('apply u1 c1');
    expect(s.getSnapshot().isSyncing).toBe(false);
  });

  it('a sync asked for while one runs is run when it ends, so the welcome re-sync is not lost', async () => {
    const f = makeDeps();
    const firstAnswer = deferred<{ code: number; data?: unknown }>();
    f.state.chatListAnswers.push(() => firstAnswer.promise);
    f.state.welcome = async () => ({ code: 200, data: { already_welcomed: false, character_name: '贺澜' } });
    const { s, calls } = await started(f);
    expect(s.getSnapshot().isSyncing).toBe(true);
    // Two more requests while the first runs fold into one more run.
    void s.syncFromServer();
    firstAnswer.resolve({ code: 200, data: { list: [] } });
    await flush();
    await flush();
    expect(calls.filter((c) => c === 'GET /api/app/chat-list')).toHaveLength(2);
    expect(s.getSnapshot().isSyncing).toBe(false);
    expect(lines).toContain('欢迎消息已发送: characterName=贺澜');
  });

  it.each([
    [{ already_welcomed: true }, 1],
    [{ already_welcomed: false }, 2],
    [{}, 2],
  ])('welcome answer %j → %i chat-list requests', async (data, requests) => {
    const f = makeDeps();
    f.state.welcome = async () => ({ code: 200, data });
    const { calls } = await started(f);
    await flush();
    expect(calls.filter((c) => c === 'GET /api/app/chat-list')).toHaveLength(requests);
  });

  it('a failed sync logs, keeps the rows, clears the flag and never shows the error view', async () => {
    const f = makeDeps();
    f.state.chatListAnswers.push(async () => ({ code: 200, data: { list: [{ character_id: 1 }] } }));
    const { s, emit, deps } = await started(f);
    emit([row('c1')]);
    await flush();
    expect(deps.applyServerChatList).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('同步会话列表失败: '))).toBe(true);
    expect(s.getSnapshot()).toMatchObject({ isSyncing: false, errorMessage: null });
    expect(s.getSnapshot().chatList).toHaveLength(1);
  });

  it('an answer that arrives after another user signed in is not stored under the new user', async () => {
    const f = makeDeps();
    const answer = deferred<{ code: number; data?: unknown }>();
    f.state.chatListAnswers.push(() => answer.promise);
    await started(f);
    f.state.userId = 'u2';
    answer.resolve({ code: 200, data: { list: [{ character_id: 'c1', character_name: '贺澜' }] } });
    await flush();
    expect(f.deps.applyServerChatList).not.toHaveBeenCalled();
  });

  it('closing a chat opened from a row syncs again', async () => {
    const { s, state, calls } = await started();
    const opened = s.openItem(
      dbItemToModel(row('c1', { characterAvatar: 'x.png', preferredChatMode: 'story' })),
    );
    await flush();
    expect(state.opened[0]).toMatchObject({
      characterId: 'c1',
      avatarUrl: 'x.png',
      preferredChatMode: 'story',
    });
    const before = calls.filter((c) => c === 'GET /api/app/chat-list').length;
    state.closeChat.resolve();
    await opened;
    expect(calls.filter((c) => c === 'GET /api/app/chat-list')).toHaveLength(before + 1);
  });
});

describe('row actions', () => {
  const item = () => dbItemToModel(row('c1', { unreadCount: 4 }));

  it('delete asks first; cancelling changes nothing', async () => {
    const f = makeDeps();
    f.state.confirm = false;
    const { s, calls } = await started(f);
    calls.length = 0;
    await s.deleteItem(item());
    expect(calls).toEqual(['confirm']);
  });

  it('confirmed delete lowers the unread total before the conversation goes', async () => {
    const { s, calls } = await started();
    calls.length = 0;
    await s.deleteItem(item());
    expect(calls).toEqual(['confirm', 'clearUnread c1', 'deleteConversation c1']);
  });

  it('a failing delete is shown as "删除失败" with the error', async () => {
    const f = makeDeps();
    f.deps.deleteConversation = vi.fn(async () => {
      throw new Error('disk full');
    });
    const { s } = await started(f);
    await s.deleteItem(item());
    expect(f.deps.showError).toHaveBeenCalledWith('删除失败: Error: disk full');
  });

  it('pin flips the stored flag', async () => {
    const { s, calls } = await started();
    await s.pinItem(item());
    await s.pinItem(dbItemToModel(row('c2', { isPinned: true })));
    expect(calls.filter((c) => c.startsWith('pin'))).toEqual(['pin c1 true', 'pin c2 false']);
  });

  it('without a user, pin and delete do nothing and ask nothing', async () => {
    const { s, calls, state } = await started();
    state.userId = null;
    calls.length = 0;
    await s.pinItem(item());
    await s.deleteItem(item());
    expect(calls).toEqual([]);
  });
});
