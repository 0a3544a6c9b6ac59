/*
 * Runs the moments routes against one real backend with two users, the first seeded with three
 * moments and the second starting with none. Requests go over HTTP, except that the last test
 * reaches into the backend's state to start a conversation. The tests share that data and depend
 * on their order: the counts in the like test assume three unread moments, and the empty list of
 * the second user is checked before a later test seeds one for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall, signIn } from '../testClient';
import { charactersFeature } from './characters';
import { conversationStore } from './conversations';

let backend: DevBackend;
let first: { token: string; userId: string };
let second: { token: string; userId: string };

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  first = await signIn(backend, '13720000101');
  second = await signIn(backend, '13720000102');
  // Posts the texts numbered 0, 1 and 2 in that order, so number 2 is the newest.
  const seeded = await controlCall(backend, 'POST', '/__dev/moments', {
    user_id: first.userId,
    moments: Array.from({ length: 3 }, (_, i) => ({ text: `第${i}条` })),
  });
  // Fails the setup at once if seeding went wrong, since the counts below build on these three.
  expect(seeded.json.data.ids).toHaveLength(3);
});
afterAll(() => backend.close());

describe('moments routes', () => {
  it('lists only the user’s own moments, newest first, with the paging fields', async () => {
    const page = (await call(backend, 'GET', '/api/app/moments?page=1&page_size=2', first.token)).json.data;
    expect(page.moments.map((m: { text_content: string }) => m.text_content)).toEqual(['第2条', '第1条']);
    // Three moments at two per page make ceil(3 / 2) = 2 pages, while the unread count covers all
    // three and not just the page shown.
    expect([page.page, page.total_pages, page.total, page.unread_count]).toEqual([1, 2, 3, 3]);
    const other = (await call(backend, 'GET', '/api/app/moments?page=1&page_size=20', second.token)).json
      .data;
    // An empty list still reports one page, not zero.
    expect([other.moments, other.total_pages]).toEqual([[], 1]);
  });

  // 0 and 101 lie just outside the accepted range of 1–100; 1.5, x and -1 are not plain digits.
  it.each([
    'page=0&page_size=20',
    'page=1&page_size=101',
    'page=1.5&page_size=20',
    'page=x&page_size=20',
    'page=1&page_size=-1',
  ])('refuses %s with 400', async (query) => {
    const r = await call(backend, 'GET', `/api/app/moments?${query}`, first.token);
    // The error code must appear both as the HTTP status and in the reply's JSON.
    expect([r.status, r.json.code]).toEqual([400, 400]);
  });

  it('reads and likes one moment; another user’s gets 404, an unknown action 400', async () => {
    // A page of one holds just the newest moment, whose id the rest of the test uses.
    const [newest] = (await call(backend, 'GET', '/api/app/moments?page=1&page_size=1', first.token)).json
      .data.moments as { id: string }[];
    const path = `/api/app/moments/${encodeURIComponent(newest?.id ?? '')}`;
    // The lookup searches only the token user's list, so another user's moment looks the same as a
    // missing one.
    expect((await call(backend, 'POST', path, second.token, { action: 'read' })).status).toBe(404);
    expect((await call(backend, 'POST', path, first.token, { action: 'share' })).status).toBe(400);
    expect((await call(backend, 'POST', path, first.token, { action: 'read' })).json.code).toBe(200);
    const likes = [];
    // Liking is a toggle, so the second call takes the like back.
    for (let i = 0; i < 2; i++)
      likes.push((await call(backend, 'POST', path, first.token, { action: 'like' })).json.data.is_liked);
    expect(likes).toEqual([true, false]);
    const page = (await call(backend, 'GET', '/api/app/moments?page=1&page_size=20', first.token)).json.data;
    // One of the three unread moments was read, leaving 2, and it keeps its place at the front of
    // the list.
    expect([page.unread_count, page.moments[0].is_read]).toEqual([2, true]);
  });

  it('serves generated pictures: PNG and JPEG avatars, the 4000 × 3000 picture; seeds point at them', async () => {
    const seeded = await controlCall(backend, 'POST', '/__dev/moments', {
      user_id: second.userId,
      moments: [{ text: '大图', large_picture: true, pictures: 2 }],
    });
    expect(seeded.json.code).toBe(200);
    const [m] = (await call(backend, 'GET', '/api/app/moments?page=1&page_size=1', second.token)).json.data
      .moments;
    const urls = m.media.map((x: { url: string }) => x.url);
    // One large picture plus two generated ones.
    expect(urls).toHaveLength(3);
    // Seeded pictures are stored as paths, so this shows that the backend's own address was put in
    // front.
    expect(urls.every((u: string) => u.startsWith(backend.restUrl))).toBe(true);
    // The large picture is first in the list because the seed control puts it ahead of the others.
    const large = new Uint8Array(await (await fetch(urls[0])).arrayBuffer());
    // the frame header (SOF0) gives height then width
    const sof = large.findIndex((b, i) => b === 0xff && large[i + 1] === 0xc0);
    // After the two marker bytes come a two-byte length and one byte of precision, so the height
    // starts at offset 5 and the width two bytes later. `DataView` reads big-endian by default, as
    // JPEG stores these values.
    const dims = new DataView(large.buffer, sof + 5, 4);
    expect([dims.getUint16(2), dims.getUint16(0)]).toEqual([4000, 3000]);
    // The first two bytes tell the formats apart: a PNG starts with 89 50, a JPEG with FF D8.
    for (const [name, head] of [
      ['avatar-1.png', [0x89, 0x50]],
      ['avatar-2.jpg', [0xff, 0xd8]],
    ] as const) {
      const res = await fetch(`${backend.restUrl}/dev-assets/moments/${name}`);
      expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 2)]).toEqual(head);
    }
    expect((await fetch(`${backend.restUrl}/dev-assets/moments/x.gif`)).status).toBe(404);
    expect(m.character.avatar_url).toMatch(/\/dev-assets\/moments\/avatar-\d\.(png|jpg)$/);
  });

  it('lists the characters the user has chatted with, and no one else’s', async () => {
    const target = charactersFeature(backend.state).characters.find((c) => !c.isSystemAssistant);
    if (!target) throw new Error('the catalogue has no character');
    // Taken before the message is added, so the test compares growth and does not assume the user
    // starts with no conversations.
    const before = (await call(backend, 'GET', '/api/app/chatted-characters', first.token)).json.data.list;
    // Written straight into the store; a single message is enough for the character to count as
    // chatted with.
    conversationStore(backend.state).appendAssistant(first.userId, target.id, {
      content: '你好',
      source: 'welcome',
    });
    const after = (await call(backend, 'GET', '/api/app/chatted-characters', first.token)).json.data.list;
    expect(after.length).toBe(before.length + 1);
    expect(
      after.find((e: { character_id: string }) => e.character_id === target.id)?.character_name,
    ).toBeTruthy();
    // The same character must be absent for the second user, since conversations are kept per
    // user.
    const other = (await call(backend, 'GET', '/api/app/chatted-characters', second.token)).json.data.list;
    expect(other.some((e: { character_id: string }) => e.character_id === target.id)).toBe(false);
  });
});
