import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall, signIn } from '../testClient';

let backend: DevBackend;
let first: { token: string; userId: string };
let second: { token: string; userId: string };

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  first = await signIn(backend, '13720000101');
  second = await signIn(backend, '13720000102');
  const seeded = await controlCall(backend, 'POST', '/__dev/moments', {
    user_id: first.userId,
    moments: Array.from({ length: 3 }, (_, i) => ({ text: `第${i}条` })),
  });
  expect(seeded.json.data.ids).toHaveLength(3);
});
afterAll(() => backend.close());

describe('moments routes', () => {
  it('lists only the user’s own moments, newest first, with the paging fields', async () => {
    const page = (await call(backend, 'GET', '/api/app/moments?page=1&page_size=2', first.token)).json.data;
    expect(page.moments.map((m: { text_content: string }) => m.text_content)).toEqual(['第2条', '第1条']);
    expect([page.page, page.total_pages, page.total, page.unread_count]).toEqual([1, 2, 3, 3]);
    const other = (await call(backend, 'GET', '/api/app/moments?page=1&page_size=20', second.token)).json
      .data;
    expect([other.moments, other.total_pages]).toEqual([[], 1]);
  });

  it.each([
    'page=0&page_size=20',
    'page=1&page_size=101',
    'page=1.5&page_size=20',
    'page=x&page_size=20',
    'page=1&page_size=-1',
  ])('refuses %s with 400', async (query) => {
    const r = await call(backend, 'GET', `/api/app/moments?${query}`, first.token);
    expect([r.status, r.json.code]).toEqual([400, 400]);
  });

  it('reads and likes one moment; another user’s gets 404, an unknown action 400', async () => {
    const [newest] = (await call(backend, 'GET', '/api/app/moments?page=1&page_size=1', first.token)).json
      .data.moments as { id: string }[];
    const path = `/api/app/moments/${encodeURIComponent(newest?.id ?? '')}`;
    expect((await call(backend, 'POST', path, second.token, { action: 'read' })).status).toBe(404);
    expect((await call(backend, 'POST', path, first.token, { action: 'share' })).status).toBe(400);
    expect((await call(backend, 'POST', path, first.token, { action: 'read' })).json.code).toBe(200);
    const likes = [];
    for (let i = 0; i < 2; i++)
      likes.push((await call(backend, 'POST', path, first.token, { action: 'like' })).json.data.is_liked);
    expect(likes).toEqual([true, false]);
    const page = (await call(backend, 'GET', '/api/app/moments?page=1&page_size=20', first.token)).json.data;
    expect([page.unread_count, page.moments[0].is_read]).toEqual([2, true]);
  });
});
