import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevNotice } from '../../../dev-backend/routes/notifications';
import { addNotice } from '../../../dev-backend/routes/notifications';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { devSignIn } from '../../testing/devBackendSession';
import { logger } from '../../utils/AppLogger';
import { notificationService } from './NotificationService';

let backend: DevBackend;
let userId: string;
let phoneSeq = 0;

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl: backend.restUrl,
    wsBaseUrl: backend.pushUrl,
    voiceServerUrl: backend.voiceUrl,
  });
});

afterAll(async () => {
  EnvironmentConfig.overrideEndpointsForTesting({});
  await backend.close();
});

beforeEach(async () => {
  ApiService.resetForTesting();
  notificationService.resetForTesting();
  phoneSeq += 1;
  ({ userId } = await devSignIn(backend, `1370000${String(phoneSeq).padStart(4, '0')}`));
});

/** The backend's stored list of the user, to plant malformed notices in. */
function stored(): unknown[] {
  const all = backend.state.feature('notifications', () => new Map<string, DevNotice[]>());
  if (!all.has(userId)) all.set(userId, []);
  return all.get(userId) as unknown[];
}

function add(n: number) {
  for (let i = 1; i <= n; i++)
    addNotice(backend.state, userId, { type: 'feedback_reply', title: `回复${i}`, content: `内容${i}` });
}

describe('NotificationService', () => {
  it('reads pages newest first, with unread total, hasMore and the latest notice of page 1', async () => {
    add(3);
    const p1 = await notificationService.getNotifications(1, 2);
    expect(p1?.notifications.map((n) => n.title)).toEqual(['回复3', '回复2']);
    expect([p1?.unreadCount, p1?.hasMore]).toEqual([3, true]);
    expect(p1?.notifications[0]).toMatchObject({
      type: 'feedback_reply',
      typeLabel: '反馈回复',
      isRead: false,
    });
    expect(notificationService.latestNotification?.title).toBe('回复3');
    const p2 = await notificationService.getNotifications(2, 2);
    expect([p2?.notifications.length, p2?.hasMore]).toEqual([1, false]);
    // Page 2 leaves the latest notice alone.
    expect(notificationService.latestNotification?.title).toBe('回复3');
  });

  it('an empty page 1 clears the latest notice; getUnreadCount follows the server', async () => {
    add(1);
    expect(await notificationService.getUnreadCount()).toBe(1);
    expect(await notificationService.markAllAsRead()).toBe(true);
    stored().length = 0;
    expect(await notificationService.getUnreadCount()).toBe(0);
    expect(notificationService.latestNotification).toBeUndefined();
  });

  it('marks one read (kept within 0 to 999) and all read, without telling listeners', async () => {
    add(2);
    let told = 0;
    const stop = notificationService.subscribe(() => told++);
    const page = await notificationService.getNotifications(1, 20);
    expect(await notificationService.markAsRead(page?.notifications[0]?.id ?? '')).toBe(true);
    expect(notificationService.unreadCount).toBe(1);
    expect(await notificationService.markAsRead('no-such-id')).toBe(false);
    expect(notificationService.unreadCount).toBe(1);
    notificationService.unreadCount = 1200;
    await notificationService.markAsRead(page?.notifications[1]?.id ?? '');
    expect(notificationService.unreadCount).toBe(999);
    notificationService.unreadCount = 0;
    await notificationService.markAsRead(page?.notifications[1]?.id ?? '');
    expect(notificationService.unreadCount).toBe(0);
    expect(told).toBe(0);
    notificationService.increaseUnread();
    expect([notificationService.unreadCount, told]).toEqual([1, 1]);
    stop();
  });

  it('reads missing keys as their defaults', async () => {
    stored().push({});
    const p = await notificationService.getNotifications(1, 20);
    const n = p?.notifications[0];
    expect(n).toMatchObject({ id: '', type: '', title: '', content: '', images: [], isRead: false });
    expect(n?.originalContent).toBeUndefined();
    expect(Math.abs((n?.createdAt.getTime() ?? 0) - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['a number id', { id: 5 }],
    ['isRead as text', { id: 'a', isRead: 'true' }],
    ['createdAt as a number', { id: 'a', createdAt: 1 }],
    ['a notice that is not an object', 'x'],
  ])('a page with %s is unreadable: absent, counts unchanged', async (_name, bad) => {
    add(1);
    await notificationService.getNotifications(1, 20);
    stored().push(bad);
    const lines: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e.message));
    expect(await notificationService.getNotifications(1, 20)).toBeNull();
    logger.resetForTesting();
    expect(notificationService.unreadCount).toBe(1);
    expect(notificationService.latestNotification?.title).toBe('回复1');
    expect(lines.some((l) => l.startsWith('获取通知列表异常: '))).toBe(true);
  });

  it('a refused request gives absent and logs the server message; a signed-out call never throws', async () => {
    await ApiService.instance.clearToken();
    const lines: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e.message));
    expect(await notificationService.getNotifications(1, 20)).toBeNull();
    expect(await notificationService.markAllAsRead()).toBe(false);
    logger.resetForTesting();
    expect(lines.some((l) => l.startsWith('获取通知列表'))).toBe(true);
  });
});
