import { type ReactNode, useEffect, useState } from 'react';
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
  /** Taps on the message area, also on its empty space. */
  onMessageAreaTap: () => void;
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
        onClick={p.onMessageAreaTap}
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
