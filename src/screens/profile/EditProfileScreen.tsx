/*
 * Renders the profile edit page from the snapshot of an EditProfileViewModel and turns taps into
 * calls on it. Mounting starts the first load, and unmounting disposes the model. The model
 * reaches other pages, services and toasts only through an EditProfileDeps object, which is built
 * here from the navigator and the route table unless the caller supplies one. Row and WebImage are
 * local helpers that settle how blank values and absent or failing images look.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Gender, genderText } from '../../models/UserProfile';
import { useIsShown, useNavigator } from '../../navigation/AppNavigator';
import { useRouteTable } from '../../navigation/RouteTable';
import { discardTempFile } from '../../platform/imagePicker';
import { authService } from '../../services/auth/AuthService';
import { CoverUploadService } from '../../services/characters/CoverUploadService';
import { userProfileService } from '../../services/profile/UserProfileService';
import { CustomToast } from '../../widgets/CustomToast';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { AvatarPickerSheet } from './AvatarPickerSheet';
import { type EditProfileDeps, EditProfileViewModel } from './EditProfileViewModel';
import { CameraGlyph, ChevronGlyph, ImageGlyph, PersonGlyph } from './profileGlyphs';
import './profileEdit.css';

/**
 * Given deps replace the default ones as a whole, not one by one, so a caller has to supply each
 * of them.
 */
export interface EditProfileScreenProps {
  onBack(): void;
  deps?: EditProfileDeps;
}

/** A web image, with `fallback` while it loads, when it fails and when there is none. */
function WebImage({ url, fallback }: { url: string | undefined; fallback: React.ReactNode }) {
  const src = webImageUrl(url);
  // The phase is stored with the address it belongs to. When url changes from A to B, the stored
  // src is still A, so the phase below falls back to 'loading' in that same render, without an
  // effect to reset it.
  const [state, setState] = useState<{ src?: string; phase: 'loading' | 'shown' | 'failed' }>({
    phase: 'loading',
  });
  const phase = state.src === src ? state.phase : 'loading';
  // While loading, the image is in the document but transparent and out of the layout, so the
  // browser fetches it as the fallback holds the space. After an error the img is removed and the
  // fallback stays until the address changes.
  return (
    <>
      {src && phase !== 'failed' && (
        <img
          src={src}
          alt=""
          style={phase === 'shown' ? undefined : { position: 'absolute', opacity: 0 }}
          onLoad={() => setState({ src, phase: 'shown' })}
          onError={() => setState({ src, phase: 'failed' })}
        />
      )}
      {(!src || phase !== 'shown') && fallback}
    </>
  );
}

/** One row: label, value (or its placeholder in grey) and a chevron. */
function Row(p: {
  label: string;
  value: string | null | undefined;
  /**
   * Shown in grey for a blank value; without one the row shows '—'.
   */
  placeholder?: string;
  onTap?: () => void;
  /**
   * Shown unless this is exactly false, so leaving it out keeps the chevron.
   */
  chevron?: boolean;
  /**
   * Takes the place of the value text, though a tappable row's aria-label is still built from
   * value and placeholder.
   */
  children?: React.ReactNode;
}) {
  // '—' counts as blank because callers pass it for an absent name. With value '—' and no
  // placeholder the row shows '—' in grey; with value '' and placeholder '选择学校' it shows the
  // placeholder.
  const blank = p.value === null || p.value === undefined || p.value === '' || p.value === '—';
  const shown = blank ? (p.placeholder ?? '—') : p.value;
  const content = (
    <>
      <span className="pe-row-label">{p.label}</span>
      {p.children ?? <span className={`pe-row-value${blank ? ' pe-placeholder' : ''}`}>{shown}</span>}
      {p.chevron !== false && <ChevronGlyph />}
    </>
  );
  // Without a handler the row is a div, so keyboard and screen reader users don't meet a button
  // that does nothing.
  if (!p.onTap) {
    return <div className="pe-row">{content}</div>;
  }
  return (
    <button type="button" className="pe-row" aria-label={`${p.label} ${shown}`} onClick={p.onTap}>
      {content}
    </button>
  );
}

/**
 * Builds the production wiring. It is a hook because the navigator, the route table and the
 * visibility check come from hooks, so it must be called during render.
 */
function useDefaultDeps(): EditProfileDeps {
  const nav = useNavigator();
  const routes = useRouteTable();
  const isShown = useIsShown();
  return {
    currentUser: () => authService.currentUser,
    getProfile: () => userProfileService.getProfile(),
    updateProfile: (values) => authService.updateProfile(values),
    fetchUserProfile: () => authService.fetchUserProfile(),
    pickAvatar: (current) => AvatarPickerSheet.show(current, isShown),
    // The pushes return the promise of the opened page. The view model awaits it and decides then
    // whether to load again.
    editNickname: (nickname) => nav.push(routes.editNickname(nickname)),
    openEditor: (request) => nav.push(routes.profileFieldEditor(request)),
    pickCover: (current) => nav.push(routes.coverPicker(current)),
    uploadCover: (path) => CoverUploadService.uploadCover(path),
    discardCrop: (path) => discardTempFile(path),
    showSuccess: (t) => CustomToast.showSuccess(t),
    showError: (t) => CustomToast.showError(t),
  };
}

/** "编辑资料": the avatar, name and cover of the account, and the self-description's fields. */
export function EditProfileScreen({ onBack, deps }: EditProfileScreenProps) {
  // Called even when deps is given: hooks have to run in the same order on each render, so the
  // call can't depend on a prop.
  const defaults = useDefaultDeps();
  // The model keeps the deps of the first render; the objects built by later renders are dropped.
  const [vm] = useState(() => new EditProfileViewModel(deps ?? defaults));
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // Disposing also deletes a crop kept from a failed cover upload, so leaving the page must go
  // through this cleanup.
  useEffect(() => {
    void vm.load();
    return () => vm.dispose();
  }, [vm]);

  const { user, profile } = s;
  // The trim only tests for blankness: a username of spaces gives '—', any other is shown as
  // stored.
  const username = user?.username?.trim() ? user.username : '—';
  // Both a missing profile and Gender.unknown become null, which makes the row show its
  // placeholder and not a text for "unknown".
  const gender = profile && profile.gender !== Gender.unknown ? genderText(profile.gender) : null;

  // Each reload sets loading again, so the spinner replaces the whole body until the profile is
  // back. The cover overlay stands outside that choice and stays up through a reload while the
  // upload flag is set.
  return (
    <div className="pe-page" data-testid="edit-profile-screen">
      <header className="pe-bar">
        <div className="pe-bar-row">
          <button type="button" className="pe-back" aria-label="返回" onClick={onBack}>
            ‹
          </button>
          <h1>编辑资料</h1>
          <span />
        </div>
      </header>
      {s.loading ? (
        <div className="pe-center">
          <LoadingSpinner label="加载中" />
        </div>
      ) : (
        <div className="pe-body">
          <div className="pe-avatar-wrap">
            <button
              type="button"
              className="pe-avatar"
              aria-label="更换头像"
              aria-busy={s.avatarSaving}
              disabled={s.avatarSaving}
              onClick={() => void vm.changeAvatar()}
            >
              {s.avatarSaving ? (
                <LoadingSpinner size={20} label="头像保存中" />
              ) : (
                <WebImage url={user?.avatarUrl} fallback={<PersonGlyph size={44} />} />
              )}
              <span className="pe-avatar-badge">
                <CameraGlyph />
              </span>
            </button>
          </div>
          <div className="pe-card">
            <Row label="名字" value={user?.nickname || '—'} onTap={() => void vm.editNickname()} />
            <Row label="澄汀号" value={username} chevron={false} />
            <button
              type="button"
              className="pe-row"
              aria-label="背景图"
              onClick={() => void vm.changeCover()}
            >
              <span className="pe-row-label">背景图</span>
              <span className="pe-thumb">
                <WebImage url={user?.coverUrl} fallback={<ImageGlyph />} />
              </span>
              <span style={{ flex: 1 }} />
              <ChevronGlyph />
            </button>
            {s.coverRetry && (
              <div className="pe-row">
                <span className="pe-row-label pe-error">背景图上传失败</span>
                <span style={{ flex: 1 }} />
                <button type="button" className="pe-retry" onClick={() => void vm.retryCover()}>
                  重试
                </button>
              </div>
            )}
          </div>
          <div className="pe-card">
            <Row
              label="简介"
              value={profile?.customBackstory}
              placeholder="介绍一下自己"
              onTap={() => void vm.openEditor('bio')}
            />
          </div>
          <div className="pe-card">
            <Row
              label="性别"
              value={gender}
              placeholder="选择性别"
              onTap={() => void vm.openEditor('gender')}
            />
            <Row
              label="生日"
              value={profile?.birthDate?.toString()}
              placeholder="选择生日"
              onTap={() => void vm.openEditor('birthday')}
            />
            <Row
              label="地区"
              value={profile?.location}
              placeholder="选择所在的地区"
              onTap={() => void vm.openEditor('region')}
            />
            <Row
              label="职业"
              value={profile?.occupation}
              placeholder="选择职业"
              onTap={() => void vm.openEditor('occupation')}
            />
            <Row
              label="学校"
              value={profile?.school}
              placeholder="选择学校"
              onTap={() => void vm.openEditor('school')}
            />
            <Row label="原创信息" value="暂未完成原创认证" chevron={false} />
          </div>
        </div>
      )}
      {s.coverUploading && (
        <div className="pe-overlay" role="alert" aria-busy="true" aria-label="背景图上传中">
          <LoadingSpinner color="#fff" />
        </div>
      )}
    </div>
  );
}
