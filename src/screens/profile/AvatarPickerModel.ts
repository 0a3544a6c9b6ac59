import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { imageCodec } from '../../platform/imageCodec';
import { discardPickedCopy, discardTempFile, imagePicker } from '../../platform/imagePicker';
import { type AvatarUploadResult, AvatarUploadService } from '../../services/profile/AvatarUploadService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export const AVATAR_SEED_WORDS = [
  'star', 'moon', 'sun', 'cloud', 'rain', 'snow', 'wind', 'fire',
  'ocean', 'river', 'mountain', 'forest', 'flower', 'leaf', 'bird', 'butterfly',
  'dream', 'hope', 'love', 'peace', 'joy', 'light', 'shadow', 'spirit',
  'azure', 'coral', 'jade', 'amber', 'ruby', 'pearl', 'crystal', 'gold',
] as const; // biome-ignore format: the table reads as rows of eight

export const AVATAR_CANDIDATE_COUNT = 12;
const TAG = '[AvatarPicker]';

/** A generated avatar's address: the service, the adventurer style, the seed and 200 pixels. */
export function avatarCandidateUrl(baseUrl: string, seed: string): string {
  return `${baseUrl}/7.x/adventurer/png?seed=${seed}&size=200`;
}

/** A uniform whole number from 0 to `n` − 1 of a generator of [0, 1). */
function draw(random: () => number, n: number): number {
  return Math.min(n - 1, Math.floor(random() * n));
}

/** Twelve candidates: for each a word index (0–31), then a number (0–999), drawn in that order. */
export function generateCandidates(baseUrl: string, random: () => number): string[] {
  const out: string[] = [];
  for (let i = 0; i < AVATAR_CANDIDATE_COUNT; i++) {
    const word = AVATAR_SEED_WORDS[draw(random, AVATAR_SEED_WORDS.length)];
    const n = draw(random, 1000);
    out.push(avatarCandidateUrl(baseUrl, `${word}${n}`));
  }
  return out;
}

/** A picked picture re-encoded in the codec's worker to at most 500 × 500 at quality 80, as a JPEG file. */
async function reencodeForAvatar(path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  const fs = fileSystem();
  let out: Awaited<ReturnType<ReturnType<typeof imageCodec>['compress']>>;
  try {
    out = await imageCodec().compress({
      bytes: await fs.readBytes(path),
      maxWidth: 500,
      maxHeight: 500,
      quality: 80,
      maxFileSize: Number.POSITIVE_INFINITY,
    });
  } finally {
    // The original keeps the photo's EXIF and location; only the re-encoded copy is sent.
    await discardPickedCopy(path, fs);
  }
  if (!out) throw new Error('无法读取图片');
  const target = `${fs.tempDirectory}/avatar_${clock().now()}.jpg`;
  await fs.writeBytes(target, out.bytes);
  return target;
}

export interface AvatarPickerSnapshot {
  readonly candidates: readonly string[];
  readonly selected: string | null;
  readonly uploading: boolean;
}

export interface AvatarPickerDeps {
  /** A fresh, unseeded generator per set of candidates. */
  random(): () => number;
  avatarServiceUrl(): string;
  /** The picked gallery picture as a file ready to send, or null when cancelled. */
  pickFromGallery(): Promise<string | null>;
  /** The photo as a file ready to send, or null when cancelled. */
  takePhoto(): Promise<string | null>;
  requestCamera(): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  upload(path: string): Promise<AvatarUploadResult>;
  /** The re-encoded file, once its upload is over or the sheet closed before it began. */
  deleteFile(path: string): Promise<void>;
  showError(text: string): void;
}

export function defaultAvatarPickerDeps(
  requestCamera: () => Promise<boolean>,
  showError: (t: string) => void,
) {
  return {
    random: () => Math.random,
    avatarServiceUrl: () => EnvironmentConfig.avatarServiceUrl,
    pickFromGallery: async () => reencodeForAvatar((await imagePicker().pickImages(1))[0]),
    takePhoto: async () => reencodeForAvatar(await imagePicker().takePhoto()),
    requestCamera,
    fileExists: (path: string) => fileSystem().exists(path),
    upload: (path: string) => AvatarUploadService.uploadAvatar(path),
    deleteFile: (path: string) => discardTempFile(path),
    showError,
  } satisfies AvatarPickerDeps;
}

/**
 * The avatar sheet: twelve generated candidates, or a photo from the gallery or the camera that is
 * uploaded and returned at once. `close` with an address ends the sheet with it.
 */
export class AvatarPickerModel extends SnapshotStore<AvatarPickerSnapshot> {
  constructor(
    currentAvatarUrl: string | null | undefined,
    private readonly deps: AvatarPickerDeps,
    private readonly close: (url: string) => void,
  ) {
    super({ candidates: [], selected: currentAvatarUrl || null, uploading: false });
    this.regenerate();
  }

  /** "换一批": a new set; the selection stays, even when it is no longer among them. */
  regenerate() {
    this.update({ candidates: generateCandidates(this.deps.avatarServiceUrl(), this.deps.random()) });
  }

  select(url: string) {
    this.update({ selected: url });
  }

  get canConfirm(): boolean {
    return this.state.selected !== null && !this.state.uploading;
  }

  /** "确定": closes with the selection; inert while nothing is selected or a photo uploads. */
  confirm() {
    const { selected } = this.state;
    if (this.disposed || selected === null || this.state.uploading) return;
    this.close(selected);
  }

  async pickFromGallery() {
    if (this.state.uploading) return;
    await this.fromPhoto(() => this.deps.pickFromGallery(), '选择图片失败', '相册');
  }

  async takePhoto() {
    if (this.state.uploading) return;
    if (!(await this.deps.requestCamera())) return;
    if (this.disposed) return;
    await this.fromPhoto(() => this.deps.takePhoto(), '拍照失败', '拍照');
  }

  private async fromPhoto(pick: () => Promise<string | null>, failure: string, what: string) {
    try {
      logger.debug(`${TAG} 开始${what}`);
      const path = await pick();
      if (this.disposed) {
        // The sheet closed while the photo was prepared: its re-encoded copy is not needed.
        if (path) await this.deps.deleteFile(path).catch(() => undefined);
        return;
      }
      if (!path) {
        logger.debug(`${TAG} 用户取消${what}`);
        return;
      }
      logger.debug(`${TAG} 图片路径: ${path}`);
      await this.upload(path);
    } catch (e) {
      logger.debug(`${TAG} ${what}异常: ${errorToText(e)}`);
      if (!this.disposed) this.deps.showError(failure);
    }
  }

  private async upload(path: string) {
    if (!(await this.deps.fileExists(path))) {
      if (!this.disposed) this.deps.showError('图片文件不存在');
      return;
    }
    this.update({ uploading: true });
    try {
      const result = await this.deps.upload(path);
      if (this.disposed) return;
      if (result.kind === 'uploaded') this.close(result.url);
      else if (result.kind === 'refused') this.deps.showError('上传失败，请重试');
    } catch (e) {
      logger.debug(`${TAG} 上传异常: ${errorToText(e)}`);
      if (!this.disposed) this.deps.showError(`上传失败：${errorToText(e)}`);
    } finally {
      this.update({ uploading: false });
      await this.deps.deleteFile(path).catch(() => undefined);
    }
  }
}
