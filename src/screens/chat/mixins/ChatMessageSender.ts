import { clock } from '../../../platform/clock';
import { logger } from '../../../utils/AppLogger';
import { ExpressionData } from '../../../utils/ExpressionData';
import { errorToText } from '../../../utils/errors';
import type { ChatMode, VoiceReplyMode } from '../ChatScreenStateBase';

/** The reply format sent with a message for a voice-reply mode. */
export function voiceReplyApiValue(mode: VoiceReplyMode): 'text' | 'voice' | 'auto' {
  switch (mode) {
    case 'on':
      return 'voice';
    case 'auto':
      return 'auto';
    default:
      return 'text';
  }
}

/** Replies in the intimate mode are always text; otherwise the voice-reply mode decides. */
export function replyFormatFor(chatMode: ChatMode, voiceReplyMode: VoiceReplyMode) {
  return chatMode === 'intimate' ? 'text' : voiceReplyApiValue(voiceReplyMode);
}

let clientMsgCounter = Math.floor(Math.random() * 10_000);

/** A client message id of the form "cli_<epoch ms>_<n>". */
export function newClientMsgId(): string {
  clientMsgCounter = (clientMsgCounter + 1) % 10_000;
  return `cli_${clock().now()}_${clientMsgCounter}`;
}

/** The slice of the chat screen's state that sending reads and writes. */
export interface SendHost {
  readonly serverCharacterId: string | null | undefined;
  readonly isMounted: boolean;
  /** The input's current text. */
  readonly inputText: string;
  /** Replaces the input's text; the has-text flag follows it. */
  setInputText(text: string): void;
  readonly isSending: boolean;
  readonly editingMessageId: string | null | undefined;
  readonly chatMode: ChatMode;
  readonly voiceReplyMode: VoiceReplyMode;
  readonly typingStatusEnabled: boolean;
  /** Grows by one with each reply of the character that reaches the screen (push or store). */
  readonly replyArrivals: number;
  /** One state change (one repaint) with the given fields. */
  update(patch: { isSending?: boolean; isAwaitingReply?: boolean; editingMessageId?: null }): void;
  /** Replaces the content of the shown entry with that id (one state change). */
  replaceMessageContent(messageId: string, content: string): void;
  scrollToBottom(): void;
}

export interface SendOptions {
  messageType: 'text';
  replyFormat: 'text' | 'voice' | 'auto';
  chatMode: ChatMode;
  clientMsgId: string;
}

/** The services sending uses; the chat screen passes the process-wide ones. */
export interface SendServices {
  /** Stores the user's row, posts it and stores an immediate reply; throws on failure. */
  sendMessage(characterId: string, text: string, options: SendOptions): Promise<unknown>;
  /** Updates the stored row and, for a server id, the server's copy; throws on failure. */
  editMessageOnServer(messageId: string, content: string, characterId: string): Promise<unknown>;
  /** Starts the sent sound; never fails. */
  playMessageSentSound(): unknown;
  showError(text: string): void;
  /** Whether the conversation has a row stored under this client message id. */
  isStoredClientMessage(characterId: string, clientMsgId: string): Promise<boolean>;
  newClientMsgId?: () => string;
}

/**
 * Sends the typed text, or saves the edited text of a message. The sent message is not added to
 * the list here: the repository stores its row first and the store watch brings it on screen.
 */
export class ChatMessageSender {
  constructor(
    private readonly host: SendHost,
    private readonly services: SendServices,
  ) {}

  async sendMessage(): Promise<void> {
    const host = this.host;
    const typed = host.inputText.trim();
    const characterId = host.serverCharacterId;
    if (typed === '' || !characterId || host.isSending) return;
    host.update({ isSending: true });
    const text = ExpressionData.textForApi(typed);
    const editingId = host.editingMessageId;
    if (editingId) await this._saveEdit(editingId, text, characterId);
    else await this._send(characterId, typed, text);
  }

  private async _send(characterId: string, typed: string, text: string) {
    const host = this.host;
    host.setInputText('');
    try {
      void Promise.resolve(this.services.playMessageSentSound()).catch(() => {});
    } catch {
      // The sound is a nicety; a send never fails for it.
    }
    host.scrollToBottom();

    const clientMsgId = (this.services.newClientMsgId ?? newClientMsgId)();
    const arrivalsBefore = host.replyArrivals;
    try {
      await this.services.sendMessage(characterId, text, {
        messageType: 'text',
        replyFormat: replyFormatFor(host.chatMode, host.voiceReplyMode),
        chatMode: host.chatMode,
        clientMsgId,
      });
      if (host.isMounted) {
        // A reply may come (pushed, or stored with the answer) before the answer is handed back
        // here; raising the dots after it would leave them on with nothing more to wait for.
        const awaiting = host.typingStatusEnabled && host.replyArrivals === arrivalsBefore;
        host.update(awaiting ? { isSending: false, isAwaitingReply: true } : { isSending: false });
      }
    } catch (e) {
      // A send refused before its row was stored leaves no message behind: give the text back.
      const stored = await this.services.isStoredClientMessage(characterId, clientMsgId).catch(() => false);
      if (!host.isMounted) return;
      host.update({ isSending: false, isAwaitingReply: false });
      if (!stored && host.inputText === '') host.setInputText(typed);
      logger.warning(`发送消息失败: ${errorToText(e)}`);
      this.services.showError(`发送失败: ${errorToText(e)}`);
    }
  }

  private async _saveEdit(messageId: string, text: string, characterId: string) {
    const host = this.host;
    try {
      await this.services.editMessageOnServer(messageId, text, characterId);
      if (!host.isMounted) return;
      host.setInputText('');
      host.update({ editingMessageId: null });
      host.replaceMessageContent(messageId, text);
    } catch (e) {
      logger.warning(`修改消息失败: ${errorToText(e)}`);
      if (host.isMounted) this.services.showError('修改失败，请重试');
    }
    if (host.isMounted) host.update({ isSending: false });
  }
}
