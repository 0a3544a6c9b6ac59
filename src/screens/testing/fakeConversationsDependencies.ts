import { vi } from 'vitest';
import {
  type ChatListRowView,
  readServerChatList,
  type ServerChatListEntry,
  type StoredMessageView,
} from '../../services/chat/ChatListService';
import type { ConversationsScreenDeps, OpenChatArgs } from '../ConversationsScreenState';

/** Fakes of the shell's outside parts, with a log of the calls that change things. */
export function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the queued microtasks have drained, so promise chains that are already able
 * to continue have run by then.
 */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

export function row(characterId: string, over: Partial<ChatListRowView> = {}): ChatListRowView {
  // `over` is spread last, so a test's values win over these defaults.
  return {
    characterId,
    characterCode: '',
    characterName: `角色${characterId}`,
    intimacyScore: 0,
    totalMessages: 0,
    isHighlighted: false,
    hasConversation: true,
    unreadCount: 0,
    isPinned: false,
    ...over,
  };
}

export class Counter {
  count = 0;
  latest = null;
  listeners = new Set<() => void>();
  refresh = vi.fn(async () => {});
  getUnreadCount = vi.fn(async () => this.count);
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * Stores the count before telling listeners, so one that reads `count` or calls `getUnreadCount`
   * sees the new number.
   */
  set(n: number) {
    this.count = n;
    for (const l of this.listeners) l();
  }
}

export function makeDeps() {
  const calls: string[] = [];
  // Stays null until `watchChatList` is called, and is not reset on unsubscribe, so a test can
  // still deliver late rows.
  let emit: ((rows: ChatListRowView[]) => void) | null = null;
  const chatUnread = new Counter();
  const momentUnread = new Counter();
  const notifications = new Counter();
  const state = {
    userId: 'u1' as string | null,
    chatListAnswers: [] as (() => Promise<{ code: number; data?: unknown }>)[],
    // By default the user counts as already welcomed; a test replaces this function to get another
    // answer.
    welcome: async (): Promise<{ code: number; data?: unknown }> => ({
      code: 200,
      data: { already_welcomed: true },
    }),
    lastMessages: new Map<string, StoredMessageView>(),
    confirm: true as boolean | null,
    opened: [] as OpenChatArgs[],
    closeChat: deferred(),
    unsubscribed: 0,
  };
  const deps: ConversationsScreenDeps = {
    currentUserId: () => state.userId,
    // Answers are envelopes, read as the service reads them.
    fetchServerChatList: vi.fn(async () => {
      calls.push('GET /api/app/chat-list');
      // Each fetch takes one queued answer, in order; once the queue is empty, it gets a
      // successful empty list. Answers are functions, so one may stay pending or reject.
      const next = state.chatListAnswers.shift();
      const res = next ? await next() : { code: 200, data: { list: [] } };
      return res.code === 200 && res.data !== undefined && res.data !== null
        ? readServerChatList(res.data)
        : null;
    }),
    sendWelcome: vi.fn(async () => {
      calls.push('POST /api/app/welcome');
      const res = await state.welcome();
      // A failed code or absent data gives null, whereas a success with missing fields still gives
      // an object with false and null in it.
      if (res.code !== 200 || res.data === undefined || res.data === null) return null;
      const data = res.data as Record<string, unknown>;
      return {
        alreadyWelcomed: data.already_welcomed === true,
        characterName: typeof data.character_name === 'string' ? data.character_name : null,
      };
    }),
    getSystemAssistantId: vi.fn(async () => 'assistant'),
    watchChatList: vi.fn((_u, onRows) => {
      emit = onRows;
      // Counts unsubscriptions, so a test can check that the watch was ended.
      return () => {
        state.unsubscribed += 1;
      };
    }),
    getChatList: vi.fn(async () => [row('c1'), row('assistant')]),
    getLastMessagesForUser: vi.fn(async () => state.lastMessages),
    applyServerChatList: vi.fn(async (userId: string, entries: ServerChatListEntry[]) => {
      calls.push(`apply ${userId} ${entries.map((e) => e.characterId).join(',')}`);
    }),
    setPinChatItem: vi.fn(async (id, pinned) => {
      calls.push(`pin ${id} ${pinned}`);
    }),
    deleteConversation: vi.fn(async (id) => {
      calls.push(`deleteConversation ${id}`);
    }),
    clearUnread: vi.fn(async (id) => {
      calls.push(`clearUnread ${id}`);
    }),
    chatUnread,
    momentUnread,
    notifications,
    confirmDelete: vi.fn(async () => {
      calls.push('confirm');
      return state.confirm;
    }),
    openChat: vi.fn(async (args) => {
      state.opened.push(args);
      // Holds the call open, as if the chat were still on screen, until the test resolves
      // `state.closeChat`. A resolved deferred stays resolved, so a second held chat needs a new
      // one.
      await state.closeChat.promise;
    }),
    showError: vi.fn(),
    // Runs the callback in a microtask instead of waiting for a real frame, so awaiting `flush` is
    // enough to see its effect.
    afterFrame: (fn) => queueMicrotask(fn),
    mainShellReady: vi.fn(),
    mainShellDisposed: vi.fn(),
    scheduleWidgetSync: vi.fn(),
    takePendingWidgetCharacterId: vi.fn(() => null),
    peekPendingWidgetCharacterId: vi.fn(() => null),
  };
  return {
    deps,
    state,
    calls,
    chatUnread,
    notifications,
    emit: (rows: ChatListRowView[]) => {
      // Fails loudly when a test emits before the screen has subscribed, instead of dropping the
      // rows.
      if (!emit) throw new Error('not watching');
      emit(rows);
    },
  };
}
