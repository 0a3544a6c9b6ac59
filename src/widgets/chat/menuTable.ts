import { type MessageMenuAction, MessageMenuActions } from './messageMenu';

type Callback = () => void;

/** The handlers and flags a bubble's menu is built from: the dispatcher's props. */
export interface MenuInput {
  isCreationMode: boolean;
  isRedPacketClaimed?: boolean;
  /** The last message of a story-mode chat: 继续说 and 重说 outside authoring. */
  isLastStoryMessage?: boolean;
  onDelete?: Callback;
  onEdit?: Callback;
  onAddTime?: Callback;
  onScreenshot?: Callback;
  onScreenRecord?: Callback;
  onContinue?: Callback;
  onRegenerate?: Callback;
  onVoiceToText?: Callback;
  onMoveUp?: Callback;
  onMoveDown?: Callback;
  onInsertMessage?: Callback;
  onClaimRedPacket?: Callback;
  onUnclaimRedPacket?: Callback;
  onClaimTransfer?: Callback;
  onRefundTransfer?: Callback;
}

/** Which bubble's list: every message kind that has a menu. */
export type MenuKind =
  /** `copy` is built by the bubble: it knows the shown text and the clipboard. */
  | { kind: 'text'; copy: MessageMenuAction }
  | { kind: 'voice' }
  | { kind: 'voiceTranscript' }
  /** Pictures, picture sets and note cards. */
  | { kind: 'media' }
  | { kind: 'voiceCall' }
  | { kind: 'redPacket' }
  | { kind: 'transfer'; status: string }
  | { kind: 'system' }
  | { kind: 'timeStamp' };

const noop: Callback = () => {};

/**
 * The one table of what each bubble's long-press menu offers, in the order the bubble lists them
 * (the panel re-sorts them). Delete, 转文字, the captures, 添加时间, 继续说, 重说 and a text's 修改
 * are offered whenever their condition holds, with or without a handler (a tap then only closes
 * the panel): capture mode hands no capture handler, yet its menus keep their shape. The money
 * actions, the moves and a notice's 修改 are offered only with their handler.
 */
export function messageMenuActions(menu: MenuKind, p: MenuInput): MessageMenuAction[] {
  const A = MessageMenuActions;
  const actions: MessageMenuAction[] = [];
  const always = (handler: Callback | undefined, make: (h: Callback) => MessageMenuAction) => {
    actions.push(make(handler ?? noop));
  };
  const given = (handler: Callback | undefined, make: (h: Callback) => MessageMenuAction) => {
    if (handler) actions.push(make(handler));
  };
  const addTime = () => {
    if (p.isCreationMode) always(p.onAddTime, A.addTime);
  };
  const captures = () => {
    always(p.onScreenshot, A.screenshot);
    always(p.onScreenRecord, A.screenRecord);
  };
  const storyEnd = () => {
    if (p.isLastStoryMessage && !p.isCreationMode) {
      always(p.onContinue, A.continueConversation);
      always(p.onRegenerate, A.regenerateReply);
    }
  };
  const moves = () => {
    given(p.onMoveUp, A.moveUp);
    given(p.onMoveDown, A.moveDown);
    given(p.onInsertMessage, A.insertMessage);
  };
  const common = () => {
    always(p.onDelete, A.delete);
    addTime();
    captures();
  };
  switch (menu.kind) {
    case 'text':
      actions.push(menu.copy);
      always(p.onDelete, A.delete);
      always(p.onEdit, A.edit);
      addTime();
      captures();
      storyEnd();
      moves();
      break;
    case 'voice':
      always(p.onVoiceToText, A.voiceToText);
      common();
      storyEnd();
      break;
    case 'voiceTranscript':
    case 'media':
    case 'voiceCall':
      common();
      break;
    case 'redPacket':
      if (p.isRedPacketClaimed) given(p.onUnclaimRedPacket, A.unclaimRedPacket);
      else given(p.onClaimRedPacket, A.claimRedPacket);
      common();
      if (p.isCreationMode) moves();
      break;
    case 'transfer':
      if (menu.status === 'pending') {
        given(p.onClaimTransfer, A.claimTransfer);
        given(p.onRefundTransfer, A.refundTransfer);
      }
      common();
      if (p.isCreationMode) moves();
      break;
    case 'system':
      always(p.onDelete, A.delete);
      given(p.onEdit, A.edit);
      if (p.isCreationMode) moves();
      captures();
      break;
    case 'timeStamp':
      always(p.onDelete, A.delete);
      moves();
      captures();
      break;
  }
  return actions;
}
