import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../../dev-backend/http';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { devSignIn } from '../../testing/devBackendSession';
import { momentUnreadService } from './MomentUnreadService';

let backend: DevBackend;
/** What the feed endpoint answers next; counts its calls. */
let reply: () => unknown = () => ({ moments: [], unread_count: 4 });
let calls = 0;

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
  backend.router.override(
    'GET',
    '/api/app/moments',
    async () => {
      calls += 1;
      await new Promise((r) => setTimeout(r, 20));
      return ok(reply());
    },
    { auth: true },
  );
  EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: backend.restUrl, wsBaseUrl: backend.pushUrl });
  await devSignIn(backend, '13600000001');
});

afterAll(async () => {
  EnvironmentConfig.overrideEndpointsForTesting({});
  await backend.close();
});

beforeEach(() => {
  momentUnreadService.resetForTesting();
  calls = 0;
});

describe('MomentUnreadService', () => {
  it('counts up and down, never below 0, telling listeners only on a change', () => {
    let told = 0;
    momentUnreadService.subscribe(() => told++);
    momentUnreadService.decreaseUnread();
    momentUnreadService.setUnreadCount(0);
    expect(told).toBe(0);
    momentUnreadService.increaseUnread();
    momentUnreadService.setUnreadCount(5);
    momentUnreadService.decreaseUnread();
    expect([momentUnreadService.unreadCount, told]).toEqual([4, 3]);
  });

  it('refresh asks for page 1 of size 1, takes the count and tells listeners even when unchanged', async () => {
    const token = await ApiService.instance.getToken();
    expect(token).toBeTruthy();
    let told = 0;
    momentUnreadService.subscribe(() => told++);
    reply = () => ({ moments: [], unread_count: 0 });
    await momentUnreadService.refresh();
    expect([momentUnreadService.unreadCount, told]).toEqual([0, 1]);
    const last = backend.state.requestLog.at(-1);
    expect(last?.path).toBe('/api/app/moments?page=1&page_size=1');
    reply = () => ({ moments: [] });
    momentUnreadService.setUnreadCount(3);
    await momentUnreadService.refresh();
    expect(momentUnreadService.unreadCount).toBe(0);
  });

  it('two refreshes at once ask once; a failed or unreadable refresh keeps the count', async () => {
    reply = () => ({ unread_count: 7 });
    await Promise.all([momentUnreadService.refresh(), momentUnreadService.refresh()]);
    expect([calls, momentUnreadService.unreadCount]).toEqual([1, 7]);
    reply = () => ({ unread_count: '9' });
    await momentUnreadService.refresh();
    expect(momentUnreadService.unreadCount).toBe(7);
    await ApiService.instance.clearToken();
    await momentUnreadService.refresh();
    expect(momentUnreadService.unreadCount).toBe(7);
  });
});
