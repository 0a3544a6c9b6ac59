/*
 * Builds the full-screen picture previews and the route that shows them. Both pages are
 * transparent and rely on the route's dark barrier for their background. Each picture keeps its
 * own zoom, loading and failure state, so moving one leaves its neighbours as they were. The paged
 * form uses native horizontal scrolling with snap points, and the page number is read back from
 * the scroll position.
 */
import { useRef, useState } from 'react';
import { type AppRoute, popupRoute } from '../../navigation/NavigatorState';
import { type PanZoomTransform, PanZoomView } from '../PanZoomView';
import { BrokenImageGlyph, Spinner } from './imageBoxes';
import { type ImageRef, refKey, useImageSrc } from './imageSources';

/**
 * Actual size with no offset, the transform each picture starts from.
 */
const REST: PanZoomTransform = { scale: 1, x: 0, y: 0 };

/** One picture fitted to the screen, zoomable from 0.5× to 4×; a tap closes the preview. */
function ZoomablePicture({
  source,
  onClose,
  pager,
}: {
  source: ImageRef | null;
  onClose(): void;
  pager: boolean;
}) {
  const { src, failed } = useImageSrc(source);
  // `loaded` and `broken` are plain flags for the picture this instance was mounted with. In the
  // pager the key contains the picture's own key, so a different picture gets a new instance with
  // both flags false.
  const [loaded, setLoaded] = useState(false);
  const [broken, setBroken] = useState(false);
  const [t, setT] = useState(REST);
  // Either the reference could not be resolved or the `img` itself failed; both end in the same
  // glyph, and a tap still closes the preview.
  const showBroken = failed || broken;
  return (
    <PanZoomView
      aria-label="图片预览"
      transform={t}
      onTransformChange={setT}
      minScale={0.5}
      maxScale={4}
      passPanAtRest={pager}
      onTap={onClose}
      style={{ width: '100vw', height: '100%', flex: 'none', scrollSnapAlign: 'start' }}
    >
      <div
        style={{
          width: '100vw',
          height: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {showBroken ? (
          <BrokenImageGlyph size={64} color="rgba(255,255,255,0.54)" />
        ) : (
          <>
            {src && (
              <img
                src={src}
                alt=""
                draggable={false}
                onLoad={() => setLoaded(true)}
                onError={() => setBroken(true)}
                style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
              />
            )}
            {!loaded && source?.kind === 'url' && (
              <div style={{ position: 'absolute' }}>
                <Spinner size={32} color="#ffffff" />
              </div>
            )}
          </>
        )}
      </div>
    </PanZoomView>
  );
}

/** The paged preview: one page per picture, swiped sideways, with "<n> / <count>" when there are several. */
export function MultiImagePreviewPage(p: {
  images: readonly ImageRef[];
  initialIndex: number;
  onClose(): void;
}) {
  const count = p.images.length;
  // Clamped into the list: with 3 pictures, 7 becomes 2 and -1 becomes 0. The inner `Math.max`
  // keeps the index at 0 for an empty list, where `count - 1` would be -1.
  const [current, setCurrent] = useState(Math.min(Math.max(p.initialIndex, 0), Math.max(0, count - 1)));
  const pager = useRef<HTMLDivElement>(null);
  // The inline ref callback is new on each render, so React runs it again each time. This flag
  // limits the initial scroll to the first run; without it, every change of `current` during a
  // swipe would throw the scroll position back to a page edge.
  const placed = useRef(false);
  return (
    <div data-testid="image-preview" style={{ position: 'fixed', inset: 0, background: 'transparent' }}>
      <div
        ref={(el) => {
          pager.current = el;
          if (el && !placed.current) {
            placed.current = true;
            // Opens at the chosen picture without an animation: index 2 on a 390 px wide pager
            // scrolls to 780.
            el.scrollLeft = current * el.clientWidth;
          }
        }}
        data-testid="image-preview-pager"
        onScroll={(e) => {
          const el = e.currentTarget;
          // The number changes halfway between pages: at 390 px a scroll of 180 gives 0 and one of
          // 200 gives 1. The width check avoids dividing by zero, which could make the index NaN.
          if (el.clientWidth > 0) setCurrent(Math.round(el.scrollLeft / el.clientWidth));
        }}
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          overflowX: count > 1 ? 'auto' : 'hidden',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {p.images.map((ref, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may stand twice in a message
          <ZoomablePicture key={`${refKey(ref)}#${i}`} source={ref} onClose={p.onClose} pager={count > 1} />
        ))}
      </div>
      {count > 1 && (
        <div
          data-testid="image-preview-counter"
          style={{
            position: 'absolute',
            bottom: 50,
            left: '50%',
            transform: 'translateX(-50%)',
            padding: '6px 12px',
            borderRadius: 12,
            background: 'rgba(0,0,0,0.54)',
            color: '#ffffff',
            fontSize: 14,
            pointerEvents: 'none',
          }}
        >
          {`${current + 1} / ${count}`}
        </div>
      )}
    </div>
  );
}

/** The single picture's preview. */
export function ImagePreviewPage(p: { source: ImageRef | null; onClose(): void }) {
  return (
    <div data-testid="image-preview" style={{ position: 'fixed', inset: 0, background: 'transparent' }}>
      <ZoomablePicture source={p.source} onClose={p.onClose} pager={false} />
    </div>
  );
}

/** A preview as a route that is not opaque: a black 87 % barrier, faded in over 200 ms. */
export function imagePreviewRoute(build: (close: () => void) => React.ReactNode): AppRoute<void> {
  // `close` looks up `route` when it is called, not when the builder is created, so it can refer
  // to the constant being assigned here. The pages pass it on as their tap handler.
  const route: AppRoute<void> = popupRoute<void>(() => build(() => route.close()), {
    name: 'image-preview',
    transition: 'fade',
    transitionMs: 200,
    barrierColor: 'rgba(0, 0, 0, 0.87)',
  });
  return route;
}
