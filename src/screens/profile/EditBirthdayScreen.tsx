/*
 * Draws the birthday editor over an EditBirthdayModel, which holds the date, the switches and the
 * save. The component itself keeps only whether the wheel is open; presses and wheel turns call
 * the model, and a new snapshot draws the page again. CalendarDate values become local Date
 * objects on the way into the picker and are turned back on the way out. The model's close reports
 * true, while going back closes without a value.
 */
import { DatePicker, Switch } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CalendarDate } from '../../models/CalendarDate';
import { userProfileService } from '../../services/profile/UserProfileService';
import { CustomToast } from '../../widgets/CustomToast';
import { type EditBirthdayDeps, EditBirthdayModel } from './EditBirthdayModel';
import { ProfileEditorFrame } from './ProfileEditorFrame';
import { CheckGlyph, ChevronGlyph } from './profileGlyphs';

export interface EditBirthdayScreenProps {
  birthDate: CalendarDate | null;
  showBirthday: boolean;
  onClose(saved?: boolean): void;
  deps?: EditBirthdayDeps;
}

const defaultDeps: EditBirthdayDeps = { updateField: (changes) => userProfileService.updateField(changes) };

/** The wheel works on local dates: a day maps to its local midnight and back, never through a zone. */
function toWheel(d: CalendarDate): Date {
  // Built in 2000 first because the Date constructor reads the years 0 to 99 as 1900 to 1999,
  // while setFullYear takes the year as given. 2000 is a leap year, so 29 February survives until
  // the real year is set. Months count from 0, hence month - 1.
  const date = new Date(2000, d.month - 1, d.day);
  date.setFullYear(d.year);
  return date;
}

/** "编辑生日". */
export function EditBirthdayScreen({ birthDate, showBirthday, onClose, deps }: EditBirthdayScreenProps) {
  // The initializer runs on mount only, so one model keeps the user's edits across renders; later
  // changes of birthDate, showBirthday, onClose or deps do not reach it.
  const [vm] = useState(
    () =>
      new EditBirthdayModel(birthDate, showBirthday, deps ?? defaultDeps, {
        showSuccess: (t) => CustomToast.showSuccess(t),
        showError: (t) => CustomToast.showError(t),
        close: () => onClose(true),
      }),
  );
  // Both members are passed without their object, so they have to work unbound, and getSnapshot
  // must return the same object until the state changes, or React would keep rendering.
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  const [wheelOpen, setWheelOpen] = useState(false);
  useEffect(() => () => vm.dispose(), [vm]);
  // Worked out at each render, so the upper edge follows the current day.
  const { min, max } = EditBirthdayModel.bounds();
  return (
    <ProfileEditorFrame
      title="编辑生日"
      onBack={() => onClose()}
      onSave={() => void vm.save()}
      canSave={vm.canSave}
    >
      <div className="pe-card">
        <button
          type="button"
          className="pe-row"
          aria-label={`生日信息 ${s.date ?? '请选择'}`}
          onClick={() => setWheelOpen(true)}
        >
          <span className="pe-row-label">生日信息</span>
          <span className={`pe-row-value${s.date ? '' : ' pe-placeholder'}`}>
            {s.date?.toString() ?? '请选择'}
          </span>
          <ChevronGlyph />
        </button>
        <div className="pe-caption">是否公开展示</div>
        <div className="pe-row">
          <span className="pe-row-label" style={{ flex: 1 }}>
            展示生日标签
          </span>
          <Switch
            checked={s.showBirthday}
            onChange={(on) => vm.setShowBirthday(on)}
            aria-label="展示生日标签"
          />
        </div>
        <button type="button" className="pe-row" aria-pressed={s.showAge} onClick={() => vm.toggleShowAge()}>
          <span className="pe-row-label" style={{ flex: 1 }}>
            展示年龄
          </span>
          <CheckGlyph on={s.showAge} />
        </button>
        <button
          type="button"
          className="pe-row"
          aria-pressed={s.showZodiac}
          onClick={() => vm.toggleShowZodiac()}
        >
          <span className="pe-row-label" style={{ flex: 1 }}>
            展示星座
          </span>
          <CheckGlyph on={s.showZodiac} />
        </button>
      </div>
      <DatePicker
        visible={wheelOpen}
        title="选择你的生日"
        cancelText="取消"
        confirmText="保存"
        precision="day"
        mouseWheel
        min={toWheel(min)}
        max={toWheel(max)}
        value={toWheel(vm.wheelDate)}
        onSelect={(d) => vm.turnWheel(CalendarDate.localDayOf(d))}
        // The sheet's 保存 chooses the day it shows, turned or not.
        onConfirm={(d) => vm.turnWheel(CalendarDate.localDayOf(d))}
        onClose={() => setWheelOpen(false)}
      />
    </ProfileEditorFrame>
  );
}
