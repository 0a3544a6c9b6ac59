import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { clock } from '../../../platform/clock';
import { buildClientMsgId } from '../../../repositories/messageSending';
import type { ImageUploadResult } from '../../../services/ImageUploadService';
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
  /** Paths (in the picked-image directory) of up to `max` gallery pictures; [] when cancelled. */
  pickImages(max: number): Promise<string[]>;
  /** The path of a camera shot; null when cancelled. */
  takePhoto(): Promise<string | null>;
  /** Asks for the camera permission (with the app's explanation); true when granted. */
  requestCamera(): Promise<boolean>;
  compressAndUpload(paths: readonly string[], characterId: string): Promise<ImageUploadResult>;
  /** Stores the row and posts it; no chat mode, so the repository sends its default. */
  sendMessage(characterId: string, text: string, options: ImageSendOptions): Promise<unknown>;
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
  readonly list: MessageListOps;
  /** The typing dots: on after a send, off after a failure. */
  setAwaitingReply(awaiting: boolean): void;
  scrollToBottom(): void;
  changed(): void;
}

/**
 * Sends up to three pictures as one message: shown at once with an upload cover, compressed and
 * uploaded, switched to the uploaded URLs, then sent. Image messages carry no chat mode.
 */
export class ImageSendingPart {
  private _isSending = false;

  constructor(
    private readonly host: ImageSendingHost,
    private readonly services: ImageSendServices,
  ) {}

  get isSending(): boolean {
    return this._isSending;
  }

  async pickImagesFromGallery(): Promise<void> {
    try {
      const paths = await this.services.pickImages(MAX_IMAGES_PER_MESSAGE);
      if (paths.length > 0 && this.host.mounted) await this.sendMultiImageMessage(paths);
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

  async sendMultiImageMessage(allPaths: readonly string[]): Promise<void> {
    const host = this.host;
    const characterId = host.characterId;
    if (allPaths.length === 0 || !characterId) return;
    if (this._isSending || host.isSendingText) {
      logger.info('正在发送中，忽略重复的图片消息');
      return;
    }
    const paths = allPaths.slice(0, MAX_IMAGES_PER_MESSAGE);
    const text = host.inputText.trim();
    try {
      void Promise.resolve(this.services.playMessageSentSound()).catch(() => {});
    } catch {
      // The sound is a nicety; a send never fails for it.
    }
    const id = (this.services.newClientMsgId ?? (() => buildClientMsgId(clock().now(), host.userId ?? '')))();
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
    this._isSending = true;
    host.list.append(message);
    if (text !== '') host.setInputText('');
    host.scrollToBottom();
    logger.info(`发送 ${paths.length} 张图片, paths: ${paths.join(', ')}, text: ${text}, clientMsgId: ${id}`);
    await this._processImageMessage(id, paths, text, id, characterId);
  }

  private async _processImageMessage(
    messageId: string,
    paths: readonly string[],
    text: string,
    clientMsgId: string,
    characterId: string,
  ): Promise<void> {
    const host = this.host;
    try {
      const result = await this.services.compressAndUpload(paths, characterId);
      if (!result.success || result.images.length === 0) {
        if (host.mounted) {
          this.services.showError(result.error ?? '图片上传失败');
          this._updateImageMessageState(messageId);
          this._setSending(false);
        }
        return;
      }
      const urls = result.images.map((img) => img.url);
      logger.info(`图片上传成功: ${urls.length} 张`);
      this._updateImageMessageState(messageId, urls);
      await this.services.sendMessage(characterId, text, {
        messageType: 'image',
        replyFormat: voiceReplyApiValue(host.voiceReplyMode),
        imageUrls: urls,
        clientMsgId,
      });
      if (host.mounted) {
        this._setSending(false);
        host.setAwaitingReply(true);
      }
    } catch (e) {
      logger.error(`处理图片消息失败: ${errorToText(e)}`);
      if (host.mounted) {
        this.services.showError('发送失败');
        this._updateImageMessageState(messageId);
        this._setSending(false);
        host.setAwaitingReply(false);
      }
    }
  }

  /** The cover goes; with `imageUrls` the bubble switches to the uploaded pictures. */
  private _updateImageMessageState(messageId: string, imageUrls?: readonly string[]): void {
    const host = this.host;
    if (!host.mounted) return;
    host.list.replace(messageId, (old) =>
      old.copyWith({ isUploading: false, ...(imageUrls ? { imageUrls } : {}) }),
    );
  }

  private _setSending(on: boolean) {
    this._isSending = on;
    this.host.changed();
  }
}
