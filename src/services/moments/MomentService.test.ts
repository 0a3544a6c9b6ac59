/*
 * Runs the moments service against an in-process dev backend, checking its feed pages, read and
 * like calls, and the cache it keeps across sessions. Posts are placed straight into the backend's
 * state, and single routes are overridden where a test needs a refusal, a malformed reply or a
 * delay. The shared arrays record which first pages the listener received and what was logged, and
 * they start afresh before each test. Because the service under test is one shared instance, setup
 * resets it and teardown signs out and waits for its queued disk writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMoment } from '../../../dev-backend/routes/moments';
import type { Moment } from '../../models/Moment';
import { User } from '../../models/User';
import { preferences } from '../../platform/preferences';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { logger } from '../../utils/AppLogger';
import { MOMENT_FEED_PAGE_SIZE, MomentService, momentService } from './MomentService';

const backend = withDevBackend();
const removers: (() => void)[] = [];
let pages: string[][];
let lines: string[];

async function signIn(phone: string): Promise<string> {
  const { userId } = await devSignIn(backend.current, phone);
  session.setCurrentUser(new User({ userId }));
  return userId;
}

/**
 * Returns ids in posting order, oldest first. The feed answers newest first, so tests comparing
 * several posts reverse the result.
 */
function post(userId: string, n: number, text = '动态'): string[] {
  return Array.from(
    { length: n },
    (_, i) => addMoment(backend.current.state, userId, { text: `${text}${i}` }).id,
  );
}

function answer(method: string, path: string, handler: () => unknown) {
  removers.push(
    backend.current.router.override(method, path, async () => ({ json: await handler() }), { auth: true }),
  );
}

/**
 * Waits for the disk queue first, because getMoments resolves without waiting for the write it
 * queued.
 */
async function stored(): Promise<unknown> {
  await momentService.whenStored();
  const text = await preferences().getString('moments_cache_list');
  return text === null ? null : JSON.parse(text);
}

/**
 * Keeps null apart from an empty list, so "nothing cached" and "an empty page cached" compare
 * differently.
 */
const ids = (ms: readonly Moment[] | null) => ms?.map((m) => m.id) ?? null;

beforeEach(() => {
  // The reset empties the existing instance rather than replacing it, so the imported
  // momentService stays valid. It also drops listeners, which is why the recording listener is
  // added afterwards.
  MomentService.resetForTesting();
  pages = [];
  removers.push(momentService.onFeedPageOne((ms) => pages.push(ms.map((m) => m.id))));
  lines = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over the removers, so the next test does not
  // run them again.
  for (const r of removers.splice(0)) r();
  session.setCurrentUser(null);
  // Signing out queues removal of the stored page; waiting here keeps that removal from landing in
  // the next test.
  await momentService.whenStored();
  logger.resetForTesting();
});

describe('MomentService pages', () => {
  it('a feed page 1 fills memory, the store and the listener; page 2 and the size-1 probe leave them alone', async () => {
    const user = await signIn('13700000001');
    // With 25 posts and pages of 20, page 1 holds the newest 20 and page 2 the remaining 5, hence
    // two pages in total.
    const posted = post(user, 25).reverse();
    const first = await momentService.getMoments(1, MOMENT_FEED_PAGE_SIZE);
    expect(ids(first.moments)).toEqual(posted.slice(0, 20));
    expect([first.page, first.totalPages, first.unreadCount]).toEqual([1, 2, 25]);
    expect(ids(momentService.cachedMoments)).toEqual(posted.slice(0, 20));
    expect((await stored()) as unknown[]).toHaveLength(20);

    const second = await momentService.getMoments(2, MOMENT_FEED_PAGE_SIZE);
    expect(ids(second.moments)).toEqual(posted.slice(20));
    const probe = await momentService.getMoments(1, 1);
    expect(ids(probe.moments)).toEqual(posted.slice(0, 1));

    expect(ids(momentService.cachedMoments)).toEqual(posted.slice(0, 20));
    expect(((await stored()) as { id: string }[]).map((m) => m.id)).toEqual(posted.slice(0, 20));
    // Three requests were made but one notification came: page 2 and the probe of size 1 both fail
    // the first-page check.
    expect(pages).toEqual([posted.slice(0, 20)]);
  });

  it('reads absent paging fields as page 1 of 1 with nothing unread', async () => {
    await signIn('13700000002');
    answer('GET', '/api/app/moments', () => ({ code: 200, data: { moments: [] } }));
    const r = await momentService.getMoments(1, 20);
    expect([r.moments, r.page, r.totalPages, r.unreadCount]).toEqual([[], 1, 1, 0]);
  });

  // Each row gives a case name, the whole reply, and a piece of text the thrown message must
  // contain.
  it.each<[string, unknown, string]>([
    ['code 500', { code: 500, msg: '服务繁忙' }, '服务繁忙'],
    ['no data', { code: 200, msg: '空的' }, '空的'],
    [
      'a moment without created_at',
      {
        code: 200,
        data: { moments: [{ id: 'x', user_id: 'u', character_id: 'c', updated_at: '2026-01-01T00:00:00Z' }] },
      },
      'created_at',
    ],
    ['a text page number', { code: 200, data: { moments: [], page: '1' } }, 'page'],
  ])('%s fails the whole page and keeps the cache', async (_, reply, message) => {
    const user = await signIn('13700000003');
    post(user, 2);
    await momentService.getMoments(1, 20);
    const before = ids(momentService.cachedMoments);
    answer('GET', '/api/app/moments', () => reply);
    await expect(momentService.getMoments(1, 20)).rejects.toThrow(message);
    expect(ids(momentService.cachedMoments)).toEqual(before);
    // The single entry comes from the successful load above; the failed one throws before it
    // reaches the listeners.
    expect(pages).toHaveLength(1);
  });

  it('a page 1 overtaken by a newer one is neither cached nor handed on', async () => {
    const user = await signIn('13700000004');
    const wire = (id: string) => ({
      id,
      user_id: user,
      character_id: 'c1',
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
    });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let first = true;
    answer('GET', '/api/app/moments', async () => {
      if (!first) return { code: 200, data: { moments: [wire('fresh')] } };
      // Cleared before the await, so the second request takes the quick branch while the first is
      // still held.
      first = false;
      await held;
      return { code: 200, data: { moments: [wire('stale')] } };
    });
    const slow = momentService.getMoments(1, 20);
    await momentService.getMoments(1, 20);
    release();
    // The overtaken caller still gets its own reply. Only the cache, store and listeners skip it,
    // since its request number is below the one already applied.
    expect(ids((await slow).moments)).toEqual(['stale']);
    expect(ids(momentService.cachedMoments)).toEqual(['fresh']);
    expect(pages).toEqual([['fresh']]);
    expect(((await stored()) as { id: string }[]).map((m) => m.id)).toEqual(['fresh']);
  });
});

describe('MomentService read and like', () => {
  it('marks read once accepted; refusals and bad ids answer false without throwing', async () => {
    const user = await signIn('13700000005');
    const [id] = post(user, 1) as [string];
    expect(await momentService.markAsRead(id)).toBe(true);
    expect((await momentService.getMoments(1, 20)).unreadCount).toBe(0);
    expect(await momentService.markAsRead('nope')).toBe(false);
    expect(await momentService.markAsRead('..')).toBe(false);
    answer('POST', '/api/app/moments/:id', () => ({ code: 409, msg: '稍后再试' }));
    expect(await momentService.markAsRead(id)).toBe(false);
    expect(lines).toContain(`标记已读成功: ${id}`);
    expect(lines).toContain(`标记已读失败: ${id}, msg: 稍后再试`);
    // Both bad ids end in the catch branch, whereas the 409 reply above is logged as a plain
    // refusal with the server's message.
    expect(lines.filter((l) => /^标记已读异常: (nope|\.\.), error: /.test(l))).toHaveLength(2);
  });

  it('like toggles as the server says; another user’s moment and a refused id throw', async () => {
    const owner = await signIn('13700000006');
    const [id] = post(owner, 1) as [string];
    expect(await momentService.toggleLike(id)).toBe(true);
    expect(await momentService.toggleLike(id)).toBe(false);
    await signIn('13700000007');
    // Unlike markAsRead, toggleLike catches nothing, so refusals reach the caller.
    await expect(momentService.toggleLike(id)).rejects.toThrow();
    await expect(momentService.toggleLike('')).rejects.toThrow('无效的 id');
  });

  it('an id with a slash stays one path segment', async () => {
    await signIn('13700000008');
    // The result doesn't matter here, as markAsRead never throws; the recorded request path is
    // what counts.
    await momentService.markAsRead('a/b?c');
    expect(backend.current.state.requestLog.at(-1)?.path).toBe('/api/app/moments/a%2Fb%3Fc');
  });
});

describe('MomentService cache across sessions', () => {
  it('restores a stored page and hands it on; an unreadable one is logged and ignored', async () => {
    const user = await signIn('13700000009');
    post(user, 3);
    await momentService.getMoments(1, 20);
    const kept = ids(momentService.cachedMoments);
    // The page must be on disk before the reset, which forgets memory but leaves stored values.
    await momentService.whenStored();
    MomentService.resetForTesting();
    removers.push(momentService.onFeedPageOne((ms) => pages.push(ms.map((m) => m.id))));
    // Drops the notification from the network load, so the one expected below can only come from
    // the restore.
    pages = [];
    await momentService.preloadFromDisk();
    expect(ids(momentService.cachedMoments)).toEqual(kept);
    expect(pages).toEqual([kept]);

    // Each text fails at a later step: JSON parsing, the list check, then reading a moment that
    // lacks required fields.
    for (const bad of ['{', '{"id":1}', '[{"id":"m1"}]']) {
      // preloadFromDisk returns early when memory holds a page, so the cache is emptied before
      // each bad text.
      MomentService.resetForTesting();
      await preferences().setString('moments_cache_list', bad);
      await momentService.preloadFromDisk();
      expect(momentService.cachedMoments).toBeNull();
    }
    expect(lines.filter((l) => l.startsWith('从磁盘加载朋友圈缓存失败: '))).toHaveLength(3);
  });

  it('sign-out and another user clear memory and the store', async () => {
    const a = await signIn('13700000010');
    post(a, 2);
    await momentService.getMoments(1, 20);
    session.setCurrentUser(null);
    expect(momentService.cachedMoments).toBeNull();
    expect(await stored()).toBeNull();

    await signIn('13700000010');
    // Loading again gives the cache an owner; without one, signing in as someone else would clear
    // nothing.
    await momentService.getMoments(1, 20);
    await signIn('13700000011');
    expect(momentService.cachedMoments).toBeNull();
    expect(await stored()).toBeNull();
  });

  it('a page that arrives after sign-out fills nothing', async () => {
    const a = await signIn('13700000012');
    post(a, 2);
    // Deliberately not awaited: the request number and the asking user are taken before sign-out,
    // which then marks every number issued so far as applied.
    const pending = momentService.getMoments(1, 20);
    session.setCurrentUser(null);
    await pending;
    expect(momentService.cachedMoments).toBeNull();
    expect(await stored()).toBeNull();
    expect(pages).toEqual([]);
  });
});
