import { type ReactNode, useRef } from 'react';
import { defaultMenuDevice, useMessageContextMenu } from './MessageContextMenu';
import { type MessageMenuAction, MessageMenuActions, type MessageMenuDevice } from './messageMenu';
import { useLongPress } from './useLongPress';

type Callback = () => void;

export interface BubbleWithMenuProps {
  onDelete?: Callback;
  /** The menu's actions when the card offers more than 删除. */
  actions?: readonly MessageMenuAction[];
  /** The vibrator, haptics and clipboard of the long-press menu; the platform's when absent. */
  menuDevice?: MessageMenuDevice;
  children: ReactNode;
}

/** The actions of a card bubble (money, call, notice, note card) whose handlers are given. */
export function cardMenuActions(p: Pick<BubbleWithMenuProps, 'onDelete'>): MessageMenuAction[] {
  return p.onDelete ? [MessageMenuActions.delete(p.onDelete)] : [];
}

/** The system notice's actions: 删除, 修改, the authoring moves, then the two capture modes. */
export function systemNoticeMenuActions(p: {
  onDelete?: Callback;
  onEdit?: Callback;
  isCreationMode: boolean;
  onMoveUp?: Callback;
  onMoveDown?: Callback;
  onInsertMessage?: Callback;
  onScreenshot?: Callback;
  onScreenRecord?: Callback;
}): MessageMenuAction[] {
  const A = MessageMenuActions;
  const actions: MessageMenuAction[] = [];
  const offer = (handler: Callback | undefined, make: (h: Callback) => MessageMenuAction) => {
    if (handler) actions.push(make(handler));
  };
  offer(p.onDelete, A.delete);
  offer(p.onEdit, A.edit);
  if (p.isCreationMode) {
    offer(p.onMoveUp, A.moveUp);
    offer(p.onMoveDown, A.moveDown);
    offer(p.onInsertMessage, A.insertMessage);
  }
  offer(p.onScreenshot, A.screenshot);
  offer(p.onScreenRecord, A.screenRecord);
  return actions;
}

/**
 * A card inside a long-press detector: a press opens its menu anchored on the card. A card with
 * no action offered opens nothing.
 */
export function BubbleWithMenu(p: BubbleWithMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const device = p.menuDevice ?? defaultMenuDevice();
  const { showMessageMenu, menu } = useMessageContextMenu(device);
  const press = useLongPress(() => {
    const actions = p.actions ?? cardMenuActions(p);
    if (ref.current && actions.length > 0) void showMessageMenu(actions, ref.current);
  });
  return (
    <div
      ref={ref}
      data-testid="bubble-with-menu"
      {...press}
      style={{ userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      {p.children}
      {menu}
    </div>
  );
}
