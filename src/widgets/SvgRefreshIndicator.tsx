import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { clock } from '../platform/clock';
import { AppIcon } from './AppIcon';

export type RefreshState = 'inactive' | 'drag' | 'armed' | 'refresh' | 'done';

/** Pull distance that arms a refresh, and the header height kept while refreshing. */
export const REFRESH_TRIGGER_DISTANCE = 100;
export const REFRESH_INDICATOR_EXTENT = 60;

/** How the icon turns: spinning while refreshing or just done, otherwise with the finger. */
export function refreshIconRotation(
  state: RefreshState,
  pulled: number,
  trigger = REFRESH_TRIGGER_DISTANCE,
): { spinning: true } | { spinning: false; turns: number } {
  if (state === 'refresh' || state === 'done') return { spinning: true };
  const progress = Math.min(1, Math.max(0, pulled / trigger));
  return { spinning: false, turns: progress };
}

export interface SvgRefreshIndicatorProps {
  onRefresh: () => Promise<void>;
  /** How far below the list's top edge the indicator sits (under a floating title bar). */
  topOffset?: number;
  children?: ReactNode;
  style?: CSSProperties;
  /** One turn of the icon while refreshing, eased in and out; a steady 800 ms turn without it. */
  turnMs?: number;
  /** The list's scroll offset and size: once when it appears, then after every scroll and resize. */
  onViewport?: (viewport: ScrollViewport) => void;
  /** The scrolling element, for a virtual list that scrolls with it. */
  scrollerRef?: (el: HTMLDivElement | null) => void;
}

export interface ScrollViewport {
  scrollTop: number;
  height: number;
  width: number;
}

/**
 * A scrolling list with a pull-to-refresh header as its first part. Pulling past the trigger
 * distance and letting go runs `onRefresh`; the header stays open until it completes.
 */
export function SvgRefreshIndicator({
  onRefresh,
  topOffset = 0,
  children,
  style,
  turnMs,
  onViewport,
  scrollerRef,
}: SvgRefreshIndicatorProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pulled, setPulled] = useState(0);
  const [state, setState] = useState<RefreshState>('inactive');
  const live = useRef({ state: 'inactive' as RefreshState, startY: null as number | null, pulled: 0 });
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const viewportRef = useRef(onViewport);
  viewportRef.current = onViewport;
  const scrollerRefRef = useRef(scrollerRef);
  scrollerRefRef.current = scrollerRef;
  const attachScroller = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    scrollerRefRef.current?.(el);
  }, []);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el || !viewportRef.current) return;
    const report = () =>
      viewportRef.current?.({ scrollTop: el.scrollTop, height: el.clientHeight, width: el.clientWidth });
    report();
    el.addEventListener('scroll', report, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', report);
      resize?.disconnect();
    };
  }, []);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let mounted = true;
    const set = (s: RefreshState, p: number) => {
      live.current.state = s;
      live.current.pulled = p;
      if (mounted) {
        setState(s);
        setPulled(p);
      }
    };
    const start = (y: number | undefined) => {
      const s = live.current.state;
      if (s === 'refresh' || s === 'done') return;
      live.current.startY = el.scrollTop <= 0 ? (y ?? null) : null;
    };
    /** True when the pull took the movement (the list must not scroll with it). */
    const move = (y: number | undefined): boolean => {
      const from = live.current.startY;
      if (from === null || y === undefined) return false;
      const dy = y - from;
      if (dy <= 0) {
        if (live.current.pulled > 0) set('inactive', 0);
        return false;
      }
      const p = dy * 0.5;
      set(p >= REFRESH_TRIGGER_DISTANCE ? 'armed' : 'drag', p);
      return true;
    };
    const onStart = (e: TouchEvent) => start(e.touches[0]?.clientY);
    const onMove = (e: TouchEvent) => {
      if (move(e.touches[0]?.clientY)) e.preventDefault();
    };
    // A mouse or a pen pulls as a finger does; touch comes through the touch events above.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') start(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && e.buttons !== 0 && move(e.clientY)) e.preventDefault();
    };
    const onPointerEnd = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') void onEnd();
    };
    const onEnd = async () => {
      if (live.current.startY === null) return;
      live.current.startY = null;
      if (live.current.state !== 'armed') {
        set('inactive', 0);
        return;
      }
      set('refresh', REFRESH_INDICATOR_EXTENT);
      try {
        await refreshRef.current();
      } catch {
        // the list's owner reports its own failures
      }
      set('done', REFRESH_INDICATOR_EXTENT);
      clock().setTimeout(() => set('inactive', 0), 300);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerEnd);
    el.addEventListener('pointercancel', onPointerEnd);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerEnd);
      el.removeEventListener('pointercancel', onPointerEnd);
    };
  }, []);

  const rotation = refreshIconRotation(state, pulled);
  const dragging = state === 'drag' || state === 'armed';
  return (
    <div
      ref={attachScroller}
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', ...style }}
    >
      <div
        data-testid="refresh-header"
        data-state={state}
        style={{
          position: 'relative',
          height: pulled,
          overflow: 'hidden',
          transition: dragging ? 'none' : 'height 250ms ease-out',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 16,
            width: 28,
            height: 28,
            marginLeft: -14,
            transform: `translateY(${topOffset}px)`,
          }}
        >
          <div
            data-testid="refresh-icon"
            style={
              rotation.spinning
                ? {
                    width: 28,
                    height: 28,
                    animation:
                      turnMs === undefined
                        ? 'app-spin 800ms linear infinite'
                        : `app-spin ${turnMs}ms ease-in-out infinite`,
                  }
                : { width: 28, height: 28, transform: `rotate(${rotation.turns * 360}deg)` }
            }
          >
            <AppIcon assetPath="assets/icons/refresh_loading.svg" size={28} color="#999999" />
          </div>
        </div>
      </div>
      {children}
    </div>
  );
}
