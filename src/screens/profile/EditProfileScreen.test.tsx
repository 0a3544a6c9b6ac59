// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { editProfileRoute } from '../../app/profileRoutes';
import { appRoutes } from '../../app/routes';
import { AppNavigator } from '../../navigation/AppNavigator';
import { pageRoute } from '../../navigation/NavigatorState';
import { RouteTableProvider } from '../../navigation/RouteTable';
import { GlobalNavigatorKey } from '../../navigation/routeObserver';
import { AuthService, authService } from '../../services/auth/AuthService';
import { UserProfileService, userProfileService } from '../../services/profile/UserProfileService';
import { signInWithStore, withDevBackend } from '../../testing/devBackend';
import { EditProfileScreen } from './EditProfileScreen';
import type { EditProfileDeps } from './EditProfileViewModel';

const backend = withDevBackend();
/**
 * Raised before each sign-in, so the first test uses 13990000001 and no two tests here share an
 * account.
 */
let phone = 13990000000;

beforeEach(async () => {
  await signInWithStore(backend.current, String(++phone));
});

// The page is unmounted first, so nothing rendered reacts to the sign-out. Pending profile saves
// are awaited before the service is reset, or one of them could run on into the next test.
afterEach(async () => {
  cleanup();
  await AuthService.instance.clearUserInfo();
  await userProfileService.whenSaved();
  UserProfileService.resetForTesting();
});

/**
 * Mounts a navigator with the app's real route table and pushes the edit page over a plain home
 * page, so rows open their real editors.
 */
function openEditPage() {
  const key = new GlobalNavigatorKey();
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator
        navigatorKey={key}
        home={() => pageRoute(() => <div>profile</div>, { transition: 'none' })}
      />
    </RouteTableProvider>,
  );
  const route = editProfileRoute();
  // The promise of the push is not awaited: a pushed page's promise gives its result on closing,
  // and the tests need the page open.
  void key.currentState?.push(route);
  return route;
}

/**
 * The selector limits the match to label spans, since the same words can appear elsewhere, as in a
 * title. The value cell is then found through the enclosing row; the casts assume that both exist.
 */
const rowValue = (label: string) => {
  const row = screen.getByText(label, { selector: '.pe-row-label' }).closest('.pe-row') as HTMLElement;
  return row.querySelector('.pe-row-value') as HTMLElement;
};

describe('the profile edit page', () => {
  // The hostile-looking strings are stored through the real services before the page opens, so
  // they take the same path as user input. Comparing textContent with the full string shows that
  // the tags came out as characters.
  it('shows blanks as grey placeholders, and names and fields as text, never as markup', async () => {
    await authService.updateProfile({
      nickname: '<b>晴空</b>',
      avatarUrl: 'javascript:alert(1)',
      coverUrl: 'file:///x.jpg',
    });
    await userProfileService.updateField({
      customBackstory: '<img src=x onerror=alert(1)>',
      location: '杭州',
    });
    openEditPage();
    // The avatar button is rendered only once loading is over, so finding it means that the rows
    // can be read.
    await screen.findByRole('button', { name: '更换头像' }, { timeout: 10_000 });
    expect(rowValue('名字').textContent).toBe('<b>晴空</b>');
    expect(rowValue('简介').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(rowValue('地区').className).not.toContain('pe-placeholder');
    for (const [label, placeholder] of [
      ['性别', '选择性别'],
      ['生日', '选择生日'],
      ['职业', '选择职业'],
      ['学校', '选择学校'],
    ]) {
      expect(rowValue(label as string).textContent).toBe(placeholder);
      expect(rowValue(label as string).className).toContain('pe-placeholder');
    }
    // Addresses other than http(s) are never loaded.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(rowValue('原创信息').textContent).toBe('暂未完成原创认证');
    // A row without onTap is a plain div, so no button with this name may exist.
    expect(screen.queryByRole('button', { name: /原创信息/ })).toBeNull();
  });

  it('the username row cannot be tapped, and a field editor closing after a save reloads the page', async () => {
    openEditPage();
    // A tappable row is named by its label and the shown value, here the placeholder. After the
    // save the same row is found as "学校 浙大".
    const school = await screen.findByRole('button', { name: '学校 选择学校' }, { timeout: 10_000 });
    expect(rowValue('澄汀号').textContent).toMatch(/^user_\d+$/);
    expect(screen.queryByRole('button', { name: /澄汀号/ })).toBeNull();
    fireEvent.click(school);
    const field = await screen.findByRole('textbox', { name: '学校' }, { timeout: 10_000 });
    // The spaces around the name are deliberate: the row expected at the end has none.
    fireEvent.change(field, { target: { value: ' 浙大 ' } });
    // The search for the save button is limited to the editor that holds this field, because other
    // pages can be in the document too.
    const editor = field.closest('[data-testid=profile-editor]') as HTMLElement;
    fireEvent.click(within(editor).getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('button', { name: '学校 浙大' }, { timeout: 10_000 })).toBeTruthy();
  });

  it('the bio counter counts the untrimmed text up to 100/100', async () => {
    openEditPage();
    fireEvent.click(await screen.findByRole('button', { name: '简介 介绍一下自己' }, { timeout: 10_000 }));
    const field = (await screen.findByRole(
      'textbox',
      { name: '简介' },
      { timeout: 10_000 },
    )) as HTMLTextAreaElement;
    expect(field.maxLength).toBe(100);
    // One character between two spaces counts as 3; a trimmed count would give 1.
    fireEvent.change(field, { target: { value: ' 猫 ' } });
    expect(screen.getByText('3/100')).toBeTruthy();
    fireEvent.change(field, { target: { value: '字'.repeat(100) } });
    expect(screen.getByText('100/100')).toBeTruthy();
  });

  // Picker and upload are faked while the account calls stay real, so the test controls the
  // failure and can still check what was saved on the account.
  it('a failed cover upload offers 重试 with the same crop, and the row goes once it succeeds', async () => {
    let tries = 0;
    const uploaded: string[] = [];
    const successes: string[] = [];
    const errors: string[] = [];
    const deps: EditProfileDeps = {
      currentUser: () => authService.currentUser,
      getProfile: () => userProfileService.getProfile(),
      updateProfile: (v) => authService.updateProfile(v),
      fetchUserProfile: () => authService.fetchUserProfile(),
      pickAvatar: async () => undefined,
      editNickname: async () => undefined,
      openEditor: async () => undefined,
      pickCover: async () => 'temp/cover_crop_9.jpg',
      uploadCover: async (path) => {
        uploaded.push(path);
        // The first call throws and the second returns an address, which gives one failure and
        // then a successful retry.
        if (++tries === 1) throw new Error('网络错误');
        return 'https://cdn.example/cover.jpg';
      },
      // Does nothing because the crop path is made up and no such file exists.
      discardCrop: async () => {},
      showSuccess: (text) => successes.push(text),
      showError: (text) => errors.push(text),
    };
    const key = new GlobalNavigatorKey();
    render(
      <RouteTableProvider value={appRoutes}>
        <AppNavigator
          navigatorKey={key}
          home={() =>
            pageRoute(() => <EditProfileScreen onBack={() => {}} deps={deps} />, { transition: 'none' })
          }
        />
      </RouteTableProvider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: '背景图' }, { timeout: 10_000 }));
    const retry = await screen.findByRole('button', { name: '重试' }, { timeout: 10_000 });
    expect(screen.getByText('背景图上传失败')).toBeTruthy();
    // The failed upload is never reported as a success.
    expect(successes).toEqual([]);
    fireEvent.click(retry);
    await waitFor(() => expect(screen.queryByText('背景图上传失败')).toBeNull());
    // The same path twice shows that the retry used the kept crop and did not ask the picker
    // again.
    expect(uploaded).toEqual(['temp/cover_crop_9.jpg', 'temp/cover_crop_9.jpg']);
    // The error row already goes when the retry starts, so its absence alone proves no success.
    // The account's cover address does, and the row is checked once more after that.
    await waitFor(() => expect(authService.currentUser?.coverUrl).toBe('https://cdn.example/cover.jpg'));
    expect(screen.queryByText('背景图上传失败')).toBeNull();
  });
});
