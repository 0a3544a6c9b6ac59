import type { FollowListItem } from '../models/FollowListItem';
import { TabController } from '../widgets/TabController';
import { SnapshotStore } from './shared/SnapshotStore';

export const FOLLOWING_TAB = 0;
export const FOLLOWER_TAB = 1;

export interface FollowListDeps {
  getFollowingList(): Promise<FollowListItem[]>;
  getFollowerList(): Promise<FollowListItem[]>;
  follow(creatorId: string): Promise<boolean>;
  currentUserId(): string | null;
  showInfo(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
}

export interface FollowListPage {
  readonly items: readonly FollowListItem[];
  readonly loading: boolean;
}

export interface FollowListSnapshot {
  readonly following: FollowListPage;
  readonly follower: FollowListPage;
}

type PageKey = keyof FollowListSnapshot;

const keyOf = (tab: number): PageKey => (tab === FOLLOWER_TAB ? 'follower' : 'following');

/**
 * The two follow lists behind their tabs. A list is fetched when its tab is first shown, again
 * whenever its tab becomes current while it is empty, and on a pull; a filled list is kept.
 */
export class FollowListViewModel extends SnapshotStore<FollowListSnapshot> {
  readonly tabs: TabController;
  private unwatchTabs: (() => void) | null = null;

  constructor(
    initialTab: number,
    private readonly deps: FollowListDeps,
  ) {
    super({
      following: { items: [], loading: false },
      follower: { items: [], loading: false },
    });
    const tab = Math.min(FOLLOWER_TAB, Math.max(FOLLOWING_TAB, Math.trunc(initialTab) || 0));
    this.tabs = new TabController(2, tab);
  }

  init() {
    this.unwatchTabs = this.tabs.subscribe(() => {
      const key = keyOf(this.tabs.index);
      const page = this.state[key];
      if (page.items.length === 0 && !page.loading) void this.load(key);
    });
    void this.load(keyOf(this.tabs.index));
  }

  override dispose() {
    super.dispose();
    this.unwatchTabs?.();
  }

  /** Also the pull to refresh of a tab: the loader shows until the list is back. */
  async load(key: PageKey) {
    if (this.state[key].loading) return;
    this.setPage(key, { loading: true });
    try {
      const items = await (key === 'follower' ? this.deps.getFollowerList() : this.deps.getFollowingList());
      this.setPage(key, { items, loading: false });
    } catch {
      this.setPage(key, { loading: false });
    }
  }

  loadFollowing(): Promise<void> {
    return this.load('following');
  }

  loadFollower(): Promise<void> {
    return this.load('follower');
  }

  /** 回关: the row shows "已关注" as soon as the server agrees; the following list is not refetched. */
  async onFollowBack(item: FollowListItem) {
    if (!this.deps.currentUserId()) {
      this.deps.showInfo('请先登录');
      return;
    }
    const ok = await this.deps.follow(item.id);
    if (this.disposed) return;
    if (!ok) {
      this.deps.showError('关注失败');
      return;
    }
    const items = this.state.follower.items;
    const at = items.findIndex((i) => i.id === item.id);
    if (at >= 0) {
      const next = [...items];
      next[at] = (items[at] as FollowListItem).copyWith({ isFollowing: true });
      this.setPage('follower', { items: next });
    }
    this.deps.showSuccess('已关注');
  }

  private setPage(key: PageKey, change: Partial<FollowListPage>) {
    this.update({ [key]: { ...this.state[key], ...change } });
  }
}
