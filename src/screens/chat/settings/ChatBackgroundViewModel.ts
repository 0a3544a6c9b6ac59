/*
 * Holds the state of the chat background page and turns taps into service calls. open() loads the
 * presets and the stored choice; after that a choice goes through selectPreset or selectCustom,
 * which share the selecting flag so that one request runs at a time. A new picture passes through
 * picking, compression, a temporary file and upload before it is chosen like any known one. The
 * marks move after the service has accepted a choice, so a refusal leaves them as they were. After
 * each wait for a service that leads on to a result, the code checks whether the page is gone.
 */
import type {
  ChatBackgroundListData,
  ChatBackgroundPreset,
} from '../../../services/chat/ChatBackgroundService';
import type { CompressedImage } from '../../../services/chat/ImageUploadService';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { SnapshotStore } from '../../shared/SnapshotStore';

export interface ChatBackgroundServices {
  fetchList(): Promise<ChatBackgroundListData | null>;
  /**
   * Either presetId or customUrl names the choice. imageUrl and colorHex carry its look along with
   * it, so the receiver need not search the preset list.
   */
  setSelected(choice: {
    presetId?: string;
    customUrl?: string;
    imageUrl?: string;
    colorHex?: string;
  }): Promise<boolean>;
  /** The uploaded picture's URL, or null. */
  uploadImage(filePath: string): Promise<string | null>;
  /**
   * Null ends the upload flow without a message.
   */
  pickImage(): Promise<string | null>;
  /** The picture fitted within 1920 × 1920 at quality 85; null when it is no decodable image. */
  compressImage(path: string): Promise<CompressedImage | null>;
  /** Writes the bytes to a temporary JPEG file and gives its path. */
  writeTempJpeg(bytes: Uint8Array): Promise<string>;
  deleteFile(path: string): Promise<void>;
  showSuccess(text: string): void;
  showError(text: string): void;
}

export interface ChatBackgroundSnapshot {
  readonly presets: readonly ChatBackgroundPreset[];
  readonly selectedPresetId: string | null;
  /**
   * The custom picture in use now, as opposed to uploadedCustomUrl, which remembers the upload
   * even while a preset is chosen.
   */
  readonly selectedCustomUrl: string | null;
  readonly uploadedCustomUrl: string | null;
  readonly loading: boolean;
  readonly selecting: boolean;
  readonly uploading: boolean;
}

const GREY = '#E5E5E5';

/** A preset colour as CSS: exactly six hex digits (one "#" optional), anything else grey. */
export function colorFromHex(hex: string | undefined): string {
  // Strips one "#" at most: "#ffaa00" and "ffaa00" both give "#FFAA00", while "##FFAA00" leaves
  // seven characters and fails the test.
  const digits = hex?.startsWith('#') ? hex.slice(1) : (hex ?? '');
  return /^[0-9a-fA-F]{6}$/.test(digits) ? `#${digits.toUpperCase()}` : GREY;
}

/** How a preset cell looks: its colour, and its picture over grey for an image preset. */
export function presetCellLook(p: ChatBackgroundPreset): { color: string; imageUrl: string | null } {
  // A colour preset with a malformed colour is still handled here and comes out grey. One with no
  // colour at all falls through and gets the same grey.
  if (p.type === 'color' && p.colorHex !== undefined)
    return { color: colorFromHex(p.colorHex), imageUrl: null };
  const image = p.type === 'image' && p.imageUrl ? p.imageUrl : null;
  return { color: GREY, imageUrl: image };
}

/**
 * Folds missing and empty strings into null, so the rest of the class can test for null alone.
 */
function orNull(v: string | undefined): string | null {
  return v === undefined || v === '' ? null : v;
}

/** 修改背景: the presets, the user's own picture, and the choice among them. */
export class ChatBackgroundViewModel extends SnapshotStore<ChatBackgroundSnapshot> {
  constructor(private readonly services: ChatBackgroundServices) {
    super({
      presets: [],
      selectedPresetId: null,
      selectedCustomUrl: null,
      uploadedCustomUrl: null,
      loading: true,
      selecting: false,
      uploading: false,
    });
  }

  /**
   * A failed read shows no toast. Loading ends either way, and the presets and marks stay as they
   * were.
   */
  async open(): Promise<void> {
    this.update({ loading: true });
    let list: ChatBackgroundListData | null = null;
    try {
      list = await this.services.fetchList();
    } catch (e) {
      logger.debug(`加载聊天背景失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    this.update({ loading: false });
    if (list) {
      this.update({
        presets: list.presets,
        selectedPresetId: orNull(list.selectedPresetId),
        selectedCustomUrl: orNull(list.selectedCustomUrl),
        uploadedCustomUrl: orNull(list.uploadedCustomUrl),
      });
    }
  }

  isSelected(preset: ChatBackgroundPreset): boolean {
    return preset.id === this.state.selectedPresetId;
  }

  /** The upload cell shows the uploaded picture as chosen only while a custom picture is chosen. */
  get isSelectedCustom(): boolean {
    const s = this.state;
    // Both parts are needed. After a preset is chosen, uploadedCustomUrl is still set but
    // selectedCustomUrl is null, so the cell shows the picture without the mark.
    return s.uploadedCustomUrl !== null && (s.selectedCustomUrl ?? '') !== '';
  }

  async selectPreset(preset: ChatBackgroundPreset): Promise<void> {
    // Taps during a running request are dropped, not queued.
    if (this.state.selecting) return;
    this.update({ selecting: true });
    let ok = false;
    try {
      ok = await this.services.setSelected({
        presetId: preset.id,
        imageUrl: preset.imageUrl,
        colorHex: preset.colorHex,
      });
    } catch (e) {
      logger.debug(`设置聊天背景失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    this.update({ selecting: false });
    if (ok) {
      // uploadedCustomUrl is left alone on purpose of the upload cell: tapUploadCell can then
      // choose that picture again without the picker.
      this.update({ selectedPresetId: preset.id, selectedCustomUrl: null });
      this.services.showSuccess('已选择');
    } else {
      this.services.showError('设置失败');
    }
  }

  /** The upload cell: a known upload is chosen again without the picker. */
  async tapUploadCell(): Promise<void> {
    if (this.state.uploading) return;
    const known = this.state.uploadedCustomUrl;
    if (known !== null) await this.selectCustom(known);
    else await this.pickAndUpload();
  }

  async pickAndUpload(): Promise<void> {
    if (this.state.uploading) return;
    let path: string | null;
    try {
      path = await this.services.pickImage();
    } catch (e) {
      logger.debug(`选择图片失败: ${errorToText(e)}`);
      return;
    }
    // The uploading flag is set after this point, so a cancelled pick changes nothing in the
    // snapshot.
    if (path === null || this.disposed) return;
    this.update({ uploading: true });
    let url: string | null = null;
    try {
      const compressed = await this.services.compressImage(path);
      if (!compressed) {
        // This return skips the shared reset below, so the flag has to be cleared here or further
        // uploads would be blocked.
        this.update({ uploading: false });
        this.services.showError('图片处理失败');
        return;
      }
      const temp = await this.services.writeTempJpeg(compressed.bytes);
      // The temporary file is deleted whether the upload succeeds or throws. The deletion is not
      // awaited and catches its own error, so it can neither delay nor spoil the upload's result.
      try {
        url = await this.services.uploadImage(temp);
      } finally {
        void this.services
          .deleteFile(temp)
          .catch((e: unknown) => logger.debug(`删除临时文件失败: ${errorToText(e)}`));
      }
    } catch (e) {
      logger.debug(`上传聊天背景失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    this.update({ uploading: false });
    // Reached with null both when the service returned null and when compressing, writing or
    // uploading threw.
    if (url === null) {
      this.services.showError('上传失败');
      return;
    }
    // Stored before the choice is sent. If that choice is refused, the picture is still known and
    // the next tap on the cell retries without a new upload.
    this.update({ uploadedCustomUrl: url });
    await this.selectCustom(url);
  }

  async selectCustom(url: string): Promise<void> {
    if (this.state.selecting) return;
    this.update({ selecting: true });
    let ok = false;
    try {
      // The same URL is sent twice: customUrl says what is chosen, imageUrl says what to show.
      ok = await this.services.setSelected({ customUrl: url, imageUrl: url });
    } catch (e) {
      logger.debug(`设置聊天背景失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    this.update({ selecting: false });
    if (ok) {
      this.update({ selectedPresetId: null, selectedCustomUrl: url, uploadedCustomUrl: url });
      this.services.showSuccess('已选择');
    } else {
      this.services.showError('设置失败');
    }
  }
}
