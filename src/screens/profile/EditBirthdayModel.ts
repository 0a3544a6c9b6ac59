import { CalendarDate } from '../../models/CalendarDate';
import type { ProfileFieldChanges } from '../../services/profile/UserProfileService';
import { type ProfileEditorHost, ProfileEditorModel } from './ProfileEditorModel';

/** The day the wheel starts on when the profile has no birth date. */
export const DEFAULT_BIRTH_DATE = CalendarDate.of(2000, 3, 27) as CalendarDate;
export const EARLIEST_BIRTH_DATE = CalendarDate.of(1920, 1, 1) as CalendarDate;

export interface EditBirthdaySnapshot {
  /** The birth date to save; null until the profile has one or the user chose one. */
  readonly date: CalendarDate | null;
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
 * "编辑生日". Without a stored birth date no date is shown until the user chooses one, so the
 * switch alone never invents a birthday and 保存 never reports a date it did not save. The switch
 * is sent only when it was changed: the value it opened with may be a default.
 */
export class EditBirthdayModel extends ProfileEditorModel<EditBirthdaySnapshot> {
  constructor(
    birthDate: CalendarDate | null,
    private readonly initialShow: boolean,
    private readonly deps: EditBirthdayDeps,
    host: ProfileEditorHost,
  ) {
    super(
      {
        date: birthDate,
        showBirthday: initialShow,
        showAge: true,
        showZodiac: false,
        saving: false,
      },
      host,
    );
  }

  /** Where the wheel stands: the chosen date, else the suggested day. */
  get wheelDate(): CalendarDate {
    return this.state.date ?? DEFAULT_BIRTH_DATE;
  }

  /** The wheel's range: 1920-01-01 to today. */
  static bounds(today: CalendarDate = CalendarDate.today()): { min: CalendarDate; max: CalendarDate } {
    return { min: EARLIEST_BIRTH_DATE, max: today };
  }

  /** A turn of the wheel; a day outside the range is held at its edge. */
  turnWheel(date: CalendarDate, today: CalendarDate = CalendarDate.today()) {
    const { min, max } = EditBirthdayModel.bounds(today);
    const held = date.compareTo(min) < 0 ? min : date.compareTo(max) > 0 ? max : date;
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

  /** Something to save: a date, or a changed switch. */
  get canSave(): boolean {
    const s = this.state;
    return !s.saving && (s.date !== null || s.showBirthday !== this.initialShow);
  }

  async save(): Promise<void> {
    const { date, showBirthday } = this.state;
    await this.runSave(
      () =>
        this.deps.updateField({
          ...(date ? { birthDate: date } : {}),
          ...(showBirthday !== this.initialShow ? { showBirthday } : {}),
        }),
      { success: '保存成功', failure: () => '保存失败' },
      true,
    );
  }
}
