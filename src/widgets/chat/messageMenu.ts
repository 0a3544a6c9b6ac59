/** The action ids of the long-press panel, in its fixed display order. */
export type MessageMenuActionId =
  | 'copy'
  | 'voiceToText'
  | 'delete'
  | 'edit'
  | 'addTime'
  | 'screenshot'
  | 'screenRecord'
  | 'continue'
  | 'regenerate'
  | 'moveUp'
  | 'moveDown'
  | 'insertMessage'
  | 'claimRedPacket'
  | 'unclaimRedPacket'
  | 'claimTransfer'
  | 'refundTransfer';

/** One offered action; `copy` carries its text and a confirmation instead of a plain tap. */
export interface MessageMenuItem {
  readonly id: MessageMenuActionId;
  readonly onTap?: () => void;
  readonly copyText?: string;
  readonly onCopied?: () => void;
}

export type MessageMenuPresenter = (items: readonly MessageMenuItem[], anchor: HTMLElement) => void;

let presenter: MessageMenuPresenter | null = null;

/** The floating panel registers itself here; until one is registered a long press offers nothing. */
export function setMessageMenuPresenter(p: MessageMenuPresenter | null) {
  presenter = p;
}

export function showMessageMenu(items: readonly MessageMenuItem[], anchor: HTMLElement) {
  presenter?.(items, anchor);
}
