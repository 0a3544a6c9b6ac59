/*
 * Draws the moments feed from the snapshots of one DiscoverViewModel, which starts when the screen
 * mounts and is disposed when it unmounts. One of four contents shows, tested in this order:
 * spinner, error with a reload button, empty message, list. The list scrolls inside an element
 * that SvgRefreshIndicator hands back, and nearing its end asks the view model for another page.
 * Likes, taps and pulls go to the view model too, and their results return through the subscribed
 * snapshot.
 */
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Moment } from '../../models/Moment';
import { AppIcon } from '../../widgets/AppIcon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MomentItem } from '../../widgets/moments/MomentItem';
import { SvgRefreshIndicator } from '../../widgets/SvgRefreshIndicator';
import { type DiscoverDeps, DiscoverViewModel } from './DiscoverViewModel';
import { showMomentDailySubscribeSheet } from './MomentDailySubscribeSheet';
import './DiscoverScreen.css';

/** Further pages are asked for when the end of the list is this close. */
const LOAD_MORE_DISTANCE = 200;

export interface DiscoverScreenProps {
  /** The application's moments services when absent. */
  dependencies?: DiscoverDeps;
}

/** The moments tab: the feed of the characters' posts. */
export function DiscoverScreen({ dependencies }: DiscoverScreenProps) {
  // The initialiser runs for the first render, so dependencies passed later do not replace the
  // view model or lose its posts.
  const [vm] = useState(() => new DiscoverViewModel(dependencies));
  useEffect(() => {
    vm.init();
    return () => vm.dispose();
  }, [vm]);
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // Kept as state rather than a ref, because its arrival must cause a render: both the scroll
  // effect and the virtual list wait for it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      // With 3000 of content in a view of 800 this holds from 2000 on. It can hold for many scroll
      // events in a row; loadMore itself turns away calls while a page is loading or when none is
      // left.
      if (scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - LOAD_MORE_DISTANCE) {
        void vm.loadMore();
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, vm]);

  // The callbacks keep their identity while vm stays the same, so a new snapshot does not hand the
  // items new functions. The promises can be dropped because the view model catches and logs
  // failures itself.
  const onLike = useCallback((m: Moment) => void vm.like(m), [vm]);
  const onTap = useCallback((m: Moment) => void vm.markAsRead(m), [vm]);
  // This one returns the promise, so the indicator receives it.
  const onRefresh = useCallback(() => vm.onRefresh(), [vm]);

  let content: ReactNode;
  // Tested first because the initial snapshot has no posts either; otherwise the empty message
  // would show before the first load ends.
  if (snap.isLoading) {
    content = (
      <div className="ds-center">
        <LoadingSpinner size={28} label="加载中" />
      </div>
    );
  } else if (snap.errorMessage !== null) {
    // Only loadMoments sets errorMessage. A failed pull, quiet refresh or further page is just
    // logged, so posts already on screen are not replaced by this.
    content = (
      <div className="ds-center" data-testid="moments-error">
        <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="10" fill="none" stroke="#cccccc" strokeWidth={1.6} />
          <path d="M12 7v6M12 16.5v.5" stroke="#cccccc" strokeWidth={1.8} strokeLinecap="round" />
        </svg>
        <div className="ds-message">{snap.errorMessage}</div>
        <button type="button" className="ds-reload" onClick={() => void vm.loadMoments()}>
          重新加载
        </button>
      </div>
    );
  } else if (snap.moments.length === 0) {
    content = (
      <div className="ds-center" data-testid="moments-empty">
        <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true">
          <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#cccccc" strokeWidth={1.4} />
          <circle cx="9" cy="10" r="1.6" fill="#cccccc" />
          <path d="M4 17l5-4 3 2.5 3-3 5 4.5" fill="none" stroke="#cccccc" strokeWidth={1.4} />
        </svg>
        <div className="ds-message">暂无动态</div>
        <div className="ds-hint">和角色多聊聊天，ta会在这里分享心情~</div>
      </div>
    );
  } else {
    // Drawn in two passes: the first has no scroller yet and puts up only the frame, then
    // setScroller causes the render that mounts Virtuoso with its scroll parent.
    content = (
      <SvgRefreshIndicator onRefresh={onRefresh} scrollerRef={setScroller}>
        <div className="ds-list" data-testid="moments-list">
          {scroller && (
            <Virtuoso
              customScrollParent={scroller}
              data={snap.moments as Moment[]}
              computeItemKey={(_, m) => m.id}
              increaseViewportBy={600}
              itemContent={(i, m) => (
                <div className={i === 0 ? 'ds-row ds-first' : 'ds-row'}>
                  {i > 0 && <div className="ds-sep" />}
                  <MomentItem moment={m} onLike={onLike} onTap={onTap} />
                </div>
              )}
            />
          )}
          {snap.isLoadingMore && (
            <div className="ds-more" data-testid="moments-loading-more">
              <LoadingSpinner size={20} label="加载更多" />
            </div>
          )}
        </div>
      </SvgRefreshIndicator>
    );
  }

  // The bar stands outside the switched content, so the bell can be reached while loading, after
  // an error and with an empty feed.
  return (
    <div className="ds-page" data-testid="discover-screen">
      <div className="ds-bar">
        <span className="ds-title">动态</span>
        <button
          type="button"
          className="ds-bell"
          aria-label="他的近况"
          title="他的近况"
          onClick={() => void showMomentDailySubscribeSheet()}
        >
          <AppIcon assetPath="assets/icons/notification_bing.svg" size={22} color="#333333" />
        </button>
      </div>
      <div className="ds-content">{content}</div>
    </div>
  );
}
