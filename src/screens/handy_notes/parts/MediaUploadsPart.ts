import { HandyNoteAttachment } from '../../../models/HandyNoteAttachment';
import { errorText } from '../../../utils/errors';
import type { ResumableItem } from './DraftsPart';
import type { HandyNoteEditorDeps } from './editorDeps';
import { EditorImageCell, EditorImageRowSlot, EditorMediaSlot, type EditorPartHost } from './editorSlots';

type MediaDeps = Pick<
  HandyNoteEditorDeps,
  | 'pickImages'
  | 'takePhoto'
  | 'pickVideo'
  | 'recordVideo'
  | 'requestCamera'
  | 'requestMicrophone'
  | 'videoSeconds'
  | 'uploadMedia'
  | 'fileExists'
  | 'deleteFile'
  | 'showToast'
>;

/**
 * Pictures, videos and the upload of every media item: picked or shot items go in at the caret
 * and upload at once; a restored draft's unfinished items upload again while their files exist.
 */
export class MediaUploadsPart {
  constructor(
    private readonly host: EditorPartHost,
    private readonly deps: MediaDeps,
    /** An uploaded audio or video block changed its identity from its file to its address. */
    private readonly rekeyed: (oldKey: string, newKey: string) => void,
    /** An uploaded item's copy: deleted once no stored draft needs it. */
    private readonly uploadedCopy: (path: string) => Promise<void>,
  ) {}

  async pickImages(): Promise<void> {
    await this.insertImages(() => this.deps.pickImages());
  }

  async takePhoto(): Promise<void> {
    if (!(await this.deps.requestCamera()) || this.host.disposed) return;
    await this.insertImages(async () => {
      const p = await this.deps.takePhoto();
      return p ? [p] : [];
    });
  }

  private async insertImages(pick: () => Promise<string[]>) {
    let paths: string[];
    try {
      paths = await pick();
    } catch (e) {
      this.deps.showToast(`图片读取失败：${errorText(e)}`);
      return;
    }
    if (this.host.disposed || paths.length === 0) return;
    const cells = paths.map((p) => new EditorImageCell(p, '', true));
    this.host.insertAtCursor(() => [new EditorImageRowSlot(cells)]);
    await Promise.all(cells.map((c) => this.uploadImageCell(c)));
  }

  /** A failure keeps the cell and its file, marked failed, for 重试 or 删除. */
  private async uploadImageCell(cell: EditorImageCell) {
    const local = cell.localPath;
    if (!local) return;
    cell.uploading = true;
    cell.failed = false;
    this.touchCell(cell);
    this.host.changed();
    try {
      const url = await this.deps.uploadMedia(local, 'image');
      if (this.host.disposed) return;
      cell.url = url;
      cell.localPath = null;
      cell.uploading = false;
      this.touchCell(cell);
      this.host.changed();
      await this.uploadedCopy(local);
    } catch (e) {
      if (this.host.disposed) return;
      cell.uploading = false;
      cell.failed = true;
      this.touchCell(cell);
      this.deps.showToast(`图片上传失败：${errorText(e)}`);
      this.host.changed();
    }
  }

  /** The 重试 of a failed picture. */
  retryImage(cell: EditorImageCell): Promise<void> {
    const inDoc = this.host.slots.some((s) => s instanceof EditorImageRowSlot && s.cells.includes(cell));
    if (!inDoc || !cell.failed) return Promise.resolve();
    return this.uploadImageCell(cell);
  }

  /** A file no block names any more. */
  private dropCopy(path: string): Promise<void> {
    return this.deps.deleteFile(path).catch(() => undefined);
  }

  /** The user removed an item: its file, which no block names any more, goes too. */
  discardFile(path: string | null): void {
    if (path) void this.dropCopy(path);
  }

  private touchCell(cell: EditorImageCell) {
    for (const s of this.host.slots) {
      if (s instanceof EditorImageRowSlot && s.cells.includes(cell)) this.host.touch(s);
    }
  }

  async pickVideo(): Promise<void> {
    let path: string | null;
    try {
      path = await this.deps.pickVideo();
    } catch (e) {
      this.deps.showToast(`视频读取失败：${errorText(e)}`);
      return;
    }
    if (!path || this.host.disposed) return;
    await this.addVideo(path);
  }

  /** The 录像 action: both permissions, then the camera page; its file joins the note. */
  async captureVideo(): Promise<void> {
    if (!(await this.deps.requestCamera()) || !(await this.deps.requestMicrophone())) return;
    if (this.host.disposed) return;
    const path = await this.deps.recordVideo().catch(() => null);
    if (!path || this.host.disposed) return;
    await this.addVideo(path);
  }

  private async addVideo(path: string) {
    const seconds = await this.deps.videoSeconds(path).catch(() => null);
    if (this.host.disposed) return;
    const slot = new EditorMediaSlot(new HandyNoteAttachment('video', '', seconds), path, true);
    this.host.insertAtCursor(() => [slot]);
    await this.uploadMedia(slot);
  }

  /** Uploads a video or audio block; a failure keeps the block and its file for a retry. */
  async uploadMedia(slot: EditorMediaSlot): Promise<void> {
    const local = slot.localPath;
    if (!local) return;
    const kind = slot.attachment.type === 'video' ? 'video' : 'audio';
    slot.uploading = true;
    slot.failed = false;
    this.host.touch(slot);
    this.host.changed();
    try {
      const url = await this.deps.uploadMedia(local, kind);
      if (this.host.disposed) return;
      const oldKey = slot.audioKey;
      slot.attachment = slot.attachment.copyWith({ url });
      slot.localPath = null;
      slot.uploading = false;
      this.rekeyed(oldKey, url);
      this.host.touch(slot);
      this.host.changed();
      await this.uploadedCopy(local);
    } catch (e) {
      if (this.host.disposed) return;
      slot.uploading = false;
      slot.failed = true;
      this.host.touch(slot);
      this.deps.showToast(`${kind === 'video' ? '视频' : '录音'}上传失败：${errorText(e)}`);
      this.host.changed();
    }
  }

  /** The 重试 of a failed video or audio block. */
  retryUpload(slot: EditorMediaSlot): Promise<void> {
    if (!this.host.slots.includes(slot) || !slot.failed) return Promise.resolve();
    return this.uploadMedia(slot);
  }

  /** A restored draft's unfinished items: uploaded again while the file exists, else marked lost. */
  async resumeUploads(items: readonly ResumableItem[]): Promise<void> {
    const checks = await Promise.all(
      items.map((i) => (i.localPath ? this.deps.fileExists(i.localPath).catch(() => false) : false)),
    );
    if (this.host.disposed) return;
    const uploads: Promise<void>[] = [];
    items.forEach((item, k) => {
      if (checks[k]) {
        uploads.push(item instanceof EditorImageCell ? this.uploadImageCell(item) : this.uploadMedia(item));
        return;
      }
      // A lost file: failed, to be deleted by the user.
      item.uploading = false;
      item.missing = true;
      if (item instanceof EditorMediaSlot) this.host.touch(item);
      else this.touchCell(item);
    });
    this.host.changed();
    await Promise.all(uploads);
  }
}
