import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { Insets } from '../../platform/viewportInsets';
import {
  APP_BAR_HEIGHT,
  bottomSpace,
  CAPTURE_BOTTOM_BAR_HEIGHT,
  EASE_OUT_CUBIC_CSS,
  EXPRESSION_PANEL_HEIGHT,
  INPUT_BAR_GAP,
  MORE_PANEL_HEIGHT,
} from './chatLayout';

const PANEL_MS = 250;
/** How far a finger moves on the list before it counts as a drag, in px. */
const DRAG_SLOP = 8;
// A bubble that is a "button" only to reach its long-press menu is no control for a tap.
const CONTROLS =
  'button, a[href], input, textarea, select, [role="slider"], [role="link"], [role="button"]:not([aria-haspopup="menu"])';

/**
 * Whether a click on the message area landed on a control inside it (a voice bubble's play button,
 * a picture, a puzzle tile): that tap belongs to the control alone.
 */
export function isTapOnControl(target: EventTarget | null, area: Element): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(CONTROLS);
  return control !== null && control !== area && area.contains(control);
}

/** Reports one drag per press of a finger (or a held mouse button) on the message area. */
function useDragReport(onDrag: () => void) {
  const start = useRef<{ y: number; x: number; reported: boolean } | null>(null);
  const press = (x: number, y: number) => {
    start.current = { x, y, reported: false };
  };
  const move = (x: number, y: number) => {
    const s = start.current;
    if (!s || s.reported) return;
    if (Math.abs(y - s.y) < DRAG_SLOP && Math.abs(x - s.x) < DRAG_SLOP) return;
    s.reported = true;
    onDrag();
  };
  const release = () => {
    start.current = null;
  };
  return {
    onTouchStart: (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) press(t.clientX, t.clientY);
    },
    onTouchMove: (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) move(t.clientX, t.clientY);
    },
    onTouchEnd: release,
    onTouchCancel: release,
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse') press(e.clientX, e.clientY);
    },
    onPointerMove: (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.buttons !== 0) move(e.clientX, e.clientY);
    },
    onPointerUp: (e: PointerEvent) => {
      if (e.pointerType === 'mouse') release();
    },
  };
}

/**
 * A panel under the input bar: slides open to its height and closed to nothing, keeping what it
 * showed while it closes.
 */
export function PanelSlot({
  open,
  height,
  children,
  testId,
}: {
  open: boolean;
  height: number;
  children: ReactNode;
  testId?: string;
}) {
  // What it showed last, kept on screen while it closes.
  const [closing, setClosing] = useState<ReactNode>(null);
  useEffect(() => {
    if (open) setClosing(children);
  }, [open, children]);

  return (
    <div
      data-testid={testId}
      data-open={open}
      onTransitionEnd={() => {
        if (!open) setClosing(null);
      }}
      style={{
        height: open ? height : 0,
        overflow: 'hidden',
        transition: `height ${PANEL_MS}ms ${EASE_OUT_CUBIC_CSS}`,
        flex: 'none',
      }}
    >
      {open ? children : closing}
    </div>
  );
}

export interface ChatScreenFrameProps {
  insets: Insets;
  /** The page colour; white when absent. */
  backgroundColor?: string;
  /** A picture that covers the page behind everything. */
  backgroundUrl?: string;
  captureMode: boolean;
  /** The app bar on the normal screen, the capture bar in capture mode. */
  topBar: ReactNode;
  /** The message list. */
  messageArea: ReactNode;
  /** Drawn over the message list (the capture selection). */
  messageOverlay?: ReactNode;
  /** Taps on the message area, also on its empty space, but not on a control inside a bubble. */
  onMessageAreaTap: () => void;
  /** The message list is dragged (once per press). */
  onMessageAreaDrag: () => void;
  /** The input bar or the voice recording bar. */
  inputBar: ReactNode;
  inputBarHeight: number;
  morePanel?: ReactNode;
  showMorePanel: boolean;
  expressionPanel?: ReactNode;
  showExpressionPanel: boolean;
  isStoryCharacter: boolean;
  /** The capture mode's bottom bar. */
  captureBottomBar?: ReactNode;
}

/**
 * The chat page's frame: background, the top bar under the status bar, the message area and the
 * bottom area with the input bar and its panels, all placed from the safe areas and the keyboard.
 */
export function ChatScreenFrame(p: ChatScreenFrameProps) {
  const { top: t, bottom: s, keyboard: k } = p.insets;
  const b = bottomSpace(p.insets, { expressionOpen: p.showExpressionPanel, moreOpen: p.showMorePanel });
  const areaTop = t + APP_BAR_HEIGHT;
  const areaBottom = p.captureMode
    ? CAPTURE_BOTTOM_BAR_HEIGHT
    : p.inputBarHeight + INPUT_BAR_GAP + b + (p.isStoryCharacter ? 4 : 0);
  const background = p.backgroundColor ?? '#FFFFFF';
  const url = p.backgroundUrl?.trim();
  const drag = useDragReport(p.onMessageAreaDrag);
  const tap = (e: MouseEvent<HTMLDivElement>) => {
    if (!isTapOnControl(e.target, e.currentTarget)) p.onMessageAreaTap();
  };

  return (
    <div
      data-testid="chat-frame"
      style={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden', background }}
    >
      {url && (
        <div
          data-testid="chat-background-image"
          style={{
            position: 'absolute',
            inset: 0,
            backgroundImage: `url("${url.replace(/"/g, '%22')}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
          }}
        />
      )}
      {p.captureMode && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: t, background: '#FFFFFF' }} />
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, top: t, height: APP_BAR_HEIGHT, zIndex: 2 }}>
        {p.topBar}
      </div>
      {/* A tap beside the bubbles only hides the keyboard; nothing for assistive technology to reach. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/noNoninteractiveElementInteractions lint/a11y/useKeyWithClickEvents: see above */}
      <div
        data-testid="chat-message-area"
        onClick={tap}
        // A control inside a bubble does not take the focus from the input, so the keyboard stays.
        onMouseDown={(e) => {
          const onField = e.target instanceof Element && e.target.closest('input, textarea, select') !== null;
          if (!onField && isTapOnControl(e.target, e.currentTarget)) e.preventDefault();
        }}
        {...drag}
        style={{ position: 'absolute', left: 0, right: 0, top: areaTop, bottom: areaBottom }}
      >
        {p.messageArea}
        {p.messageOverlay}
      </div>
      {p.captureMode ? (
        <div
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: CAPTURE_BOTTOM_BAR_HEIGHT }}
        >
          {p.captureBottomBar}
        </div>
      ) : (
        <div
          data-testid="chat-bottom-area"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            background: '#FFFFFF',
            paddingBottom: Math.max(s, k),
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ height: INPUT_BAR_GAP, flex: 'none' }} />
          {p.inputBar}
          <PanelSlot open={p.showMorePanel} height={MORE_PANEL_HEIGHT} testId="more-panel-slot">
            {p.morePanel}
          </PanelSlot>
          <PanelSlot
            open={p.showExpressionPanel}
            height={EXPRESSION_PANEL_HEIGHT}
            testId="expression-panel-slot"
          >
            {p.expressionPanel}
          </PanelSlot>
        </div>
      )}
    </div>
  );
}
