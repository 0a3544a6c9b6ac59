import { availableMoreActions, type MoreActionHandlers, type MoreActionItem } from '../moreActions';
import type { ImageSendingPart } from './ImageSendingPart';
import type { PanelActionsPart, PanelActionsServices } from './PanelActionsPart';

/** What the more panel's tiles need from the screen: the actions the tiles run. */
export interface MoreActionsHost {
  /** The server says the character has WeChat to exchange: 换微信 is offered. */
  readonly hasWechat: boolean;
  /** Closes the more panel (one repaint). */
  closeMorePanel(): void;
  readonly panel: Pick<
    PanelActionsPart,
    | 'handleVoiceCall'
    | 'showSharePopup'
    | 'startGoodNightRadio'
    | 'startPuzzleGame'
    | 'showRestartConversationDialog'
    | 'showExchangeWechatPopup'
  >;
  readonly images: Pick<ImageSendingPart, 'pickImagesFromGallery' | 'takePhoto'>;
}

/** A tile whose page is missing here is not offered, so no tile is a tap that does nothing. */
export type MoreTileFeatures = Pick<
  PanelActionsServices,
  'openVoiceCall' | 'runGoodnightRadio' | 'showExchangeWechat'
>;

/** The more panel's tiles: which are offered, and what a tap on one does. */
export class MoreActionsPart {
  private readonly handlers: MoreActionHandlers;
  private readonly withoutWechat: readonly MoreActionItem[];
  private readonly withWechat: readonly MoreActionItem[];

  constructor(
    private readonly host: MoreActionsHost,
    features: MoreTileFeatures,
  ) {
    // The other parts are read at the tap: they may not exist yet while the chat is being built.
    this.handlers = {
      ...(features.openVoiceCall ? { 打电话: () => host.panel.handleVoiceCall() } : {}),
      图片: () => void host.images.pickImagesFromGallery(),
      拍照: () => void host.images.takePhoto(),
      分享: () => host.panel.showSharePopup(),
      ...(features.runGoodnightRadio ? { 晚安电台: () => void host.panel.startGoodNightRadio() } : {}),
      玩游戏: () => host.panel.startPuzzleGame(),
      重启: () => void host.panel.showRestartConversationDialog(),
      ...(features.showExchangeWechat ? { 换微信: () => host.panel.showExchangeWechatPopup() } : {}),
    };
    const { 换微信: _exchange, ...withoutWechat } = this.handlers;
    // Built once: the snapshot hands out the same list until 换微信 comes or goes.
    this.withoutWechat = Object.freeze(availableMoreActions(withoutWechat));
    this.withWechat = Object.freeze(availableMoreActions(this.handlers));
  }

  /** The tiles offered now, in the panel's order. */
  get items(): readonly MoreActionItem[] {
    return this.host.hasWechat ? this.withWechat : this.withoutWechat;
  }

  /** The more panel's tiles: those whose action can run here, in order. */
  get snapshot(): { readonly moreActions: readonly MoreActionItem[] } {
    return { moreActions: this.items };
  }

  /** A tile was tapped: the panel closes, then the tile's action runs (a tile not offered runs nothing). */
  tap(label: string): void {
    this.host.closeMorePanel();
    if (label === '换微信' && !this.host.hasWechat) return;
    this.handlers[label as keyof MoreActionHandlers]?.();
  }
}
