import type { UserProfile } from '../../models/UserProfile';
import type { ProfileFieldChanges } from '../../services/UserProfileService';
import { type ProfileEditorHost, ProfileEditorModel } from './ProfileEditorModel';

export const BIO_MAX_LENGTH = 100;

export type ProfileTextField = 'customBackstory' | 'location' | 'occupation' | 'school';

export interface ProfileTextFieldSnapshot {
  readonly text: string;
  readonly saving: boolean;
  /** The bio page reads the profile first; its save waits for that. */
  readonly loading: boolean;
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
    super({ text: initial ?? '', saving: false, loading: field === 'customBackstory' }, host);
  }

  /** The bio page's read of the current profile; the field is left empty when none comes. */
  async load(): Promise<void> {
    if (!this.state.loading) return;
    const profile = await this.deps.getProfile();
    if (this.disposed) return;
    this.update({ loading: false, ...(profile ? { text: profile.customBackstory ?? '' } : {}) });
  }

  setText(text: string) {
    this.update({ text });
  }

  get canSave(): boolean {
    return !this.state.saving && !this.state.loading;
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
