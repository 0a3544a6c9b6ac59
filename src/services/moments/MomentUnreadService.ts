import { logger } from '../../utils/AppLogger';
import { type Listener, ListenerSet } from '../../utils/ListenerSet';
import { momentService } from './MomentService';

/**
 * The number of unread posts in the moments feed, behind the moments tab's dot. Its refresh asks
 * the feed endpoint for the count alone, so the feed's cached first page is left as it is.
 */
export class MomentUnreadService {
  private static _instance: MomentUnreadService | null = null;

  static get instance(): MomentUnreadService {
    if (!MomentUnreadService._instance) MomentUnreadService._instance = new MomentUnreadService();
    return MomentUnreadService._instance;
  }

  private constructor() {}

  private readonly listeners = new ListenerSet();
  private _unreadCount = 0;
  private _isRefreshing = false;

  get unreadCount(): number {
    return this._unreadCount;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  private notifyListeners() {
    this.listeners.notify((e) => logger.print(`朋友圈未读数监听器执行失败: ${String(e)}`));
  }

  increaseUnread(): void {
    this._unreadCount += 1;
    this.notifyListeners();
  }

  decreaseUnread(): void {
    if (this._unreadCount <= 0) return;
    this._unreadCount -= 1;
    this.notifyListeners();
  }

  setUnreadCount(count: number): void {
    if (count === this._unreadCount) return;
    this._unreadCount = count;
    this.notifyListeners();
  }

  /** Asks the server for the count (the first page with one post); a failure keeps the old count. */
  async refresh(): Promise<void> {
    if (this._isRefreshing) return;
    this._isRefreshing = true;
    try {
      const count = await momentService.getUnreadCount();
      if (count === null) return;
      this._unreadCount = count;
      this.notifyListeners();
    } catch {
      // A failed refresh is silent and keeps the count.
    } finally {
      this._isRefreshing = false;
    }
  }

  /** Test seam: back to the state of a new service. */
  resetForTesting() {
    this._unreadCount = 0;
    this._isRefreshing = false;
    this.listeners.clear();
  }
}

export const momentUnreadService = MomentUnreadService.instance;
