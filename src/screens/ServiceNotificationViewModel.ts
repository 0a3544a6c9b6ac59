import type { NotificationListResponse } from '../models/NotificationListResponse';
import { ServiceNotification } from '../models/ServiceNotification';
import { SnapshotStore } from './shared/SnapshotStore';

/** Notices per request. */
export const NOTICE_PAGE_SIZE = 20;
/** A scroll that comes to rest this close to the end loads the next page. */
export const LOAD_MORE_DISTANCE = 100;

export interface ServiceNotificationDeps {
  /** A page, or null when the service could not have one. */
  getNotifications(page: number, pageSize: number): Promise<NotificationListResponse | null>;
  markAsRead(id: string): Promise<boolean>;
  markAllAsRead(): Promise<boolean>;
  showError(text: string): void;
  showSuccess(text: string): void;
}

export interface ServiceNotificationSnapshot {
  readonly notifications: readonly ServiceNotification[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly currentPage: number;
  /** Some loaded notice is unread: "全部已读" is offered. */
  readonly anyUnread: boolean;
}

/** "刚刚", "<n>分钟前", "<n>小时前", "<n>天前", else "<month>月<day>日" of the notice. */
export function formatNoticeTime(createdAt: Date, now: Date): string {
  const ms = now.getTime() - createdAt.getTime();
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(ms / 3_600_000);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(ms / 86_400_000);
  if (days < 7) return `${days}天前`;
  return `${createdAt.getMonth() + 1}月${createdAt.getDate()}日`;
}

/**
 * The service-notice list: pages of 20 appended as the user scrolls, read marks confirmed by the
 * server before they show, and "全部已读" followed by a fresh first page.
 */
export class ServiceNotificationViewModel extends SnapshotStore<ServiceNotificationSnapshot> {
  /** Each first-page load is numbered; only the newest one's answer is shown. */
  private firstPageSeq = 0;

  constructor(private readonly deps: ServiceNotificationDeps) {
    super({
      notifications: [],
      isLoading: true,
      isLoadingMore: false,
      hasMore: false,
      currentPage: 1,
      anyUnread: false,
    });
  }

  private set(patch: Partial<ServiceNotificationSnapshot>) {
    const notifications = patch.notifications ?? this.state.notifications;
    this.update({ ...patch, anyUnread: notifications.some((n) => !n.isRead) });
  }

  start(): Promise<void> {
    return this.loadNotifications(false);
  }

  /** The first page (replacing the list) or, with `loadMore`, the next one (appended). */
  async loadNotifications(loadMore: boolean): Promise<void> {
    if (this.disposed) return;
    let page: number;
    let seq = 0;
    if (loadMore) {
      if (this.state.isLoadingMore || !this.state.hasMore || this.state.isLoading) return;
      page = this.state.currentPage + 1;
      this.set({ isLoadingMore: true });
    } else {
      seq = ++this.firstPageSeq;
      page = 1;
      this.set({ isLoading: true, currentPage: 1 });
    }
    const result = await this.deps.getNotifications(page, NOTICE_PAGE_SIZE);
    if (this.disposed) return;
    // A pull started meanwhile owns the list now.
    if (!loadMore && seq !== this.firstPageSeq) return;
    if (loadMore && this.state.currentPage !== page - 1) {
      this.set({ isLoadingMore: false });
      return;
    }
    if (!result) {
      this.set({ isLoading: false, isLoadingMore: false });
      this.deps.showError('加载失败');
      return;
    }
    if (loadMore) {
      this.set({
        notifications: [...this.state.notifications, ...result.notifications],
        currentPage: page,
        hasMore: result.hasMore,
        isLoading: false,
        isLoadingMore: false,
      });
    } else {
      this.set({
        notifications: result.notifications,
        hasMore: result.hasMore,
        isLoading: false,
        isLoadingMore: false,
      });
    }
  }

  /** The list scrolled to `remaining` px short of the end; a page already loading is not asked again. */
  onScrolled(remaining: number) {
    if (remaining <= LOAD_MORE_DISTANCE) void this.loadNotifications(true);
  }

  /** Marks an unread notice read once the server agrees; a read one sends nothing. */
  async markAsRead(notice: ServiceNotification): Promise<void> {
    if (notice.isRead) return;
    const ok = await this.deps.markAsRead(notice.id);
    if (!ok || this.disposed) return;
    this.set({
      notifications: this.state.notifications.map((n) =>
        n.id === notice.id ? new ServiceNotification({ ...n, isRead: true }) : n,
      ),
    });
  }

  async markAllAsRead(): Promise<void> {
    const ok = await this.deps.markAllAsRead();
    if (!ok || this.disposed) return;
    this.deps.showSuccess('已全部标记为已读');
    await this.loadNotifications(false);
  }
}
