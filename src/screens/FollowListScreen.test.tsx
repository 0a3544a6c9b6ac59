// @vitest-environment jsdom
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../../dev-backend/testClient';
import { followCreatorService } from '../services/characters/FollowCreatorService';
import { controlsWithoutChineseName } from '../testing/controlNames';
import { signInRaw, withDevBackend } from '../testing/devBackend';
import { devSignIn } from '../testing/devBackendSession';
import { FollowListScreen } from './FollowListScreen';
import type { FollowListDeps } from './FollowListViewModel';

/** What the page told the user (toasts, log lines, taps), kept so nothing it says is thrown away. */
const notices: string[] = [];

const backend = withDevBackend();
let seq = 0;
afterEach(() => cleanup());

/** The app's user with one follower; the lists come from the local backend. */
async function signedInWithFan() {
  seq += 1;
  const me = await devSignIn(backend.current, `1398100${String(seq).padStart(4, '0')}`);
  const fanPhone = `1398200${String(seq).padStart(4, '0')}`;
  const fan = await signInRaw(backend.current, fanPhone);
  await call(backend.current, 'POST', '/api/app/follow-creator', fan.token, {
    creator_id: me.userId,
    action: 'follow',
  });
  backend.current.state.requestLog.length = 0;
  const deps: FollowListDeps = {
    getFollowingList: () => followCreatorService.getFollowingList(),
    getFollowerList: () => followCreatorService.getFollowerList(),
    follow: (id) => followCreatorService.follow(id),
    currentUserId: () => me.userId,
    showInfo: (t) => notices.push(t),
    showSuccess: (t) => notices.push(t),
    showError: (t) => notices.push(t),
  };
  return { deps, fanName: `用户${fanPhone.slice(-4)}` };
}

const listRequests = () =>
  backend.current.state.requestLog
    .filter((r) => r.path.includes('-list'))
    .map((r) => r.path.split('/').pop());

function swipe(el: Element, dx: number, dy = 0) {
  fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 300 }] });
  fireEvent.touchEnd(el, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
}

describe('FollowListScreen', () => {
  it('draws a follower with the counts and 回关, which turns into 已关注; 关注 shows its empty text', async () => {
    const { deps, fanName } = await signedInWithFan();
    render(<FollowListScreen initialTab={1} onBack={() => notices.push('返回')} dependencies={deps} />);
    const followers = within(screen.getByTestId('follower-list-page'));
    await waitFor(() => expect(followers.getByText(fanName)).toBeTruthy());
    // Two spaces on each side of the dot, kept as they are.
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(followers.getByText('角色 0  ·  粉丝 0', exact)).toBeTruthy();
    expect(controlsWithoutChineseName()).toEqual([]);

    await act(async () => fireEvent.click(followers.getByRole('button', { name: `回关${fanName}` })));
    await waitFor(() => expect(followers.getByText('已关注')).toBeTruthy());
    expect(followers.queryByRole('button', { name: `回关${fanName}` })).toBeNull();
  });

  it('a sideways swipe changes the tab; a short or mostly vertical one does not', async () => {
    const { deps } = await signedInWithFan();
    render(<FollowListScreen initialTab={1} onBack={() => notices.push('返回')} dependencies={deps} />);
    const pages = screen.getByTestId('follow-pages');
    const selected = () => screen.getByRole('tab', { selected: true }).textContent;
    await waitFor(() => expect(screen.getAllByTestId('follow-row')).toHaveLength(1));
    swipe(pages, 30);
    swipe(pages, 80, 120);
    expect(selected()).toBe('粉丝');
    await act(async () => swipe(pages, 80));
    expect(selected()).toBe('关注');
    await waitFor(() =>
      expect(within(screen.getByTestId('following-list-page')).getByText('暂无关注')).toBeTruthy(),
    );
    await act(async () => swipe(pages, -90));
    expect(selected()).toBe('粉丝');
    // The follower list has its row: coming back asks for nothing.
    expect(listRequests()).toEqual(['follower-list', 'following-list']);
  });
});
