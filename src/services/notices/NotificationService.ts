/*
 * Keeps the last known unread count and newest notice for the app and talks to the notification
 * endpoint. A list request runs through one reader that turns the raw reply into a typed page, and
 * only then are the shared fields updated from it. The marking calls change the count locally
 * after the server has answered with code 200, without fetching a page again. Failures are logged
 * or reported as null, 0 or false, so callers check the result instead of catching.
 */
import { ApiService } from '../../http/ApiService';
import { NotificationListResponse } from '../../models/NotificationListResponse';
import { ServiceNotification } from '../../models/ServiceNotification';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import {
  isObject,
  kindError,
  optionalBool,
  optionalInt,
  optionalList,
  optionalObject,
} from '../../utils/jsonFields';
import { type Listener, ListenerSet } from '../../utils/ListenerSet';

const MAX_UNREAD = 999;

/**
 * Turns the reply's data into a page, throwing when the data or one of its entries is not an
 * object. A missing list gives an empty page and a missing count gives 0. The index goes into the
 * error, so a bad third entry is reported as notifications[2].
 */
function readPage(data: unknown): NotificationListResponse {
  if (!isObject(data)) throw kindError('data', '对象');
  const notifications = (optionalList(data, 'notifications') ?? []).map((n, i) => {
    if (!isObject(n)) throw kindError(`notifications[${i}]`, '对象');
    return ServiceNotification.fromJson(n);
  });
  const unread = optionalInt(data, 'unreadCount');
  const pagination = optionalObject(data, 'pagination');
  // A reply without a pagination object leaves this undefined, which the comparison with true
  // below turns into false, so paging stops there.
  const hasMore = pagination ? optionalBool(pagination, 'hasMore') : undefined;
  return new NotificationListResponse(notifications, unread ?? 0, hasMore === true);
}

/** Service notices: pages, marking read, and the unread count behind the shell's badge. */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    if (!NotificationService._instance) NotificationService._instance = new NotificationService();
    return NotificationService._instance;
  }

  private constructor() {}

  private readonly api = ApiService.instance;
  private readonly listeners = new ListenerSet();

  /** Unread notices as last known. */
  unreadCount = 0;
  /** The first notice of the last page 1 read. */
  latestNotification: ServiceNotification | undefined;

  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  private notifyListeners() {
    this.listeners.notify((e) => logger.error(`通知未读数监听器执行失败: ${errorToText(e)}`));
  }

  async getNotifications(page: number, pageSize: number): Promise<NotificationListResponse | null> {
    try {
      const res = await this.api.get('/api/app/notifications', {
        queryParameters: { page: String(page), pageSize: String(pageSize) },
        needsAuth: true,
      });
      if (res.code === 200 && res.data !== undefined && res.data !== null) {
        // The whole page is read before anything changes, so an unreadable one leaves the counts alone.
        const result = readPage(res.data);
        this.unreadCount = result.unreadCount;
        // Later pages hold older entries and must not replace the newest one. An empty page 1 sets
        // this to undefined.
        if (page === 1) this.latestNotification = result.notifications[0];
        return result;
      }
      logger.warning(`获取通知列表失败: ${res.message}`);
      return null;
    } catch (e) {
      logger.error(`获取通知列表异常: ${errorToText(e)}`);
      return null;
    }
  }

  async getUnreadCount(): Promise<number> {
    // Asks for a single notice because the count comes with every page size. As page 1 it also
    // refreshes latestNotification. On failure the caller gets 0 while the unreadCount field keeps
    // its earlier value.
    const page = await this.getNotifications(1, 1);
    return page?.unreadCount ?? 0;
  }

  async markAsRead(id: string): Promise<boolean> {
    try {
      const res = await this.api.post('/api/app/notifications', { body: { id }, needsAuth: true });
      if (res.code !== 200) return false;
      // The lower bound keeps the count from going negative: with 0 known unread, max(0, -1) gives
      // 0.
      this.unreadCount = Math.min(MAX_UNREAD, Math.max(0, this.unreadCount - 1));
      return true;
    } catch (e) {
      logger.error(`标记通知已读失败: ${errorToText(e)}`);
      return false;
    }
  }

  async markAllAsRead(): Promise<boolean> {
    try {
      const res = await this.api.post('/api/app/notifications', { body: { markAll: true }, needsAuth: true });
      if (res.code !== 200) return false;
      this.unreadCount = 0;
      return true;
    } catch (e) {
      logger.error(`标记全部通知已读失败: ${errorToText(e)}`);
      return false;
    }
  }

  increaseUnread(): void {
    this.unreadCount += 1;
    this.notifyListeners();
  }

  /** Test seam: counts back to their start. */
  resetForTesting() {
    this.unreadCount = 0;
    this.latestNotification = undefined;
    this.listeners.clear();
  }
}

export const notificationService = NotificationService.instance;
