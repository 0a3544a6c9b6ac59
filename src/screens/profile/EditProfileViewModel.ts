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
  showSuccess(text: string): void;
  showError(text: string): void;
}

/** The profile edit page: loads the account and the self-description, and saves avatar and cover. */
export class EditProfileViewModel extends SnapshotStore<EditProfileSnapshot> {
  private loadSeq = 0;

  constructor(private readonly deps: EditProfileDeps) {
    super({
      user: null,
      profile: null,
      loading: true,
      avatarSaving: false,
      coverUploading: false,
    });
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
        request = { kind };
        break;
      case 'gender':
        request = { kind, gender: p?.gender ?? Gender.unknown, showGender: p?.showGender ?? true };
        break;
      case 'birthday':
        request = { kind, birthDate: p?.birthDate ?? null, showBirthday: p?.showBirthday ?? true };
        break;
      case 'region':
        request = { kind, value: p?.location ?? null };
        break;
      case 'occupation':
        request = { kind, value: p?.occupation ?? null };
        break;
      case 'school':
        request = { kind, value: p?.school ?? null };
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
    if (!picked || this.disposed) return;
    if (picked.startsWith('http')) {
      try {
        await this.saveCover(picked);
      } catch (e) {
        logger.error(`保存背景图失败: ${errorToText(e)}`);
        if (!this.disposed) this.deps.showError('保存失败');
      }
      return;
    }
    this.update({ coverUploading: true });
    try {
      const url = await this.deps.uploadCover(picked);
      if (this.disposed) return;
      await this.saveCover(url);
    } catch (e) {
      logger.error(`上传背景图失败: ${errorToText(e)}`);
      if (!this.disposed) this.deps.showError('上传失败，请重试');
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
