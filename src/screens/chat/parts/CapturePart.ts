import type { ChatMessage } from '../../../models/ChatMessage';
import type { Clipboard } from '../../../platform/clipboard';
import type { FileSystem } from '../../../platform/files';
import type { Gallery } from '../../../platform/gallery';
import type { Permissions } from '../../../platform/permissions';
import { type RecordVideoChannel, RecordVideoPlatformError } from '../../../platform/recordVideoChannel';
import type { UrlLauncher } from '../../../platform/urlLauncher';
import { logger } from '../../../utils/AppLogger';
import {
  frameFileName,
  frameGeometry,
  frameOffset,
  pageFitsCanvas,
  pageHeightLimit,
  savedPicturesToast,
  splitIntoPages,
  splitLongPicture,
} from '../captureLayout';
import type { VoiceReplyMode } from '../chatScreenTypes';
import type { MessageListOps } from './ChatMessageList';

export const CaptureMode = { screenshot: 'screenshot', record: 'record' } as const;
export type CaptureMode = (typeof CaptureMode)[keyof typeof CaptureMode];

/** One row of a picture: the message and its neighbours within what is drawn. */
export interface ScreenshotRow {
  readonly message: ChatMessage;
  readonly previous: ChatMessage | null;
  readonly next: ChatMessage | null;
}

/** How the chat looks in a picture: its title bar, background and avatars. */
export interface CaptureLook {
  readonly title: string;
  readonly backgroundColor: string | null;
  readonly backgroundUrl: string | null;
  readonly voiceReplyMode: VoiceReplyMode;
  readonly showAiDisclaimer: boolean;
  readonly isSystemAssistant: boolean;
  readonly characterAvatarUrl: string | undefined;
  readonly userAvatarUrl: string | undefined;
  /** Story authoring hides the time labels. */
  readonly hideTimes: boolean;
  /** The red packets drawn as claimed; none when absent. */
  readonly claimedRedPacketIds?: ReadonlySet<string>;
}

export interface CapturePicture {
  readonly look: CaptureLook;
  readonly width: number;
  readonly showTitleBar: boolean;
  readonly rows: readonly ScreenshotRow[];
}

/** The frames of one video: a W × H window, the title bar on top and a clipped viewport below. */
export interface FrameRenderer {
  /** PNG bytes of one frame: `rows` laid out from the viewport's top, moved down by `offset`. */
  render(rows: readonly ScreenshotRow[], offset: number): Promise<Uint8Array | null>;
  close(): void;
}

/** Lays rows out off screen, as the chat draws them, and turns them into PNG pictures at scale 2. */
export interface CaptureRasteriser {
  /** One height per row (logical pixels) at `width`; a row that cannot be measured counts as 80. */
  measureRows(look: CaptureLook, rows: readonly ScreenshotRow[], width: number): Promise<number[]>;
  /** PNG bytes of a picture, or null when it could not be drawn. */
  renderPicture(picture: CapturePicture): Promise<Uint8Array | null>;
  openFrames(args: { look: CaptureLook; width: number; height: number; viewport: number }): FrameRenderer;
  /** The PNG turned upside down; null when the bytes do not decode. */
  flipVertically(png: Uint8Array): Promise<Uint8Array | null>;
}

/** The topic text for a post; never fails. */
export interface TopicSource {
  fetchTopic(): Promise<string>;
}

/** Everything capture mode reaches outside the chat screen. */
export interface CaptureServices {
  readonly rasteriser: CaptureRasteriser;
  readonly gallery: () => Gallery;
  readonly permissions: () => Permissions;
  readonly files: () => FileSystem;
  readonly recordVideo: () => RecordVideoChannel;
  readonly clipboard: () => Clipboard;
  readonly urlLauncher: () => UrlLauncher;
  readonly topic: TopicSource;
  /** Whether the chat's title bar carries "内容由AI生成". */
  showAiDisclaimer(): boolean;
  /** The screen's logical width now. */
  screenWidth(): number;
  /** Milliseconds since the epoch. */
  now(): number;
  showInfo(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  dismissToast(): void;
}

export interface CaptureSnapshot {
  /** Capture mode: null on the normal screen. */
  readonly captureMode: CaptureMode | null;
  readonly selectedMessageIds: ReadonlySet<string>;
  readonly captureSettings: {
    readonly use3x4: boolean;
    readonly longImage: boolean;
    readonly showTitleBar: boolean;
  };
  readonly isCaptureSettingsOpen: boolean;
}

/** What capture mode needs of the chat screen. */
export interface CaptureHost {
  readonly mounted: boolean;
  readonly list: Pick<MessageListOps, 'items'>;
  readonly look: CaptureLook;
  changed(): void;
}

const NOTHING_SELECTED = '请至少选择一条消息';
const NO_PHOTOS_PERMISSION = '需要相册权限才能保存';
const SAVE_FAILED = '保存失败';
const ROW_TOO_TALL = '消息过长，无法生成截图';

/** A download that refused to start rendering: one of the selected rows fits no picture. */
class RowTooTallError extends Error {}

/** Each message with its neighbours inside `messages`. */
export function rowsWithNeighbours(messages: readonly ChatMessage[]): ScreenshotRow[] {
  return messages.map((message, i) => ({
    message,
    previous: messages[i - 1] ?? null,
    next: messages[i + 1] ?? null,
  }));
}

/**
 * Capture mode of the chat screen: the user selects a run of messages under a mask and saves them
 * as pages, a long picture or a short video, or copies the topic and opens a social app. One
 * download runs at a time; "下载" taps while it runs are ignored.
 */
export class CapturePart {
  private _mode: CaptureMode | null = null;
  private _selected = new Set<string>();
  private _use3x4 = true;
  private _longImage = false;
  private _showTitleBar = true;
  private _settingsOpen = false;
  private _busy = false;

  constructor(
    private readonly host: CaptureHost,
    private readonly services: CaptureServices,
  ) {}

  get snapshot(): CaptureSnapshot {
    return {
      captureMode: this._mode,
      selectedMessageIds: new Set(this._selected),
      captureSettings: this.settings,
      isCaptureSettingsOpen: this._settingsOpen,
    };
  }

  get mode(): CaptureMode | null {
    return this._mode;
  }
  get selectedMessageIds(): ReadonlySet<string> {
    return this._selected;
  }
  get settings(): { use3x4: boolean; longImage: boolean; showTitleBar: boolean } {
    return { use3x4: this._use3x4, longImage: this._longImage, showTitleBar: this._showTitleBar };
  }
  get isSettingsSheetOpen(): boolean {
    return this._settingsOpen;
  }

  // ---- Mode and selection ---------------------------------------------------------------------

  enterScreenshotMode(messageId: string): void {
    this.enter(CaptureMode.screenshot, messageId);
  }

  enterRecordMode(messageId: string): void {
    this.enter(CaptureMode.record, messageId);
  }

  private enter(mode: CaptureMode, messageId: string) {
    this._mode = mode;
    this._selected = new Set([messageId]);
    this.host.changed();
  }

  /**
   * A selected row leaves the selection alone (a gap may open); an unselected one selects the whole
   * run from the first to the last of the old selection and the tapped row.
   */
  toggleSelection(messageId: string, index: number): void {
    if (this._selected.has(messageId)) {
      this._selected = new Set(this._selected);
      this._selected.delete(messageId);
    } else {
      const messages = this.host.list.items;
      const indexes = [index];
      for (const [i, m] of messages.entries()) if (this._selected.has(m.id)) indexes.push(i);
      const lo = Math.min(...indexes);
      const hi = Math.max(...indexes);
      this._selected = new Set(messages.slice(lo, hi + 1).map((m) => m.id));
    }
    this.host.changed();
  }

  clearSelection(): void {
    this._selected = new Set();
    this.host.changed();
  }

  exitCaptureMode(): void {
    this._mode = null;
    this._selected = new Set();
    this._settingsOpen = false;
    this.host.changed();
  }

  // ---- Settings -------------------------------------------------------------------------------

  showSettingsSheet(): void {
    if (this._mode !== CaptureMode.screenshot) return;
    this._settingsOpen = true;
    this.host.changed();
  }

  closeSettingsSheet(): void {
    this._settingsOpen = false;
    this.host.changed();
  }

  update3x4(value: boolean): void {
    this._use3x4 = value;
    if (value) this._longImage = false;
    this.host.changed();
  }

  updateLong(value: boolean): void {
    this._longImage = value;
    if (value) this._use3x4 = false;
    this.host.changed();
  }

  updateTitleBar(value: boolean): void {
    this._showTitleBar = value;
    this.host.changed();
  }

  // ---- Download -------------------------------------------------------------------------------

  /** "下载": the mode's own download. */
  download(): Promise<void> {
    return this._mode === CaptureMode.record ? this.downloadRecordVideo() : this.downloadScreenshot();
  }

  private selectedMessages(): ChatMessage[] {
    return this.host.list.items.filter((m) => this._selected.has(m.id));
  }

  /** The checks before any download: something selected, the photo library allowed. */
  private async mayDownload(): Promise<boolean> {
    if (this._selected.size === 0) {
      this.services.showError(NOTHING_SELECTED);
      return false;
    }
    const status = await this.services.permissions().request('photos');
    if (status === 'granted' || status === 'limited') return true;
    if (this.host.mounted) this.services.showError(NO_PHOTOS_PERMISSION);
    return false;
  }

  private async downloadScreenshot(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      if (!(await this.mayDownload())) return;
      this.services.showInfo('生成截图中…');
      try {
        const n = await this.captureAndSaveScreenshots();
        if (!this.host.mounted) return;
        this.services.dismissToast();
        if (n === 0) this.services.showError('截图生成失败');
        else this.services.showSuccess(savedPicturesToast(n));
      } catch (e) {
        if (e instanceof RowTooTallError) {
          if (!this.host.mounted) return;
          this.services.dismissToast();
          this.services.showError(ROW_TOO_TALL);
          return;
        }
        logger.warning(`截图保存失败: ${describe(e)}`);
        this.services.dismissToast();
        if (this.host.mounted) this.services.showError(SAVE_FAILED);
      }
    } finally {
      this._busy = false;
    }
  }

  /** Renders and saves the selection; the number of pictures saved. */
  private async captureAndSaveScreenshots(): Promise<number> {
    const selected = this.selectedMessages();
    if (selected.length === 0) return 0;
    const width = this.services.screenWidth();
    const look = this.host.look;
    const showTitleBar = this._showTitleBar;
    const rows = rowsWithNeighbours(selected);
    const heights = await this.services.rasteriser.measureRows(look, rows, width);
    if (!this.host.mounted || heights.length !== selected.length) return 0;

    let pictures: ScreenshotRow[][];
    if (this._longImage) {
      const split = splitLongPicture(heights, width, showTitleBar);
      if (split.kind === 'rowTooTall') throw new RowTooTallError();
      // One long picture's rows keep their neighbours from the whole selection, as measured.
      pictures = split.pictures.map((p) => p.map((i) => rows[i]!));
    } else {
      const pages = splitIntoPages(heights, pageHeightLimit(width, showTitleBar));
      if (
        pages.some(
          (p) =>
            !pageFitsCanvas(
              p.map((i) => heights[i]!),
              width,
              showTitleBar,
            ),
        )
      )
        throw new RowTooTallError();
      pictures = pages.map((p) => rowsWithNeighbours(p.map((i) => selected[i]!)));
    }

    let count = 0;
    for (const pictureRows of pictures) {
      if (!this.host.mounted) return count;
      const png = await this.services.rasteriser.renderPicture({
        look,
        width,
        showTitleBar,
        rows: pictureRows,
      });
      if (!png) continue;
      await this.services.gallery().saveImage(png, { quality: 80 });
      count++;
    }
    return count;
  }

  private async downloadRecordVideo(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let path: string | null = null;
    try {
      if (!(await this.mayDownload())) return;
      this.services.showInfo('生成录屏中…');
      try {
        path = await this.generateRecordVideo();
        if (!this.host.mounted) return;
        this.services.dismissToast();
        if (path === null) {
          this.services.showError('生成失败');
          return;
        }
        await this.services.gallery().saveFile(path);
        if (this.host.mounted) this.services.showSuccess('已保存到相册');
      } catch (e) {
        logger.warning(`录屏保存失败: ${describe(e)}`);
        this.services.dismissToast();
        if (this.host.mounted) this.services.showError(SAVE_FAILED);
      }
    } finally {
      // The gallery has its own copy, or the save failed: either way the file is done with.
      if (path !== null)
        await this.services
          .files()
          .delete(path)
          .catch(() => {});
      this._busy = false;
    }
  }

  /**
   * Writes one frame per second of the video (the empty chat, then one more message each), has
   * the channel encode them, and always deletes the frames. The path of the video, or null.
   */
  private async generateRecordVideo(): Promise<string | null> {
    const selected = this.selectedMessages();
    if (selected.length === 0) return null;
    const { rasteriser } = this.services;
    const files = this.services.files();
    const width = this.services.screenWidth();
    const { height, viewport } = frameGeometry(width);
    const look = this.host.look;
    const rows = rowsWithNeighbours(selected);
    const heights = await rasteriser.measureRows(look, rows, width);
    if (!this.host.mounted || heights.length !== selected.length) return null;

    const frameDir = `${files.tempDirectory}/record_frames_${this.services.now()}`;
    await files.makeDirectory(frameDir);
    const frames = rasteriser.openFrames({ look, width, height, viewport });
    let outputPath: string | null = null;
    try {
      for (let k = 0; k <= rows.length; k++) {
        if (!this.host.mounted) return null;
        const png = await frames.render(rows.slice(0, k), frameOffset(heights, k, viewport));
        if (!this.host.mounted) return null;
        if (!png) continue;
        const stored = (await rasteriser.flipVertically(png)) ?? png;
        await files.writeBytes(`${frameDir}/${frameFileName(k)}`, stored);
      }
      outputPath = `${files.tempDirectory}/record_${this.services.now()}.mp4`;
      let result: string | null;
      try {
        result = await this.services.recordVideo().encodeFramesToVideo({ frameDir, outputPath, fps: 1 });
      } catch (e) {
        if (!(e instanceof RecordVideoPlatformError)) throw e;
        logger.warning(`录屏编码失败: ${e.code} ${e.message}`);
        result = null;
      }
      if (result !== outputPath) await files.delete(outputPath).catch(() => {});
      return result;
    } finally {
      frames.close();
      await files.deleteRecursive(frameDir).catch(() => {});
    }
  }

  // ---- Topic and other apps -------------------------------------------------------------------

  async copyTopic(): Promise<void> {
    const topic = await this.services.topic.fetchTopic();
    try {
      await this.services.clipboard().writeText(topic);
    } catch (e) {
      logger.warning(`复制话题失败: ${describe(e)}`);
      if (this.host.mounted) this.services.showError('复制失败');
      return;
    }
    if (this.host.mounted) this.services.showSuccess('已复制话题');
  }

  openWechatChannels(): Promise<void> {
    return this.launchApp('weixin://', '微信');
  }

  openDouyin(): Promise<void> {
    return this.launchApp('aweme://', '抖音');
  }

  openXiaohongshu(): Promise<void> {
    return this.launchApp('xhsdiscover://', '小红书');
  }

  private async launchApp(url: string, appName: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.services.urlLauncher().launchExternal(url);
    } catch (e) {
      logger.debug(`打开${appName}失败: ${describe(e)}`);
    }
    if (!opened && this.host.mounted) this.services.showError(`未安装或无法打开${appName}`);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.toString()} ${e.stack ?? ''}` : String(e);
}
