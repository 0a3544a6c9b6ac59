import type { ChatMessage } from '../../../models/ChatMessage';
import { clock } from '../../../platform/clock';
import { logger } from '../../../utils/AppLogger';
import { ExpressionData } from '../../../utils/ExpressionData';
import { errorToText } from '../../../utils/errors';
import type { ChatMode, VoiceReplyMode } from '../chatScreenTypes';
import { replyFormatFor } from './partShared';

let clientMsgCounter = Math.floor(Math.random() * 10_000);

/** A client message id of the form "cli_<epoch ms>_<n>". */
export function newClientMsgId(): string {
  clientMsgCounter = (clientMsgCounter + 1) % 10_000;
  return `cli_${clock().now()}_${clientMsgCounter}`;
}

export interface SendOptions {
  messageType: 'text';
  replyFormat: 'text' | 'voice' | 'auto';
  chatMode: ChatMode;
  clientMsgId: string;
}

/** The message being edited: its id, and its row when it was read from the store. */
export type EditedMessage = Pick<ChatMessage, 'id' | 'rowId'>;

/** The services sending uses; the chat screen passes the process-wide ones. */
export interface SendServices {
  /** Stores the user's row, posts it and stores an immediate reply; throws on failure. */
  sendMessage(characterId: string, text: string, options: SendOptions): Promise<unknown>;
  /** Updates the stored row and, for a server message, the server's copy; throws on failure. */
  editMessageOnServer(message: EditedMessage, content: string, characterId: string): Promise<unknown>;
  /** Starts the sent sound; never fails. */
  playMessageSentSound(): unknown;
  showError(text: string): void;
  /** Whether the conversation has a row stored under this client message id. */
  hasStoredClientMessage(characterId: string, clientMsgId: string): Promise<boolean>;
  newClientMsgId?: () => string;
}

/** What sending needs of the chat screen. */
export interface TextSendingHost {
  readonly mounted: boolean;
  readonly characterId: string | null;
  /** The input's current text. */
  readonly inputText: string;
  /** Replaces the input's text (one repaint); the has-text flag follows it. */
  setInputText(text: string): void;
  readonly chatMode: ChatMode;
  readonly voiceReplyMode: VoiceReplyMode;
  /** Replaces the content of the shown entry with that id (one repaint). */
  replaceMessageContent(messageId: string, content: string): void;
  /** Asks the view to move the focus into the input. */
  focusInput(): void;
  scrollToBottom(): void;
  /** Publishes a new snapshot after this part changed its own state. */
  changed(): void;
  /**
   * While picture messages upload or wait, queues the send behind them (it runs when they have
   * been sent or failed) and answers true; false when nothing waits.
   */
  runAfterPictures?(send: () => Promise<void>): boolean;
}

/**
 * Sends the typed text, or saves the edited text of a message, and keeps the typing dots that
 * follow a send. The sent message is not added to the list here: the repository stores its row
 * first and the store watch brings it on screen.
 */
export class TextSendingPart {
  private _isSending = false;
  private _isAwaitingReply = false;
  private _editing: EditedMessage | null = null;
  /** Replies of the character that reached the screen; a send compares it across its request. */
  private _replyArrivals = 0;

  constructor(
    private readonly host: TextSendingHost,
    private readonly services: SendServices,
  ) {}

  get isSending(): boolean {
    return this._isSending;
  }

  get snapshot(): { readonly isAwaitingReply: boolean; readonly editingMessageId: string | null } {
    return { isAwaitingReply: this._isAwaitingReply, editingMessageId: this.editingMessageId };
  }

  /** A reply is awaited: the app bar shows the typing dots. */
  get isAwaitingReply(): boolean {
    return this._isAwaitingReply;
  }

  get editingMessageId(): string | null {
    return this._editing?.id ?? null;
  }

  /** Another kind of message (voice, pictures) was sent (true: its reply is awaited) or failed (false). */
  setAwaitingReply(awaiting: boolean): void {
    if (awaiting === this._isAwaitingReply || !this.host.mounted) return;
    this._set({ isAwaitingReply: awaiting });
  }

  /** A reply of the character came (pushed, or new in the store): the typing dots stop. */
  noteReplyArrived(): void {
    this._replyArrivals += 1;
    if (this._isAwaitingReply && this.host.mounted) {
      this._isAwaitingReply = false;
      this.host.changed();
    }
  }

  /** Puts a text message into the input for editing; the next send saves it. */
  startEdit(message: ChatMessage): void {
    this._editing = { id: message.id, rowId: message.rowId };
    this.host.setInputText(ExpressionData.textForDisplay(message.content));
    this.host.focusInput();
  }

  /** Disarms 修改: the input's text stays, and the next send is a new message. */
  cancelEdit(): void {
    if (this._editing === null || !this.host.mounted) return;
    this._set({ editing: null });
  }

  /** Sends the typed text, or saves it as the new text of the message being edited. */
  async sendMessage(): Promise<void> {
    const host = this.host;
    const typed = host.inputText.trim();
    const characterId = host.characterId;
    if (typed === '' || !characterId || this._isSending) return;
    const text = ExpressionData.textForApi(typed);
    const editing = this._editing;
    if (editing) {
      this._set({ isSending: true });
      await this._saveEdit(editing, text, characterId);
      return;
    }
    // Pictures sent before it go first: the text leaves the input now and is sent after them.
    let sent: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      sent = resolve;
    });
    const queued = host.runAfterPictures?.(() => this._send(characterId, typed, text, false).finally(sent));
    if (!queued) {
      await this._send(characterId, typed, text, true);
      return;
    }
    host.setInputText('');
    host.scrollToBottom();
    await done;
  }

  private _set(patch: { isSending?: boolean; isAwaitingReply?: boolean; editing?: null }) {
    if (patch.isSending !== undefined) this._isSending = patch.isSending;
    if (patch.isAwaitingReply !== undefined) this._isAwaitingReply = patch.isAwaitingReply;
    if (patch.editing !== undefined) this._editing = patch.editing;
    this.host.changed();
  }

  /** `fromInput`: the text is still in the input (one that waited behind pictures left it already). */
  private async _send(characterId: string, typed: string, text: string, fromInput: boolean) {
    const host = this.host;
    this._set({ isSending: true });
    if (fromInput) host.setInputText('');
    try {
      void Promise.resolve(this.services.playMessageSentSound()).catch(() => {});
    } catch {
      // The sound is a nicety; a send never fails for it.
    }
    host.scrollToBottom();

    const clientMsgId = (this.services.newClientMsgId ?? newClientMsgId)();
    const arrivalsBefore = this._replyArrivals;
    try {
      await this.services.sendMessage(characterId, text, {
        messageType: 'text',
        replyFormat: replyFormatFor(host.chatMode, host.voiceReplyMode),
        chatMode: host.chatMode,
        clientMsgId,
      });
      if (host.mounted) {
        // A reply may come (pushed, or stored with the answer) before the answer is handed back
        // here; raising the dots after it would leave them on with nothing more to wait for.
        const awaiting = this._replyArrivals === arrivalsBefore;
        this._set(awaiting ? { isSending: false, isAwaitingReply: true } : { isSending: false });
      }
    } catch (e) {
      // A send refused before its row was stored leaves no message behind: give the text back.
      const stored = await this.services.hasStoredClientMessage(characterId, clientMsgId).catch(() => false);
      if (!host.mounted) return;
      this._set({ isSending: false, isAwaitingReply: false });
      if (!stored && host.inputText === '') host.setInputText(typed);
      logger.warning(`发送消息失败: ${errorToText(e)}`);
      this.services.showError(`发送失败: ${errorToText(e)}`);
    }
  }

  private async _saveEdit(message: EditedMessage, text: string, characterId: string) {
    const host = this.host;
    try {
      await this.services.editMessageOnServer(message, text, characterId);
      if (!host.mounted) return;
      host.setInputText('');
      this._set({ editing: null });
      host.replaceMessageContent(message.id, text);
    } catch (e) {
      logger.warning(`修改消息失败: ${errorToText(e)}`);
      if (host.mounted) this.services.showError('修改失败，请重试');
    }
    if (host.mounted) this._set({ isSending: false });
  }
}
