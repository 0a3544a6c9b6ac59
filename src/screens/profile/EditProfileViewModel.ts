import type { User } from '../../models/User';
import { Gender, type UserProfile } from '../../models/UserProfile';
import type { ProfileEditorRequest } from '../../navigation/routeRequests';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export interface EditProfileSnapshot {
  readonly user: User | null;
  readonly profile: UserProfile | null;
  readonly loading: boolean;
  readonly avatarSaving: boolean;
  readonly coverUploading: boolean;
  /** A cropped cover whose upload failed is kept for 重试 until it succeeds or the page closes. */
  readonly coverRetry: boolean;
}

export interface EditProfileDeps {
  currentUser(): User | null;
  getProfile(): Promise<UserProfile | null>;
  updateProfile(values: { avatarUrl?: string; coverUrl?: string }): Promise<void>;
  fetchUserProfile(): Promise<User | null>;
  /** The avatar sheet: the chosen address, or nothing. */
  pickAvatar(current: string | undefined): Promise<string | undefined>;
  /** The nickname editor: the saved nickname, or nothing. */
  editNickname(nickname: string): Promise<string | undefined>;
  /** A field editor; settles when it closes (its result is not read). */
  openEditor(request: ProfileEditorRequest): Promise<unknown>;
  /** The cover picker: a web address, a cropped file's path, or nothing. */
  pickCover(current: string | undefined): Promise<string | undefined>;
  uploadCover(path: string): Promise<string>;
  /** Deletes a cropped cover file that is no longer needed. */
  discardCrop(path: string): Promise<void>;
  showSuccess(text: string): void;
  showError(text: string): void;
}

/** The profile edit page: loads the account and the self-description, and saves avatar and cover. */
export class EditProfileViewModel extends SnapshotStore<EditProfileSnapshot> {
  private loadSeq = 0;
  /** The cropped file of a failed cover upload. */
  private keptCrop: string | null = null;

  constructor(private readonly deps: EditProfileDeps) {
    super({
      user: null,
      profile: null,
      loading: true,
      avatarSaving: false,
      coverUploading: false,
      coverRetry: false,
    });
  }

  override dispose() {
    super.dispose();
    this.dropKeptCrop();
  }

  private dropKeptCrop() {
    if (this.keptCrop) void this.deps.discardCrop(this.keptCrop);
    this.keptCrop = null;
  }

  /** Reads both records again; the last load started is the one shown. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.update({ loading: true });
    const user = this.deps.currentUser();
    const profile = await this.deps.getProfile();
    if (this.disposed || seq !== this.loadSeq) return;
    this.update({ user, profile, loading: false });
  }

  async editNickname(): Promise<void> {
    const before = this.state.user?.nickname ?? '';
    const saved = await this.deps.editNickname(before);
    if (typeof saved === 'string' && saved !== before && !this.disposed) await this.load();
  }

  /** Opens one field editor with the values the page shows, and reloads when it closes. */
  async openEditor(kind: ProfileEditorRequest['kind']): Promise<void> {
    const p = this.state.profile;
    let request: ProfileEditorRequest;
    switch (kind) {
      case 'bio':
      case 'region':
      case 'occupation':
      case 'school':
        // These pages read the stored value themselves and save nothing before that read.
        request = { kind };
        break;
      case 'gender':
        request = { kind, gender: p?.gender ?? Gender.unknown, showGender: p?.showGender ?? true };
        break;
      case 'birthday':
        request = { kind, birthDate: p?.birthDate ?? null, showBirthday: p?.showBirthday ?? true };
        break;
    }
    await this.deps.openEditor(request);
    if (!this.disposed) await this.load();
  }

  async changeAvatar(): Promise<void> {
    if (this.state.avatarSaving) return;
    const current = this.state.user?.avatarUrl;
    const picked = await this.deps.pickAvatar(current);
    if (!picked || picked === current || this.disposed || this.state.avatarSaving) return;
    this.update({ avatarSaving: true });
    try {
      await this.deps.updateProfile({ avatarUrl: picked });
      await this.deps.fetchUserProfile();
      if (!this.disposed) {
        void this.load();
        this.deps.showSuccess('头像修改成功');
      }
    } catch (e) {
      logger.error(`修改头像失败: ${errorToText(e)}`);
      if (!this.disposed) this.deps.showError('修改失败');
    } finally {
      this.update({ avatarSaving: false });
    }
  }

  async changeCover(): Promise<void> {
    if (this.state.coverUploading) return;
    const picked = await this.deps.pickCover(this.state.user?.coverUrl);
    if (!picked) return;
    const local = !picked.startsWith('http');
    if (this.disposed || this.state.coverUploading) {
      if (local) void this.deps.discardCrop(picked);
      return;
    }
    if (!local) {
      try {
        await this.saveCover(picked);
      } catch (e) {
        logger.error(`保存背景图失败: ${errorToText(e)}`);
        if (!this.disposed) this.deps.showError('保存失败');
      }
      return;
    }
    // A new crop replaces one kept from a failed upload.
    this.dropKeptCrop();
    await this.uploadCrop(picked);
  }

  /** The 重试 of a failed cover upload, with the same crop. */
  async retryCover(): Promise<void> {
    if (this.state.coverUploading || !this.keptCrop) return;
    await this.uploadCrop(this.keptCrop);
  }

  private async uploadCrop(path: string) {
    this.keptCrop = null;
    this.update({ coverUploading: true, coverRetry: false });
    let uploaded = false;
    try {
      const url = await this.deps.uploadCover(path);
      uploaded = true;
      void this.deps.discardCrop(path);
      if (this.disposed) return;
      await this.saveCover(url);
    } catch (e) {
      logger.error(`上传背景图失败: ${errorToText(e)}`);
      if (this.disposed) {
        if (!uploaded) void this.deps.discardCrop(path);
      } else {
        // Saving the uploaded address failed: the crop is gone, the user picks again.
        if (!uploaded) this.keptCrop = path;
        this.update({ coverRetry: !uploaded });
        this.deps.showError(uploaded ? '保存失败' : '上传失败，请重试');
      }
    } finally {
      this.update({ coverUploading: false });
    }
  }

  private async saveCover(url: string) {
    await this.deps.updateProfile({ coverUrl: url });
    await this.deps.fetchUserProfile();
    if (this.disposed) return;
    void this.load();
    this.deps.showSuccess('背景图已保存');
  }
}
