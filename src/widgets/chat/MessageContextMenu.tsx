import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { clipboard } from '../../platform/clipboard';
import { haptics } from '../../platform/haptics';
import { vibration } from '../../platform/vibration';
import { chatAssetUrl } from './ChatIcon';
import {
  arrangeMenuRows,
  type Box,
  type MenuGlyph,
  type MessageMenuAction,
  type MessageMenuDevice,
  menuPanelBox,
} from './messageMenu';

const LABEL_FONT = 'AlibabaPuHuiTi, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

const GLYPHS: Record<MenuGlyph, ReactNode> = {
  textFields: <path d="M4 6h10M9 6v13M14 12h6M17 12v7" />,
  refresh: <path d="M19 8a8 8 0 1 0 1 6M20 3v5h-5" />,
  reply: <path d="M10 5L4 11l6 6M4 11h10a6 6 0 0 1 6 6v2" />,
};

function ItemIcon({ a }: { a: MessageMenuAction }) {
  if (a.svgAsset) {
    return <img src={chatAssetUrl(a.svgAsset)} alt="" width={22} height={22} draggable={false} />;
  }
  return (
    <svg
      viewBox="0 0 24 24"
      width={22}
      height={22}
      fill="none"
      stroke="#333333"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {a.icon ? GLYPHS[a.icon] : null}
    </svg>
  );
}

export interface MessageContextMenuProps {
  anchorOffset: { x: number; y: number };
  anchorSize: { width: number; height: number };
  actions: readonly MessageMenuAction[];
  onDismiss: () => void;
  /** The viewport's width; the window's when absent. */
  screenWidth?: number;
}

const fullScreen = { position: 'fixed', inset: 0 } as const;

/**
 * The floating panel over a dimmed screen. The panel itself lets taps through to the dim layer
 * beneath, so a tap between items only closes it; an item closes it and then runs its action.
 */
export function MessageContextMenu(p: MessageContextMenuProps) {
  const rows = arrangeMenuRows(p.actions);
  const panel = useRef<HTMLDivElement>(null);
  // Opened from the keyboard or a screen reader, the panel takes the focus and Escape closes it.
  const dismiss = useRef(p.onDismiss);
  dismiss.current = p.onDismiss;
  useEffect(() => {
    panel.current?.querySelector('button')?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismiss.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  // The finger that held the bubble lifts over the layer: that release's click is not a tap on it.
  const pressedOnLayer = useRef(false);
  const dismissLayer = (dim: boolean) => (
    <button
      type="button"
      aria-label="关闭菜单"
      data-testid="message-menu-dismiss"
      onPointerDown={() => {
        pressedOnLayer.current = true;
      }}
      onClick={(e) => {
        // The panel sits in its bubble's React tree: its taps must not reach the chat's own handlers.
        e.stopPropagation();
        // detail 0: a click from the keyboard or a screen reader, which no press precedes.
        if (e.detail !== 0 && !pressedOnLayer.current) return;
        p.onDismiss();
      }}
      style={{
        ...fullScreen,
        border: 'none',
        padding: 0,
        margin: 0,
        background: dim ? 'rgba(0, 0, 0, 0.35)' : 'transparent',
      }}
    />
  );
  if (rows.length === 0) {
    return (
      <div data-testid="message-menu" style={{ ...fullScreen, zIndex: 1000 }}>
        {dismissLayer(false)}
      </div>
    );
  }
  const anchor: Box = { ...p.anchorOffset, ...p.anchorSize };
  const box = menuPanelBox(anchor, p.screenWidth ?? window.innerWidth, rows.length);
  return (
    <div data-testid="message-menu" style={{ ...fullScreen, zIndex: 1000 }}>
      {dismissLayer(true)}
      <div
        ref={panel}
        data-testid="message-menu-panel"
        style={{
          position: 'fixed',
          left: box.x,
          top: box.y,
          width: box.width,
          boxSizing: 'border-box',
          padding: 8,
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
          background: 'rgba(255, 255, 255, 0.95)',
          borderRadius: 12,
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
          pointerEvents: 'none',
        }}
      >
        {rows.map((row) => (
          <div key={row[0]?.id} style={{ display: 'flex', gap: 3 }}>
            {row.map((a) => (
              <button
                key={a.id}
                type="button"
                onClick={(e) => {
                  e.stopPropagation();
                  p.onDismiss();
                  void a.onTap();
                }}
                style={{
                  // Under 278 px (narrow screens) the five items share the row rather than overflow.
                  flex: '0 1 50px',
                  minWidth: 0,
                  height: 52,
                  padding: 0,
                  border: 'none',
                  background: 'transparent',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 4,
                  pointerEvents: 'auto',
                  cursor: 'pointer',
                }}
              >
                <ItemIcon a={a} />
                <span
                  style={{
                    fontSize: 12,
                    fontWeight: 400,
                    color: '#333333',
                    fontFamily: LABEL_FONT,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {a.label}
                </span>
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The platform's own vibrator, haptics and clipboard, for bubbles not handed others. */
export function defaultMenuDevice(): MessageMenuDevice {
  return { vibration: vibration(), haptics: haptics(), clipboard: clipboard() };
}

interface OpenMenu {
  anchor: Box;
  actions: readonly MessageMenuAction[];
}

async function feelPress(device: MessageMenuDevice) {
  // The feedback is a nicety: a device that refuses it still gets its menu.
  try {
    if (await device.vibration.hasVibrator()) await device.vibration.vibrate(30);
  } catch {}
  try {
    await device.haptics.mediumImpact();
  } catch {}
}

/**
 * One bubble's long-press panel: `showMessageMenu` buzzes, gives the impulse and opens the panel
 * over the anchor element's box, replacing any panel this bubble has open; `menu` is to be rendered
 * by the bubble. The panel lives in the bubble's tree, so it closes when the bubble unmounts (a row
 * leaving the virtualised list included).
 */
export function useMessageContextMenu(device: MessageMenuDevice) {
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const closeMenu = useCallback(() => setOpen(null), []);

  const showMessageMenu = useCallback(
    async (actions: readonly MessageMenuAction[], anchorEl: HTMLElement) => {
      await feelPress(device);
      if (!mounted.current || !anchorEl.isConnected) return;
      const r = anchorEl.getBoundingClientRect();
      setOpen({ anchor: { x: r.left, y: r.top, width: r.width, height: r.height }, actions });
    },
    [device],
  );

  const menu = open
    ? createPortal(
        <MessageContextMenu
          anchorOffset={{ x: open.anchor.x, y: open.anchor.y }}
          anchorSize={{ width: open.anchor.width, height: open.anchor.height }}
          actions={open.actions}
          onDismiss={closeMenu}
        />,
        document.body,
      )
    : null;

  return { showMessageMenu, closeMenu, menu };
}
