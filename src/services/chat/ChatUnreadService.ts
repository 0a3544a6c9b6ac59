import type { User } from '../../models/User';
import { chatListRepository, type UnreadStore } from '../../repositories/ChatListRepository';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { type Listener, ListenerSet } from '../../utils/ListenerSet';

interface SignedInSource {
  readonly currentUser: User | null;
}

/**
 * The total of unread chat messages over all characters of the signed-in user. The per-character
 * counts live in the chat list's unread_count column; this keeps their sum in memory.
 */
export class ChatUnreadService {
  private static _instance: ChatUnreadService | null = null;

  static get instance(): ChatUnreadService {
    if (!ChatUnreadService._instance) ChatUnreadService._instance = new ChatUnreadService();
    return ChatUnreadService._instance;
  }

  private constructor() {}

  private _authOverride: SignedInSource | null = null;
  private _storeOverride: UnreadStore | null = null;
  private readonly listeners = new ListenerSet();
  private _totalUnreadCount = 0;
  private _isRefreshing = false;

  private get auth(): SignedInSource {
    return this._authOverride ?? session;
  }

  private get store(): UnreadStore {
    return this._storeOverride ?? chatListRepository;
  }

  get totalUnreadCount(): number {
    return this._totalUnreadCount;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  private notifyListeners() {
    this.listeners.notify((e) => logger.print(`聊天未读数监听器执行失败: ${String(e)}`));
  }

  /**
   * One more unread message of the character. The total moves only when a chat-list row was
   * actually raised, so a push for a character without a row cannot inflate the badge.
   */
  async incrementUnread(characterId: string): Promise<void> {
    const userId = this.auth.currentUser?.userId;
    if (!userId) return;
    try {
      const changed = await this.store.incrementUnreadCount(characterId, userId);
      if (changed === 0) return;
      this._totalUnreadCount += 1;
      this.notifyListeners();
    } catch (e) {
      logger.print(`增加未读计数失败: ${String(e)}`);
    }
  }

  /** The store has just raised one entry's count (with a stored push): the total follows. */
  noteUnreadRaised(): void {
    this._totalUnreadCount += 1;
    this.notifyListeners();
  }

  async clearUnread(characterId: string): Promise<void> {
    const userId = this.auth.currentUser?.userId;
    if (!userId) return;
    try {
      const count = await this.store.getUnreadCount(characterId, userId);
      if (count <= 0) return;
      await this.store.clearUnreadCount(characterId, userId);
      this._totalUnreadCount = Math.max(0, this._totalUnreadCount - count);
      this.notifyListeners();
    } catch (e) {
      logger.print(`清零未读计数失败: ${String(e)}`);
    }
  }

  async refresh(): Promise<void> {
    const userId = this.auth.currentUser?.userId;
    if (this._isRefreshing || !userId) return;
    this._isRefreshing = true;
    try {
      const total = await this.store.getTotalUnreadCount(userId);
      if (total !== this._totalUnreadCount) {
        this._totalUnreadCount = total;
        this.notifyListeners();
      }
    } catch (e) {
      logger.print(`刷新聊天未读计数失败: ${String(e)}`);
    } finally {
      this._isRefreshing = false;
    }
  }

  /** Test seam: who is signed in and which store holds the counts. */
  setDependenciesForTesting(deps: { auth?: SignedInSource | null; store?: UnreadStore | null }) {
    if (deps.auth !== undefined) this._authOverride = deps.auth;
    if (deps.store !== undefined) this._storeOverride = deps.store;
  }

  /** Test seam: back to the state of a new service. */
  resetForTesting() {
    this._authOverride = null;
    this._storeOverride = null;
    this._totalUnreadCount = 0;
    this._isRefreshing = false;
    this.listeners.clear();
  }
}

export const chatUnreadService = ChatUnreadService.instance;
