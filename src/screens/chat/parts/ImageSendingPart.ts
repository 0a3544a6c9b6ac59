import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { rowMessageId } from '../../../models/messageIdentity';
import { clock } from '../../../platform/clock';
import { buildClientMsgId } from '../../../repositories/messageSending';
import type { ImageUploadResult } from '../../../services/chat/ImageUploadService';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { VoiceReplyMode } from '../chatScreenTypes';
import type { MessageListOps } from './ChatMessageList';
import { voiceReplyApiValue } from './partShared';

/** At most this many pictures go in one message. */
export const MAX_IMAGES_PER_MESSAGE = 3;

export interface ImageSendOptions {
  messageType: 'image';
  replyFormat: 'text' | 'voice' | 'auto';
  imageUrls: readonly string[];
  clientMsgId: string;
}

/** What sending pictures reaches outside the screen; the chat passes the process-wide services. */
export interface ImageSendServices {
  /** Paths (in the picked-image directory) of up to `max` gallery pictures, and how many more were chosen. */
  pickImages(max: number): Promise<{ paths: string[]; dropped: number }>;
  /** The path of a camera shot; null when cancelled. */
  takePhoto(): Promise<string | null>;
  /** Asks for the camera permission (with the app's explanation); true when granted. */
  requestCamera(): Promise<boolean>;
  compressAndUpload(paths: readonly string[], characterId: string): Promise<ImageUploadResult>;
  /** Stores the row and posts it; no chat mode, so the repository sends its default. */
  sendMessage(characterId: string, text: string, options: ImageSendOptions): Promise<unknown>;
  /** Stores the message as failed and unsent, with the app's copies of its pictures; throws when refused. */
  storeFailedMessage(
    characterId: string,
    text: string,
    options: { messageType: 'image'; clientMsgId: string; localImagePaths: readonly string[] },
  ): Promise<number>;
  /** Deletes a stored row on this device only. */
  deleteStoredMessage(characterId: string, message: { id: string; rowId: number }): Promise<void>;
  playMessageSentSound(): unknown;
  showError(text: string): void;
  newClientMsgId?: () => string;
}

/** What sending pictures needs of the chat screen. */
export interface ImageSendingHost {
  readonly mounted: boolean;
  readonly characterId: string | null;
  readonly userId: string | null;
  readonly inputText: string;
  setInputText(text: string): void;
  readonly voiceReplyMode: VoiceReplyMode;
  /** A text send is under way. */
  readonly isSendingText: boolean;
  /** Resolves once no text message is being sent. */
  whenTextSendIdle(): Promise<void>;
  readonly list: MessageListOps;
  /** The typing dots: on after a send, off after a failure. */
  setAwaitingReply(awaiting: boolean): void;
  scrollToBottom(): void;
  changed(): void;
}

export const TOO_MANY_PICTURES = `最多选择${MAX_IMAGES_PER_MESSAGE}张`;

/** One picture message on screen that has not been sent yet. */
interface PendingPictures {
  readonly id: string;
  readonly paths: readonly string[];
  /** The caption it is sent with. */
  text: string;
  readonly characterId: string;
  /** The failed row stored for it: the send replaces it. */
  storedRowId?: number;
  /** The caption the stored row holds. */
  storedText?: string;
  /** The caption was given back to the input after a failed upload. */
  captionReturned?: boolean;
}

/** Work that waits in the picture queue: a text sent while pictures upload goes after them. */
interface QueuedRun {
  readonly run: () => Promise<void>;
}

/**
 * Sends up to three pictures as one message: shown at once with an upload cover, compressed and
 * uploaded, switched to the uploaded URLs, then sent. Image messages carry no chat mode. Messages
 * go one at a time, in the order picked. A failed upload keeps the message, marked failed, with
 * its pictures, also in the store (so it outlives the chat); its mark runs the upload again.
 */
export class ImageSendingPart {
  private _isSending = false;
  private readonly _queue: (PendingPictures | QueuedRun)[] = [];
  /** Messages whose upload failed, by client message id: nothing of them reached the server. */
  private readonly _failed = new Map<string, PendingPictures>();
  /** Client message ids queued or being sent. */
  private readonly _active = new Set<string>();
  /** Ids of messages shown and not yet handed to the repository, which stores them. */
  private readonly _unsent = new Set<string>();
  private _lastIdMs = 0;

  constructor(
    private readonly host: ImageSendingHost,
    private readonly services: ImageSendServices,
  ) {}

  /** The picture messages shown that are not stored: they stay when the list is read again. */
  get unsentMessages(): readonly ChatMessage[] {
    if (this._unsent.size === 0) return [];
    return this.host.list.items.filter((m) => this._unsent.has(m.id) && m.rowId === undefined);
  }

  /** A picture message is being sent or waits for its turn. */
  get isSending(): boolean {
    return this._isSending;
  }

  async pickImagesFromGallery(): Promise<void> {
    try {
      const { paths, dropped } = await this.services.pickImages(MAX_IMAGES_PER_MESSAGE);
      if (!this.host.mounted) return;
      if (dropped > 0) this.services.showError(TOO_MANY_PICTURES);
      if (paths.length > 0) await this.sendMultiImageMessage(paths);
    } catch (e) {
      logger.error(`选择图片失败: ${errorToText(e)}`);
      if (this.host.mounted) this.services.showError(`选择图片失败: ${errorToText(e)}`);
    }
  }

  async takePhoto(): Promise<void> {
    try {
      if (!(await this.services.requestCamera())) return;
      const path = await this.services.takePhoto();
      if (path === null || !this.host.mounted) return;
      await this.sendMultiImageMessage([path]);
    } catch (e) {
      logger.error(`拍照失败: ${errorToText(e)}`);
      if (this.host.mounted) this.services.showError('拍照失败，请重试');
    }
  }

  /** Shows the pictures at once (the first three) and sends them after any message before them. */
  async sendMultiImageMessage(allPaths: readonly string[]): Promise<void> {
    const host = this.host;
    const characterId = host.characterId;
    if (allPaths.length === 0 || !characterId) return;
    const paths = allPaths.slice(0, MAX_IMAGES_PER_MESSAGE);
    const text = host.inputText.trim();
    try {
      void Promise.resolve(this.services.playMessageSentSound()).catch(() => {});
    } catch {
      // The sound is a nicety; a send never fails for it.
    }
    const id = this.services.newClientMsgId?.() ?? this._newClientMsgId(host.userId ?? '');
    const message = new ChatMessage({
      id,
      clientMsgId: id,
      role: MessageRole.user,
      content: text === '' ? '[图片]' : text,
      timestamp: new Date(clock().now()),
      type: MessageType.image,
      imagePaths: paths,
      isUploading: true,
    });
    this._unsent.add(id);
    host.list.append(message);
    if (text !== '') host.setInputText('');
    host.scrollToBottom();
    logger.info(`发送 ${paths.length} 张图片, paths: ${paths.join(', ')}, text: ${text}, clientMsgId: ${id}`);
    await this.enqueue({ id, paths, text, characterId });
  }

  /**
   * Whether `message` is a picture message whose upload failed: shown only, or the failed row
   * stored for it (maybe before the chat was closed), which holds the app's copies of its pictures.
   */
  ownsFailed(message: ChatMessage): boolean {
    if (message.rowId === undefined) return this._failed.has(message.id);
    return (
      message.sendFailed &&
      message.role === MessageRole.user &&
      message.type === MessageType.image &&
      (message.imagePaths?.length ?? 0) > 0 &&
      (message.imageUrls?.length ?? 0) === 0 &&
      (message.clientMsgId ?? '') !== ''
    );
  }

  /** The failed mark of a picture message whose upload failed: the upload runs again. */
  async retry(message: ChatMessage): Promise<void> {
    const characterId = this.host.characterId;
    if (!this.ownsFailed(message) || !this.host.mounted || !characterId) return;
    const id = message.rowId === undefined ? message.id : (message.clientMsgId as string);
    if (this._active.has(id)) return;
    const pending: PendingPictures | undefined =
      this._failed.get(id) ??
      (message.rowId === undefined
        ? undefined
        : {
            id,
            paths: message.imagePaths ?? [],
            text: message.content,
            characterId,
            storedRowId: message.rowId,
            storedText: message.content,
          });
    if (!pending) return;
    this._failed.delete(id);
    if (pending.captionReturned) {
      // The caption came back into the input: it goes with the message only if it is still there
      // unchanged (and leaves the input); sent as text or edited meanwhile, it is the user's now.
      pending.captionReturned = false;
      if (pending.text !== '' && this.host.inputText.trim() === pending.text) this.host.setInputText('');
      else pending.text = '';
    }
    this._setEntry(pending, {
      isUploading: true,
      sendFailed: false,
      content: pending.text === '' ? '[图片]' : pending.text,
    });
    await this.enqueue(pending);
  }

  private enqueue(pending: PendingPictures): Promise<void> {
    this._active.add(pending.id);
    this._queue.push(pending);
    if (this._isSending) return Promise.resolve();
    this._setSending(true);
    return this._drain();
  }

  /**
   * While picture messages upload or wait, queues `run` behind them and answers true; `run` goes
   * when they have been sent or failed (also after the chat closed). False: nothing waits, run now.
   */
  runAfterPictures(run: () => Promise<void>): boolean {
    if (!this._isSending) return false;
    this._queue.push({ run });
    return true;
  }

  private async _drain(): Promise<void> {
    try {
      // Messages still waiting when the chat closes are stored as failed, to be sent after a reopen.
      while (this._queue.length > 0) {
        if (this.host.mounted && this.host.isSendingText) await this.host.whenTextSendIdle();
        const next = this._queue.shift();
        if (!next) continue;
        if ('run' in next) {
          await next.run().catch((e: unknown) => logger.error(`排队的发送失败: ${errorToText(e)}`));
          continue;
        }
        try {
          await this._processImageMessage(next);
        } finally {
          this._active.delete(next.id);
        }
      }
    } finally {
      if (this.host.mounted) this._setSending(false);
    }
  }

  private async _processImageMessage(pending: PendingPictures): Promise<void> {
    const host = this.host;
    const { id, paths, text, characterId } = pending;
    let uploaded: readonly string[] | null = null;
    if (host.mounted) {
      try {
        const result = await this.services.compressAndUpload(paths, characterId);
        if (result.success && result.images.length > 0) uploaded = result.images.map((img) => img.url);
        else if (host.mounted) this.services.showError(result.error ?? '图片上传失败');
      } catch (e) {
        logger.error(`处理图片消息失败: ${errorToText(e)}`);
        if (host.mounted) this.services.showError('发送失败');
      }
    }
    if (uploaded === null) {
      await this._uploadFailed(pending);
      return;
    }
    logger.info(`图片上传成功: ${uploaded.length} 张`);
    this._setEntry(pending, { isUploading: false, imageUrls: uploaded });
    // From here the repository stores the row, delivered or failed; the upload deleted the copies,
    // so the send goes on also when the chat closed meanwhile.
    this._unsent.delete(id);
    try {
      // The failed row stored for it gives way to the row the send stores under the same id.
      const rowId = pending.storedRowId;
      if (rowId !== undefined)
        await this.services.deleteStoredMessage(characterId, { id: rowMessageId(rowId), rowId });
      await this.services.sendMessage(characterId, text, {
        messageType: 'image',
        replyFormat: voiceReplyApiValue(host.voiceReplyMode),
        imageUrls: uploaded,
        clientMsgId: id,
      });
      if (host.mounted) host.setAwaitingReply(true);
    } catch (e) {
      logger.error(`处理图片消息失败: ${errorToText(e)}`);
      if (!host.mounted) return;
      this.services.showError('发送失败');
      // The repository keeps the failed row; its stored form takes this entry's place with the
      // same mark, whose resend posts the uploaded pictures again.
      this._setEntry(pending, { sendFailed: true });
      host.setAwaitingReply(false);
    }
  }

  /**
   * Nothing was sent: the message stays with its pictures and the mark, stored as a failed row
   * holding the app's copies so a reopened chat still has it; the caption goes back.
   */
  private async _uploadFailed(pending: PendingPictures): Promise<void> {
    if (pending.storedRowId === undefined || pending.storedText !== pending.text) {
      try {
        // A stored row with a caption the message no longer carries would send it after a reopen.
        const old = pending.storedRowId;
        if (old !== undefined) {
          await this.services.deleteStoredMessage(pending.characterId, { id: rowMessageId(old), rowId: old });
          pending.storedRowId = undefined;
        }
        pending.storedRowId = await this.services.storeFailedMessage(pending.characterId, pending.text, {
          messageType: 'image',
          clientMsgId: pending.id,
          localImagePaths: pending.paths,
        });
        pending.storedText = pending.text;
      } catch (e) {
        logger.error(`保存发送失败的图片消息失败: ${errorToText(e)}`);
      }
    }
    if (!this.host.mounted) return;
    this._failed.set(pending.id, pending);
    this._setEntry(pending, { isUploading: false, sendFailed: true });
    if (pending.text !== '' && this.host.inputText.trim() === '') {
      this.host.setInputText(pending.text);
      pending.captionReturned = true;
    }
  }

  /** Changes the entry of the message: shown only, or the stored row that took its place. */
  private _setEntry(
    pending: PendingPictures,
    change: { isUploading?: boolean; sendFailed?: boolean; imageUrls?: readonly string[]; content?: string },
  ): void {
    if (!this.host.mounted) return;
    const rowId = pending.storedRowId;
    this.host.list.replace(
      (m) =>
        (m.rowId === undefined && m.id === pending.id) ||
        (m.rowId !== undefined &&
          m.role === MessageRole.user &&
          (m.rowId === rowId || m.clientMsgId === pending.id)),
      (old) => old.copyWith(change),
    );
  }

  /** Two messages picked within one millisecond still get two client message ids. */
  private _newClientMsgId(userId: string): string {
    this._lastIdMs = Math.max(clock().now(), this._lastIdMs + 1);
    return buildClientMsgId(this._lastIdMs, userId);
  }

  private _setSending(on: boolean) {
    this._isSending = on;
    this.host.changed();
  }
}
