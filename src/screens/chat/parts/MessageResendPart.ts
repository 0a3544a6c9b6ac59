import { type ChatMessage, MessageRole } from '../../../models/ChatMessage';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { ChatMode, VoiceReplyMode } from '../chatScreenTypes';
import type { MessageListOps } from './ChatMessageList';
import { replyFormatFor } from './partShared';

/** The services a resend uses; the chat screen passes the process-wide ones. */
export interface ResendServices {
  /** Posts the stored failed row again under its client message id; throws on failure. */
  resendMessage(
    rowId: number,
    options: { replyFormat: 'text' | 'voice' | 'auto'; chatMode: ChatMode },
  ): Promise<unknown>;
  /** The message of the stored row as it is now, or null when it is gone. */
  storedMessage(rowId: number): Promise<ChatMessage | null>;
  showError(text: string): void;
}

/** What resending needs of the chat screen. */
export interface MessageResendHost {
  readonly mounted: boolean;
  readonly chatMode: ChatMode;
  readonly voiceReplyMode: VoiceReplyMode;
  readonly list: MessageListOps;
  /**
   * The retry of a part that keeps the failed message's own content (a recording, pictures not
   * yet uploaded); null when the message is an ordinary stored row.
   */
  retryByOwner?(message: ChatMessage): Promise<void> | null;
}

/**
 * Sends a failed message of the user again when its mark is tapped. The entry loses its mark at
 * once and takes the stored row's state when the attempt ends: the store watch follows only the
 * newest rows, and a failed message may be older than those.
 */
export class MessageResendPart {
  private readonly _inFlight = new Set<number>();

  constructor(
    private readonly host: MessageResendHost,
    private readonly services: ResendServices,
  ) {}

  /** Sends the user's failed message again (its failed mark was tapped). */
  async resend(message: ChatMessage): Promise<void> {
    const owned = this.host.retryByOwner?.(message);
    if (owned) return owned;
    const rowId = message.rowId;
    if (!message.sendFailed || rowId === undefined || this._inFlight.has(rowId)) return;
    this._inFlight.add(rowId);
    this._replace(message, message.copyWith({ sendFailed: false }));
    let delivered = false;
    try {
      await this.services.resendMessage(rowId, {
        replyFormat: replyFormatFor(this.host.chatMode, this.host.voiceReplyMode),
        chatMode: this.host.chatMode,
      });
      delivered = true;
    } catch (e) {
      logger.warning(`重发消息失败: ${errorToText(e)}`);
      if (this.host.mounted) this.services.showError(`发送失败: ${errorToText(e)}`);
    } finally {
      this._inFlight.delete(rowId);
    }
    const stored = await this.services.storedMessage(rowId).catch((e: unknown) => {
      logger.warning(`读取重发的消息失败: ${errorToText(e)}`);
      return null;
    });
    if (!this.host.mounted) return;
    this._replace(message, stored ?? message.copyWith({ sendFailed: !delivered }));
  }

  /** Replaces the entry of `original` (by id, or by client message id once it took its server id). */
  private _replace(original: ChatMessage, next: ChatMessage): void {
    const cli = original.clientMsgId;
    this.host.list.replace(
      (m) =>
        m.id === original.id ||
        (cli !== undefined && cli !== '' && m.role === MessageRole.user && m.clientMsgId === cli),
      next,
    );
  }
}
