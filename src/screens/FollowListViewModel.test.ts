import { afterEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../dev-backend/testClient';
import { followCreatorService } from '../services/characters/FollowCreatorService';
import { signInRaw, withDevBackend } from '../testing/devBackend';
import { devSignIn } from '../testing/devBackendSession';
import { FOLLOWER_TAB, FOLLOWING_TAB, type FollowListDeps, FollowListViewModel } from './FollowListViewModel';

const backend = withDevBackend();
let vm: FollowListViewModel | null = null;
let phoneSeq = 0;
afterEach(() => vm?.dispose());

const FOLLOW = '/api/app/follow-creator';

/** The app's user, with one follower (who it does not follow back) and, when asked, one followed creator. */
async function setUp({ followsCreator }: { followsCreator: boolean }) {
  phoneSeq += 1;
  const me = await devSignIn(backend.current, `1397000${String(phoneSeq).padStart(4, '0')}`);
  const fan = await signInRaw(backend.current, `1397100${String(phoneSeq).padStart(4, '0')}`);
  await call(backend.current, 'POST', FOLLOW, fan.token, { creator_id: me.userId, action: 'follow' });
  if (followsCreator)
    await call(backend.current, 'POST', FOLLOW, me.token, { creator_id: 'creator_xingye', action: 'follow' });
  backend.current.state.requestLog.length = 0;
  return { me, fan };
}

function makeVm(initialTab: number, signedIn: string | null) {
  const toasts: string[] = [];
  const deps: FollowListDeps = {
    getFollowingList: () => followCreatorService.getFollowingList(),
    getFollowerList: () => followCreatorService.getFollowerList(),
    follow: (id) => followCreatorService.follow(id),
    currentUserId: () => signedIn,
    showInfo: (t) => toasts.push(`info:${t}`),
    showSuccess: (t) => toasts.push(`success:${t}`),
    showError: (t) => toasts.push(`error:${t}`),
  };
  vm = new FollowListViewModel(initialTab, deps);
  return { vm, toasts };
}

const listRequests = () =>
  backend.current.state.requestLog
    .filter((r) => r.path.startsWith(`${FOLLOW}/`))
    .map((r) => r.path.split('/').pop());

describe('FollowListViewModel', () => {
  it('starting on tab 1 requests only the followers; 关注 is requested when first shown', async () => {
    const { me } = await setUp({ followsCreator: true });
    const { vm } = makeVm(1, me.userId);
    vm.init();
    await vi.waitFor(() => expect(vm.getSnapshot().follower.items).toHaveLength(1));
    expect(listRequests()).toEqual(['follower-list']);
    vm.tabs.animateTo(FOLLOWING_TAB);
    await vi.waitFor(() =>
      expect(vm.getSnapshot().following.items.map((i) => i.id)).toEqual(['creator_xingye']),
    );
    expect(listRequests()).toEqual(['follower-list', 'following-list']);
  });

  it('switching between two filled tabs requests nothing; an empty tab is asked again each time', async () => {
    const { me } = await setUp({ followsCreator: true });
    const { vm } = makeVm(0, me.userId);
    vm.init();
    vm.tabs.animateTo(FOLLOWER_TAB);
    await vi.waitFor(() => expect(vm.getSnapshot().follower.items).toHaveLength(1));
    await vi.waitFor(() => expect(vm.getSnapshot().following.items).toHaveLength(1));
    const before = listRequests().length;
    for (const t of [0, 1, 0, 1]) vm.tabs.animateTo(t);
    expect(listRequests()).toHaveLength(before);

    const lonely = await setUp({ followsCreator: false });
    vm.dispose();
    const second = makeVm(1, lonely.me.userId).vm;
    second.init();
    await vi.waitFor(() => expect(second.getSnapshot().follower.items).toHaveLength(1));
    second.tabs.animateTo(0);
    await vi.waitFor(() => expect(second.getSnapshot().following.loading).toBe(false));
    second.tabs.animateTo(1);
    second.tabs.animateTo(0);
    await vi.waitFor(() => expect(listRequests().filter((p) => p === 'following-list')).toHaveLength(2));
  });

  it('回关 shows 已关注 at once and leaves the following tab as it was', async () => {
    const { me, fan } = await setUp({ followsCreator: false });
    const { vm, toasts } = makeVm(1, me.userId);
    vm.init();
    await vi.waitFor(() => expect(vm.getSnapshot().follower.items).toHaveLength(1));
    const item = vm.getSnapshot().follower.items[0];
    if (!item) throw new Error('no follower');
    await vm.onFollowBack(item);
    expect(vm.getSnapshot().follower.items[0]).toMatchObject({ id: fan.userId, isFollowing: true });
    expect(toasts).toEqual(['success:已关注']);
    expect(listRequests()).toEqual(['follower-list']);
    expect((await followCreatorService.getFollowingList()).map((i) => i.id)).toEqual([fan.userId]);
  });

  it('回关 signed out says "请先登录" and sends nothing; a refused follow says "关注失败"', async () => {
    const { me } = await setUp({ followsCreator: false });
    const { vm, toasts } = makeVm(1, null);
    vm.init();
    await vi.waitFor(() => expect(vm.getSnapshot().follower.items).toHaveLength(1));
    const item = vm.getSnapshot().follower.items[0];
    if (!item) throw new Error('no follower');
    await vm.onFollowBack(item);
    expect(toasts).toEqual(['info:请先登录']);
    expect(backend.current.state.requestLog.some((r) => r.method === 'POST')).toBe(false);

    vm.dispose();
    const remove = backend.current.router.override(
      'POST',
      FOLLOW,
      () => ({ json: { code: 200, msg: 'ok', data: { is_following: false } } }),
      { auth: true },
    );
    try {
      const again = makeVm(1, me.userId);
      again.vm.init();
      await vi.waitFor(() => expect(again.vm.getSnapshot().follower.items).toHaveLength(1));
      await again.vm.onFollowBack(item);
      expect(again.toasts).toEqual(['error:关注失败']);
      expect(again.vm.getSnapshot().follower.items[0]?.isFollowing).toBe(false);
    } finally {
      remove();
    }
  });

  it.each([
    [-3, FOLLOWING_TAB],
    [7, FOLLOWER_TAB],
    [Number.NaN, FOLLOWING_TAB],
  ])('an initial tab of %d is clamped to %d', (given, tab) => {
    expect(makeVm(given, null).vm.tabs.index).toBe(tab);
  });
});
