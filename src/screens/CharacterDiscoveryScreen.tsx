/*
 * Draws the character home: a bar with the tabs and three buttons above two card pages, one of
 * them visible. One view model per mount holds the lists, the errors and the tab index; the
 * components draw its snapshots and pass taps back to it. The lists and the tab index are separate
 * subscriptions. Both pages stay mounted, so a tab change flips `hidden` and each page keeps its
 * own viewport state.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ServerCharacter } from '../models/ServerCharacter';
import { AppIcon } from '../widgets/AppIcon';
import { StaggeredCharacterGrid } from '../widgets/characters/StaggeredCharacterGrid';
import { StyledTabBar, type TabIndicator } from '../widgets/StyledTabBar';
import { type ScrollViewport, SvgRefreshIndicator } from '../widgets/SvgRefreshIndicator';
import {
  type CharacterDiscoveryDeps,
  CharacterDiscoveryViewModel,
  type DiscoveryTab,
  TAB_DISCOVER,
  TAB_FOLLOWING,
} from './CharacterDiscoveryViewModel';
import { useDefaultDiscoveryDependencies } from './characterDiscoveryDependencies';
import './CharacterDiscoveryScreen.css';

/**
 * The radius is half the height (2.5 / 2 = 1.25), which makes the ends of the line fully round.
 */
const TAB_LINE: TabIndicator = { color: '#EB424B', width: 18, height: 2.5, radius: 1.25, bottom: 6 };
/**
 * Both weights are 600, so selecting a tab changes the label's color and not its width.
 */
const TAB_LABEL = {
  fontSize: 17,
  selectedWeight: 600,
  unselectedWeight: 600,
  selectedColor: '#222222',
  unselectedColor: '#999999',
};
/** One turn of the pull-to-refresh glyph while refreshing. */
const REFRESH_TURN_MS = 900;

/**
 * Draws one tab as an error with a retry button, an empty text or the grid. The list outranks the
 * error: a tab that has cards shows them even when its last load failed.
 */
function TabPage({
  tab,
  emptyText,
  hidden,
  onRetry,
  onRefresh,
  onOpen,
  testId,
}: {
  tab: DiscoveryTab;
  emptyText: string;
  hidden: boolean;
  onRetry: () => void;
  onRefresh: () => Promise<void>;
  onOpen: (c: ServerCharacter) => void;
  testId: string;
}) {
  // All zeros until the refresh indicator, which is drawn only with the grid, makes its first
  // report.
  const [viewport, setViewport] = useState<ScrollViewport>({ scrollTop: 0, height: 0, width: 0 });
  let body: React.ReactNode;
  // Both conditions are needed. Testing the error alone would replace cards already on screen when
  // a refetch fails.
  if (tab.error !== null && tab.list.length === 0) {
    body = (
      <div className="cd-center">
        <svg
          width="40"
          height="40"
          viewBox="0 0 24 24"
          fill="none"
          stroke="#bbbbbb"
          strokeWidth="1.6"
          aria-hidden="true"
        >
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7.5v5.5" strokeLinecap="round" />
          <circle cx="12" cy="16.3" r="0.6" fill="#bbbbbb" />
        </svg>
        <span className="cd-error-text">{tab.error}</span>
        <button type="button" className="cd-retry" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  } else if (tab.list.length === 0) {
    // Reached by any empty list without an error, whether or not a reply has come yet.
    body = <div className="cd-center cd-empty">{emptyText}</div>;
  } else {
    // Before the first report (or where nothing is laid out) a phone-sized band is assumed.
    const width = viewport.width || 390;
    // `||` rather than `??`, because the unreported size is 0 and not undefined: 0 becomes 844,
    // while a reported 700 stays 700.
    const height = viewport.height || 844;
    // Scrolling runs in a loop here: the indicator reports the viewport, the state changes, and
    // the grid is drawn again with the new `scrollTop` and size.
    body = (
      <SvgRefreshIndicator onRefresh={onRefresh} turnMs={REFRESH_TURN_MS} onViewport={setViewport}>
        <StaggeredCharacterGrid
          characters={tab.list}
          onOpen={onOpen}
          scrollTop={viewport.scrollTop}
          viewportHeight={height}
          width={width}
        />
      </SvgRefreshIndicator>
    );
  }
  return (
    <div className="cd-page" data-testid={testId} hidden={hidden}>
      {body}
    </div>
  );
}

export interface CharacterDiscoveryScreenProps {
  /** The outside parts; the application's own when absent. */
  dependencies?: CharacterDiscoveryDeps;
}

/** The character home (the shell's 首页 tab): 关注 and 发现 grids, quick chat and search. */
export function CharacterDiscoveryScreen({ dependencies }: CharacterDiscoveryScreenProps) {
  // Called even when `dependencies` is given, since a hook may not be called conditionally.
  const defaults = useDefaultDiscoveryDependencies();
  // Keeps the parts of the first render; a different `dependencies` prop on a later render has no
  // effect.
  const depsRef = useRef(dependencies ?? defaults);
  // The initializer form builds the view model for the first render and not again on each redraw.
  const [vm] = useState(() => new CharacterDiscoveryViewModel(depsRef.current));
  // `vm` keeps its identity, so loading starts on mount and the model is disposed on unmount.
  useEffect(() => {
    vm.init();
    return () => vm.dispose();
  }, [vm]);
  // The methods are handed over unbound, so they must work without a `this` from the caller.
  // `getSnapshot` must return the same object until something changes, or React would keep
  // redrawing.
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
  const tab = useSyncExternalStore(vm.tabs.subscribe, vm.tabs.getSnapshot, vm.tabs.getSnapshot);
  // Shared by both grids. `void` marks the promise as deliberately not awaited.
  const open = (c: ServerCharacter) => void vm.openChat(c);

  return (
    <div className="cd-screen" data-testid="character-discovery">
      <div className="cd-bar">
        <button type="button" className="cd-icon" aria-label="快速聊天" onClick={() => void vm.quickChat()}>
          <AppIcon assetPath="assets/icons/home/quick_chat.svg" size={24} color="#222222" />
        </button>
        <div className="cd-tabs">
          <StyledTabBar
            controller={vm.tabs}
            tabs={['关注', '发现']}
            centered
            label={TAB_LABEL}
            indicator={TAB_LINE}
          />
        </div>
        <button type="button" className="cd-icon" aria-label="搜索" onClick={() => void vm.search()}>
          <AppIcon assetPath="assets/icons/home/search.svg" size={24} color="#222222" />
        </button>
        <button type="button" className="cd-icon" aria-label="创建角色" onClick={() => void vm.create()}>
          <AppIcon assetPath="assets/icons/home/create.svg" size={24} color="#222222" />
        </button>
      </div>
      <div className="cd-pages">
        <TabPage
          testId="following-page"
          tab={snap.following}
          emptyText="暂无关注的角色"
          hidden={tab !== TAB_FOLLOWING}
          onRetry={() => void vm.loadFollowing()}
          onRefresh={() => vm.refreshFollowing()}
          onOpen={open}
        />
        <TabPage
          testId="discover-page"
          tab={snap.discover}
          emptyText="暂无角色"
          hidden={tab !== TAB_DISCOVER}
          onRetry={() => void vm.loadDiscover()}
          onRefresh={() => vm.refreshDiscover()}
          onOpen={open}
        />
      </div>
    </div>
  );
}
