import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';

/** Scale, then translation (in the view's pixels): the content's point p is drawn at p × scale + t. */
export interface PanZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export interface PanZoomViewProps {
  transform: PanZoomTransform;
  onTransformChange(t: PanZoomTransform): void;
  minScale: number;
  maxScale: number;
  /** Keeps a transform within bounds (the crop page keeps the frame covered). */
  constrain?: (t: PanZoomTransform) => PanZoomTransform;
  /** A finger went down; `false` when the last one lifted or the touch was cancelled. */
  onInteracting?(active: boolean): void;
  /** A press that did not move. */
  onTap?(): void;
  /** Lets one finger at rest scale leave the gesture to a pager around it (sideways scrolling). */
  passPanAtRest?: boolean;
  style?: CSSProperties;
  children: ReactNode;
  'aria-label'?: string;
}

const TAP_SLOP = 6;

/** Zoom `t` by `factor` about the view point (cx, cy), with the scale kept in its limits. */
export function zoomAbout(
  t: PanZoomTransform,
  factor: number,
  cx: number,
  cy: number,
  minScale: number,
  maxScale: number,
): PanZoomTransform {
  const scale = Math.min(maxScale, Math.max(minScale, t.scale * factor));
  const k = scale / t.scale;
  return { scale, x: cx - (cx - t.x) * k, y: cy - (cy - t.y) * k };
}

/**
 * One view for pinch zoom and panning with pointer events (touch, pen and mouse; the wheel zooms
 * too). The content is drawn at its own size under a CSS transform the parent holds.
 */
export function PanZoomView(p: PanZoomViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ moved: boolean; start: { x: number; y: number } } | null>(null);
  const latest = useRef(p);
  latest.current = p;

  const apply = (t: PanZoomTransform) => {
    const q = latest.current;
    q.onTransformChange(q.constrain ? q.constrain(t) : t);
  };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const q = latest.current;
      const box = el.getBoundingClientRect();
      apply(
        zoomAbout(
          q.transform,
          Math.exp(-e.deltaY / 300),
          e.clientX - box.left,
          e.clientY - box.top,
          q.minScale,
          q.maxScale,
        ),
      );
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  const local = (e: { clientX: number; clientY: number }) => {
    const box = ref.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  const onPointerDown = (e: React.PointerEvent) => {
    ref.current?.setPointerCapture?.(e.pointerId);
    const pt = local(e);
    pointers.current.set(e.pointerId, pt);
    if (pointers.current.size === 1) {
      gesture.current = { moved: false, start: pt };
      p.onInteracting?.(true);
    } else if (gesture.current) gesture.current.moved = true;
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const known = pointers.current.get(e.pointerId);
    if (!known) return;
    const pt = local(e);
    const g = gesture.current;
    if (g && Math.hypot(pt.x - g.start.x, pt.y - g.start.y) > TAP_SLOP) g.moved = true;
    const t = latest.current.transform;
    if (pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId).map(([, v]) => v);
      const other = a ?? b;
      if (!other) return;
      const before = Math.hypot(known.x - other.x, known.y - other.y);
      const after = Math.hypot(pt.x - other.x, pt.y - other.y);
      pointers.current.set(e.pointerId, pt);
      if (before < 1) return;
      const mid = { x: (pt.x + other.x) / 2, y: (pt.y + other.y) / 2 };
      const prevMid = { x: (known.x + other.x) / 2, y: (known.y + other.y) / 2 };
      const zoomed = zoomAbout(
        t,
        after / before,
        mid.x,
        mid.y,
        latest.current.minScale,
        latest.current.maxScale,
      );
      apply({ ...zoomed, x: zoomed.x + mid.x - prevMid.x, y: zoomed.y + mid.y - prevMid.y });
      return;
    }
    pointers.current.set(e.pointerId, pt);
    if (latest.current.passPanAtRest && t.scale <= latest.current.minScale + 1e-6) return;
    apply({ ...t, x: t.x + pt.x - known.x, y: t.y + pt.y - known.y });
  };

  const onPointerEnd = (e: React.PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size > 0) return;
    const g = gesture.current;
    gesture.current = null;
    p.onInteracting?.(false);
    if (g && !g.moved && e.type === 'pointerup') p.onTap?.();
  };

  const atRest = p.passPanAtRest && p.transform.scale <= p.minScale + 1e-6;
  return (
    <div
      ref={ref}
      role="img"
      aria-label={p['aria-label']}
      data-testid="pan-zoom-view"
      data-scale={p.transform.scale.toFixed(3)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: 'relative', overflow: 'hidden', touchAction: atRest ? 'pan-x' : 'none', ...p.style }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          transformOrigin: '0 0',
          transform: `translate(${p.transform.x}px, ${p.transform.y}px) scale(${p.transform.scale})`,
        }}
      >
        {p.children}
      </div>
    </div>
  );
}
