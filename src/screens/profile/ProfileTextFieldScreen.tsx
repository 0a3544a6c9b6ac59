/*
 * Edits one text field of the user's profile, chosen by the field prop. A ProfileTextFieldModel
 * holds the text and the load and save state; the screen starts its load on mount and draws a
 * spinner, a failure notice with a retry button, or the input, as the snapshot says. Typing goes
 * to the model and returns as the input's value, and the model closes the page through a callback.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { userProfileService } from '../../services/profile/UserProfileService';
import { CustomToast } from '../../widgets/CustomToast';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { ProfileEditorFrame } from './ProfileEditorFrame';
import {
  BIO_MAX_LENGTH,
  type ProfileTextField,
  type ProfileTextFieldDeps,
  ProfileTextFieldModel,
  readFailedText,
} from './ProfileTextFieldModel';

const defaultDeps: ProfileTextFieldDeps = {
  getProfile: () => userProfileService.getProfile(),
  updateField: (changes) => userProfileService.updateField(changes),
};

/**
 * Being a Record over ProfileTextField, this table stops compiling when a field joins the union
 * without its texts.
 */
const PAGES: Record<ProfileTextField, { title: string; hint: string; label: string }> = {
  customBackstory: { title: '编辑简介', hint: '介绍一下自己', label: '简介' },
  location: { title: '编辑地区', hint: '请输入所在地区', label: '地区' },
  occupation: { title: '编辑职业', hint: '请输入职业', label: '职业' },
  school: { title: '编辑学校', hint: '请输入学校', label: '学校' },
};

export interface ProfileTextFieldScreenProps {
  field: ProfileTextField;
  /**
   * Gets true when the model closes the page and no argument when the user goes back, so the
   * caller can tell the two apart.
   */
  onClose(saved?: boolean): void;
  deps?: ProfileTextFieldDeps;
}

/** The bio, region, occupation and school editors; each reads the stored value itself. */
export function ProfileTextFieldScreen({ field, onClose, deps }: ProfileTextFieldScreenProps) {
  // The model keeps the field and callbacks of the first render, so editing another field takes a
  // new mount.
  const [vm] = useState(
    () =>
      new ProfileTextFieldModel(field, deps ?? defaultDeps, {
        showSuccess: (t) => CustomToast.showSuccess(t),
        showError: (t) => CustomToast.showError(t),
        close: () => onClose(true),
      }),
  );
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  useEffect(() => {
    void vm.load();
    return () => vm.dispose();
  }, [vm]);
  const page = PAGES[field];
  const bio = field === 'customBackstory';
  // The bio alone has a length limit and a counter. Both count UTF-16 units, so an emoji takes up
  // at least two of the 100 in most cases.
  return (
    <ProfileEditorFrame
      title={page.title}
      onBack={() => onClose()}
      onSave={() => void vm.save()}
      canSave={vm.canSave}
    >
      {s.loading ? (
        <div className="pe-center" style={{ padding: 40 }}>
          <LoadingSpinner label="加载中" />
        </div>
      ) : s.readFailed ? (
        <div className="pe-center" style={{ padding: 40 }}>
          <span>{readFailedText(field)}</span>
          <button type="button" className="pe-retry" onClick={() => void vm.load()}>
            重试
          </button>
        </div>
      ) : (
        <div className="pe-card">
          {bio ? (
            <>
              <textarea
                className="pe-field"
                aria-label={page.label}
                placeholder={page.hint}
                rows={4}
                maxLength={BIO_MAX_LENGTH}
                value={s.text}
                onChange={(e) => vm.setText(e.target.value)}
              />
              <div className="pe-counter">
                {s.text.length}/{BIO_MAX_LENGTH}
              </div>
            </>
          ) : (
            <input
              className="pe-field"
              aria-label={page.label}
              placeholder={page.hint}
              value={s.text}
              onChange={(e) => vm.setText(e.target.value)}
            />
          )}
        </div>
      )}
    </ProfileEditorFrame>
  );
}
