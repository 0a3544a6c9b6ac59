import { Moment } from '../../models/Moment';
import type { MomentListResponse } from '../../models/MomentListResponse';
import { clock } from '../../platform/clock';
import {
  MOMENT_FEED_PAGE_SIZE,
  type MomentService,
  momentService,
} from '../../services/moments/MomentService';
import { type MomentUnreadService, momentUnreadService } from '../../services/moments/MomentUnreadService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

/** What the feed reads and changes of the moments services. */
export interface DiscoverDeps {
  moments: Pick<MomentService, 'getMoments' | 'markAsRead' | 'toggleLike' | 'cachedMoments'>;
  unread: Pick<MomentUnreadService, 'setUnreadCount' | 'decreaseUnread'>;
}

export interface DiscoverSnapshot {
  readonly moments: readonly Moment[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly errorMessage: string | null;
}

export const FEED_LOAD_ERROR = '加载失败，请下拉刷新重试';
const MARK_AFTER_PAGE_ONE_MS = 500;
const MARK_AFTER_MORE_MS = 300;

function withFields(m: Moment, fields: Partial<Moment>): Moment {
  return new Moment({ ...m, ...fields });
}

/**
 * The moments feed of one visit of the tab: the cached first page at once, refreshed quietly;
 * newer posts on a pull; further pages near the end; every loaded unread post marked read.
 */
export class DiscoverViewModel extends SnapshotStore<DiscoverSnapshot> {
  private currentPage = 1;
  /** Posts whose read mark runs or was accepted during this visit. */
  private readonly markedReadIds = new Set<string>();
  private readonly timers = new Set<unknown>();

  constructor(private readonly deps: DiscoverDeps = { moments: momentService, unread: momentUnreadService }) {
    super({
      moments: [],
      isLoading: true,
      isLoadingMore: false,
      hasMore: true,
      errorMessage: null,
    });
  }

  private later(ms: number, fn: () => void) {
    const handle = clock().setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
  }

  init() {
    const cached = this.deps.moments.cachedMoments;
    if (cached && cached.length > 0) {
      this.update({ moments: [...cached], isLoading: false });
      void this.silentRefresh();
    } else {
      void this.loadMoments();
    }
  }

  override dispose() {
    super.dispose();
    for (const t of this.timers) clock().clearTimeout(t);
    this.timers.clear();
  }

  private applyFirstPage(r: MomentListResponse) {
    this.currentPage = 1;
    this.update({ moments: r.moments, hasMore: r.page < r.totalPages, isLoading: false });
    this.deps.unread.setUnreadCount(r.unreadCount);
    this.later(MARK_AFTER_PAGE_ONE_MS, () => this.markLoadedAsRead());
  }

  /** The first load, also the "重新加载" button. */
  async loadMoments(): Promise<void> {
    this.update({ isLoading: true, errorMessage: null });
    try {
      const r = await this.deps.moments.getMoments(1, MOMENT_FEED_PAGE_SIZE);
      if (this.disposed) return;
      this.applyFirstPage(r);
    } catch (e) {
      logger.error(`加载朋友圈失败: ${errorToText(e)}`);
      this.update({ isLoading: false, errorMessage: FEED_LOAD_ERROR });
    }
  }

  private async silentRefresh(): Promise<void> {
    try {
      const r = await this.deps.moments.getMoments(1, MOMENT_FEED_PAGE_SIZE);
      if (this.disposed) return;
      this.applyFirstPage(r);
    } catch (e) {
      logger.error(`后台刷新朋友圈失败: ${errorToText(e)}`);
    }
  }

  /** The pull-down: newer posts go on top; with none, the list shrinks back to the first page. */
  async onRefresh(): Promise<void> {
    try {
      const r = await this.deps.moments.getMoments(1, MOMENT_FEED_PAGE_SIZE);
      if (this.disposed) return;
      const shown = new Set(this.state.moments.map((m) => m.id));
      const fresh = r.moments.filter((m) => !shown.has(m.id));
      if (fresh.length > 0) {
        this.update({ moments: [...fresh, ...this.state.moments] });
        logger.info(`刷新获取到 ${fresh.length} 条新动态`);
      } else {
        this.currentPage = 1;
        this.update({ moments: r.moments, hasMore: r.page < r.totalPages });
      }
      this.deps.unread.setUnreadCount(r.unreadCount);
      this.later(MARK_AFTER_PAGE_ONE_MS, () => this.markLoadedAsRead());
    } catch (e) {
      logger.error(`刷新朋友圈失败: ${errorToText(e)}`);
    }
  }

  /** Near the end of the list: the next page, once at a time, adding only posts not shown yet. */
  async loadMore(): Promise<void> {
    if (this.state.isLoadingMore || !this.state.hasMore || this.state.isLoading) return;
    this.update({ isLoadingMore: true });
    try {
      const r = await this.deps.moments.getMoments(this.currentPage + 1, MOMENT_FEED_PAGE_SIZE);
      if (this.disposed) return;
      const shown = new Set(this.state.moments.map((m) => m.id));
      const added: Moment[] = [];
      for (const m of r.moments) {
        if (shown.has(m.id)) continue;
        shown.add(m.id);
        added.push(m);
      }
      this.currentPage = r.page;
      this.update({
        moments: [...this.state.moments, ...added],
        hasMore: r.page < r.totalPages,
        isLoadingMore: false,
      });
      this.later(MARK_AFTER_MORE_MS, () => this.markLoadedAsRead());
    } catch (e) {
      logger.error(`加载更多朋友圈失败: ${errorToText(e)}`);
      this.update({ isLoadingMore: false });
    }
  }

  /** Every loaded unread post, on screen or not; the marks run side by side. */
  private markLoadedAsRead() {
    for (const m of this.state.moments) {
      if (!m.isRead && !this.markedReadIds.has(m.id)) void this.markAsRead(m);
    }
  }

  /** Also the tap on a post. A refused mark is forgotten, so a later pass tries again. */
  async markAsRead(moment: Moment): Promise<void> {
    if (moment.isRead || this.markedReadIds.has(moment.id)) return;
    this.markedReadIds.add(moment.id);
    let accepted = false;
    try {
      accepted = await this.deps.moments.markAsRead(moment.id);
    } catch (e) {
      logger.error(`标记已读失败: ${errorToText(e)}`);
    }
    if (!accepted) {
      this.markedReadIds.delete(moment.id);
      return;
    }
    // The count is the shell's, so it follows the server even after the tab was left.
    this.deps.unread.decreaseUnread();
    this.replace(moment.id, (m) => withFields(m, { isRead: true, readAt: new Date(clock().now()) }));
  }

  async like(moment: Moment): Promise<void> {
    try {
      const liked = await this.deps.moments.toggleLike(moment.id);
      if (this.disposed) return;
      this.replace(moment.id, (m) =>
        withFields(m, { isLiked: liked, likedAt: liked ? new Date(clock().now()) : undefined }),
      );
    } catch (e) {
      logger.error(`点赞失败: ${errorToText(e)}`);
    }
  }

  private replace(id: string, change: (m: Moment) => Moment) {
    if (this.disposed) return;
    const i = this.state.moments.findIndex((m) => m.id === id);
    if (i < 0) return;
    const next = [...this.state.moments];
    next[i] = change(next[i] as Moment);
    this.update({ moments: next });
  }
}
