import type { UserProfile } from '../../models/UserProfile';
import type { ProfileFieldChanges } from '../../services/profile/UserProfileService';
import { type ProfileEditorHost, ProfileEditorModel } from './ProfileEditorModel';

export const BIO_MAX_LENGTH = 100;

export type ProfileTextField = 'customBackstory' | 'location' | 'occupation' | 'school';

const FIELD_NAMES: Record<ProfileTextField, string> = {
  customBackstory: '简介',
  location: '地区',
  occupation: '职业',
  school: '学校',
};

/** Said when the page's read of the profile gave none. */
export function readFailedText(field: ProfileTextField): string {
  return `${FIELD_NAMES[field]}加载失败`;
}

export interface ProfileTextFieldSnapshot {
  readonly text: string;
  readonly saving: boolean;
  /** The page reads the profile first; its save waits for that. */
  readonly loading: boolean;
  /** That read gave no profile: saving would overwrite a value never seen, so it waits for a read. */
  readonly readFailed: boolean;
}

export interface ProfileTextFieldDeps {
  getProfile(): Promise<UserProfile | null>;
  updateField(changes: ProfileFieldChanges): Promise<unknown>;
}

/**
 * One free-text field of the self-description (bio, region, occupation, school). The page reads
 * the field's stored value itself and saves only after that read: the trimmed text is sent, and
 * an empty one only when the value read was not empty, so emptying the field clears it and a
 * field never seen is never cleared.
 */
export class ProfileTextFieldModel extends ProfileEditorModel<ProfileTextFieldSnapshot> {
  private readValue = '';

  constructor(
    private readonly field: ProfileTextField,
    private readonly deps: ProfileTextFieldDeps,
    host: ProfileEditorHost,
  ) {
    super({ text: '', saving: false, loading: true, readFailed: false }, host);
  }

  private reading: Promise<void> | null = null;

  /**
   * The page's read of the current profile, and its retry after a failed one. A read that gives
   * no profile says so and keeps "保存" inert until a read succeeds.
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
      this.host.showError(readFailedText(this.field));
      return;
    }
    this.readValue = profile[this.field] ?? '';
    this.update({ loading: false, text: this.readValue });
  }

  setText(text: string) {
    this.update({ text });
  }

  get canSave(): boolean {
    return !this.state.saving && !this.state.loading && !this.state.readFailed;
  }

  async save(): Promise<void> {
    const value = this.state.text.trim();
    const send = value !== '' || this.readValue.trim() !== '';
    await this.runSave(
      () => this.deps.updateField(send ? { [this.field]: value } : {}),
      { success: '保存成功', failure: () => '保存失败' },
      true,
    );
  }
}
