import type { ChatListItem } from '../models/ChatListItem';
import {
  type ChatListRowView,
  overlayLocalMessages,
  type ServerChatListEntry,
  type StoredMessageView,
  type WelcomeResult,
} from '../services/chat/ChatListService';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { SnapshotStore } from './shared/SnapshotStore';

/** Tabs of the main shell, in bar order (the centre button is not a tab). */
export const TAB_HOME = 0;
export const TAB_CHATS = 1;
export const TAB_MOMENTS = 2;
export const TAB_ME = 3;

/** Any index other than the chat, moments or me tab opens the home tab. */
export function normaliseTabIndex(index: number): number {
  return index === TAB_CHATS || index === TAB_MOMENTS || index === TAB_ME ? index : TAB_HOME;
}

/** The newest service notice, as the notice entry shows it. */
export interface LatestNotice {
  readonly title: string;
  readonly content: string;
  readonly createdAt: Date;
}

/** A change-notifying counter as the shell reads it. */
export interface CounterSource {
  readonly count: number;
  subscribe(listener: () => void): () => void;
}

/** Arguments of a chat opened from the list. */
export interface OpenChatArgs {
  characterId: string;
  /** null: not known here (a widget's character that is no row of the list). */
  characterName: string | null;
  avatarUrl: string | null;
  characterType: string | null;
  creatorId: string | null;
  preferredChatMode: string | null;
  isSystemAssistant: false;
}

/** What the shell's state needs of the rest of the application; tests pass fakes. */
export interface ConversationsScreenDeps {
  currentUserId(): string | null;
  /** The server's chat list without the assistant; null when refused; fails when malformed. */
  fetchServerChatList(): Promise<ServerChatListEntry[] | null>;
  /** The welcome call; null when refused. */
  sendWelcome(): Promise<WelcomeResult | null>;
  getSystemAssistantId(): Promise<string | null>;
  /** Listens to the user's stored rows in list order; emits at once and after every change. */
  watchChatList(
    userId: string,
    onRows: (rows: ChatListRowView[]) => void,
    onError: (e: unknown) => void,
  ): () => void;
  getChatList(userId: string): Promise<ChatListRowView[]>;
  getLastMessagesForUser(userId: string): Promise<ReadonlyMap<string, StoredMessageView>>;
  /**
   * Writes the server's list into the user's rows in one transaction: reads the local rows and
   * newest messages, merges, and writes only the server-owned columns.
   */
  applyServerChatList(
    userId: string,
    entries: ServerChatListEntry[],
    systemAssistantId: string | null,
  ): Promise<void>;
  setPinChatItem(characterId: string, pinned: boolean, userId: string): Promise<void>;
  /** Clears the conversation's messages, restarts it on the server silently, and removes its row. */
  deleteConversation(characterId: string, userId: string): Promise<void>;
  clearUnread(characterId: string): Promise<void>;
  chatUnread: CounterSource & { refresh(): Promise<void> };
  momentUnread: CounterSource & { refresh(): Promise<void> };
  notifications: CounterSource & {
    getUnreadCount(): Promise<number>;
    /** The first notice of the last first page the service loaded. */
    readonly latest: LatestNotice | null | undefined;
  };
  /** Asks "确认删除"; true only when confirmed. */
  confirmDelete(): Promise<boolean | null | undefined>;
  /** Pushes the chat; resolves when it is closed. */
  openChat(args: OpenChatArgs): Promise<void>;
  showError(text: string): void;
  /** Runs after the current frame. */
  afterFrame(fn: () => void): void;
  /** The shortcuts are carried out by this shell (`shell` names it) from now on. */
  mainShellReady(shell: object): void;
  mainShellDisposed(shell: object): void;
  /** Widget data follows every update of the rows. */
  scheduleWidgetSync(): void;
  /** A chat a home-screen widget launch left pending, taken (and cleared) once. */
  takePendingWidgetCharacterId(): string | null;
  /** The pending chat, left pending. */
  peekPendingWidgetCharacterId(): string | null;
}

export interface ConversationsSnapshot {
  readonly currentNavIndex: number;
  readonly notificationUnreadCount: number;
  readonly latestNotification: LatestNotice | null;
  readonly chatUnreadTotal: number;
  readonly momentUnreadCount: number;
  readonly chatList: readonly ChatListItem[];
  readonly isLoading: boolean;
  readonly isSyncing: boolean;
  readonly errorMessage: string | null;
}

/** The chat tab's badge: the chat total plus the unread notices; "99+" from 100. */
export function chatBadgeText(chatTotal: number, notices: number): string | null {
  const sum = chatTotal + notices;
  if (sum <= 0) return null;
  return sum >= 100 ? '99+' : String(sum);
}

/**
 * The state of the main shell: the selected tab, the badges and the chat list, which lives here so
 * it survives tab switches and keeps following the store while another tab is shown.
 */
export class ConversationsScreenState extends SnapshotStore<ConversationsSnapshot> {
  private mounted = false;
  private systemAssistantId: string | null = null;
  private chatListSubscription: (() => void) | null = null;
  private readonly unsubscribers: (() => void)[] = [];
  private overlaySeq = 0;
  /** A sync asked for while one runs: run once more when it ends. */
  private syncRequested = false;
  /** A list synced with the server has been stored: a row missing now is missing for good. */
  private serverListChecked = false;

  constructor(
    initialTabIndex: number,
    private readonly deps: ConversationsScreenDeps,
  ) {
    super({
      currentNavIndex: normaliseTabIndex(initialTabIndex),
      notificationUnreadCount: 0,
      latestNotification: deps.notifications.latest ?? null,
      chatUnreadTotal: deps.chatUnread.count,
      momentUnreadCount: deps.momentUnread.count,
      chatList: [],
      isLoading: true,
      isSyncing: false,
      errorMessage: null,
    });
  }

  /** Whether the shell is still shown. */
  get isMounted(): boolean {
    return this.mounted && !this.disposed;
  }

  private set(patch: Partial<ConversationsSnapshot>) {
    if (this.isMounted) this.update(patch);
  }

  /** Initialisation, in the shell's order; call once when the shell is shown. */
  init() {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    void this.initChatList();
    const d = this.deps;
    this.unsubscribers.push(
      d.momentUnread.subscribe(this.onUnreadCountChanged),
      d.chatUnread.subscribe(this.onUnreadCountChanged),
      d.notifications.subscribe(this.onNotificationUnreadChanged),
    );
    void d.momentUnread.refresh().catch((e) => logger.warning(`刷新朋友圈未读数失败: ${errorToText(e)}`));
    void d.chatUnread.refresh().catch((e) => logger.warning(`刷新聊天未读数失败: ${errorToText(e)}`));
    d.afterFrame(() => {
      if (this.isMounted) d.mainShellReady(this);
    });
    void this.loadNotificationUnreadCount();
  }

  override dispose() {
    if (this.disposed) return;
    super.dispose();
    if (this.mounted) this.deps.mainShellDisposed(this);
    this.chatListSubscription?.();
    this.chatListSubscription = null;
    for (const u of this.unsubscribers.splice(0)) u();
  }

  // ---- shell ----

  selectTab(index: number) {
    this.set({ currentNavIndex: normaliseTabIndex(index) });
  }

  private onUnreadCountChanged = () => {
    this.set({
      chatUnreadTotal: this.deps.chatUnread.count,
      momentUnreadCount: this.deps.momentUnread.count,
    });
  };

  private onNotificationUnreadChanged = () => {
    this.set(this.noticeFields());
  };

  private noticeFields() {
    const n = this.deps.notifications;
    return { notificationUnreadCount: n.count, latestNotification: n.latest ?? null };
  }

  async loadNotificationUnreadCount(): Promise<void> {
    try {
      await this.deps.notifications.getUnreadCount();
    } catch (e) {
      logger.warning(`获取通知未读数失败: ${errorToText(e)}`);
    }
    // The service's current count, which a listener may have changed meanwhile.
    this.set(this.noticeFields());
  }

  // ---- chat list ----

  async initChatList(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) {
      this.set({ isLoading: false, errorMessage: '请先登录' });
      return;
    }
    let assistantId: string | null = null;
    try {
      assistantId = await this.deps.getSystemAssistantId();
    } catch (e) {
      logger.warning(`获取系统助手失败: ${errorToText(e)}`);
    }
    if (!this.isMounted) return;
    this.systemAssistantId = assistantId;
    this.subscribeToChatList(userId);
    void this.syncFromServer();
    void this.checkAndSendWelcome();
  }

  private subscribeToChatList(userId: string) {
    this.chatListSubscription?.();
    this.chatListSubscription = this.deps.watchChatList(
      userId,
      (rows) => {
        if (this.isMounted) void this.mergeLocalLastMessagesAndSet(userId, rows);
      },
      (e) => logger.error(`监听会话列表失败: ${errorToText(e)}`),
    );
  }

  /** Lays each character's newest stored message over its row and shows the rows. */
  async mergeLocalLastMessagesAndSet(userId: string, rows: readonly ChatListRowView[]): Promise<void> {
    const seq = ++this.overlaySeq;
    // The first rows are drawn at once from the table; each character's newest message follows.
    if (this.state.isLoading) {
      this.set({ chatList: overlayLocalMessages(rows, new Map(), this.systemAssistantId), isLoading: false });
    }
    let messages: ReadonlyMap<string, StoredMessageView>;
    try {
      messages = await this.deps.getLastMessagesForUser(userId);
    } catch (e) {
      logger.error(`读取最新消息失败: ${errorToText(e)}`);
      messages = new Map();
    }
    // A newer emission is already on its way: its rows win.
    if (!this.isMounted || seq !== this.overlaySeq) return;
    const items = overlayLocalMessages(rows, messages, this.systemAssistantId);
    this.set({ chatList: items, isLoading: false });
    this.deps.scheduleWidgetSync();
    this.tryOpenPendingLastChatFromWidget();
  }

  /** Refreshes the stored rows from the server's chat list. */
  async syncFromServer(): Promise<void> {
    if (this.state.isSyncing) {
      this.syncRequested = true;
      return;
    }
    if (!this.isMounted) return;
    this.set({ isSyncing: true });
    try {
      do {
        this.syncRequested = false;
        await this.syncOnce();
      } while (this.syncRequested && this.isMounted);
    } finally {
      this.syncRequested = false;
      this.set({ isSyncing: false });
    }
  }

  private async syncOnce(): Promise<void> {
    try {
      const userId = this.deps.currentUserId();
      const entries = await this.deps.fetchServerChatList();
      if (!entries) return;
      const now = this.deps.currentUserId();
      if (now && userId === now) await this.deps.applyServerChatList(now, entries, this.systemAssistantId);
      // Signed out, or another user signed in meanwhile: this answer is not theirs to store.
      this.set({ errorMessage: null });
      if (now && userId === now && !this.serverListChecked) {
        this.serverListChecked = true;
        // A widget's chat still waiting for its row is checked against the stored server list.
        if (this.deps.peekPendingWidgetCharacterId()) void this.refreshChatListFromDb();
      }
    } catch (e) {
      logger.error(`同步会话列表失败: ${errorToText(e)}`);
    }
  }

  async checkAndSendWelcome(): Promise<void> {
    try {
      const welcome = await this.deps.sendWelcome();
      if (!welcome || welcome.alreadyWelcomed) return;
      logger.info(`欢迎消息已发送: characterName=${welcome.characterName ?? 'null'}`);
      void this.syncFromServer();
    } catch (e) {
      logger.error(`发送欢迎消息失败: ${errorToText(e)}`);
    }
  }

  /** One-off reload from the table (after a character was created). */
  async refreshChatListFromDb(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId || !this.isMounted) return;
    try {
      const rows = await this.deps.getChatList(userId);
      const id = this.systemAssistantId;
      await this.mergeLocalLastMessagesAndSet(userId, id ? rows.filter((r) => r.characterId !== id) : rows);
    } catch (e) {
      logger.error(`刷新会话列表失败: ${errorToText(e)}`);
    }
  }

  private tryOpenPendingLastChatFromWidget() {
    if (!this.isMounted) return;
    const pending = this.deps.peekPendingWidgetCharacterId();
    if (!pending) return;
    const item = this.state.chatList.find((i) => i.characterId === pending);
    // The row may only come with the server's list; until that is in, the chat stays pending.
    if (!item && !this.serverListChecked) return;
    this.deps.takePendingWidgetCharacterId();
    // A character that is no row of the list opens all the same; its chat reads who it is.
    if (!item) logger.info(`小组件指定的角色不在会话列表中: ${pending}`);
    this.deps.afterFrame(() => {
      if (!this.isMounted) return;
      void this.deps.openChat({
        characterId: pending,
        characterName: item?.characterName ?? null,
        avatarUrl: item?.characterAvatar ?? null,
        characterType: item?.characterType ?? null,
        creatorId: item?.creatorId ?? null,
        preferredChatMode: item?.preferredChatMode ?? null,
        isSystemAssistant: false,
      });
    });
  }

  // ---- row actions ----

  /** Opens the row's chat and refreshes the list from the server when it closes. */
  async openItem(item: ChatListItem): Promise<void> {
    try {
      await this.deps.openChat({
        characterId: item.characterId,
        characterName: item.characterName,
        avatarUrl: item.characterAvatar ?? null,
        characterType: item.characterType ?? null,
        creatorId: item.creatorId ?? null,
        preferredChatMode: item.preferredChatMode ?? null,
        isSystemAssistant: false,
      });
    } catch (e) {
      logger.error(`打开聊天失败: ${errorToText(e)}`);
    }
    if (this.isMounted) await this.syncFromServer();
  }

  async pinItem(item: ChatListItem): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    try {
      await this.deps.setPinChatItem(item.characterId, !item.isPinned, userId);
    } catch (e) {
      logger.error(`置顶失败: ${errorToText(e)}`);
      this.deps.showError(`${item.isPinned ? '取消置顶' : '置顶'}失败: ${errorToText(e)}`);
    }
  }

  async deleteItem(item: ChatListItem): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    const confirmed = await this.deps.confirmDelete();
    if (confirmed !== true) return;
    try {
      // The badge total counts this row's unread messages: lower it before the row goes.
      await this.deps.clearUnread(item.characterId);
      await this.deps.deleteConversation(item.characterId, userId);
    } catch (e) {
      logger.error(`删除会话失败: ${errorToText(e)}`);
      this.deps.showError(`删除失败: ${errorToText(e)}`);
    }
  }
}
