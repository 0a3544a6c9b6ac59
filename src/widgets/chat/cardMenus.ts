import { type MessageMenuAction, MessageMenuActions } from './messageMenu';

type Callback = () => void;

/** The handlers and flags a card's menu is built from: the dispatcher's props. */
export interface CardMenuInput {
  isCreationMode: boolean;
  isRedPacketClaimed: boolean;
  onDelete?: Callback;
  onEdit?: Callback;
  onAddTime?: Callback;
  onScreenshot?: Callback;
  onScreenRecord?: Callback;
  onMoveUp?: Callback;
  onMoveDown?: Callback;
  onInsertMessage?: Callback;
  onClaimRedPacket?: Callback;
  onUnclaimRedPacket?: Callback;
  onClaimTransfer?: Callback;
  onRefundTransfer?: Callback;
}

/** Which card's list: pictures and note cards, call records, money, notices, time stamps. */
export type CardMenuKind =
  | { kind: 'media' }
  | { kind: 'voiceCall' }
  | { kind: 'redPacket' }
  | { kind: 'transfer'; status: string }
  | { kind: 'system' }
  | { kind: 'timeStamp' };

/**
 * A card's long-press actions in the order the card lists them (the panel re-sorts them). Each is
 * offered only with its handler, so no item is a tap that does nothing; the chat hands the authoring
 * ones only while authoring.
 */
export function cardMenuActions(menu: CardMenuKind, p: CardMenuInput): MessageMenuAction[] {
  const A = MessageMenuActions;
  const actions: MessageMenuAction[] = [];
  const offer = (handler: Callback | undefined, make: (h: Callback) => MessageMenuAction) => {
    if (handler) actions.push(make(handler));
  };
  const captures = () => {
    offer(p.onScreenshot, A.screenshot);
    offer(p.onScreenRecord, A.screenRecord);
  };
  const moves = () => {
    offer(p.onMoveUp, A.moveUp);
    offer(p.onMoveDown, A.moveDown);
    offer(p.onInsertMessage, A.insertMessage);
  };
  const addTime = () => {
    if (p.isCreationMode) offer(p.onAddTime, A.addTime);
  };
  switch (menu.kind) {
    case 'media':
    case 'voiceCall':
      offer(p.onDelete, A.delete);
      addTime();
      captures();
      break;
    case 'redPacket':
      if (p.isRedPacketClaimed) offer(p.onUnclaimRedPacket, A.unclaimRedPacket);
      else offer(p.onClaimRedPacket, A.claimRedPacket);
      offer(p.onDelete, A.delete);
      addTime();
      captures();
      if (p.isCreationMode) moves();
      break;
    case 'transfer':
      if (menu.status === 'pending') {
        offer(p.onClaimTransfer, A.claimTransfer);
        offer(p.onRefundTransfer, A.refundTransfer);
      }
      offer(p.onDelete, A.delete);
      addTime();
      captures();
      if (p.isCreationMode) moves();
      break;
    case 'system':
      offer(p.onDelete, A.delete);
      offer(p.onEdit, A.edit);
      if (p.isCreationMode) moves();
      captures();
      break;
    case 'timeStamp':
      offer(p.onDelete, A.delete);
      moves();
      captures();
      break;
  }
  return actions;
}
