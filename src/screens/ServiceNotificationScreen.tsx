/*
 * Draws the notice page: a bar, and below it a spinner, an empty message or the scrolling list,
 * picked from the view model's current snapshot. One view model lives as long as the mounted
 * screen; an effect starts it and disposes it, and each snapshot it publishes renders the page
 * again. Card taps, the bar's button, pulls and scroll distances go to the view model, whose
 * results return only through that snapshot. A thumbnail tap takes another path: it pushes a popup
 * route holding the preview, which keeps its own zoom and failure state apart from the list.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ServiceNotification } from '../models/ServiceNotification';
import { useNavigator } from '../navigation/AppNavigator';
import { popupRoute } from '../navigation/NavigatorState';
import { clock } from '../platform/clock';
import { notificationService } from '../services/notices/NotificationService';
import { AppIcon } from '../widgets/AppIcon';
import { CustomToast } from '../widgets/CustomToast';
import { webImageUrl } from '../widgets/chat/bubbleFormat';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import { type PanZoomTransform, PanZoomView } from '../widgets/PanZoomView';
import { SvgRefreshIndicator } from '../widgets/SvgRefreshIndicator';
import {
  formatNoticeTime,
  type ServiceNotificationDeps,
  ServiceNotificationViewModel,
} from './ServiceNotificationViewModel';
import './ServiceNotificationScreen.css';

/**
 * Each entry is an arrow function that calls the method on its owner, so `this` stays right when
 * the view model calls it as a plain dependency.
 */
function defaultDeps(): ServiceNotificationDeps {
  return {
    getNotifications: (page, size) => notificationService.getNotifications(page, size),
    markAsRead: (id) => notificationService.markAsRead(id),
    markAllAsRead: () => notificationService.markAllAsRead(),
    showError: (t) => CustomToast.showError(t),
    showSuccess: (t) => CustomToast.showSuccess(t),
  };
}

function BrokenImageGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="#b0b0b0" strokeWidth="1.6" />
      <path d="M3 16l5-5 4 4 2-2 7 7" fill="none" stroke="#b0b0b0" strokeWidth="1.6" />
      <path d="M4 4l16 16" stroke="#b0b0b0" strokeWidth="1.6" />
    </svg>
  );
}

function SupportGlyph() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 13v-2a7 7 0 0 1 14 0v2" fill="none" stroke="#3C82F6" strokeWidth="1.8" />
      <rect x="3" y="12" width="4" height="6" rx="1.5" fill="#3C82F6" />
      <rect x="17" y="12" width="4" height="6" rx="1.5" fill="#3C82F6" />
      <path d="M19 18c0 2-2 3-5 3" fill="none" stroke="#3C82F6" strokeWidth="1.6" />
    </svg>
  );
}

function BellOffGlyph() {
  return (
    <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 16V11a6 6 0 0 1 9.5-4.9M18 11v5l1.5 2H6.5"
        fill="none"
        stroke="#c0c0c0"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
      <path d="M10 20a2 2 0 0 0 4 0" fill="none" stroke="#c0c0c0" strokeWidth="1.5" />
      <path d="M4 4l16 16" stroke="#c0c0c0" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Shows the broken picture in two cases: `webImageUrl` gives nothing for the address, or the
 * browser fails to load it. A failure lasts as long as this component does. The list keys
 * thumbnails by index and address, so a changed address starts afresh.
 */
function Thumbnail({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  const src = webImageUrl(url);
  const [failed, setFailed] = useState(false);
  if (!src || failed) {
    return (
      <span className="sn-thumb sn-thumb-failed" role="img" aria-label="图片加载失败">
        <BrokenImageGlyph size={28} />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="sn-thumb"
      aria-label="查看图片"
      onClick={(e) => {
        // Without this the click would bubble to the card's `onClick`, and opening a picture would
        // also mark the notice read.
        e.stopPropagation();
        // Hands on the address `webImageUrl` returned, not the raw one, so the preview shows the
        // same source as the thumbnail.
        onOpen(src);
      }}
    >
      <img src={src} alt="" onError={() => setFailed(true)} />
    </button>
  );
}

/**
 * Holds no state: what it shows comes from the notice, and a tap is only reported upwards. `now`
 * is passed in so that the cards of one render measure their ages from the same moment.
 */
function NoticeCard({
  notice,
  now,
  onTap,
  onOpenImage,
}: {
  notice: ServiceNotification;
  now: Date;
  onTap: (n: ServiceNotification) => void;
  onOpenImage: (url: string) => void;
}) {
  // Drives the spoken label, the dot and the title's style together. An unread notice titled "图"
  // is announced as "图，未读", and the suffix goes once the view model supplies a read copy.
  const unread = !notice.isRead;
  return (
    // The card is one control; the thumbnails inside it are their own buttons.
    // biome-ignore lint/a11y/useSemanticElements: a <button> may not hold the thumbnails' buttons
    <div
      role="button"
      tabIndex={0}
      className="sn-card"
      data-testid="notice-card"
      aria-label={`${notice.title}${unread ? '，未读' : ''}`}
      onClick={() => onTap(notice)}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here.
        if (e.key === 'Enter' || e.key === ' ') onTap(notice);
      }}
    >
      <div className="sn-head">
        {unread && <span className="sn-dot" data-testid="notice-unread-dot" />}
        <span className="sn-tile">
          <SupportGlyph />
        </span>
        <div className="sn-titles">
          <div className={`sn-title${unread ? ' sn-title-unread' : ''}`}>{notice.title}</div>
          <div className="sn-type">{notice.typeLabel}</div>
        </div>
        <span className="sn-time">{formatNoticeTime(notice.createdAt, now)}</span>
      </div>
      {notice.originalContent ? <div className="sn-feedback">你的反馈：{notice.originalContent}</div> : null}
      <div className="sn-content">{notice.content}</div>
      {notice.images.length > 0 && (
        <div className="sn-images">
          {notice.images.map((url, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may appear twice
            <Thumbnail key={`${i}-${url}`} url={url} onOpen={onOpenImage} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Where a preview starts. The scale matches the `minScale` of 1 given below, so a picture opens at
 * its smallest and can only be enlarged, up to 4 times.
 */
const AT_REST: PanZoomTransform = { scale: 1, x: 0, y: 0 };

/** The picture zoomed over the page; a tap closes it. A picture that fails shows a message. */
function Preview({ url, onClose }: { url: string; onClose: () => void }) {
  // Both hooks stand above the early return because React needs the same hooks in the same order
  // on each render, including the one after a failure.
  const [failed, setFailed] = useState(false);
  // `PanZoomView` is controlled: it reports a gesture's transform and gets it back as a prop.
  // Nothing is kept between previews, so reopening a picture starts at rest.
  const [transform, setTransform] = useState<PanZoomTransform>(AT_REST);
  if (failed) {
    return (
      // Drawn here rather than in a library mask, which hides its content from screen readers.
      <div className="sn-preview-mask" role="dialog" aria-label="图片预览">
        <button type="button" className="sn-preview-failed" onClick={onClose} aria-label="关闭">
          <BrokenImageGlyph size={40} />
          <span>图片加载失败</span>
        </button>
      </div>
    );
  }
  return (
    <div className="sn-preview-mask" role="dialog" aria-label="图片预览">
      <PanZoomView
        transform={transform}
        onTransformChange={setTransform}
        minScale={1}
        maxScale={4}
        onTap={onClose}
        style={{ width: '100%', height: '100%' }}
      >
        <div className="sn-preview">
          <img src={url} alt="" draggable={false} onError={() => setFailed(true)} />
        </div>
      </PanZoomView>
    </div>
  );
}

export interface ServiceNotificationScreenProps {
  onBack: () => void;
  /** The outside parts; the application's own services when absent. */
  dependencies?: ServiceNotificationDeps;
}

/** "服务通知": the user's service notices, read by tapping them. */
export function ServiceNotificationScreen({ onBack, dependencies }: ServiceNotificationScreenProps) {
  // The initializer function runs on the first render only, so later renders keep the same view
  // model and its loaded pages. For the same reason, a different `dependencies` object passed
  // later has no effect.
  const [vm] = useState(() => new ServiceNotificationViewModel(dependencies ?? defaultDeps()));
  // Loading begins after mount. Disposing on unmount makes the view model drop an answer that is
  // still on its way, without a toast or an update.
  useEffect(() => {
    void vm.start();
    return () => vm.dispose();
  }, [vm]);
  // `useSyncExternalStore` compares snapshots by identity, so `getSnapshot` must return the same
  // object until something changes; a fresh object per call would make React render endlessly.
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  const nav = useNavigator();
  // A route of its own, so the system back closes the picture before it leaves the page.
  const openPreview = (url: string) => {
    // `onClose` may refer to `route` inside its own initializer because it is read only at the
    // tap, when the assignment is long done. The barrier is transparent and ignores taps, since
    // `Preview` draws its own mask and handles closing itself.
    const route = popupRoute(() => <Preview url={url} onClose={() => route.close()} />, {
      name: 'notice-picture',
      transition: 'none',
      barrierColor: 'transparent',
      barrierDismissible: false,
    });
    void nav.push(route);
  };
  // State rather than a ref, because the scroller doesn't exist while the spinner is shown. A
  // refresh takes the list away and brings it back, and the state change makes the effect below
  // move its listener to the new element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!scroller) return;
    // A plain scroll listener: `scrollend` needs a WebView of 114, the package admits 94.
    const scrolled = () => vm.onScrolled(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight);
    // Fires many times during one scroll; the view model turns away repeats while a page is
    // loading. For a height of 2000, an offset of 1150 and a viewport of 800 it reports 50, near
    // enough to load more.
    scroller.addEventListener('scroll', scrolled, { passive: true });
    return () => scroller.removeEventListener('scroll', scrolled);
  }, [scroller, vm]);
  // Read once per render and no timer runs, so a label such as "1分钟前" moves on only when the page
  // next renders.
  const now = new Date(clock().now());

  let body: React.ReactNode;
  // Must be tested before the empty case: the first snapshot has no notices but is loading, and
  // would otherwise flash "暂无服务通知". A reload also lands here, so the spinner replaces the old list
  // until the answer comes.
  if (snap.isLoading) {
    body = (
      <div className="sn-centre">
        <LoadingSpinner label="加载中" />
      </div>
    );
  } else if (snap.notifications.length === 0) {
    body = (
      <div className="sn-centre sn-empty">
        <BellOffGlyph />
        <span>暂无服务通知</span>
      </div>
    );
  } else {
    // Cards are keyed by notice id. Marking one read swaps in a new object with the same id, so
    // React updates that card in place. The row for a further page sits after the cards, leaving
    // them where they are.
    body = (
      <div className="sn-scroll" data-testid="notice-list">
        <SvgRefreshIndicator onRefresh={() => vm.loadNotifications(false)} scrollerRef={setScroller}>
          <div className="sn-list">
            {snap.notifications.map((n) => (
              <NoticeCard
                key={n.id}
                notice={n}
                now={now}
                onTap={(x) => void vm.markAsRead(x)}
                onOpenImage={openPreview}
              />
            ))}
            {snap.isLoadingMore && (
              <div className="sn-more" data-testid="notice-loading-more">
                <LoadingSpinner size={20} label="加载更多" />
              </div>
            )}
          </div>
        </SvgRefreshIndicator>
      </div>
    );
  }

  // The bar is outside the three-way choice, so the back button works while notices load. With
  // nothing unread, an empty span of the same class takes the button's place.
  return (
    <div className="sn-screen" data-testid="service-notifications">
      <div className="sn-bar">
        <button type="button" className="sn-back" aria-label="返回" onClick={onBack}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <h1 className="sn-bar-title">服务通知</h1>
        {snap.anyUnread ? (
          <button type="button" className="sn-all-read" onClick={() => void vm.markAllAsRead()}>
            全部已读
          </button>
        ) : (
          <span className="sn-all-read" />
        )}
      </div>
      <div className="sn-body">{body}</div>
    </div>
  );
}
