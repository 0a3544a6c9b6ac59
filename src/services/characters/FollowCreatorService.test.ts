/*
 * Runs the follow service against a local backend, first with real sign-ins and a full follow and
 * unfollow, then with canned replies that pin down how each shape of answer is read. The service
 * takes no acting user, so whoever signed in last is the one who follows and whose lists come
 * back. Canned replies go in through `answer`, which queues their removal for the hook that runs
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInRaw, withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { logger } from '../../utils/AppLogger';
import { followCreatorService as service } from './FollowCreatorService';

const backend = withDevBackend();
const removers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so a remover runs once
  // and is not carried into the next test.
  for (const r of removers.splice(0)) r();
  vi.restoreAllMocks();
});

function answer(method: string, path: string, json: unknown) {
  removers.push(backend.current.router.override(method, path, () => ({ json }), { auth: true }));
}

const FOLLOW = '/api/app/follow-creator';

describe('following creators against the local backend', () => {
  it('a second user follows the first; each sees the other in the right list', async () => {
    const first = await signInRaw(backend.current, '13940000001');
    const second = await devSignIn(backend.current, '13940000002');
    expect(await service.follow(first.userId)).toBe(true);
    expect(await service.isFollowing(first.userId)).toBe(true);
    expect((await service.getFollowingList()).map((i) => i.id)).toEqual([first.userId]);

    // Signing in with the first number again switches the acting user; the service needs no reset
    // because it keeps no user or list of its own.
    await devSignIn(backend.current, '13940000001');
    const followers = await service.getFollowerList();
    expect(followers).toHaveLength(1);
    expect(followers[0]).toMatchObject({
      id: second.userId,
      isFollowing: false,
      characterCount: 0,
      followerCount: 0,
    });
    expect(await service.getFollowingList()).toEqual([]);

    await devSignIn(backend.current, '13940000002');
    expect(await service.unfollow(first.userId)).toBe(true);
    expect(await service.isFollowing(first.userId)).toBe(false);
    // An unknown creator is refused with 404: not followed.
    expect(await service.follow('nobody')).toBe(false);
  });

  // The last row shows that a flag of the wrong kind is not treated like a missing one, which
  // would give true.
  it.each([
    ['code 200 without data counts as followed', { code: 200, msg: 'ok' }, true],
    ['is_following false is not followed', { code: 200, msg: 'ok', data: { is_following: false } }, false],
    ['another code is not followed', { code: 403, msg: 'no' }, false],
    ['is_following as a number is unreadable', { code: 200, msg: 'ok', data: { is_following: 1 } }, false],
  ])('follow: %s', async (_, json, expected) => {
    await devSignIn(backend.current, '13940000003');
    answer('POST', FOLLOW, json);
    expect(await service.follow('creator_xingye')).toBe(expected);
  });

  // The last column tells whether a warning is logged: a code other than 200 or missing data
  // returns quietly, while an unreadable item throws and is logged. In the fourth row the readable
  // `u1` is lost along with its broken neighbour.
  it.each([
    ['{code:200, data:{}}', { code: 200, msg: 'ok', data: {} }, false],
    ['no data', { code: 200, msg: 'ok' }, false],
    ['another code', { code: 500, msg: 'x', data: { list: [{ id: 'u1' }] } }, false],
    [
      'one item without an id',
      { code: 200, msg: 'ok', data: { list: [{ id: 'u1' }, { nickname: '无名' }] } },
      true,
    ],
    ['a count as text', { code: 200, msg: 'ok', data: { list: [{ id: 'u1', follower_count: '3' }] } }, true],
  ])('a follower list reply with %s gives an empty list', async (_, json, warns) => {
    await devSignIn(backend.current, '13940000004');
    const warn = vi.spyOn(logger, 'warning');
    answer('GET', `${FOLLOW}/follower-list`, json);
    expect(await service.getFollowerList()).toEqual([]);
    expect(warn.mock.calls.some(([m]) => String(m).startsWith('获取粉丝列表失败: '))).toBe(warns);
  });
});
