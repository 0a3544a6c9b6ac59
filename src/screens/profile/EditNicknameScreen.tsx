/*
 * Edits the nickname by typing, clearing or asking for a generated one, and saves it from a button
 * at the bottom of the page. Each action goes to an EditNicknameModel, whose snapshot drives the
 * input and both busy states. The network calls come in through deps, with the auth service as the
 * default. Closing after a save hands the new name to the caller, while the back arrow hands over
 * nothing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { authService } from '../../services/auth/AuthService';
import { CustomToast } from '../../widgets/CustomToast';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { type EditNicknameDeps, EditNicknameModel, NICKNAME_MAX_LENGTH } from './EditNicknameModel';
import { ProfileEditorFrame } from './ProfileEditorFrame';

export interface EditNicknameScreenProps {
  nickname: string;
  /** The saved nickname after a save; nothing for the back arrow. */
  onClose(saved?: string): void;
  deps?: EditNicknameDeps;
}

const defaultDeps: EditNicknameDeps = {
  updateNickname: (nickname) => authService.updateProfile({ nickname }),
  randomNickname: (useLlm) => authService.getRandomNickname(useLlm),
};

/** "修改昵称". */
export function EditNicknameScreen({ nickname, onClose, deps }: EditNicknameScreenProps) {
  // One model per mount: it compares the text with the nickname it started from, so a later
  // nickname prop would not change what counts as new.
  const [vm] = useState(
    () =>
      new EditNicknameModel(nickname, deps ?? defaultDeps, {
        showSuccess: (t) => CustomToast.showSuccess(t),
        showError: (t) => CustomToast.showError(t),
        // The cast relies on the model passing its trimmed nickname, a string, as the result of
        // the save.
        close: (r) => onClose(r as string),
      }),
  );
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  useEffect(() => () => vm.dispose(), [vm]);
  // The buttons use aria-disabled, which does not stop clicks. The guards are in the model: save()
  // returns while canSave is false, and generate() returns while another one is running.
  return (
    <ProfileEditorFrame
      title="修改昵称"
      onBack={() => onClose()}
      bottom={
        <button
          type="button"
          className="pe-save-button"
          aria-disabled={!vm.canSave}
          aria-busy={s.saving}
          onClick={() => void vm.save()}
        >
          {s.saving ? <LoadingSpinner size={18} color="#fff" label="保存中" /> : '保存'}
        </button>
      }
    >
      <div className="pe-card" style={{ display: 'flex', alignItems: 'center' }}>
        <input
          className="pe-field"
          aria-label="昵称"
          placeholder="请输入昵称"
          maxLength={NICKNAME_MAX_LENGTH}
          value={s.text}
          onChange={(e) => vm.setText(e.target.value)}
        />
        {s.text !== '' && (
          <button type="button" className="pe-clear" aria-label="清空昵称" onClick={() => vm.setText('')}>
            ⊗
          </button>
        )}
      </div>
      <div className="pe-caption">随机生成</div>
      <div className="pe-gen-row">
        <button type="button" aria-disabled={s.generating} onClick={() => void vm.generate(false)}>
          <span aria-hidden="true">🔀 </span>随机一个
        </button>
        <button
          type="button"
          aria-disabled={s.generating}
          aria-busy={s.generating}
          onClick={() => void vm.generate(true)}
        >
          {s.generating ? <LoadingSpinner size={14} /> : <span aria-hidden="true">✨</span>} AI 生成
        </button>
      </div>
    </ProfileEditorFrame>
  );
}
