// biome-ignore-all lint/suspicious/noExplicitAny: the test reads reply JSON loosely
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall, signIn } from '../testClient';

/**
 * One backend serves both describe blocks, so letters and messages stored by one test are still
 * there for the next.
 */
let backend: DevBackend;
let user: { token: string; userId: string };
const PHONE = '13800000031';
const C = 'char_harlen';

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  user = await signIn(backend, PHONE);
});
afterAll(() => backend.close());

/**
 * `body` is spread last, so a case can replace the default phone or character; the refusal cases
 * for an unknown user and an unknown character rely on that.
 */
const putCard = (body: Record<string, unknown>) =>
  controlCall(backend, 'POST', '/dev/conversations/put-card', { phone: PHONE, character_id: C, ...body });
/**
 * Reads back through the app's own route with the user's token, so a card counts as stored once
 * the app could see it.
 */
const history = async () =>
  (await call(backend, 'GET', `/api/app/conversations?character_id=${C}`, user.token)).json.data
    .messages as any[];
const get = (path: string) => fetch(backend.restUrl + path);

describe('putting a card into a conversation', () => {
  it('a letter gets a page of its own on the web host, linked from its message', async () => {
    const r = await putCard({ kind: 'letter', title: '<春>', content: '第一段\n\n第二段 & 更多' });
    expect(r.json.code).toBe(200);
    // Looks the message up by the id the control returned, because the conversation may already
    // hold other messages.
    const item = (await history()).find((m) => m.id === r.json.data.message_id);
    expect(item.message_type).toBe('letter');
    const metadata = JSON.parse(item.metadata);
    expect(metadata).toMatchObject({ letter_title: '<春>', letter_content: '第一段\n\n第二段 & 更多' });
    expect(metadata.letter_link).toBe(r.json.data.letter_url);
    expect(metadata.letter_link).toMatch(new RegExp(`^${backend.restUrl}/web/letters/\\d+$`));

    // `get` puts `restUrl` in front, so the absolute link is cut down to its path first.
    const page = await get(new URL(metadata.letter_link).pathname);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('x-frame-options')).toBeNull();
    const html = await page.text();
    // Character codes 60 and 62 are `<` and `>`, so the title shows as text instead of opening an
    // element.
    expect(html).toContain('<h1>&#60;春&#62;</h1>');
    // The blank line in the content separates two paragraphs, and `&` has code 38.
    expect(html).toContain('<p>第二段 &#38; 更多</p>');
    // The title is also written into `<title>`, so this covers the place the heading check above
    // does not.
    expect(html).not.toContain('<春>');
    expect(html).toContain('<script src="/web/bridge.js"></script>');
    expect(html).toContain('id="bg-music"');
  });

  it.each([
    ['location', { name: '西湖', address: '杭州' }, { location_name: '西湖', location_address: '杭州' }],
    ['emoji', {}, { emoji_url: expect.stringMatching(/\/web\/stickers\/smile\.svg$/) }],
    ['wechatExchange', {}, {}],
    ['wechatFriendAdded', {}, {}],
  ])('a %s card carries the fields its bubble reads', async (kind, extra, metadata) => {
    const r = await putCard({ kind, ...extra });
    expect(r.json.code).toBe(200);
    const item = (await history()).find((m) => m.id === r.json.data.message_id);
    expect(item.message_type).toBe(kind);
    // `toEqual` rejects extra fields, so the two wechat kinds must carry an empty metadata object.
    expect(JSON.parse(item.metadata)).toEqual(metadata);
  });

  it.each([
    ['an unknown kind', { kind: 'poster' }, 400],
    ['no kind', {}, 400],
    ['an unknown user', { kind: 'letter', phone: '19900000000' }, 404],
    ['an unknown character', { kind: 'letter', character_id: 'nobody' }, 404],
  ])('refuses %s', async (_, body, code) => {
    expect((await putCard(body)).json.code).toBe(code);
  });

  it('is a control route: without its header it is refused', async () => {
    // Plain `call` sends a valid user token but not the control header, which shows that signing
    // in is not enough.
    const r = await call(backend, 'POST', '/dev/conversations/put-card', user.token, { kind: 'letter' });
    expect(r.status).toBe(403);
  });
});

describe('the web host', () => {
  it('serves the bridge and page scripts, the sticker and a playable music loop', async () => {
    const bridge = await get('/web/bridge.js');
    expect(bridge.headers.get('content-type')).toContain('text/javascript');
    expect(await bridge.text()).toContain('window.FlutterBridge');
    expect(await (await get('/web/letter.js')).text()).toContain('window.toggleBgMusic');
    expect((await get('/web/stickers/smile.svg')).headers.get('content-type')).toBe('image/svg+xml');

    const wav = Buffer.from(await (await get('/web/music/loop.wav')).arrayBuffer());
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.subarray(8, 12).toString()).toBe('WAVE');
    // In a plain 44-byte WAV header the data size sits at offset 40, so it must equal the bytes
    // after the header.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    expect(wav.length).toBeGreaterThan(44 + 22050 * 2);
  });

  it('a letter that does not exist is a 404 page', async () => {
    // Ids count up from 1 and these tests store very few letters, so 9999 is never taken.
    const r = await get('/web/letters/9999');
    expect(r.status).toBe(404);
  });
});
