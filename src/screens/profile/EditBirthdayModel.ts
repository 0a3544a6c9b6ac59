import { CalendarDate } from '../../models/CalendarDate';
import type { ProfileFieldChanges } from '../../services/profile/UserProfileService';
import { type ProfileEditorHost, ProfileEditorModel } from './ProfileEditorModel';

/** The day the page shows when the profile has no birth date. */
export const DEFAULT_BIRTH_DATE = CalendarDate.of(2000, 3, 27) as CalendarDate;
export const EARLIEST_BIRTH_DATE = CalendarDate.of(1920, 1, 1) as CalendarDate;

export interface EditBirthdaySnapshot {
  readonly date: CalendarDate;
  readonly showBirthday: boolean;
  /** 展示年龄 and 展示星座: on-screen only, never sent or stored. */
  readonly showAge: boolean;
  readonly showZodiac: boolean;
  readonly saving: boolean;
}

export interface EditBirthdayDeps {
  updateField(changes: ProfileFieldChanges): Promise<unknown>;
}

/**
 * "编辑生日". The shown default day is sent only when the profile had a birth date or the user
 * turned the wheel, so flipping the switch alone never invents a birthday.
 */
export class EditBirthdayModel extends ProfileEditorModel<EditBirthdaySnapshot> {
  private readonly hadBirthDate: boolean;
  private wheelTurned = false;

  constructor(
    birthDate: CalendarDate | null,
    showBirthday: boolean,
    private readonly deps: EditBirthdayDeps,
    host: ProfileEditorHost,
  ) {
    super(
      {
        date: birthDate ?? DEFAULT_BIRTH_DATE,
        showBirthday,
        showAge: true,
        showZodiac: false,
        saving: false,
      },
      host,
    );
    this.hadBirthDate = birthDate !== null;
  }

  /** The wheel's range: 1920-01-01 to today. */
  static bounds(today: CalendarDate = CalendarDate.today()): { min: CalendarDate; max: CalendarDate } {
    return { min: EARLIEST_BIRTH_DATE, max: today };
  }

  /** A turn of the wheel; a day outside the range is held at its edge. */
  turnWheel(date: CalendarDate, today: CalendarDate = CalendarDate.today()) {
    const { min, max } = EditBirthdayModel.bounds(today);
    const held = date.compareTo(min) < 0 ? min : date.compareTo(max) > 0 ? max : date;
    this.wheelTurned = true;
    this.update({ date: held });
  }

  setShowBirthday(on: boolean) {
    this.update({ showBirthday: on });
  }

  toggleShowAge() {
    this.update({ showAge: !this.state.showAge });
  }

  toggleShowZodiac() {
    this.update({ showZodiac: !this.state.showZodiac });
  }

  get canSave(): boolean {
    return !this.state.saving;
  }

  async save(): Promise<void> {
    const sendDate = this.hadBirthDate || this.wheelTurned;
    await this.runSave(
      () =>
        this.deps.updateField({
          ...(sendDate ? { birthDate: this.state.date } : {}),
          showBirthday: this.state.showBirthday,
        }),
      { success: '保存成功', failure: () => '保存失败' },
      true,
    );
  }
}
