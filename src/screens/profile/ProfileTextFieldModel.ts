import type { UserProfile } from '../../models/UserProfile';
import type { ProfileFieldChanges } from '../../services/profile/UserProfileService';
import { type ProfileEditorHost, ProfileEditorModel } from './ProfileEditorModel';

export const BIO_MAX_LENGTH = 100;
export const BIO_READ_FAILED = '简介加载失败';

export type ProfileTextField = 'customBackstory' | 'location' | 'occupation' | 'school';

export interface ProfileTextFieldSnapshot {
  readonly text: string;
  readonly saving: boolean;
  /** The bio page reads the profile first; its save waits for that. */
  readonly loading: boolean;
  /** That read gave no profile: saving would overwrite a bio never seen, so it waits for a read. */
  readonly readFailed: boolean;
}

export interface ProfileTextFieldDeps {
  getProfile(): Promise<UserProfile | null>;
  updateField(changes: ProfileFieldChanges): Promise<unknown>;
}

/**
 * One free-text field of the self-description (bio, region, occupation, school). The trimmed
 * text is always sent, an empty one too, so emptying the field clears it on the server.
 */
export class ProfileTextFieldModel extends ProfileEditorModel<ProfileTextFieldSnapshot> {
  constructor(
    private readonly field: ProfileTextField,
    initial: string | null,
    private readonly deps: ProfileTextFieldDeps,
    host: ProfileEditorHost,
  ) {
    super(
      { text: initial ?? '', saving: false, loading: field === 'customBackstory', readFailed: false },
      host,
    );
  }

  private reading: Promise<void> | null = null;

  /**
   * The bio page's read of the current profile, and its retry after a failed one. A read that
   * gives no profile says so and keeps "保存" inert until a read succeeds.
   */
  load(): Promise<void> {
    if (!this.state.loading && !this.state.readFailed) return Promise.resolve();
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    this.update({ loading: true, readFailed: false });
    const profile = await this.deps.getProfile();
    if (this.disposed) return;
    if (!profile) {
      this.update({ loading: false, readFailed: true });
      this.host.showError(BIO_READ_FAILED);
      return;
    }
    this.update({ loading: false, text: profile.customBackstory ?? '' });
  }

  setText(text: string) {
    this.update({ text });
  }

  get canSave(): boolean {
    return !this.state.saving && !this.state.loading && !this.state.readFailed;
  }

  async save(): Promise<void> {
    const value = this.state.text.trim();
    await this.runSave(
      () => this.deps.updateField({ [this.field]: value }),
      { success: '保存成功', failure: () => '保存失败' },
      true,
    );
  }
}
