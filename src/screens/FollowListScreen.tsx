import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { FollowListItem } from '../models/FollowListItem';
import { useMaybeNavigator } from '../navigation/AppNavigator';
import { useRouteTableIfProvided } from '../navigation/RouteTable';
import { authService } from '../services/auth/AuthService';
import { followCreatorService } from '../services/characters/FollowCreatorService';
import { AppIcon } from '../widgets/AppIcon';
import { CustomToast } from '../widgets/CustomToast';
import { loadableImageUrl } from '../widgets/characters/characterCardText';
import { FollowListStyleTabBar } from '../widgets/FollowListStyleTabBar';
import { SvgRefreshIndicator } from '../widgets/SvgRefreshIndicator';
import {
  FOLLOWER_TAB,
  FOLLOWING_TAB,
  type FollowListDeps,
  type FollowListPage,
  FollowListViewModel,
} from './FollowListViewModel';
import './FollowListScreen.css';

const TURN_MS = 900;

function defaultDeps(): FollowListDeps {
  return {
    getFollowingList: () => followCreatorService.getFollowingList(),
    getFollowerList: () => followCreatorService.getFollowerList(),
    follow: (id) => followCreatorService.follow(id),
    currentUserId: () => authService.currentUser?.userId || null,
    showInfo: (t) => CustomToast.showInfo(t),
    showSuccess: (t) => CustomToast.showSuccess(t),
    showError: (t) => CustomToast.showError(t),
  };
}

/** The loading icon, one eased turn every 900 ms while it is on screen. */
function RotatingLoader() {
  return (
    <span
      role="img"
      aria-label="加载中"
      className="fl-loader"
      style={{ animation: `app-spin ${TURN_MS}ms ease-in-out infinite` }}
    >
      <AppIcon assetPath="assets/icons/refresh_loading.svg" size={32} color="#999999" />
    </span>
  );
}

function Avatar({ url }: { url?: string }) {
  const src = loadableImageUrl(url);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <span className="fl-avatar">
      {!loaded && (
        <span className="fl-avatar-empty">
          <AppIcon assetPath="assets/icons/person.svg" size={26} color="#ffffff" />
        </span>
      )}
      {src && !failed && (
        <img
          src={src}
          alt=""
          style={{ opacity: loaded ? 1 : 0 }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

function Row({
  item,
  showFollowBack,
  onFollowBack,
  onOpen,
}: {
  item: FollowListItem;
  showFollowBack: boolean;
  onFollowBack: (item: FollowListItem) => void;
  onOpen: ((item: FollowListItem) => void) | null;
}) {
  const who = (
    <>
      <Avatar url={item.avatarUrl} />
      <span className="fl-texts">
        <span className="fl-name">{item.nickname}</span>
        <span className="fl-counts">{`角色 ${item.characterCount}  ·  粉丝 ${item.followerCount}`}</span>
      </span>
    </>
  );
  return (
    <li className="fl-row" data-testid="follow-row">
      {onOpen ? (
        <button
          type="button"
          className="fl-open"
          aria-label={`${item.nickname}的主页`}
          onClick={() => onOpen(item)}
        >
          {who}
        </button>
      ) : (
        who
      )}
      {showFollowBack &&
        (item.isFollowing ? (
          <span className="fl-followed">已关注</span>
        ) : (
          <button
            type="button"
            className="fl-follow-back"
            aria-label={`回关${item.nickname}`}
            onClick={() => onFollowBack(item)}
          >
            回关
          </button>
        ))}
    </li>
  );
}

function Page({
  page,
  emptyText,
  hidden,
  followers,
  onRefresh,
  onFollowBack,
  onOpen,
  testId,
}: {
  page: FollowListPage;
  emptyText: string;
  hidden: boolean;
  followers: boolean;
  onRefresh: () => Promise<void>;
  onFollowBack: (item: FollowListItem) => void;
  onOpen: ((item: FollowListItem) => void) | null;
  testId: string;
}) {
  let body: React.ReactNode;
  if (page.loading) {
    body = (
      <div className="fl-center">
        <RotatingLoader />
      </div>
    );
  } else if (page.items.length === 0) {
    body = <div className="fl-center fl-empty">{emptyText}</div>;
  } else {
    body = (
      <SvgRefreshIndicator onRefresh={onRefresh} turnMs={TURN_MS}>
        <ul className="fl-list">
          {page.items.map((item) => (
            <Row
              key={item.id}
              item={item}
              showFollowBack={followers}
              onFollowBack={onFollowBack}
              onOpen={onOpen}
            />
          ))}
        </ul>
      </SvgRefreshIndicator>
    );
  }
  return (
    <div className="fl-page" data-testid={testId} hidden={hidden}>
      {body}
    </div>
  );
}

export interface FollowListScreenProps {
  /** 0 the creators followed, 1 the followers; anything else is clamped into 0..1. */
  initialTab: number;
  onBack: () => void;
  dependencies?: FollowListDeps;
}

/** A sideways swipe at least this long, and wider than it is tall, changes the tab. */
const SWIPE_MIN_PX = 60;

/**
 * The creators the user follows and the users who follow them, with 回关 on the second tab. The
 * pages change by the tab bar or by swiping sideways.
 */
export function FollowListScreen({ initialTab, onBack, dependencies }: FollowListScreenProps) {
  const [vm] = useState(() => new FollowListViewModel(initialTab, dependencies ?? defaultDeps()));
  useEffect(() => {
    vm.init();
    return () => vm.dispose();
  }, [vm]);
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
  const tab = useSyncExternalStore(vm.tabs.subscribe, vm.tabs.getSnapshot, vm.tabs.getSnapshot);
  const followBack = (item: FollowListItem) => void vm.onFollowBack(item);
  const navigator = useMaybeNavigator();
  const routes = useRouteTableIfProvided();
  const openUser =
    navigator && routes
      ? (item: FollowListItem) => void navigator.push(routes.profile(item.id, item.nickname, item.avatarUrl))
      : null;
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: React.TouchEvent) => {
    const t = e.touches[0];
    swipeStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: React.TouchEvent) => {
    const start = swipeStart.current;
    const t = e.changedTouches[0];
    swipeStart.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
    vm.tabs.animateTo(vm.tabs.index + (dx < 0 ? 1 : -1));
  };
  return (
    <div className="fl-screen" data-testid="follow-list">
      <div className="fl-bar">
        <button type="button" className="fl-back" aria-label="返回" onClick={onBack}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <div className="fl-tabs">
          <FollowListStyleTabBar controller={vm.tabs} tabs={['关注', '粉丝']} />
        </div>
        <span className="fl-bar-end" />
      </div>
      <div
        className="fl-pages"
        data-testid="follow-pages"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        <Page
          testId="following-list-page"
          page={snap.following}
          emptyText="暂无关注"
          hidden={tab !== FOLLOWING_TAB}
          followers={false}
          onRefresh={() => vm.loadFollowing()}
          onFollowBack={followBack}
          onOpen={openUser}
        />
        <Page
          testId="follower-list-page"
          page={snap.follower}
          emptyText="暂无粉丝"
          hidden={tab !== FOLLOWER_TAB}
          followers
          onRefresh={() => vm.loadFollower()}
          onFollowBack={followBack}
          onOpen={openUser}
        />
      </div>
    </div>
  );
}
