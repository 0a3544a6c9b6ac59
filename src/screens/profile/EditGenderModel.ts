import type { Gender } from '../../models/UserProfile';
import type { ProfileFieldChanges } from '../../services/profile/UserProfileService';
import { type ProfileEditorHost, ProfileEditorModel } from './ProfileEditorModel';

export interface EditGenderSnapshot {
  readonly gender: Gender;
  readonly showGender: boolean;
  readonly saving: boolean;
}

export interface EditGenderDeps {
  updateField(changes: ProfileFieldChanges): Promise<unknown>;
}

/**
 * "编辑性别": saved only after the selection or the switch changed. The switch is sent only when
 * it was changed: the value it opened with may be a default, not what the profile holds.
 */
export class EditGenderModel extends ProfileEditorModel<EditGenderSnapshot> {
  constructor(
    private readonly initialGender: Gender,
    private readonly initialShow: boolean,
    private readonly deps: EditGenderDeps,
    host: ProfileEditorHost,
  ) {
    super({ gender: initialGender, showGender: initialShow, saving: false }, host);
  }

  select(gender: Gender) {
    this.update({ gender });
  }

  setShowGender(on: boolean) {
    this.update({ showGender: on });
  }

  get canSave(): boolean {
    const s = this.state;
    return !s.saving && (s.gender !== this.initialGender || s.showGender !== this.initialShow);
  }

  async save(): Promise<void> {
    // An unknown selection is left out by the service: only the switch goes.
    await this.runSave(
      () =>
        this.deps.updateField({
          gender: this.state.gender,
          ...(this.state.showGender !== this.initialShow ? { showGender: this.state.showGender } : {}),
        }),
      { success: '保存成功', failure: () => '保存失败' },
      true,
    );
  }
}
