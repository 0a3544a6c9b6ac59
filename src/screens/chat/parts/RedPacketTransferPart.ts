import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { screenMessageId } from '../../../models/messageIdentity';
import { claimIdsOf } from '../../../models/storyElements';
import { clock } from '../../../platform/clock';
import type { ConversationRepository } from '../../../repositories/ConversationRepository';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { MessageListOps } from './ChatMessageList';

export type RedPacketTransferRepository = Pick<
  ConversationRepository,
  'saveSystemMessage' | 'entityToChatMessage' | 'updateTransferStatus'
>;

export interface RedPacketTransferHost {
  readonly mounted: boolean;
  readonly characterId: string | null;
  readonly list: MessageListOps;
  scrollToBottom(): void;
  changed(): void;
}

export interface RedPacketTransferServices {
  showError(text: string): void;
}

const SAVE_FAILED = '保存失败，请重试';
const ACTION_FAILED = '操作失败，请重试';

/** The red packets and transfers of every chat: claiming, unclaiming and refunding them. */
export class RedPacketTransferPart {
  private _claimIds = new Map<string, string>();

  constructor(
    private readonly host: RedPacketTransferHost,
    private readonly repo: RedPacketTransferRepository,
    private readonly services: RedPacketTransferServices,
  ) {}

  /** Red packets shown as taken, each with the id of its claim notice. */
  get snapshot(): { readonly redPacketClaimIds: ReadonlyMap<string, string> } {
    return { redPacketClaimIds: new Map(this._claimIds) };
  }

  private error(text: string): void {
    if (this.host.mounted) this.services.showError(text);
  }

  rebuildRedPacketClaimIds(): void {
    this._claimIds = claimIdsOf(this.host.list.items);
    this.host.changed();
  }

  isRedPacketClaimed(id: string): boolean {
    return this._claimIds.has(id);
  }

  /** "领取" on a red packet: a claim notice right after it, stored and sent. */
  async handleRedPacketClaim(message: ChatMessage): Promise<void> {
    if (this._claimIds.has(message.id)) return;
    const characterId = this.host.characterId;
    if (characterId === null || !this.host.list.items.some((m) => m.id === message.id)) return;
    const text = message.role === MessageRole.user ? '已领取你的红包' : '你领取了红包';
    try {
      const row = await this.repo.saveSystemMessage(characterId, text, { claimOf: message.id });
      if (!row || !this.host.mounted) return;
      const notice = this.repo.entityToChatMessage(row);
      const at = this.host.list.items.findIndex((m) => m.id === message.id);
      if (at < 0) return;
      this._claimIds.set(message.id, notice.id);
      this.host.list.insertAt(at + 1, notice);
      this.host.scrollToBottom();
    } catch (e) {
      logger.debug(`保存领取通知失败: ${errorToText(e)}`);
      this.error(SAVE_FAILED);
    }
  }

  /**
   * "取消领取": the notice leaves the screen only; the stored one stays, and the list keeps it away
   * while the screen is open (the store watch would otherwise bring it back).
   */
  handleRedPacketUnclaim(message: ChatMessage): void {
    const noticeId = this._claimIds.get(message.id);
    if (noticeId === undefined) return;
    this._claimIds.delete(message.id);
    this.host.list.removeOnPurpose(new Set([noticeId]));
    this.host.changed();
  }

  handleTransferClaim(message: ChatMessage): Promise<void> {
    return this.settleTransfer(message, 'claimed');
  }

  handleTransferRefund(message: ChatMessage): Promise<void> {
    return this.settleTransfer(message, 'refunded');
  }

  private async settleTransfer(message: ChatMessage, status: 'claimed' | 'refunded'): Promise<void> {
    if (message.transferStatus === status) return;
    try {
      // Stored on its row, a transfer from the server included: the next read of the store
      // (any write brings one) must not show it pending again.
      await this.repo.updateTransferStatus(message.id, status, message.rowId);
    } catch (e) {
      logger.debug(`更新转账状态失败: ${errorToText(e)}`);
      return this.error(ACTION_FAILED);
    }
    if (!this.host.mounted) return;
    const at = this.host.list.items.findIndex((m) => m.id === message.id);
    const old = this.host.list.items[at];
    if (!old) return;
    const now = clock().now();
    const claimed = status === 'claimed';
    this.host.list.replace(old.id, old.copyWith({ transferStatus: status }));
    this.host.list.insertAt(
      at + 1,
      new ChatMessage({
        id: screenMessageId(claimed ? 'transferClaim' : 'transferRefund', `${message.id}_${now}`),
        role: old.role === MessageRole.user ? MessageRole.assistant : MessageRole.user,
        content: claimed ? '已收款' : '已退还',
        timestamp: new Date(now),
        type: MessageType.transfer,
        transferAmount: old.transferAmount,
        transferDesc: old.transferDesc,
        transferStatus: status,
      }),
    );
    this.host.scrollToBottom();
  }
}
