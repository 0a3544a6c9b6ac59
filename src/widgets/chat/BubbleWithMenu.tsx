import { type ReactNode, useRef } from 'react';
import { defaultMenuDevice, useMessageContextMenu } from './MessageContextMenu';
import type { MessageMenuAction, MessageMenuDevice } from './messageMenu';
import { menuKeyDown, useLongPress } from './useLongPress';

export interface BubbleWithMenuProps {
  /** The card's actions; with none, a press opens nothing. */
  actions: readonly MessageMenuAction[];
  /**
   * The card's accessible name, when the card itself is the control that opens the menu. Without
   * it the card holds its own control (a picture, a note link), and the context-menu key pressed
   * there opens the menu.
   */
  label?: string;
  /** The vibrator, haptics and clipboard of the long-press menu; the platform's when absent. */
  menuDevice?: MessageMenuDevice;
  children: ReactNode;
}

/**
 * A card inside a long-press detector: a press, a context-menu gesture or the keyboard opens its
 * menu anchored on the card. A card with no action offered opens nothing and is no control.
 */
export function BubbleWithMenu(p: BubbleWithMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const device = p.menuDevice ?? defaultMenuDevice();
  const { showMessageMenu, menu } = useMessageContextMenu(device);
  const hasMenu = p.actions.length > 0;
  const open = () => {
    if (ref.current && p.actions.length > 0) void showMessageMenu(p.actions, ref.current);
  };
  const press = useLongPress(open);
  const control = hasMenu && p.label !== undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a card holding its own control only hears the menu keys from it
    <div
      ref={ref}
      data-testid="bubble-with-menu"
      {...press}
      onKeyDown={hasMenu ? menuKeyDown(open, control) : undefined}
      {...(control
        ? { role: 'button', tabIndex: 0, 'aria-label': p.label, 'aria-haspopup': 'menu' as const }
        : {})}
      style={{ userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      {p.children}
      {menu}
    </div>
  );
}
