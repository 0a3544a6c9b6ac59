// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoutes } from '../../app/routes';
import { ServerCharacter } from '../../models/ServerCharacter';
import { User } from '../../models/User';
import { UserProfile } from '../../models/UserProfile';
import { AppNavigator } from '../../navigation/AppNavigator';
import { pageRoute } from '../../navigation/NavigatorState';
import { RouteTableProvider } from '../../navigation/RouteTable';
import { GlobalNavigatorKey } from '../../navigation/routeObserver';
import { controlsWithoutChineseName } from '../../testing/controlNames';
import { ProfileScreen } from './ProfileScreen';
import type { ProfileDeps } from './ProfileViewModel';

/** What the page tells the user (toasts) and its closes, as the test's page host keeps them. */
const notices: string[] = [];

// Unmounts the rendered page after each test; otherwise queries on the shared document would also
// find the controls of earlier pages.
afterEach(cleanup);

/**
 * A zero timeout runs after the promise callbacks already queued, so loads whose fakes resolve at
 * once have settled when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Hands the test control over when a load ends, so the state before the answer can be checked
 * first. The promise callback runs at once, which means resolve is assigned before the function
 * returns, as the `!` promises the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * The nickname holds markup and both picture addresses use non-web schemes; the first test depends
 * on these values to show that the name stays text and neither picture is loaded.
 */
const me = new User({
  userId: 'me-000000001',
  username: '',
  phone: '1',
  nickname: '<b>小林</b>',
  avatarUrl: 'javascript:alert(1)',
  coverUrl: 'file:///sdcard/a.jpg',
  token: 't',
});

/**
 * The async fakes answer at once with small fixed data. The overrides are spread last and win, so
 * a test spells out just the calls it counts or holds back.
 */
function deps(overrides: Partial<ProfileDeps> = {}): ProfileDeps {
  return {
    currentUser: () => me,
    loadUserInfo: async () => me,
    fetchUserProfile: async () => me,
    currentProfile: () => UserProfile.fromJson({ custom_backstory: '<img src=x onerror=alert(1)>' }),
    getProfile: async () => null,
    myCharacters: () => [ServerCharacter.fromJson({ id: 'c1', code: 'c1', name: '自建' })],
    getCharacters: async () => [ServerCharacter.fromJson({ id: 'c1', code: 'c1', name: '自建' })],
    clearCharacterCache: () => {},
    getFavoriteCharacters: async () => [],
    getLikedCharacters: async () => [],
    isFollowing: async () => false,
    follow: async () => true,
    unfollow: async () => true,
    loadFollowingList: async () => [],
    loadFollowerList: async () => [],
    receivedLikesAndFavorites: async () => 3,
    ensureChatItem: async () => {},
    openChat: async () => {},
    showInfo: (t) => notices.push(t),
    showSuccess: (t) => notices.push(t),
    showError: (t) => notices.push(t),
    debugPrint: () => {},
    ...overrides,
  };
}

/**
 * Mounts the page as the home route above the app's real route table, so a click pushes the same
 * routes as in the app. The initial loads are flushed inside act, and the returned navigator state
 * lets a test read the stack or pop it.
 */
async function mount(props: Parameters<typeof ProfileScreen>[0]) {
  const key = new GlobalNavigatorKey();
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator
        navigatorKey={key}
        home={() => pageRoute(() => <ProfileScreen {...props} />, { name: 'home', transition: 'none' })}
      />
    </RouteTableProvider>,
  );
  await act(flush);
  // Read after rendering, because the key has a state to give once the navigator is mounted.
  return key.currentState!;
}

describe('ProfileScreen', () => {
  it('draws names and bio as text, loads no picture from a non-web address, and names every control in Chinese', async () => {
    // Left unresolved at first, which keeps the following list in its loading state through the
    // first checks.
    const counts = deferred<readonly unknown[] | null>();
    await mount({ deps: deps({ loadFollowingList: () => counts.promise }) });
    expect(screen.getByTestId('profile-name').textContent).toBe('<b>小林</b>');
    expect(screen.getByTestId('profile-bio').textContent).toBe('<img src=x onerror=alert(1)>');
    // The number shows the first eight characters of the user id: me-000000001 becomes me-00000.
    expect(screen.getByTestId('profile-number').textContent).toBe('澄汀号: me-00000');
    // Only the default avatar picture, drawn where the user's own is missing.
    expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/assets/images/default_avatar.webp',
    ]);
    // A dash stands for a count that is still unknown, which keeps it apart from a real 0. Once
    // the list of four arrives, the same element reads 4.
    expect(screen.getByTestId('count-关注').textContent).toBe('-关注');
    // Resolving inside act lets React apply the resulting update before the next line reads the
    // page.
    await act(async () => counts.resolve([1, 2, 3, 4]));
    expect(screen.getByTestId('count-关注').textContent).toBe('4关注');
    expect(screen.getByTestId('count-获赞与收藏').textContent).toBe('3获赞与收藏');
    // The helper returns the controls that fail its check, so an empty list means that none did.
    expect(controlsWithoutChineseName()).toEqual([]);
  });

  it('the menu opens 设置 and the WeChat icon 微信绑定 on the stack', async () => {
    const nav = await mount({ deps: deps() });
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    // Comparing the whole stack also catches a page pushed twice or one that replaced home.
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['home', 'settings']));
    act(() => {
      nav.pop();
    });
    // The settings page was popped first, so the bind page must sit directly above home.
    fireEvent.click(screen.getByRole('button', { name: '微信绑定' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['home', 'wechat-bind']));
  });

  it('创建角色 opens character creation, and the 角色 tab reads its list again when it closes', async () => {
    let reads = 0;
    const nav = await mount({
      deps: deps({
        getCharacters: async () => {
          reads++;
          return [ServerCharacter.fromJson({ id: 'c1', code: 'c1', name: '自建' })];
        },
      }),
    });
    // Taken after mounting, so the test does not depend on how often the first load reads the
    // list; what counts is one more read after the pop.
    const before = reads;
    fireEvent.click(screen.getByRole('button', { name: '创建角色' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['home', 'create-character']));
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(reads).toBe(before + 1));
  });

  it('编辑主页 and the bio open their editors, and the page refreshes when each closes', async () => {
    let refreshes = 0;
    const nav = await mount({
      deps: deps({
        fetchUserProfile: async () => {
          refreshes++;
          return me;
        },
      }),
    });
    const before = refreshes;
    fireEvent.click(screen.getByRole('button', { name: '编辑主页' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['home', 'edit-profile']));
    act(() => {
      nav.pop();
    });
    // Waiting here puts the first refresh on record before the second editor opens, so the later
    // before + 2 can be credited to closing the bio editor.
    await waitFor(() => expect(refreshes).toBe(before + 1));
    // Matched by its prefix, so the test need not repeat the rest of the button's name.
    fireEvent.click(screen.getByRole('button', { name: /^简介：/ }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['home', 'edit-profile-bio']));
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(refreshes).toBe(before + 2));
  });

  it('a creator page waits for the follow state before its button reads 关注, and has no own controls', async () => {
    const state = deferred<boolean>();
    // Giving a userId turns this into another person's page. The empty userName brings up the
    // fallback name, which the page shows in two places.
    await mount({
      userId: 'creator-123456789',
      userName: '',
      onBack: () => notices.push('返回'),
      deps: deps({ isFollowing: () => state.promise }),
    });
    // The follow state is still pending, so the button must say that it is loading and not guess
    // either answer. Resolving with true below turns it into the followed label.
    expect(screen.getByRole('button', { name: '关注状态加载中' })).toBeTruthy();
    expect(screen.getAllByText('创作者')).toHaveLength(2);
    expect(screen.getByTestId('profile-number').textContent).toBe('澄汀号: creator-');
    // queryByRole returns null when nothing matches, where getByRole would throw, so it suits a
    // check for absence.
    expect(screen.queryByRole('button', { name: '设置' })).toBeNull();
    expect(screen.queryAllByRole('tab').map((t) => t.textContent)).toEqual(['角色']);
    await act(async () => state.resolve(true));
    expect(screen.getByRole('button', { name: '已关注' })).toBeTruthy();
  });
});
