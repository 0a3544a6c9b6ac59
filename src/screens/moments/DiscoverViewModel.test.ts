/*
 * Runs DiscoverViewModel with the real moments services against a development backend, and checks
 * the snapshots, the unread count, the log lines and the requests that arrive. Each test signs in
 * a user, adds posts directly to the backend's state and then drives the view model as the screen
 * would. Timers run on a manual clock, so delayed read marks go out only when a test advances it,
 * while answers from the backend are awaited with vi.waitFor. Failures are produced by overriding
 * a route until its remover runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMoment } from '../../../dev-backend/routes/moments';
import { User } from '../../models/User';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MomentService, momentService } from '../../services/moments/MomentService';
import { momentUnreadService } from '../../services/moments/MomentUnreadService';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { logger } from '../../utils/AppLogger';
import { DiscoverViewModel, FEED_LOAD_ERROR } from './DiscoverViewModel';

const backend = withDevBackend();
const removers: (() => void)[] = [];
/**
 * Stands still between advances, so a time stamped by the view model can be compared exactly with
 * clock.now().
 */
let clock: ManualClock;
let lines: string[];
let phone = 0;
let user: string;
let vm: DiscoverViewModel;

/** Posts `n` moments, oldest first; returns their ids newest first, as the feed lists them. */
function post(n: number, prefix = 'p'): string[] {
  // Posts are added in index order and the ids then reversed: post(3) adds p0, p1, p2 and returns
  // the ids of p2, p1, p0. No read flag is given, and the posts start unread.
  return Array.from(
    { length: n },
    (_, i) => addMoment(backend.current.state, user, { text: `${prefix}${i}` }).id,
  ).reverse();
}

const shownIds = () => vm.getSnapshot().moments.map((m) => m.id);
const feedRequests = () =>
  backend.current.state.requestLog.filter((r) => r.method === 'GET' && r.path.startsWith('/api/app/moments'));
/**
 * Likes are posted to the same kind of path, so the action in the body tells the read marks apart.
 */
const readMarks = () =>
  backend.current.state.requestLog.filter(
    (r) => r.method === 'POST' && (r.body as { action?: string })?.action === 'read',
  );

/**
 * The handler gives just the JSON body, and may be async. The override stays until its remover
 * runs, in the test or in afterEach.
 */
function answer(method: string, path: string, handler: () => unknown) {
  removers.push(
    backend.current.router.override(method, path, async () => ({ json: await handler() }), { auth: true }),
  );
}

beforeEach(async () => {
  phone += 1;
  const signed = await devSignIn(backend.current, `1376000${String(phone).padStart(4, '0')}`);
  user = signed.userId;
  session.setCurrentUser(new User({ userId: user }));
  MomentService.resetForTesting();
  momentUnreadService.resetForTesting();
  backend.current.state.requestLog.length = 0;
  clock = new ManualClock(Date.now());
  // The clock must be in place before a view model sets its first timer, since each timer is made
  // on whichever clock is current.
  setClockForTesting(clock);
  lines = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
  vm = new DiscoverViewModel();
});

afterEach(async () => {
  // Disposed before the manual clock is taken away below, because dispose clears its timers on the
  // current clock.
  vm.dispose();
  for (const r of removers.splice(0)) r();
  session.setCurrentUser(null);
  await momentService.whenStored();
  setClockForTesting(null);
  logger.resetForTesting();
});

describe('DiscoverViewModel first load', () => {
  it('with a cached page shows it at once, refreshes quietly and marks every unread post read once', async () => {
    const ids = post(20);
    await momentService.getMoments(1, 20);
    // Drops the request that filled the cache, so the log holds what the view model causes.
    backend.current.state.requestLog.length = 0;
    vm.init();
    // No waiting here: init puts the cached page into the snapshot before it returns.
    expect(vm.getSnapshot().isLoading).toBe(false);
    expect(shownIds()).toEqual(ids);
    // The count reaches 20 when the quiet refresh is applied, and the same synchronous step sets
    // the 500 ms timer. Advancing the clock before that would pass no timer at all.
    await vi.waitFor(() => expect(momentUnreadService.unreadCount).toBe(20));
    await clock.advance(499);
    expect(readMarks()).toHaveLength(0);
    await clock.advance(1);
    await vi.waitFor(() => expect(momentUnreadService.unreadCount).toBe(0));
    expect(readMarks()).toHaveLength(20);
    expect(vm.getSnapshot().moments.every((m) => m.isRead)).toBe(true);
    // The pull brings nothing new and sets the timer again, but the posts are read by now, so the
    // total stays at 20.
    await vm.onRefresh();
    await clock.advance(500);
    expect(readMarks()).toHaveLength(20);
  });

  it('without a cache spins, and a failed load shows the error until a reload succeeds', async () => {
    post(2);
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/moments',
        () => ({ status: 500, json: { code: 500, msg: '坏了' } }),
        {
          auth: true,
        },
      ),
    );
    vm.init();
    expect(vm.getSnapshot().isLoading).toBe(true);
    await vi.waitFor(() => expect(vm.getSnapshot().errorMessage).toBe(FEED_LOAD_ERROR));
    expect(vm.getSnapshot().isLoading).toBe(false);
    expect(lines.some((l) => l.startsWith('加载朋友圈失败: '))).toBe(true);
    // With the override gone, the reload reaches the backend's own route and its two posts.
    for (const r of removers.splice(0)) r();
    await vm.loadMoments();
    expect([vm.getSnapshot().errorMessage, shownIds().length]).toEqual([null, 2]);
  });

  it('a failed quiet refresh keeps the cached posts', async () => {
    const ids = post(3);
    await momentService.getMoments(1, 20);
    // A moments value that is not a list makes the load fail although the code says 200.
    answer('GET', '/api/app/moments', () => ({ code: 200, data: { moments: 'no' } }));
    vm.init();
    // The log line is the sign that the refresh has ended; without this wait the check below could
    // pass before it failed.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('后台刷新朋友圈失败: '))).toBe(true));
    expect([shownIds(), vm.getSnapshot().errorMessage]).toEqual([ids, null]);
  });
});

describe('DiscoverViewModel paging and pull-down', () => {
  it('a pull-down puts two new posts on top and leaves the rest as shown', async () => {
    const old = post(5, 'old');
    vm.init();
    await vi.waitFor(() => expect(shownIds()).toEqual(old));
    const fresh = post(2, 'new');
    // Page 1 now holds seven posts, five of them already shown, so just the two new ones are put
    // on top.
    await vm.onRefresh();
    expect(shownIds()).toEqual([...fresh, ...old]);
    expect(lines).toContain('刷新获取到 2 条新动态');
  });

  it('loads the next page once while one runs, stops at the last page, and a pull-down with nothing new shrinks to page 1', async () => {
    const ids = post(50);
    vm.init();
    await vi.waitFor(() => expect(shownIds()).toHaveLength(20));
    // The first call sets isLoadingMore before it awaits anything, so the second returns at once
    // and page 2 is asked for once.
    await Promise.all([vm.loadMore(), vm.loadMore()]);
    // Page 3 brings the last 10 of the 50 posts, and 3 < 3 turns hasMore off.
    await vm.loadMore();
    expect(shownIds()).toEqual(ids);
    expect(vm.getSnapshot().hasMore).toBe(false);
    await vm.loadMore();
    expect(feedRequests().map((r) => r.path.replace('/api/app/moments?', ''))).toEqual([
      'page=1&page_size=20',
      'page=2&page_size=20',
      'page=3&page_size=20',
    ]);
    // All 20 posts of page 1 are already shown, so the list falls from 50 to 20, and 1 < 3 allows
    // paging again.
    await vm.onRefresh();
    expect(shownIds()).toEqual(ids.slice(0, 20));
    expect(vm.getSnapshot().hasMore).toBe(true);
  });

  it('a next page repeating posts already shown adds only the new ones', async () => {
    const ids = post(21);
    vm.init();
    await vi.waitFor(() => expect(shownIds()).toHaveLength(20));
    // A post arrives between the two pages, so page 2 starts with the last post of page 1.
    post(1, 'late');
    // With 22 posts now, page 2 holds the last post of page 1 and the oldest one. The first is
    // skipped, and the late post stays out because it is on page 1.
    await vm.loadMore();
    expect(shownIds()).toEqual(ids);
  });
});

describe('DiscoverViewModel read marks and likes', () => {
  it('a refused read mark leaves the post unread and is tried again on the next pass', async () => {
    const [id] = post(1) as [string];
    answer('POST', '/api/app/moments/:id', () => ({ code: 409, msg: '稍后' }));
    vm.init();
    await vi.waitFor(() => expect(momentUnreadService.unreadCount).toBe(1));
    await clock.advance(500);
    await vi.waitFor(() => expect(lines).toContain(`标记已读失败: ${id}, msg: 稍后`));
    expect([vm.getSnapshot().moments[0]?.isRead, momentUnreadService.unreadCount]).toEqual([false, 1]);
    for (const r of removers.splice(0)) r();
    // Called directly, as a tap does. It gets through because the refusal took the id out of the
    // set of marked posts.
    await vm.markAsRead(vm.getSnapshot().moments[0]!);
    expect([vm.getSnapshot().moments[0]?.isRead, momentUnreadService.unreadCount]).toEqual([true, 0]);
    // Two requests for the same post: the refused one and the accepted one.
    expect(readMarks().map((r) => r.path)).toEqual([`/api/app/moments/${id}`, `/api/app/moments/${id}`]);
  });

  it('a like follows the server both ways; a failed one only logs', async () => {
    post(1);
    vm.init();
    await vi.waitFor(() => expect(shownIds()).toHaveLength(1));
    // Reads the snapshot afresh each time, since a change puts a new Moment in the list and leaves
    // the old object as it was.
    const m = () => vm.getSnapshot().moments[0]!;
    await vm.like(m());
    expect([m().isLiked, m().likedAt?.getTime()]).toEqual([true, clock.now()]);
    await vm.like(m());
    // Taking the like back must clear the time as well, not just the flag.
    expect([m().isLiked, m().likedAt]).toEqual([false, undefined]);
    answer('POST', '/api/app/moments/:id', () => ({ code: 500, msg: '忙' }));
    await vm.like(m());
    expect(m().isLiked).toBe(false);
    expect(lines.filter((l) => l.startsWith('点赞失败: ') && l.includes('忙'))).toHaveLength(1);
  });
});
