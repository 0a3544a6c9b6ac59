import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigator } from '../navigation/AppNavigator';
import type { NavigatorState } from '../navigation/NavigatorState';
import { type RouteTable, useRouteTable } from '../navigation/RouteTable';
import { navigatorKey } from '../navigation/routeObserver';
import { authService } from '../services/auth/AuthService';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { AppIcon } from '../widgets/AppIcon';
import { CharacterDiscoveryScreen } from './CharacterDiscoveryScreen';
import { ChatListView } from './ChatListView';
import {
  type ConversationsScreenDeps,
  ConversationsScreenState,
  chatBadgeText,
  normaliseTabIndex,
  TAB_CHATS,
  TAB_HOME,
  TAB_ME,
  TAB_MOMENTS,
} from './ConversationsScreenState';
import { defaultConversationsDependencies } from './conversationsScreenDependencies';
import { DiscoverScreen } from './moments/DiscoverScreen';
import { ProfileScreen } from './profile/ProfileScreen';
import './ConversationsScreen.css';

export const MAIN_SHELL_TABS = ['首页', '聊天', '朋友圈', '我'] as const;

/** The tab shown first: 1, 2 and 3 as given, anything else the home tab. */
export const normalizeTabIndex = normaliseTabIndex;

export interface ConversationsScreenProps {
  /** 0 home, 1 chats, 2 moments, 3 me. */
  initialTabIndex: number;
  /** The outside parts; the application's own services when absent. */
  dependencies?: ConversationsScreenDeps;
}

/** A tab whose screen comes with its own feature: the tab and an empty page. */
function EmptyTab({ index }: { index: number }) {
  return <div className="cs-empty-tab" data-testid={`tab-page-${index}`} />;
}

function NavLabel({
  index,
  label,
  current,
  onSelect,
  badge,
  dot,
}: {
  index: number;
  label: string;
  current: number;
  onSelect: (i: number) => void;
  badge?: string | null;
  dot?: boolean;
}) {
  const selected = index === current;
  // The badge and the dot are read as words, not as a bare number after the tab's name.
  let name = label;
  if (badge) name = `${label}，${badge}条未读`;
  else if (dot) name = `${label}，有新动态`;
  return (
    <button
      type="button"
      className={`cs-nav-item${selected ? ' cs-nav-selected' : ''}`}
      aria-label={name}
      aria-current={selected ? 'page' : undefined}
      data-testid={`nav-tab-${index}`}
      onClick={() => onSelect(index)}
    >
      <span className="cs-nav-label">
        {label}
        {badge && (
          <span className="cs-nav-badge" data-testid="chat-tab-badge">
            {badge}
          </span>
        )}
        {dot && <span className="cs-nav-dot" data-testid="moments-dot" />}
      </span>
    </button>
  );
}

/** Signs out and leaves only the login page on the stack. */
export async function signOutToLogin(routes: Pick<RouteTable, 'login'>): Promise<void> {
  try {
    await authService.logout();
  } catch (e) {
    logger.error(`退出登录失败: ${errorToText(e)}`);
  }
  const nav = navigatorKey.currentState;
  if (nav && navigatorKey.mounted) nav.showAlone(routes.login());
}

/** The main shell: four tabs above a bottom navigation bar with the badges and the notes button. */
export function ConversationsScreen({ initialTabIndex, dependencies }: ConversationsScreenProps) {
  const navigator = useNavigator();
  const routes = useRouteTable();
  const navRef = useRef<NavigatorState | null>(navigator);
  navRef.current = navigator;
  const [state] = useState(
    () =>
      new ConversationsScreenState(
        initialTabIndex,
        dependencies ?? defaultConversationsDependencies(() => navRef.current, routes),
      ),
  );
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route table is the app's one table
  useEffect(() => {
    // Builds for the local environment let end-to-end tests sign out from code; the build-time
    // comparison drops the handle from every other build.
    if (import.meta.env.VITE_APP_ENV !== 'dev') return;
    const handle = globalThis as { __ostrelSignOut?: () => Promise<void> };
    const signOut = () => signOutToLogin(routes);
    handle.__ostrelSignOut = signOut;
    return () => {
      if (handle.__ostrelSignOut === signOut) delete handle.__ostrelSignOut;
    };
  }, []);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const openHandyNotes = () => {
    void navigator.push(routes.handyNotesHome());
  };
  const openCreateCharacter = async () => {
    const created = await navigator.push(routes.createCharacter());
    if (created === true && state.isMounted) await state.refreshChatListFromDb();
  };
  const openNotices = async () => {
    await navigator.push(routes.serviceNotifications());
    if (state.isMounted) await state.loadNotificationUnreadCount();
  };

  const current = snap.currentNavIndex;
  let body: ReactNode;
  if (current === TAB_CHATS) {
    body = (
      <ChatListView
        chatList={snap.chatList}
        isLoading={snap.isLoading}
        isSyncing={snap.isSyncing}
        errorMessage={snap.errorMessage}
        notificationUnreadCount={snap.notificationUnreadCount}
        latestNotification={snap.latestNotification}
        onOpenItem={(item) => void state.openItem(item)}
        onPinItem={(item) => void state.pinItem(item)}
        onDeleteItem={(item) => void state.deleteItem(item)}
        onRetry={() => void state.syncFromServer()}
        onCreateCharacter={() => void openCreateCharacter()}
        onOpenNotices={() => void openNotices()}
      />
    );
  } else if (current === TAB_ME) {
    body = <ProfileScreen />;
  } else if (current === TAB_HOME) {
    body = <CharacterDiscoveryScreen />;
  } else if (current === TAB_MOMENTS) {
    body = <DiscoverScreen />;
  } else {
    body = <EmptyTab key={current} index={current} />;
  }

  const select = (i: number) => state.selectTab(i);
  return (
    <div
      className="cs-shell"
      data-testid="main-shell"
      data-initial-tab={initialTabIndex}
      data-current-tab={current}
    >
      <div className="cs-body">{body}</div>
      <nav className="cs-nav">
        <NavLabel index={TAB_HOME} label={MAIN_SHELL_TABS[0]} current={current} onSelect={select} />
        <NavLabel
          index={TAB_CHATS}
          label={MAIN_SHELL_TABS[1]}
          current={current}
          onSelect={select}
          badge={chatBadgeText(snap.chatUnreadTotal, snap.notificationUnreadCount)}
        />
        <button
          type="button"
          className="cs-nav-item cs-nav-centre"
          aria-label="随手记"
          onClick={openHandyNotes}
        >
          <AppIcon assetPath="assets/icons/nav/handy_note_add.svg" size={36} color="#222222" />
        </button>
        <NavLabel
          index={TAB_MOMENTS}
          label={MAIN_SHELL_TABS[2]}
          current={current}
          onSelect={select}
          dot={snap.momentUnreadCount >= 1}
        />
        <NavLabel index={TAB_ME} label={MAIN_SHELL_TABS[3]} current={current} onSelect={select} />
      </nav>
    </div>
  );
}
