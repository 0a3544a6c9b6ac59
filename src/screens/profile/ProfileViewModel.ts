import type { CalendarDate } from '../../models/CalendarDate';
import type { ServerCharacter } from '../../models/ServerCharacter';
import type { User } from '../../models/User';
import { Gender, genderText, type UserProfile } from '../../models/UserProfile';
import { errorToText } from '../../utils/errors';
import { TabController } from '../../widgets/TabController';
import { SnapshotStore } from '../shared/SnapshotStore';

export const TAB_CHARACTERS = 0;
export const TAB_FAVORITES = 1;
export const TAB_LIKED = 2;

export const DEFAULT_OWN_NAME = '汀岸居民';
export const DEFAULT_CREATOR_NAME = '创作者';
export const EMPTY_BIO = '点击这里，填写简介';
export const CREATOR_BIO = '暂无个人简介';
/** A count that is not known (loading, failed, or a creator's page). */
export const UNKNOWN_COUNT = '-';

/** Whole years from `birth` to `today`; none outside 0..150 (a date in the future included). */
export function ageFromBirthDate(birth: CalendarDate, today: CalendarDate): number | null {
  const age = birth.ageOn(today);
  return age >= 0 && age <= 150 ? age : null;
}

export interface GenderAgeBadge {
  /** The mark drawn first; none for an unknown gender. */
  readonly gender: Exclude<Gender, Gender.unknown> | null;
  readonly text: string;
}

/** The badge beside the bio, or none when nothing of it may or can be shown. */
export function genderAgeBadge(p: UserProfile | null, today: CalendarDate): GenderAgeBadge | null {
  if (!p?.showGender) return null;
  const known = p.gender === Gender.unknown ? null : p.gender;
  const hasBirthday = p.birthDate !== null && p.showBirthday;
  if (!known && !hasBirthday) return null;
  const age = p.showBirthday && p.birthDate ? ageFromBirthDate(p.birthDate, today) : null;
  let text = '';
  if (age !== null) text = `${age}岁`;
  else if (known) text = genderText(known);
  // A birthday in the future with no gender leaves nothing to show.
  if (!known && text === '') return null;
  return { gender: known, text };
}

/** The first 8 characters of an id (a shorter one whole). */
export function formatUserId(id: string): string {
  return id.length > 8 ? id.slice(0, 8) : id;
}

/** "澄汀号: " and the username when it holds more than spaces, else the shortened id. */
export function numberLine(user: User | null): string {
  if (!user) return '澄汀号: ';
  const name = user.username ?? '';
  return `澄汀号: ${name.trim() !== '' ? name : formatUserId(user.userId)}`;
}

/** Why a character's chat stays closed, or null when it opens. */
export function reviewGateText(c: Pick<ServerCharacter, 'isPublic' | 'reviewStatus'>): string | null {
  if (c.isPublic !== true || c.reviewStatus === 'approved') return null;
  switch (c.reviewStatus) {
    case 'draft':
      return '该角色尚未提交审核，无法进入聊天';
    case 'pending':
      return '该角色审核中，通过后可进入聊天';
    case 'rejected':
      return '该角色未通过审核，无法进入聊天';
    default:
      return '该角色暂无法进入聊天';
  }
}

/** The title bar's ground: transparent up to 60, opaque from 160. */
export function titleBarOpacity(offset: number): number {
  return Math.min(1, Math.max(0, (offset - 60) / 100));
}

/** The "编辑主页" pill stays while the title bar is not yet opaque. */
export function showsEditPill(offset: number): boolean {
  return titleBarOpacity(offset) < 1;
}

/** The cover's height below the status-bar inset: it shrinks as the page scrolls. */
export function coverHeight(offset: number): number {
  return 44 + Math.max(0, 420 - offset);
}

export interface ProfileChatRequest {
  characterId: string;
  characterName: string;
  avatarUrl?: string;
}

export interface FollowLists {
  loadFollowingList(): Promise<readonly unknown[] | null>;
  loadFollowerList(): Promise<readonly unknown[] | null>;
}

export interface ProfileDeps extends FollowLists {
  currentUser(): User | null;
  loadUserInfo(): Promise<User | null>;
  fetchUserProfile(): Promise<User | null>;
  currentProfile(): UserProfile | null;
  getProfile(): Promise<UserProfile | null>;
  myCharacters(): readonly ServerCharacter[] | null;
  getCharacters(creatorId: string): Promise<ServerCharacter[]>;
  clearCharacterCache(): void;
  getFavoriteCharacters(): Promise<ServerCharacter[]>;
  getLikedCharacters(): Promise<ServerCharacter[]>;
  isFollowing(creatorId: string): Promise<boolean>;
  follow(creatorId: string): Promise<boolean>;
  unfollow(creatorId: string): Promise<boolean>;
  /** Likes and favourites received, or null when unknown. */
  receivedLikesAndFavorites(): Promise<number | null>;
  ensureChatItem(args: {
    characterId: string;
    characterName: string;
    characterAvatar: string | null;
    userId: string;
  }): Promise<void>;
  openChat(request: ProfileChatRequest): Promise<void>;
  showInfo(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  debugPrint(text: string): void;
}

export type Following = 'unknown' | 'yes' | 'no';

export interface ProfileCounts {
  readonly following: number | null;
  readonly followers: number | null;
  readonly likesAndFavorites: number | null;
}

export interface ProfileSnapshot {
  readonly isOwn: boolean;
  readonly user: User | null;
  readonly profile: UserProfile | null;
  readonly characters: readonly ServerCharacter[];
  readonly charactersLoading: boolean;
  readonly favorites: readonly ServerCharacter[];
  readonly favoritesLoading: boolean;
  readonly liked: readonly ServerCharacter[];
  readonly likedLoading: boolean;
  readonly following: Following;
  readonly followBusy: boolean;
  readonly scrollOffset: number;
  readonly counts: ProfileCounts;
  readonly tab: number;
}

export interface ProfileTarget {
  userId?: string;
  userName?: string;
  avatarUrl?: string;
}

/** The own page for no id, "" or the signed-in user's id. */
function isOwnTarget(target: ProfileTarget, deps: Pick<ProfileDeps, 'currentUser'>): boolean {
  const id = target.userId;
  if (!id) return true;
  return id === deps.currentUser()?.userId;
}

/**
 * The own page and a creator's page: what is in memory at once, then the server behind it; the
 * counters, the three tabs, following a creator, and the way from a card into its chat. Every step
 * after a wait checks that the page is still there.
 */
export class ProfileViewModel extends SnapshotStore<ProfileSnapshot> {
  readonly tabs: TabController;
  private unwatchTabs: (() => void) | null = null;

  constructor(
    private readonly deps: ProfileDeps,
    readonly target: ProfileTarget = {},
  ) {
    const own = isOwnTarget(target, deps);
    const tabs = new TabController(own ? 3 : 1);
    super(
      {
        isOwn: own,
        user: null,
        profile: null,
        characters: [],
        charactersLoading: true,
        favorites: [],
        favoritesLoading: false,
        liked: [],
        likedLoading: false,
        following: 'unknown',
        followBusy: false,
        scrollOffset: 0,
        counts: { following: null, followers: null, likesAndFavorites: null },
        tab: tabs.index,
      },
      (e) => deps.debugPrint(`主页监听失败: ${errorToText(e)}`),
    );
    this.tabs = tabs;
  }

  get isShown(): boolean {
    return !this.disposed;
  }

  /** Made afresh each time: the own page for no id, "" or the signed-in user's id. */
  isOwnProfile(): boolean {
    return isOwnTarget(this.target, this.deps);
  }

  /** Runs once when the page appears. */
  async open(): Promise<void> {
    this.unwatchTabs = this.tabs.subscribe(() => this.onTabChanged());
    if (!this.isOwnProfile()) {
      await Promise.all([this.loadCharacters(this.target.userId as string), this.loadFollowingState()]);
      return;
    }
    const user = this.deps.currentUser();
    const profile = this.deps.currentProfile();
    const patch: { -readonly [K in keyof ProfileSnapshot]?: ProfileSnapshot[K] } = {};
    if (user) patch.user = user;
    if (profile) patch.profile = profile;
    const mine = this.deps.myCharacters();
    if (mine) {
      patch.characters = [...mine];
      patch.charactersLoading = false;
    } else if (user || profile) {
      patch.charactersLoading = false;
    }
    this.update(patch);
    const counts = this.loadCounts();
    if (!user && !profile) await this.fullLoad();
    else await this.silentRefresh(false);
    await counts;
  }

  private async fullLoad() {
    try {
      const [user, profile] = await Promise.all([this.deps.loadUserInfo(), this.deps.getProfile()]);
      if (!this.isShown) return;
      this.update({ user, profile });
      if (user) await this.loadCharacters(user.userId);
    } catch {
      // the page keeps what it shows
    }
  }

  /** Refreshes the user and the self-description; false when nothing was applied. */
  private async silentRefresh(loadingText: boolean): Promise<boolean> {
    let user: User | null;
    let profile: UserProfile | null;
    try {
      [user, profile] = await Promise.all([this.deps.fetchUserProfile(), this.deps.getProfile()]);
    } catch {
      return false;
    }
    if (!this.isShown) return false;
    const patch: { -readonly [K in keyof ProfileSnapshot]?: ProfileSnapshot[K] } = {};
    if (user) patch.user = user;
    if (profile) patch.profile = profile;
    this.update(patch);
    const shown = this.state.user;
    if (shown) await this.loadCharacters(shown.userId, loadingText);
    return true;
  }

  /** Pull to refresh, and the return from the profile or bio editor. */
  async refresh(): Promise<void> {
    if (!this.isOwnProfile()) {
      await this.loadCharacters(this.target.userId as string);
      return;
    }
    const counts = this.loadCounts();
    try {
      if (!(await this.silentRefresh(this.state.characters.length === 0))) return;
      if (this.isShown && this.tabs.index === TAB_FAVORITES) await this.loadFavorites();
      if (this.isShown && this.tabs.index === TAB_LIKED) await this.loadLiked();
    } finally {
      await counts;
    }
  }

  /** Back from creating a character: the 角色 tab reads the list again (its rows stay meanwhile). */
  async reloadCharacters(): Promise<void> {
    const id = this.isOwnProfile() ? this.state.user?.userId : this.target.userId;
    if (id) await this.loadCharacters(id, this.state.characters.length === 0);
  }

  /** The own page's counters; each "-" until it is known, and again when it cannot be had. */
  private async loadCounts() {
    const count = async (load: () => Promise<readonly unknown[] | null>) => {
      try {
        return (await load())?.length ?? null;
      } catch {
        return null;
      }
    };
    const [following, followers, likesAndFavorites] = await Promise.all([
      count(() => this.deps.loadFollowingList()),
      count(() => this.deps.loadFollowerList()),
      this.deps.receivedLikesAndFavorites().catch(() => null),
    ]);
    if (!this.isShown) return;
    this.update({ counts: { following, followers, likesAndFavorites } });
  }

  private async loadCharacters(id: string, showLoading = true) {
    if (showLoading && this.isShown) this.update({ charactersLoading: true });
    try {
      const list = await this.deps.getCharacters(id);
      if (this.isShown) this.update({ characters: list, charactersLoading: false });
    } catch {
      if (this.isShown) this.update({ charactersLoading: false });
    }
  }

  private async loadFavorites() {
    if (!this.isOwnProfile() || this.state.favoritesLoading) return;
    this.update({ favoritesLoading: true });
    try {
      const list = await this.deps.getFavoriteCharacters();
      if (this.isShown) this.update({ favorites: list, favoritesLoading: false });
    } catch {
      this.update({ favoritesLoading: false });
    }
  }

  private async loadLiked() {
    if (!this.isOwnProfile() || this.state.likedLoading) return;
    this.update({ likedLoading: true });
    try {
      const list = await this.deps.getLikedCharacters();
      if (this.isShown) this.update({ liked: list, likedLoading: false });
    } catch {
      this.update({ likedLoading: false });
    }
  }

  /** An empty list is fetched again on every visit of its tab; a filled one only on a refresh. */
  private onTabChanged() {
    const i = this.tabs.index;
    const s = this.state;
    if (i === TAB_FAVORITES && s.favorites.length === 0 && !s.favoritesLoading) void this.loadFavorites();
    if (i === TAB_LIKED && s.liked.length === 0 && !s.likedLoading) void this.loadLiked();
    this.update({ tab: i });
  }

  private async loadFollowingState() {
    const id = this.target.userId;
    if (!id) return;
    let yes: boolean;
    try {
      yes = await this.deps.isFollowing(id);
    } catch {
      yes = false;
    }
    if (this.isShown) this.update({ following: yes ? 'yes' : 'no' });
  }

  async toggleFollow(): Promise<void> {
    const id = this.target.userId;
    if (!id || this.isOwnProfile()) return;
    if (!this.deps.currentUser()?.userId) {
      this.deps.showInfo('请先登录');
      return;
    }
    const s = this.state;
    if (s.following === 'unknown' || s.followBusy) return;
    this.update({ followBusy: true });
    const was = s.following === 'yes';
    try {
      const ok = was ? await this.deps.unfollow(id) : await this.deps.follow(id);
      if (!this.isShown) return;
      if (ok) {
        this.update({ following: was ? 'no' : 'yes' });
        this.deps.clearCharacterCache();
        this.deps.showSuccess(was ? '已取关' : '已关注');
      } else {
        this.deps.showError(was ? '取关失败' : '关注失败');
      }
    } catch {
      if (this.isShown) this.deps.showError('操作失败，请重试');
    } finally {
      if (this.isShown) this.update({ followBusy: false });
    }
  }

  async openCharacter(c: ServerCharacter): Promise<void> {
    const refusal = reviewGateText(c);
    if (refusal) {
      this.deps.showInfo(refusal);
      return;
    }
    const userId = this.deps.currentUser()?.userId;
    if (userId) {
      try {
        await this.deps.ensureChatItem({
          characterId: c.id,
          characterName: c.name,
          characterAvatar: c.avatarUrl ?? null,
          userId,
        });
      } catch (e) {
        this.deps.debugPrint(`同步会话到消息列表失败: ${errorToText(e)}`);
      }
    }
    if (!this.isShown) return;
    await this.deps.openChat({ characterId: c.id, characterName: c.name, avatarUrl: c.avatarUrl });
  }

  /** Overscroll at the top always redraws; otherwise only a move of more than half a pixel. */
  setScrollOffset(raw: number) {
    if (!this.isShown) return;
    const offset = Math.max(0, raw);
    if (Math.abs(offset - this.state.scrollOffset) > 0.5 || raw < 0) this.update({ scrollOffset: offset });
  }

  override dispose() {
    super.dispose();
    this.unwatchTabs?.();
    this.unwatchTabs = null;
  }
}
