/*
 * Renders the 关系设定 form over a CharacterProfileSettingsViewModel, which loads the values when the
 * page mounts, takes each edit and writes them out on 保存. The screen keeps no form values of its
 * own; every field shows the current snapshot. A veil covers the body until loading ends, and
 * after a failed load the fields do appear but canSave keeps 保存 disabled. Avatars are uploaded as
 * soon as they are picked, yet they are attached to the profile or the character only by a save.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppIcon } from '../../../widgets/AppIcon';
import { CustomToast } from '../../../widgets/CustomToast';
import { loadableImageUrl } from '../../../widgets/characters/characterCardText';
import { LoadingSpinner } from '../../../widgets/LoadingSpinner';
import { hideKeyboard, keyboardDismissHandlers } from '../../shared/keyboardDismiss';
import { characterProfileSettingsServices } from '../characterAppearanceServices';
import {
  type CharacterProfileSettingsServices,
  CharacterProfileSettingsViewModel,
  CUSTOM_NAME_MAX,
  previewCharacterAvatarUrl,
} from './CharacterProfileSettingsViewModel';
import './chatSettings.css';
import '../characterAppearance.css';

/**
 * A round trip through four looks: a spinner while uploading, the picture, a person icon when the
 * picture failed to load, and ＋ when there is no usable URL. The button is disabled during the
 * upload, so a second pick for the same avatar can't begin from here.
 */
function AvatarButton(p: { label: string; url: string | null; uploading: boolean; onTap: () => void }) {
  // Everything below tests the filtered URL, so an address that loadableImageUrl turns down looks
  // the same as no avatar and shows ＋.
  const src = loadableImageUrl(p.url);
  // Remembers which URL failed instead of a plain flag, so a new picture gets its own attempt. If
  // a.jpg fails, the icon shows; once the URL becomes b.jpg the two differ and the img is rendered
  // again, with no reset needed.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <button
      type="button"
      className="capp-avatar"
      aria-label={p.label}
      disabled={p.uploading}
      onClick={p.onTap}
    >
      {p.uploading ? (
        <LoadingSpinner size={20} />
      ) : src && failedSrc !== src ? (
        <img src={src} alt="" onError={() => setFailedSrc(src)} />
      ) : src ? (
        <AppIcon assetPath="assets/icons/person.svg" size={26} color="#bbbbbb" />
      ) : (
        <span aria-hidden="true" style={{ fontSize: 24, color: '#aaaaaa' }}>
          ＋
        </span>
      )}
    </button>
  );
}

export interface CharacterProfileSettingsScreenProps {
  /**
   * When absent, the view model gets an empty id: it then reads no overrides, refuses avatar
   * uploads and leaves the overrides out of a save.
   */
  characterId?: string;
  characterName: string;
  /**
   * Called directly by the back arrow, which drops unsaved edits without asking.
   */
  onClose: () => void;
  /**
   * When given, a successful save calls this object's own close(), not onClose; the default
   * services are built around onClose.
   */
  services?: CharacterProfileSettingsServices;
}

/**
 * The values go into the profile as they are, and as const narrows them to the union that
 * setGender accepts. A stored gender outside these three leaves every button unpressed.
 */
const GENDERS = [
  { value: 'female', label: '女' },
  { value: 'male', label: '男' },
  { value: 'other', label: '其他' },
] as const;

/** 关系设定: how the character and the user appear to each other in this conversation. */
export function CharacterProfileSettingsScreen({
  characterId,
  characterName,
  onClose,
  services,
}: CharacterProfileSettingsScreenProps) {
  // Built once per mount; a later change of characterId or characterName doesn't reach it, so
  // showing another character needs a fresh mount.
  const [vm] = useState(
    () =>
      new CharacterProfileSettingsViewModel(
        characterId ?? '',
        characterName,
        services ?? characterProfileSettingsServices(CustomToast, onClose),
      ),
  );
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // Loading starts after the first render, which therefore shows the veil. The cleanup disposes
  // the view model, so a read that finishes after the page has gone leaves the state alone and
  // shows no toast.
  useEffect(() => {
    void vm.open();
    return () => vm.dispose();
  }, [vm]);
  // Taken from the view model on each render, because it changes from the opening name to the
  // character's own name once the settings are loaded.
  const name = vm.shownName;
  // Looks at the custom avatar alone, while the preview may fall back to the character's own
  // picture. With only an own picture the preview is filled, yet the hint offers an upload and no
  // clear link appears.
  const hasCustomAvatar = (s.customAvatarUrl ?? '') !== '';
  const hasSelfAvatar = (s.selfAvatarUrl ?? '') !== '';

  // While saving, the 保存 button is replaced by a spinner, so there is nothing to tap twice; the
  // fields stay editable.
  return (
    <div className="cset-page" data-testid="character-profile-settings-screen" {...keyboardDismissHandlers}>
      <div className="cset-bar">
        <button type="button" className="cset-back" aria-label="返回" onClick={onClose}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <span className="cset-bar-title">关系设定</span>
        {s.saving ? (
          <span className="cset-bar-action">
            <LoadingSpinner size={16} label="保存中" />
          </span>
        ) : (
          <button
            type="button"
            className="cset-bar-action"
            disabled={!vm.canSave}
            onClick={() => {
              hideKeyboard();
              // The promise can be dropped because save() turns a refused request into a toast
              // itself.
              void vm.save();
            }}
          >
            保存
          </button>
        )}
      </div>
      {s.loading ? (
        <div className="cset-veil">
          <LoadingSpinner size={28} label="加载中" />
        </div>
      ) : (
        <div className="cset-body">
          <div className="capp-intro">设置你与{characterName}的关系，让对话更加个性化</div>

          <div className="cset-section-title">角色人设</div>
          <div className="capp-note">
            填写后将在对话中覆盖创作者配置的默认「对用户可见人设」；留空则沿用创作者默认
          </div>
          <div className="capp-box">
            <textarea
              className="capp-input"
              rows={6}
              aria-label="自定义人设（留空恢复默认）"
              placeholder={s.defaultPersona || '描述角色特点、口癖、与你的相处方式等...'}
              value={s.persona}
              onChange={(e) => vm.setText('persona', e.target.value)}
            />
            {(s.defaultPersona ?? '') !== '' && (
              <button type="button" className="capp-link" onClick={() => vm.restoreDefaultPersona()}>
                恢复为默认人设
              </button>
            )}
          </div>

          <div className="cset-section-title">角色昵称</div>
          <div className="capp-note">
            只改你对该角色的「显示名」，不影响剧情里 TA 怎么称呼你；留空则显示「
            {s.originalName || characterName}」
          </div>
          <div className="capp-box">
            <input
              className="capp-input"
              aria-label="自定义角色名"
              placeholder={`默认：${s.originalName || characterName}`}
              maxLength={CUSTOM_NAME_MAX}
              value={s.customName}
              onChange={(e) => vm.setText('customName', e.target.value)}
            />
          </div>

          <div className="cset-section-title">自设</div>
          <div className="capp-note">
            可分别替换会话里 TA 的头像、以及己方气泡头像；「我的头像」留空则用账号头像
          </div>
          <div className="capp-box">
            <div className="capp-label">角色头像</div>
            <div className="capp-avatar-row">
              <AvatarButton
                label="更换角色头像"
                url={previewCharacterAvatarUrl(s)}
                uploading={s.uploadingCharacter}
                onTap={() => void vm.pickAndUpload('character')}
              />
              <span className="cset-row-subtitle">
                {hasCustomAvatar ? '点击更换 TA 的头像' : '点击为 TA 上传自定义头像'}
              </span>
            </div>
            {hasCustomAvatar && (
              <button type="button" className="capp-link" onClick={() => vm.clearAvatar('character')}>
                清除自定义角色头像
              </button>
            )}
            <div className="capp-label">我的头像</div>
            <div className="capp-avatar-row">
              <AvatarButton
                label="更换我的头像"
                url={s.selfAvatarUrl}
                uploading={s.uploadingSelf}
                onTap={() => void vm.pickAndUpload('self')}
              />
              <span className="cset-row-subtitle">{hasSelfAvatar ? '点击头像可更换' : '点击上传头像'}</span>
            </div>
            {hasSelfAvatar && (
              <button type="button" className="capp-link" onClick={() => vm.clearAvatar('self')}>
                清除自定义头像
              </button>
            )}
            <input
              className="capp-input"
              aria-label="对我的称呼"
              placeholder={`希望${name}怎么称呼你`}
              value={s.nickname}
              onChange={(e) => vm.setText('nickname', e.target.value)}
            />
          </div>

          <div className="cset-section-title">性别</div>
          <div className="capp-box">
            <div className="capp-genders">
              {GENDERS.map((g) => (
                <button
                  key={g.value}
                  type="button"
                  className="capp-gender"
                  aria-pressed={s.gender === g.value}
                  onClick={() => vm.setGender(g.value)}
                >
                  {g.label}
                </button>
              ))}
            </div>
            <input
              className="capp-input"
              aria-label="你们的关系"
              placeholder="例如：朋友、恋人、闺蜜、哥哥姐姐..."
              value={s.relationship}
              onChange={(e) => vm.setText('relationship', e.target.value)}
            />
          </div>

          <div className="cset-section-title">背景故事（选填）</div>
          <div className="capp-box">
            <textarea
              className="capp-input"
              rows={4}
              aria-label="背景故事（选填）"
              placeholder="可以添加一些你们之间的背景故事或设定..."
              value={s.backstory}
              onChange={(e) => vm.setText('backstory', e.target.value)}
            />
          </div>
        </div>
      )}
    </div>
  );
}
