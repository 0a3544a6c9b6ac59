/*
 * Exercises the view model and the time labels without React, going through the real notification
 * service to a development backend. Each test signs in under its own number, adds the notices it
 * needs and only then loads, because the view model sees them only when it requests a page. Toasts
 * are collected as tagged strings. Tests that need a refusal override a backend route and leave
 * the undo function in a shared list, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addNotice } from '../../dev-backend/routes/notifications';
import { ApiService } from '../http/ApiService';
import { notificationService } from '../services/notices/NotificationService';
import { withDevBackend } from '../testing/devBackend';
import { devSignIn } from '../testing/devBackendSession';
import { formatNoticeTime, ServiceNotificationViewModel } from './ServiceNotificationViewModel';

const backend = withDevBackend();
let userId: string;
let phoneSeq = 0;
let toasts: string[];
const removers: (() => void)[] = [];

beforeEach(async () => {
  ApiService.resetForTesting();
  notificationService.resetForTesting();
  phoneSeq += 1;
  ({ userId } = await devSignIn(backend.current, `1360000${String(phoneSeq).padStart(4, '0')}`));
  toasts = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the entries over, so an undo function runs once and
  // not again after later tests.
  for (const r of removers.splice(0)) r();
});

/** Notices 1…n, the newest (n) listed first; every third one already read. */
function add(n: number) {
  const list = [];
  for (let i = 1; i <= n; i++) {
    list.push(
      addNotice(backend.current.state, userId, {
        type: 'feedback_reply',
        title: `回复${i}`,
        content: `内容${i}`,
      }),
    );
  }
  // The index counts from 0, so 2, 5, 8 are hit: "回复3", "回复6", "回复9". The flag is set on the
  // objects `addNotice` returned, and the backend then serves these notices as read.
  for (const [i, notice] of list.entries()) if (i % 3 === 2) notice.isRead = true;
}

function model() {
  // The dependencies look the service's methods up at call time, so a spy installed after the
  // model is built still sees the calls. The prefixes tell an error toast from a success one.
  return new ServiceNotificationViewModel({
    getNotifications: (p, s) => notificationService.getNotifications(p, s),
    markAsRead: (id) => notificationService.markAsRead(id),
    markAllAsRead: () => notificationService.markAllAsRead(),
    showError: (t) => toasts.push(`error:${t}`),
    showSuccess: (t) => toasts.push(`success:${t}`),
  });
}

const titles = (vm: ServiceNotificationViewModel) => vm.getSnapshot().notifications.map((n) => n.title);

describe('ServiceNotificationViewModel paging', () => {
  it('appends page 2 on an end scroll, ignores a second one meanwhile, and stops when no page is left', async () => {
    add(25);
    const vm = model();
    const pages = vi.spyOn(notificationService, 'getNotifications');
    // Loading is already true before `start`, which keeps an empty list from being taken for an
    // empty result.
    expect(vm.getSnapshot().isLoading).toBe(true);
    await vm.start();
    expect(vm.getSnapshot()).toMatchObject({ isLoading: false, hasMore: true, currentPage: 1 });
    expect(titles(vm)).toHaveLength(20);
    expect(titles(vm)[0]).toBe('回复25');

    // 500 is beyond the limit of 100, so the only request so far is the one from `start`.
    vm.onScrolled(500);
    expect(pages).toHaveBeenCalledTimes(1);

    // Exactly 100 still counts as near the end. `isLoadingMore` is set before the request is
    // awaited, so it can be checked at once, and it is what turns away the second scroll.
    vm.onScrolled(100);
    expect(vm.getSnapshot().isLoadingMore).toBe(true);
    vm.onScrolled(0);
    await vi.waitFor(() => expect(vm.getSnapshot().isLoadingMore).toBe(false));
    expect(pages.mock.calls).toEqual([
      [1, 20],
      [2, 20],
    ]);
    // 20 and then 5 titles, "回复25" down to "回复1": the appended page neither repeats nor skips a
    // notice.
    expect(titles(vm)).toEqual(Array.from({ length: 25 }, (_, i) => `回复${25 - i}`));
    expect(vm.getSnapshot()).toMatchObject({ hasMore: false, currentPage: 2 });

    // `hasMore` is false by now, so even a scroll to the very end returns before reaching the
    // service.
    vm.onScrolled(0);
    await Promise.resolve();
    expect(pages).toHaveBeenCalledTimes(2);
  });

  it('a failed page shows "加载失败" and keeps the notices it had', async () => {
    add(25);
    const vm = model();
    await vm.start();
    // Installed after the first page has loaded, so only the later requests fail.
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/notifications',
        () => ({ json: { code: 500, message: '忙' } }),
        {
          auth: true,
        },
      ),
    );
    vm.onScrolled(0);
    await vi.waitFor(() => expect(toasts).toEqual(['error:加载失败']));
    // The page number stays at 1, so the next scroll near the end would ask for page 2 again.
    expect(vm.getSnapshot()).toMatchObject({ isLoadingMore: false, currentPage: 1 });
    expect(titles(vm)).toHaveLength(20);
    // A failed reload ends the loading state without touching the list, so the 20 notices outlast
    // this path too.
    await vm.loadNotifications(false);
    expect(vm.getSnapshot().isLoading).toBe(false);
    expect(titles(vm)).toHaveLength(20);
  });

  it('an empty list loads without a further page', async () => {
    const vm = model();
    await vm.start();
    expect(vm.getSnapshot()).toMatchObject({
      notifications: [],
      isLoading: false,
      hasMore: false,
      anyUnread: false,
    });
  });
});

describe('ServiceNotificationViewModel read marks', () => {
  it('a read notice sends nothing; an unread one is marked once the server confirms', async () => {
    add(3);
    const vm = model();
    await vm.start();
    // Spied only after `start`, so the counts below cover the read marks alone.
    const post = vi.spyOn(ApiService.instance, 'post');
    // Newest first: `n3` is "回复3", the one `add` made read.
    const [n3, n2, n1] = vm.getSnapshot().notifications;
    expect([n3!.isRead, n2!.isRead, n1!.isRead]).toEqual([true, false, false]);
    await vm.markAsRead(n3!);
    expect(post).not.toHaveBeenCalled();

    await vm.markAsRead(n2!);
    expect(post).toHaveBeenCalledTimes(1);
    // The marked notice is replaced at its own position, so order and neighbours stay. `anyUnread`
    // is worked out again from the new list and turns false only with the last notice.
    expect(vm.getSnapshot().notifications.map((n) => n.isRead)).toEqual([true, true, false]);
    expect(vm.getSnapshot().anyUnread).toBe(true);
    await vm.markAsRead(n1!);
    expect(vm.getSnapshot().anyUnread).toBe(false);
    // The server keeps them read: a fresh first page agrees.
    await vm.loadNotifications(false);
    expect(vm.getSnapshot().notifications.every((n) => n.isRead)).toBe(true);
  });

  it('a refused read mark changes nothing', async () => {
    // Two notices are too few for `add` to make one read. Both are unread, so the mark below does
    // reach the server and is refused there.
    add(2);
    const vm = model();
    await vm.start();
    removers.push(
      backend.current.router.override(
        'POST',
        '/api/app/notifications',
        () => ({ json: { code: 500, message: '忙' } }),
        {
          auth: true,
        },
      ),
    );
    const before = vm.getSnapshot();
    await vm.markAsRead(before.notifications[0]!);
    await vm.markAllAsRead();
    // Checks identity, not equal content: a refusal returns before any update, so the very same
    // snapshot object remains.
    expect(vm.getSnapshot()).toBe(before);
    expect(toasts).toEqual([]);
  });

  it('"全部已读": the toast, the spinner, then the first page again, all read', async () => {
    // Of four notices only "回复3" starts read, leaving three for the server to change.
    add(4);
    const vm = model();
    await vm.start();
    const seen: string[] = [];
    // Subscribed after the first load, so `seen` holds only the updates caused by `markAllAsRead`.
    vm.subscribe(() => {
      const s = vm.getSnapshot();
      seen.push(s.isLoading ? 'spinner' : `list:${s.notifications.filter((n) => !n.isRead).length} unread`);
    });
    await vm.markAllAsRead();
    expect(toasts).toEqual(['success:已全部标记为已读']);
    // Two updates and no more: the reload's start, then its answer. The list is never marked read
    // locally; the zero comes from the server's fresh page.
    expect(seen).toEqual(['spinner', 'list:0 unread']);
    expect(vm.getSnapshot().anyUnread).toBe(false);
  });
});

describe('formatNoticeTime', () => {
  // Months count from 0, so this is noon on 10 March. It is built in local time, as the formatter
  // reads month and day, so the expected dates don't depend on the machine's time zone.
  const now = new Date(2026, 2, 10, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // The cases sit around the limits, where rounding down matters: 59 minutes 59 seconds is still
  // 59 minutes, and 6 days 23 hours still 6 days. A future time gives negative minutes and so
  // falls under "刚刚". From 7 days on the date is shown, without a year.
  it.each([
    ['59 seconds ago', ago(59_000), '刚刚'],
    ['in the future', ago(-5 * MIN), '刚刚'],
    ['one minute ago', ago(MIN), '1分钟前'],
    ['59 minutes ago', ago(59 * MIN + 59_000), '59分钟前'],
    ['61 minutes ago', ago(61 * MIN), '1小时前'],
    ['23 hours 59 minutes ago', ago(DAY - MIN), '23小时前'],
    ['6 days 23 hours ago', ago(6 * DAY + 23 * HOUR), '6天前'],
    ['7 days ago, on 3 March', ago(7 * DAY), '3月3日'],
    ['a year ago', new Date(2025, 0, 5, 8), '1月5日'],
  ])('%s → %s', (_name, createdAt, expected) => {
    expect(formatNoticeTime(createdAt, now)).toBe(expected);
  });
});
