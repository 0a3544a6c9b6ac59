/*
 * Runs EditProfileViewModel against the real account and profile services on a dev backend, with
 * the pages it opens replaced by functions that answer at once or on demand. Each test signs in a
 * new account, builds a model with page() and checks the snapshot, the recorded messages, the
 * request log or the files. Files live in a memory file system, so the fate of a cropped cover can
 * be followed. The teardown undoes overrides and service state, which the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gender } from '../../models/UserProfile';
import type { ProfileEditorRequest } from '../../navigation/routeRequests';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { discardTempFile } from '../../platform/imagePicker';
import { AuthService, authService } from '../../services/auth/AuthService';
import { CoverUploadService } from '../../services/characters/CoverUploadService';
import { UserProfileService, userProfileService } from '../../services/profile/UserProfileService';
import { signInWithStore, withDevBackend } from '../../testing/devBackend';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import { type EditProfileDeps, EditProfileViewModel } from './EditProfileViewModel';

const backend = withDevBackend();
/**
 * Undo functions of the router overrides. They are collected here so that the teardown restores
 * the routes even when a test fails halfway.
 */
const removers: (() => void)[] = [];
let phone = 13980000000;
/**
 * Messages in the order shown, with ✓ before a success and ✗ before an error, so one comparison
 * covers kind, text and order.
 */
let told: string[];
let opened: ProfileEditorRequest[];

beforeEach(async () => {
  told = [];
  opened = [];
  setFileSystemForTesting(new MemoryFileSystem());
  await signInWithStore(backend.current, String(++phone));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no override is undone again after
  // the next test.
  for (const r of removers.splice(0)) r();
  setFileSystemForTesting(null);
  await AuthService.instance.clearUserInfo();
  // Waits for saves still under way before the service is reset, so they can't reach into the next
  // test.
  await userProfileService.whenSaved();
  UserProfileService.resetForTesting();
});

/** The page's wiring with the real services; the other pages answer as `pages` says. */
function page(
  pages: Partial<
    Pick<EditProfileDeps, 'pickAvatar' | 'editNickname' | 'openEditor' | 'pickCover' | 'uploadCover'>
  > = {},
) {
  // The defaults act like a user who closes each page without choosing. The spread comes last, so
  // an entry in pages wins over its default.
  const vm = new EditProfileViewModel({
    currentUser: () => authService.currentUser,
    getProfile: () => userProfileService.getProfile(),
    updateProfile: (v) => authService.updateProfile(v),
    fetchUserProfile: () => authService.fetchUserProfile(),
    pickAvatar: async () => undefined,
    editNickname: async () => undefined,
    openEditor: async (r) => {
      opened.push(r);
    },
    pickCover: async () => undefined,
    uploadCover: (path) => CoverUploadService.uploadCover(path),
    discardCrop: (path) => discardTempFile(path),
    showSuccess: (t) => told.push(`✓${t}`),
    showError: (t) => told.push(`✗${t}`),
    ...pages,
  });
  return vm;
}

/**
 * Counts the PUT requests of the whole log, including those of a test's own setup. Tests therefore
 * take the count before the action and compare the difference.
 */
function putCount() {
  return backend.current.state.requestLog.filter((r) => r.method === 'PUT').length;
}

describe('loading', () => {
  it('shows the account and the self-description, and opens each editor with the values shown', async () => {
    await userProfileService.updateField({ gender: Gender.female, showGender: false, school: '浙大' });
    const vm = page();
    // A new model already says loading before load() is called, so the page never starts with
    // empty rows.
    expect(vm.getSnapshot().loading).toBe(true);
    await vm.load();
    expect(vm.getSnapshot()).toMatchObject({
      loading: false,
      user: { userId: authService.currentUser?.userId },
    });
    // The editors are opened one after another because each openEditor ends with a reload, and the
    // next request is built from the profile that reload brought.
    for (const kind of ['bio', 'gender', 'birthday', 'school'] as const) await vm.openEditor(kind);
    // No birthday was stored, so its request has a null date, and showBirthday is true.
    expect(opened).toEqual([
      { kind: 'bio' },
      { kind: 'gender', gender: Gender.female, showGender: false },
      { kind: 'birthday', birthDate: null, showBirthday: true },
      // The text pages read the stored value themselves.
      { kind: 'school' },
    ]);
  });

  it('without a self-description the editors open with the defaults', async () => {
    const vm = page({ openEditor: async (r) => void opened.push(r) });
    // The profile read now answers with an error code, which leaves the model without a profile.
    // load() has no catch of its own, so the test also needs getProfile to settle without
    // throwing.
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/user/profile',
        () => ({ json: { code: 500, msg: 'x' } }),
        {
          auth: true,
        },
      ),
    );
    await vm.load();
    await vm.openEditor('gender');
    await vm.openEditor('region');
    // With no profile to copy from, the gender request falls back to unknown and a visible tag.
    expect(opened).toEqual([
      { kind: 'gender', gender: Gender.unknown, showGender: true },
      { kind: 'region' },
    ]);
  });
});

describe('the avatar', () => {
  it('confirming the current avatar sends nothing and says nothing', async () => {
    await authService.updateProfile({ avatarUrl: 'https://cdn.example/me.png' });
    // Gives back the address it was opened with, as when the user confirms the present avatar.
    // changeAvatar stops at that comparison, before any request.
    const vm = page({ pickAvatar: async (current) => current });
    await vm.load();
    const before = putCount();
    await vm.changeAvatar();
    expect([putCount() - before, told]).toEqual([0, []]);
  });

  it('a new avatar is saved on the account, read back, and the page reloads', async () => {
    const vm = page({ pickAvatar: async () => 'https://cdn.example/new.png' });
    await vm.load();
    await vm.changeAvatar();
    expect(told).toEqual(['✓头像修改成功']);
    expect(authService.currentUser?.avatarUrl).toBe('https://cdn.example/new.png');
    // changeAvatar starts the reload without awaiting it, so the snapshot can lag behind the
    // account for a moment.
    await vi.waitFor(() => expect(vm.getSnapshot().user?.avatarUrl).toBe('https://cdn.example/new.png'));
    expect(vm.getSnapshot().avatarSaving).toBe(false);
  });

  it('a refused save says "修改失败" and clears the busy state', async () => {
    removers.push(
      backend.current.router.override(
        'PUT',
        '/api/app/user/profile',
        () => ({ json: { code: 500, msg: 'x' } }),
        {
          auth: true,
        },
      ),
    );
    const vm = page({ pickAvatar: async () => 'https://cdn.example/new.png' });
    await vm.load();
    await vm.changeAvatar();
    expect(told).toEqual(['✗修改失败']);
    // The flag is cleared in a finally block. If it stayed true, changeAvatar would return at once
    // from then on and the button would stay disabled.
    expect(vm.getSnapshot().avatarSaving).toBe(false);
  });
});

describe('the cover', () => {
  it('the picker closed with its close button saves the shown address again; without a cover nothing happens', async () => {
    // The account has no cover, so the picker hands back undefined and changeCover returns before
    // saving.
    const none = page({ pickCover: async (current) => current });
    await none.load();
    const before = putCount();
    await none.changeCover();
    expect([putCount() - before, told]).toEqual([0, []]);

    await authService.updateProfile({ coverUrl: 'https://cdn.example/c.jpg' });
    // Now the same picker returns an http address, which is saved without an upload. Unlike the
    // avatar, an unchanged cover is not skipped, so the success message is expected.
    const vm = page({ pickCover: async (current) => current });
    await vm.load();
    await vm.changeCover();
    expect(told).toEqual(['✓背景图已保存']);
  });

  it('a cropped file is uploaded, saved as the cover, and the overlay is gone afterwards', async () => {
    const files = new MemoryFileSystem();
    setFileSystemForTesting(files);
    await files.writeBytes('temp/crop.jpg', twoToneJpeg(32, 18));
    const vm = page({ pickCover: async () => 'temp/crop.jpg' });
    await vm.load();
    const seen: boolean[] = [];
    // Subscribed after the load, so the first entry comes from the cover change itself: the upload
    // flag must be up with the first update.
    vm.subscribe(() => seen.push(vm.getSnapshot().coverUploading));
    await vm.changeCover();
    expect(told).toEqual(['✓背景图已保存']);
    expect(seen[0]).toBe(true);
    expect(vm.getSnapshot().coverUploading).toBe(false);
    const cover = authService.currentUser?.coverUrl ?? '';
    // Fetching the saved address checks that the upload really stored something there, not just
    // that some string was saved.
    expect((await fetch(cover)).status).toBe(200);
  });

  it('a failed upload keeps the crop for 重试 (else the user would crop again): it goes after the upload or when the page closes', async () => {
    const files = new MemoryFileSystem();
    setFileSystemForTesting(files);
    await files.writeBytes('temp/cover_crop_1.jpg', twoToneJpeg(32, 18));
    // Read at the time of each upload call, so flipping it later lets the retry through on the
    // same model.
    let refuse = true;
    const vm = page({
      pickCover: async () => 'temp/cover_crop_1.jpg',
      uploadCover: (path) =>
        refuse ? Promise.reject(new Error('网络错误')) : CoverUploadService.uploadCover(path),
    });
    await vm.load();
    await vm.changeCover();
    expect(told).toEqual(['✗上传失败，请重试']);
    expect(vm.getSnapshot()).toMatchObject({ coverRetry: true, coverUploading: false });
    // The file has to outlive the failure, since the retry uploads from this path.
    expect(await files.exists('temp/cover_crop_1.jpg')).toBe(true);
    refuse = false;
    await vm.retryCover();
    expect(told).toEqual(['✗上传失败，请重试', '✓背景图已保存']);
    expect(vm.getSnapshot().coverRetry).toBe(false);
    // Deleting the crop is started but not awaited by the model, so the check repeats until the
    // file is gone.
    await vi.waitFor(async () => expect(await files.exists('temp/cover_crop_1.jpg')).toBe(false));

    // Failed again and the page closed: the kept crop goes with it.
    await files.writeBytes('temp/cover_crop_2.jpg', twoToneJpeg(32, 18));
    refuse = true;
    const closing = page({
      pickCover: async () => 'temp/cover_crop_2.jpg',
      uploadCover: () => Promise.reject(new Error('网络错误')),
    });
    await closing.load();
    await closing.changeCover();
    expect(await files.exists('temp/cover_crop_2.jpg')).toBe(true);
    // Disposing drops the kept crop; no retry is possible afterwards, so nothing else would delete
    // the file.
    closing.dispose();
    await vi.waitFor(async () => expect(await files.exists('temp/cover_crop_2.jpg')).toBe(false));
  });

  it('a crop given back after the page closed is deleted, not left behind', async () => {
    const files = new MemoryFileSystem();
    setFileSystemForTesting(files);
    await files.writeBytes('temp/cover_crop_3.jpg', twoToneJpeg(32, 18));
    let give = (_p: string) => {};
    // The picker stays open until give is called. changeCover reaches pickCover before its first
    // await and a promise executor runs at once, so give is already the real resolver when the
    // next lines run.
    const vm = page({ pickCover: () => new Promise((r) => (give = r)) });
    await vm.load();
    const picking = vm.changeCover();
    // The order matters: the model must be disposed while the picker is still pending, so that the
    // crop arrives at a closed page.
    vm.dispose();
    give('temp/cover_crop_3.jpg');
    await picking;
    await vi.waitFor(async () => expect(await files.exists('temp/cover_crop_3.jpg')).toBe(false));
    // Nothing may be said once the page is gone, neither a success nor an error.
    expect(told).toEqual([]);
  });
});

describe('the name', () => {
  it('reloads only when the editor gave back another name', async () => {
    // Filters by path alone, whatever the method; each load adds one entry through the profile
    // read.
    const gets = () =>
      backend.current.state.requestLog.filter((r) => r.path === '/api/app/user/profile').length;
    const same = page({ editNickname: async (n) => n });
    await same.load();
    let before = gets();
    await same.editNickname();
    await same.editNickname();
    // Two closings with an unchanged name must add no request, so the count is compared after
    // both.
    expect(gets()).toBe(before);
    const changed = page({ editNickname: async () => '新名字' });
    await changed.load();
    before = gets();
    await changed.editNickname();
    expect(gets()).toBe(before + 1);
  });
});
