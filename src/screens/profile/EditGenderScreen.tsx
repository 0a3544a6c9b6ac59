/*
 * Lets the user pick one of three genders and switch the public gender tag on or off. The
 * component holds no form state of its own: taps go to an EditGenderModel, and the model's
 * snapshot decides which row is marked and how the switch stands. The model talks back through its
 * host callbacks, which show toasts and close the page with true. The back arrow closes without a
 * value, which lets the caller tell the two apart.
 */
import { Switch } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Gender, genderText } from '../../models/UserProfile';
import { userProfileService } from '../../services/profile/UserProfileService';
import { CustomToast } from '../../widgets/CustomToast';
import { type EditGenderDeps, EditGenderModel } from './EditGenderModel';
import { ProfileEditorFrame } from './ProfileEditorFrame';

export interface EditGenderScreenProps {
  gender: Gender;
  showGender: boolean;
  onClose(saved?: boolean): void;
  deps?: EditGenderDeps;
}

const defaultDeps: EditGenderDeps = { updateField: (changes) => userProfileService.updateField(changes) };

/**
 * Gender.unknown is not offered, so while the snapshot holds it no row has the check mark.
 */
const OPTIONS = [Gender.male, Gender.female, Gender.other];

/** "编辑性别". */
export function EditGenderScreen({ gender, showGender, onClose, deps }: EditGenderScreenProps) {
  // The initializer runs for the mount, not for later renders: new gender or showGender props
  // don't reach the model, and its host keeps the onClose of the first render.
  const [vm] = useState(
    () =>
      new EditGenderModel(gender, showGender, deps ?? defaultDeps, {
        showSuccess: (t) => CustomToast.showSuccess(t),
        showError: (t) => CustomToast.showError(t),
        close: () => onClose(true),
      }),
  );
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  useEffect(() => () => vm.dispose(), [vm]);
  return (
    <ProfileEditorFrame
      title="编辑性别"
      onBack={() => onClose()}
      onSave={() => void vm.save()}
      canSave={vm.canSave}
    >
      <div className="pe-card">
        {OPTIONS.map((g) => (
          <button
            key={g}
            type="button"
            className="pe-row"
            aria-pressed={s.gender === g}
            onClick={() => vm.select(g)}
          >
            <span className="pe-row-label" style={{ flex: 1 }}>
              {genderText(g)}
            </span>
            {s.gender === g && (
              <span aria-hidden="true" style={{ color: '#EB424B' }}>
                ✓
              </span>
            )}
          </button>
        ))}
      </div>
      <div className="pe-card">
        <div className="pe-caption">是否公开展示</div>
        <div className="pe-row">
          <span className="pe-row-label" style={{ flex: 1 }}>
            展示性别标签
          </span>
          <Switch checked={s.showGender} onChange={(on) => vm.setShowGender(on)} aria-label="展示性别标签" />
        </div>
      </div>
    </ProfileEditorFrame>
  );
}
