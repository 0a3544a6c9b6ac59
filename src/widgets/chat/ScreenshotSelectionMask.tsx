import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

const DIM = 'rgba(0, 0, 0, 0.25)';
const OUTLINE = '#EAEAEA';

export interface SelectionRect {
  top: number;
  bottom: number;
}

/**
 * The selected span in the mask's own coordinates: from the highest top to the lowest bottom of the
 * selected rows that are laid out. Null when none of them is (scrolled out of a lazy list).
 */
export function selectionSpan(
  maskTop: number,
  rows: readonly { index: number; top: number; height: number }[],
  selected: ReadonlySet<number>,
): SelectionRect | null {
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const r of rows) {
    if (!selected.has(r.index) || r.height <= 0) continue;
    top = Math.min(top, r.top);
    bottom = Math.max(bottom, r.top + r.height);
  }
  if (top === Number.POSITIVE_INFINITY) return null;
  return { top: top - maskTop, bottom: bottom - maskTop };
}

export interface ScreenshotSelectionMaskProps {
  /** The list indexes of the selected messages; rows carry theirs in `data-capture-row`. */
  selectedIndexes: ReadonlySet<number>;
}

/**
 * Dims what lies above and below the selected span of rows and outlines the span. It lets every
 * touch through, and follows the rows as the list scrolls.
 */
export function ScreenshotSelectionMask({ selectedIndexes }: ScreenshotSelectionMaskProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [rect, setRect] = useState<SelectionRect | null>(null);

  const update = useCallback(() => {
    const mask = ref.current;
    const area = mask?.parentElement;
    if (!mask || !area) return;
    if (selectedIndexes.size === 0) {
      setRect(null);
      return;
    }
    const box = mask.getBoundingClientRect();
    if (box.height === 0) return;
    const rows = [...area.querySelectorAll<HTMLElement>('[data-capture-row]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { index: Number(el.dataset.captureRow), top: r.top, height: r.height };
    });
    const next = selectionSpan(box.top, rows, selectedIndexes);
    // Rows out of view keep the span where it was.
    if (!next) return;
    setRect((old) => (old && old.top === next.top && old.bottom === next.bottom ? old : next));
  }, [selectedIndexes]);

  useLayoutEffect(update);

  useEffect(() => {
    const area = ref.current?.parentElement;
    if (!area) return;
    let frame = 0;
    const schedule = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(update);
    };
    // Scroll events do not bubble: catch the list's on the way down.
    area.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    observer?.observe(area);
    return () => {
      cancelAnimationFrame(frame);
      area.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
      observer?.disconnect();
    };
  }, [update]);

  const base = { position: 'absolute', left: 0, right: 0 } as const;
  return (
    <div
      ref={ref}
      data-testid="screenshot-selection-mask"
      data-span={rect ? `${Math.round(rect.top)}-${Math.round(rect.bottom)}` : 'none'}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden', zIndex: 1 }}
    >
      {rect && rect.bottom > rect.top ? (
        <>
          <div style={{ ...base, top: 0, height: Math.max(0, rect.top), background: DIM }} />
          <div
            style={{
              ...base,
              top: rect.top,
              height: rect.bottom - rect.top,
              boxSizing: 'border-box',
              border: `0.8px solid ${OUTLINE}`,
            }}
          />
          <div style={{ ...base, top: rect.bottom, bottom: 0, background: DIM }} />
        </>
      ) : (
        <div style={{ ...base, top: 0, bottom: 0, background: DIM }} />
      )}
    </div>
  );
}
