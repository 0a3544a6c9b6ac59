/*
 * Draws a profile page with two faces, the signed-in user's own and another creator's, from the
 * snapshots of one ProfileViewModel. The screen builds that model at mount, opens it, redraws when
 * a new snapshot is published and disposes it at unmount. Taps go the other way: they call the
 * model or push a route, and a visit to an editor is followed by a refresh. The scroll position
 * makes a round trip through the model and comes back in the snapshot, where it drives the cover
 * height, the title bar, the edit pill and the pinning of the tab bar.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CalendarDate } from '../../models/CalendarDate';
import type { ServerCharacter } from '../../models/ServerCharacter';
import { Gender } from '../../models/UserProfile';
import { useIsShown, useNavigator } from '../../navigation/AppNavigator';
import type { AppRoute } from '../../navigation/NavigatorState';
import { type RouteTable, useRouteTable } from '../../navigation/RouteTable';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { authService } from '../../services/auth/AuthService';
import { characterFavoriteLikeService } from '../../services/characters/CharacterFavoriteLikeService';
import { characterService } from '../../services/characters/CharacterService';
import { followCreatorService } from '../../services/characters/FollowCreatorService';
import { userProfileService } from '../../services/profile/UserProfileService';
import { logger } from '../../utils/AppLogger';
import { AppIcon, assetUrl } from '../../widgets/AppIcon';
import { CustomToast } from '../../widgets/CustomToast';
import { loadableImageUrl } from '../../widgets/characters/characterCardText';
import { MasonryCharacterGrid } from '../../widgets/characters/MasonryCharacterGrid';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MeStyleTabBar } from '../../widgets/MeStyleTabBar';
import { SvgRefreshIndicator } from '../../widgets/SvgRefreshIndicator';
import { LikesFavoritesStatsDialog } from '../LikesFavoritesStatsDialog';
import {
  CREATOR_BIO,
  coverHeight,
  DEFAULT_CREATOR_NAME,
  DEFAULT_OWN_NAME,
  EMPTY_BIO,
  formatUserId,
  type GenderAgeBadge,
  genderAgeBadge,
  numberLine,
  type ProfileDeps,
  type ProfileSnapshot,
  type ProfileTarget,
  ProfileViewModel,
  showsEditPill,
  TAB_CHARACTERS,
  TAB_FAVORITES,
  titleBarOpacity,
  UNKNOWN_COUNT,
} from './ProfileViewModel';
import './profile.css';

/**
 * Wraps the services in closures, so currentUser, currentProfile and myCharacters are read afresh
 * at each call and not frozen when the page opens. Routes and push come in as arguments because
 * the hooks that supply them can run only while a component renders.
 */
function defaultDeps(routes: RouteTable, push: (r: ReturnType<RouteTable['chat']>) => Promise<unknown>) {
  const deps: ProfileDeps = {
    currentUser: () => authService.currentUser,
    loadUserInfo: () => authService.loadUserInfo(),
    fetchUserProfile: () => authService.fetchUserProfile(),
    currentProfile: () => userProfileService.currentProfile,
    getProfile: () => userProfileService.getProfile(),
    myCharacters: () => characterService.myCharacters,
    // Serves both faces: the own page asks with the signed-in user's id, a creator page with the
    // id it was given.
    getCharacters: (creatorId) => characterService.getCharacters({ creatorId }),
    // Runs after a follow or unfollow that succeeded; a refused or failed request leaves the cache
    // alone.
    clearCharacterCache: () => characterService.clearCache(),
    getFavoriteCharacters: () => characterFavoriteLikeService.getFavoriteCharacters(),
    getLikedCharacters: () => characterFavoriteLikeService.getLikedCharacters(),
    isFollowing: (id) => followCreatorService.isFollowing(id),
    follow: (id) => followCreatorService.follow(id),
    unfollow: (id) => followCreatorService.unfollow(id),
    loadFollowingList: () => followCreatorService.loadFollowingList(),
    loadFollowerList: () => followCreatorService.loadFollowerList(),
    // Adds two totals into the one figure of the third counter: 5 likes and 2 favourites received
    // give 7. Missing statistics give null and not 0, so the counter shows the unknown mark
    // instead of claiming that there were none.
    receivedLikesAndFavorites: async () => {
      const s = await userProfileService.getLikeFavoriteStats();
      return s ? s.receivedLikeCount + s.receivedFavoriteCount : null;
    },
    // The store not being open yet is a failure like any other: noted, and the chat opens.
    ensureChatItem: (args) => chatListRepository.ensureChatItem(args),
    // The flag stands after the spread, so it would win over one carried in r. The promise settles
    // when push does, and the push result is dropped.
    openChat: async (r) => {
      await push(routes.chat({ ...r, isSystemAssistant: false }));
    },
    showInfo: (t) => CustomToast.showInfo(t),
    showSuccess: (t) => CustomToast.showSuccess(t),
    showError: (t) => CustomToast.showError(t),
    debugPrint: (t) => logger.debug(t),
  };
  return deps;
}

const DEFAULT_AVATAR = 'assets/images/default_avatar.webp';

/**
 * Remembers which address loaded and which failed, not two booleans, so a changed url makes both
 * stale without a reset. The picture mounts at opacity 0 and onLoad reveals it. If a.png has
 * loaded and the url becomes b.png, loaded no longer equals src, and the default picture returns
 * until b.png arrives. After an error the picture element is removed and the default stays.
 */
function Avatar({ url }: { url?: string }) {
  const src = loadableImageUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <span className="pf-avatar" data-testid="profile-avatar">
      {/* The default picture while the user's own loads, when it fails, and when there is none. */}
      {!(src && loaded === src) && (
        <img
          className="pf-avatar-default"
          data-testid="profile-avatar-default"
          src={assetUrl(DEFAULT_AVATAR)}
          alt=""
          draggable={false}
        />
      )}
      {src && failed !== src && (
        <img
          data-testid="profile-avatar-picture"
          src={src}
          alt=""
          style={{ opacity: loaded === src ? 1 : 0 }}
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
        />
      )}
    </span>
  );
}

/**
 * A box whose height follows the scroll offset, with the safe area inset added on top. There is no
 * default picture here: without a usable address, or after a failed load, the box remains without
 * picture and gradient, and its look is left to the stylesheet.
 */
function Cover({ url, offset }: { url?: string; offset: number }) {
  const src = loadableImageUrl(url);
  const [state, setState] = useState<{ src: string | null; ok: boolean }>({ src: null, ok: false });
  // The result counts only for the address it was reported for. After one.png loads and url
  // changes to two.png, state.src still names one.png, so the new picture and the gradient stay
  // hidden until two.png has loaded.
  const shown = src !== null && state.src === src && state.ok;
  return (
    <div
      className="pf-cover"
      aria-hidden="true"
      style={{ height: `calc(var(--safe-top, 0px) + ${coverHeight(offset)}px)` }}
    >
      {src && (
        <img
          src={src}
          alt=""
          style={{ opacity: shown ? 1 : 0 }}
          onLoad={() => setState({ src, ok: true })}
          onError={() => setState({ src, ok: false })}
        />
      )}
      {shown && <div className="pf-cover-gradient" />}
    </div>
  );
}

/** The gender marks as plain strokes in their colours (the packaged badge icons are filled discs). */
const GENDER_MARKS = {
  [Gender.female]: { color: '#FF6B6B', d: 'M12 15a5 5 0 1 0 0-10 5 5 0 0 0 0 10zM12 15v7M8.5 18.5h7' },
  [Gender.male]: { color: '#4A90E2', d: 'M10 20a5 5 0 1 0 0-10 5 5 0 0 0 0 10zM13.5 10.5L20 4M15 4h5v5' },
  [Gender.other]: {
    color: '#9B59B6',
    d: 'M12 17a5 5 0 1 0 0-10 5 5 0 0 0 0 10zM15.5 8.5L20 4M16 4h4v4M12 17v5M9.5 19.5h5',
  },
};

/**
 * A null gender draws nothing: that is the badge of a user whose age is shown but whose gender is
 * unknown, such as 26岁. Any other value must have an entry in GENDER_MARKS, since the lookup has
 * no fallback.
 */
function GenderMark({ gender }: { gender: GenderAgeBadge['gender'] }) {
  if (!gender) return null;
  const mark = GENDER_MARKS[gender];
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" data-gender={gender}>
      <path d={mark.d} fill="none" stroke={mark.color} strokeWidth="2.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Null means the count is unknown and prints UNKNOWN_COUNT; 0 is a real count and prints 0.
 * Callers must therefore not turn a failed load into 0.
 */
function Counter({ value, label, onTap }: { value: number | null; label: string; onTap?: () => void }) {
  const figure = value === null ? UNKNOWN_COUNT : String(value);
  const body = (
    <>
      <span className="pf-count-figure">{figure}</span>
      <span className="pf-count-label">{label}</span>
    </>
  );
  // Without an action the counter is a plain span, as on a creator page. A button there would
  // still take keyboard focus and be announced as something to press.
  if (!onTap)
    return (
      <span className="pf-count" data-testid={`count-${label}`}>
        {body}
      </span>
    );
  // The spoken label puts the name before the figure, as in "粉丝 12", although the markup has the
  // figure first.
  return (
    <button
      type="button"
      className="pf-count"
      data-testid={`count-${label}`}
      aria-label={`${label} ${figure}`}
      onClick={onTap}
    >
      {body}
    </button>
  );
}

/**
 * Hidden from assistive technology because the button around it carries its own aria-label. The
 * same goes for the three icons that follow.
 */
function NoteIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="4" y="3" width="16" height="18" rx="3" fill="#FFE6A8" />
      <path d="M8 8h8M8 12h8M8 16h5" stroke="#C98A00" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

function MenuIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 7h16M4 12h16M4 17h16" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function WechatIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <g fill="#FFFFFF">
        <path d="M9.5 4C5.4 4 2 6.8 2 10.2c0 1.9 1 3.6 2.7 4.7L4 17.5l2.9-1.5c.8.2 1.7.4 2.6.4h.4a5.3 5.3 0 0 1-.2-1.4c0-3.4 3.2-6.1 7.2-6.1h.4C16.6 6.1 13.4 4 9.5 4z" />
        <path d="M22 15c0-2.8-2.8-5-6.2-5s-6.2 2.2-6.2 5 2.8 5 6.2 5c.7 0 1.4-.1 2-.3L20.5 21l-.6-2.1C21.2 18 22 16.6 22 15z" />
      </g>
    </svg>
  );
}

function PencilIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Reduces the three tabs to a loading flag, a list and an empty text, then draws them all in one
 * way. The loading flag wins over the list, so rows already held disappear while it is set. A
 * reload that is meant to keep the old rows visible has to leave the flag false.
 */
function TabContent({ s, onOpen }: { s: ProfileSnapshot; onOpen: (c: ServerCharacter) => void }) {
  let loading: boolean;
  let list: readonly ServerCharacter[];
  let empty: string;
  if (s.tab === TAB_CHARACTERS) {
    [loading, list, empty] = [s.charactersLoading, s.characters, '暂无角色'];
  } else if (s.tab === TAB_FAVORITES) {
    [loading, list, empty] = [s.favoritesLoading, s.favorites, '暂无收藏'];
  } else {
    // Any index other than the two tested above ends here, so a further tab would need its own
    // branch before this one.
    [loading, list, empty] = [s.likedLoading, s.liked, '暂无赞过'];
  }
  if (loading) return <div className="pf-tab-text">加载中...</div>;
  if (list.length === 0) return <div className="pf-tab-text">{empty}</div>;
  // Status badges belong to the owner's view of the own characters. The same character seen under
  // favourites, under likes or on a creator page is drawn without one.
  return (
    <MasonryCharacterGrid
      characters={list}
      onOpen={onOpen}
      showStatusBadge={s.isOwn && s.tab === TAB_CHARACTERS}
    />
  );
}

/**
 * The inherited target selects the face: a missing or empty userId, or the signed-in user's id,
 * gives the own page, and another id gives a creator page. The creator header draws userName and
 * avatarUrl straight from these props, while the own header reads the user in the snapshot.
 */
export interface ProfileScreenProps extends ProfileTarget {
  /** Closes a pushed page; the "me" tab has none. */
  onBack?: () => void;
  /** Tests hand in their own parts; the app uses the real services. */
  deps?: ProfileDeps;
}

/**
 * The user's own page (the "me" tab, or any page given the own id) and a creator's page: cover,
 * avatar, name, number, counters, bio and badge, then the character tabs.
 */
export function ProfileScreen({ userId, userName, avatarUrl, onBack, deps }: ProfileScreenProps) {
  const navigator = useNavigator();
  const routes = useRouteTable();
  const isShown = useIsShown();
  const headerRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLDivElement>(null);
  // The initializer runs at mount, so the model keeps the dependencies and target of the first
  // render. Passing another userId to a mounted screen does not load another profile; that takes a
  // new mount, for instance through a changed key.
  const [vm] = useState(
    () =>
      new ProfileViewModel(deps ?? defaultDeps(routes, (r) => navigator.push(r)), {
        userId,
        userName,
        avatarUrl,
      }),
  );
  // Both functions are handed over bare, so they have to work without a receiver. React also needs
  // getSnapshot to return the same object until something has changed, or it would render again
  // and again.
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // open is not awaited: the page draws placeholders first and fills in as snapshots arrive.
  // Unmounting can thus happen while loads are still running, and dispose is how the model learns
  // of it.
  useEffect(() => {
    void vm.open();
    return () => vm.dispose();
  }, [vm]);

  // Offset 60 gives 0, 110 gives 0.5 and 160 gives 1. It is the alpha of the bar's background
  // alone, so the buttons on the bar stay visible over the cover.
  const opacity = titleBarOpacity(s.scrollOffset);
  // The editors change what the page shows: it refreshes when they close.
  const openAndRefresh = async <T,>(route: AppRoute<T>) => {
    // Waits for the whole visit to the editor. The result is not looked at, so leaving without a
    // save leads to a refresh as well.
    await navigator.push(route);
    // Asked after the wait and not before it, because this page may have gone away while the
    // editor was open.
    if (vm.isShown) await vm.refresh();
  };

  let header: ReactNode;
  if (s.isOwn) {
    // A null badge is left out of the header below. The date is taken at each render, so a new age
    // appears with the first redraw after midnight: a man born on 2008-03-28 is 17岁 on 2026-03-27
    // and 18岁 a day later.
    const badge = genderAgeBadge(s.profile, CalendarDate.today());
    // trim serves only to detect a blank bio; the text shown keeps its spacing. Three spaces give
    // EMPTY_BIO, while " hi " is drawn as stored.
    const bio = s.profile?.customBackstory?.trim() ? (s.profile.customBackstory as string) : EMPTY_BIO;
    // The nickname falls back through ||, so an empty string gets the default name just as a
    // missing one does. Both follow counters push the same route, told apart by 0 for following
    // and 1 for followers.
    header = (
      <div className="pf-header">
        <Avatar url={s.user?.avatarUrl} />
        <div className="pf-name" data-testid="profile-name">
          {s.user?.nickname || DEFAULT_OWN_NAME}
        </div>
        <div className="pf-number" data-testid="profile-number">
          {numberLine(s.user)}
        </div>
        <div className="pf-counts">
          <Counter
            value={s.counts.following}
            label="关注"
            onTap={() => void navigator.push(routes.followList(0))}
          />
          <Counter
            value={s.counts.followers}
            label="粉丝"
            onTap={() => void navigator.push(routes.followList(1))}
          />
          <Counter
            value={s.counts.likesAndFavorites}
            label="获赞与收藏"
            onTap={() => void LikesFavoritesStatsDialog.show({ isShown })}
          />
        </div>
        <button
          type="button"
          className="pf-bio"
          data-testid="profile-bio"
          aria-label={`简介：${bio}`}
          onClick={() => void openAndRefresh(routes.profileFieldEditor({ kind: 'bio' }))}
        >
          {bio}
        </button>
        {badge && (
          <div className="pf-badge" data-testid="gender-age-badge">
            <GenderMark gender={badge.gender} />
            {badge.gender && <span style={{ width: 4 }} />}
            <span>{badge.text}</span>
          </div>
        )}
        <button
          type="button"
          className="pf-quick-card"
          aria-label="笔记 随手记"
          onClick={() => void navigator.push(routes.handyNotesHome())}
        >
          <NoteIcon />
          <span className="pf-quick-texts">
            <span className="pf-quick-title">笔记</span>
            <span className="pf-quick-sub">随手记</span>
          </span>
        </button>
      </div>
    );
  } else {
    // An unknown state also yields 关注 here, but the button below then replaces it with a spinner
    // and its own spoken label.
    const followLabel = s.following === 'yes' ? '已关注' : '关注';
    // Name, picture and number come from the props, so this header is complete in the first frame.
    // The counters get null, because a creator page loads no figures for them. The follow button
    // stays enabled during a request and merely reports aria-busy; toggleFollow itself drops a tap
    // made while a request runs or before the follow state is known.
    header = (
      <div className="pf-header">
        <Avatar url={avatarUrl} />
        <div className="pf-name pf-ellipsis" data-testid="profile-name">
          {userName || DEFAULT_CREATOR_NAME}
        </div>
        <div className="pf-number" data-testid="profile-number">
          {`澄汀号: ${formatUserId(userId ?? '')}`}
        </div>
        <div className="pf-counts">
          <Counter value={null} label="关注" />
          <Counter value={null} label="粉丝" />
          <Counter value={null} label="获赞与收藏" />
        </div>
        <div className="pf-bio">{CREATOR_BIO}</div>
        <button
          type="button"
          className={`pf-follow${s.following === 'yes' ? ' pf-follow-on' : ''}`}
          aria-label={s.following === 'unknown' ? '关注状态加载中' : followLabel}
          aria-busy={s.followBusy}
          onClick={() => void vm.toggleFollow()}
        >
          {s.following === 'unknown' ? <LoadingSpinner size={18} color="#FFFFFF" /> : followLabel}
        </button>
      </div>
    );
  }

  // The tab bar is pinned once the header above it has scrolled under the title bar.
  const headerEl = headerRef.current;
  // The refs are empty during the first render, so 44 serves as the height until the bar can be
  // measured. Later renders read the layout of the previous commit.
  const titleHeight = titleRef.current?.offsetHeight ?? 44;
  // Compares the header's bottom edge after scrolling with the title bar's height. With the header
  // at top 60, 400 high, and a bar of 44, the edge lies at 460 minus the offset, so the tab bar is
  // pinned from offset 416 on.
  const pinned =
    headerEl !== null && headerEl.offsetTop + headerEl.offsetHeight - s.scrollOffset <= titleHeight;
  // The cover lies outside the scrolling area and learns the offset from the snapshot, which
  // onViewport feeds through the model. It receives an address on the own page alone; a creator
  // page shows the bare box.
  return (
    <div className="pf-page" data-testid={s.isOwn ? 'me-tab' : 'creator-page'}>
      <Cover url={s.isOwn ? s.user?.coverUrl : undefined} offset={s.scrollOffset} />
      <div className="pf-shade" aria-hidden="true" />
      <SvgRefreshIndicator
        onRefresh={() => vm.refresh()}
        topOffset={44}
        onViewport={(v) => vm.setScrollOffset(v.scrollTop)}
        style={{ position: 'relative', zIndex: 1 }}
      >
        <div className="pf-top-space" />
        <div ref={headerRef}>{header}</div>
        <div className={`pf-tabbar${pinned ? ' pf-tabbar-pinned' : ''}`}>
          <MeStyleTabBar controller={vm.tabs} tabs={s.isOwn ? ['角色', '收藏', '赞过'] : ['角色']} />
          {s.isOwn && (
            <button
              type="button"
              className="pf-create"
              aria-label="创建角色"
              onClick={async () => {
                // Resumes when the creation page closes. A new character changes the character
                // list and not the header, so reloadCharacters is enough here, and the old rows
                // stay on screen while it runs.
                await navigator.push(routes.createCharacter());
                if (vm.isShown) await vm.reloadCharacters();
              }}
            >
              <AppIcon assetPath="assets/icons/home/create.svg" size={22} color="#333333" />
            </button>
          )}
        </div>
        <div className="pf-tab-content">
          <TabContent s={s} onOpen={(c) => void vm.openCharacter(c)} />
        </div>
      </SvgRefreshIndicator>
      <div
        ref={titleRef}
        className="pf-titlebar"
        data-testid="profile-title-bar"
        style={{ background: `rgba(107, 88, 89, ${opacity})` }}
      >
        {onBack && (
          <button type="button" className="pf-icon-button" aria-label="返回" onClick={onBack}>
            <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#FFFFFF" />
          </button>
        )}
        {s.isOwn ? (
          <>
            <button
              type="button"
              className="pf-icon-button"
              aria-label="设置"
              onClick={() => void navigator.push(routes.settings())}
            >
              <MenuIcon />
            </button>
            <span className="pf-title-fill" />
            {showsEditPill(s.scrollOffset) && (
              <button
                type="button"
                className="pf-edit-pill"
                aria-label="编辑主页"
                onClick={() => void openAndRefresh(routes.editProfile())}
              >
                <PencilIcon />
                <span>编辑主页</span>
              </button>
            )}
            <button
              type="button"
              className="pf-icon-button"
              aria-label="微信绑定"
              onClick={() => void navigator.push(routes.wechatBind())}
            >
              <WechatIcon />
            </button>
          </>
        ) : (
          <>
            <span className="pf-title pf-ellipsis">{userName || DEFAULT_CREATOR_NAME}</span>
            <span className="pf-icon-space" />
          </>
        )}
      </div>
    </div>
  );
}
