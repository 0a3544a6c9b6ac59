/*
 * Replaces what the chat screen reaches outside itself with in-memory parts, so tests need neither
 * a backend nor a database. fakeChatEnvironment ties them to one env object: a test sets the user,
 * characters and gates there, and the dependencies read them at call time and note what they were
 * asked. The repository keeps local rows apart from server messages, and a history fetch copies
 * from the second into the first. Watchers hear of a change through changed(), so a test that
 * edits rows directly must call it. Character and user ids are ignored by the repository, so one
 * instance holds one conversation.
 */
import { ChatMessage, MessageRole } from '../../../models/ChatMessage';
import type { PushEvent } from '../../../models/PushEvent';
import type { ServerCharacter } from '../../../models/ServerCharacter';
import { BroadcastStream } from '../../../utils/BroadcastStream';
import type { JsonObject } from '../../../utils/json';
import type {
  ChatConversationRepository,
  ChatDependencies,
  ChatUser,
  StoredMessageRow,
  Subscribable,
} from '../chatDependencies';

/** A stored row of the fake store. */
export interface FakeRow extends StoredMessageRow {
  id: number;
  /**
   * Null for a row the server does not know; the chat then sees it under local_ and its row id.
   */
  serverId: string | null;
  role: 'user' | 'assistant' | 'system';
  content: string;
  timestamp: Date;
  msgSequence?: number;
  clientMsgId?: string;
  /**
   * Passed on to the chat message but not used for sorting here, where time, sequence and row id
   * decide.
   */
  messageOrder?: number;
}

/** One message the fake server holds for the history endpoint. */
export interface FakeServerMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: Date;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * Lets a test decide when a promise settles, for instance to hold a fetch at a gate and look at
 * the state meanwhile.
 */
export function deferred<T>(): Deferred<T> {
  // The exclamation mark holds because a Promise runs its executor at once, so both functions are
  // assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function newestFirst(a: FakeRow, b: FakeRow): number {
  // A difference of 0 falls through to the next key. Of two rows of the same time, one with
  // sequence 3 comes before one without, which counts as 0; if those are equal too, the higher row
  // id comes first.
  return (
    b.timestamp.getTime() - a.timestamp.getTime() ||
    (b.msgSequence ?? 0) - (a.msgSequence ?? 0) ||
    b.id - a.id
  );
}

/**
 * The conversation repository over an in-memory table, with a server history behind it. The watch
 * delivers the newest five rows, oldest first, on subscription and after each change.
 */
export class FakeConversationRepository implements ChatConversationRepository {
  rows: FakeRow[] = [];
  server: FakeServerMessage[] = [];
  nextRowId = 1;
  readonly calls = {
    getMessages: [] as { limit: number; offset: number }[],
    fetchHistory: [] as { beforeId?: string }[],
    findByServerId: [] as string[],
  };
  /** While set, every history fetch waits for it. */
  historyGate: Promise<void> | null = null;
  templates: JsonObject[] = [];
  initialMessagesFlags: JsonObject | null = null;
  chatModePreference: { lastUsedMode?: string; defaultMode?: string } | null = null;
  /**
   * Holds one deliver function per subscription, not the listeners, so a listener subscribed twice
   * is served twice.
   */
  private watchers = new Set<() => void>();

  get watcherCount() {
    return this.watchers.size;
  }

  insert(row: Omit<FakeRow, 'id'> & { id?: number }): FakeRow {
    const stored: FakeRow = { ...row, id: row.id ?? this.nextRowId++ };
    // Keeps the counter ahead of ids given by the caller: after a row with id 10 the next one gets
    // 11. Whether a given id is already taken is not checked.
    this.nextRowId = Math.max(this.nextRowId, stored.id + 1);
    this.rows.push(stored);
    this.changed();
    return stored;
  }

  update(id: number, change: Partial<FakeRow>) {
    const row = this.rows.find((r) => r.id === id);
    if (!row) throw new Error(`no row ${id}`);
    // Changes the row object in place. Watchers were handed copies, so rows delivered earlier keep
    // their old values.
    Object.assign(row, change);
    this.changed();
  }

  /** `count` rows a minute apart ending at `end`; rows below `localBelow` have no server id. */
  seed(count: number, options: { end?: Date; localBelow?: number } = {}) {
    const end = (options.end ?? new Date('2024-05-01T12:00:00Z')).getTime();
    // With a count of 3 and an end of 12:00 the rows fall at 11:58, 11:59 and 12:00. The rows go
    // in without changed(), so a watcher already subscribed sees them only with its next delivery.
    for (let i = 0; i < count; i++) {
      const n = this.nextRowId++;
      this.rows.push({
        id: n,
        serverId: i < (options.localBelow ?? 0) ? null : `srv_${String(n).padStart(5, '0')}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `消息 ${n}`,
        timestamp: new Date(end - (count - 1 - i) * 60_000),
      });
    }
  }

  /** Keeps the first row of each role, content and second; returns how many went. */
  removeDuplicates(): number {
    const seen = new Set<string>();
    const before = this.rows.length;
    // Sorting by id first makes the row with the lowest id the one that stays, whatever order the
    // table was in.
    this.rows = [...this.rows]
      .sort((a, b) => a.id - b.id)
      .filter((r) => {
        // Times are cut to whole seconds: equal texts at 0.1 s and 0.9 s of one second count as
        // duplicates, while those at 0.9 s and 1.0 s do not.
        const k = `${r.role}|${r.content}|${Math.trunc(r.timestamp.getTime() / 1000)}`;
        if (seen.has(k)) return false;
        seen.add(k);
        return true;
      });
    const removed = before - this.rows.length;
    // Silent when nothing went, so a listener that clears duplicates on each delivery does not set
    // off an endless round.
    if (removed > 0) this.changed();
    return removed;
  }

  changed() {
    // Walks over a copy, so that the round stays fixed even if the set changes during it.
    for (const w of [...this.watchers]) w();
  }

  async getMessages(_characterId: string, limit: number, _userId: string, options: { offset?: number } = {}) {
    const offset = options.offset ?? 0;
    this.calls.getMessages.push({ limit, offset });
    // Sorts a copy and leaves the table in place. The result holds the stored row objects
    // themselves, unlike the watch, and is empty for an offset past the end.
    return [...this.rows].sort(newestFirst).slice(offset, offset + limit);
  }

  async fetchHistoryFromServer(_characterId: string, options?: { beforeId?: string }) {
    // Noted before the gate, so a test can see that a fetch was asked for while it is still being
    // held.
    this.calls.fetchHistory.push({ ...options });
    if (this.historyGate) await this.historyGate;
    const sorted = [...this.server].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
    let page = sorted;
    if (options?.beforeId) {
      // The server knows every stored message with a server id, so the pivot may be one of those.
      const pivot =
        sorted.find((m) => m.id === options.beforeId)?.timestamp ??
        this.rows.find((r) => r.serverId === options.beforeId)?.timestamp;
      // Strictly older than the pivot, so a message of the very same time is left out. An unknown
      // pivot gives an empty page, not the newest one.
      page = pivot ? sorted.filter((m) => m.timestamp < pivot) : [];
    }
    // The limit of 50 is applied before stored messages are skipped: if 20 of the page are already
    // there, only 30 rows are added.
    for (const m of page.slice(0, 50)) {
      if (this.rows.some((r) => r.serverId === m.id)) continue;
      this.rows.push({
        id: this.nextRowId++,
        serverId: m.id,
        role: m.role,
        content: m.content,
        timestamp: m.timestamp,
      });
    }
    // Watchers are told even when the page added nothing.
    this.changed();
  }

  watchMessages(_characterId: string, _userId: string): Subscribable<readonly StoredMessageRow[]> {
    return {
      subscribe: (listener) => {
        const deliver = () => {
          // Of seven rows the listener gets the third to the seventh, oldest first. A change to an
          // older row still causes a delivery, with the same five.
          const newest = [...this.rows].sort(newestFirst).slice(0, 5).reverse();
          const copy = newest.map((r) => ({ ...r }));
          // The rows are copied at the time of the change but handed over in a microtask, so the
          // listener never runs inside the call that made the change. The check drops a delivery
          // still waiting when the subscription ended.
          queueMicrotask(() => {
            if (this.watchers.has(deliver)) listener(copy);
          });
        };
        this.watchers.add(deliver);
        deliver();
        return () => {
          this.watchers.delete(deliver);
        };
      },
    };
  }

  entityToChatMessage(row: StoredMessageRow): ChatMessage {
    const r = row as FakeRow;
    return new ChatMessage({
      id: r.serverId ?? `local_${r.id}`,
      role: r.role === 'user' ? MessageRole.user : MessageRole.assistant,
      content: r.content,
      timestamp: r.timestamp,
      msgSequence: r.msgSequence,
      clientMsgId: r.clientMsgId,
      messageOrder: r.messageOrder,
    });
  }

  async findByServerId(serverId: string) {
    this.calls.findByServerId.push(serverId);
    return this.rows.find((r) => r.serverId === serverId) ?? null;
  }

  async initConversationFromTemplate(_characterId: string) {
    return this.templates;
  }

  async saveCreationMessage(
    isUser: boolean,
    _characterId: string,
    content: string,
    _userId: string,
    options: { timestamp?: Date; msgSequence?: number } = {},
  ) {
    const row = this.insert({
      serverId: null,
      role: isUser ? 'user' : 'assistant',
      content,
      timestamp: options.timestamp ?? new Date(),
      msgSequence: options.msgSequence,
      messageOrder: options.msgSequence,
    });
    return row.id;
  }

  async fetchInitialMessagesFromServer(_characterId: string) {
    return this.initialMessagesFlags;
  }

  async getChatModePreference() {
    return this.chatModePreference;
  }
}

export interface FakeChatEnvironment {
  deps: ChatDependencies;
  repo: FakeConversationRepository;
  user: { current: ChatUser | null };
  push: {
    stream: BroadcastStream<PushEvent>;
    subscribed: string[];
    unsubscribed: string[];
  };
  activeCharacter: { calls: (string | null)[] };
  creationCharacter: { calls: (string | null)[] };
  unreadCleared: string[];
  toasts: string[];
  vibrations: number[];
  routes: { subscribed: unknown[]; unsubscribed: number };
  characters: {
    byId: Map<string, ServerCharacter>;
    byIdGate: Promise<void> | null;
    byCode: Map<string, ServerCharacter>;
  };
}

/** Every outside part of the chat screen as an in-memory fake that records what was asked of it. */
export function fakeChatEnvironment(
  user: ChatUser | null = { userId: 'u1', avatarUrl: 'http://img/me.png' },
) {
  const repo = new FakeConversationRepository();
  const env: FakeChatEnvironment = {
    repo,
    user: { current: user },
    push: { stream: new BroadcastStream<PushEvent>(), subscribed: [], unsubscribed: [] },
    activeCharacter: { calls: [] },
    creationCharacter: { calls: [] },
    unreadCleared: [],
    toasts: [],
    vibrations: [],
    routes: { subscribed: [], unsubscribed: 0 },
    characters: { byId: new Map(), byIdGate: null, byCode: new Map() },
    deps: undefined as unknown as ChatDependencies,
  };
  env.deps = {
    conversationRepository: repo,
    database: () => ({
      removeDuplicateMessages: async () => repo.removeDuplicates(),
      updateChatItemCharacterFlags: async () => {},
    }),
    currentUser: () => env.user.current,
    pushMessageService: {
      eventStream: env.push.stream,
      subscribeCharacter: async (id) => {
        env.push.subscribed.push(id);
        return true;
      },
      unsubscribeCharacter: async (id) => {
        env.push.unsubscribed.push(id);
        return true;
      },
    },
    globalMessageHandler: {
      setActiveCharacter: (id) => env.activeCharacter.calls.push(id),
      setCreationModeCharacterId: (id) => env.creationCharacter.calls.push(id),
    },
    clearUnread: async (id) => {
      env.unreadCleared.push(id);
    },
    characterService: {
      clearCache: () => {},
      getCharacterById: async (id) => {
        if (env.characters.byIdGate) await env.characters.byIdGate;
        return env.characters.byId.get(id) ?? null;
      },
      getCharacterByCode: async (code) => env.characters.byCode.get(code) ?? null,
    },
    routeObserver: {
      subscribe: (_aware, route) => env.routes.subscribed.push(route),
      unsubscribe: () => {
        env.routes.unsubscribed += 1;
      },
    },
    vibrate: async (ms) => {
      env.vibrations.push(ms);
    },
    showSuccessToast: (text) => env.toasts.push(text),
    sending: {
      sendMessage: async () => null,
      editMessageOnServer: async () => {},
      playMessageSentSound: () => {},
      showError: (text) => env.toasts.push(text),
      isStoredClientMessage: async () => true,
    },
  };
  return env;
}

/** Lets every pending promise chain and microtask delivery run to its next real wait. */
export async function settle(turns = 3) {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
