/*
 * Starts one dev backend for all the tests, seeds messages through the control route and reads
 * them back through the app's own history endpoint with the signed-in user's token. The tests
 * share the messages stored so far, so the refusal cases compare the history before and after the
 * call instead of expecting it to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall, signIn } from '../testClient';

let backend: DevBackend;
let token: string;
const PHONE = '13800005001';
/**
 * Uses controlCall because the route answers 403 to a plain call, as the last test shows.
 */
const seed = (body: Record<string, unknown>) =>
  controlCall(backend, 'POST', '/dev/conversations/seed-typed', body);

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  token = (await signIn(backend, PHONE)).token;
});
afterAll(() => backend.close());

describe('POST /dev/conversations/seed-typed', () => {
  it('stores typed messages with their metadata in order, so history returns them as sent', async () => {
    // The first message names no role and no content, so it also covers the defaults: it must come
    // back as 'assistant'.
    const r = await seed({
      phone: PHONE,
      character_id: 'char_harlen',
      messages: [
        { message_type: 'time_stamp', metadata: { timestamp: '2026-03-05T09:07:00' } },
        { role: 'user', message_type: 'redPacket', content: '[红包]', metadata: { red_packet_amount: 8.8 } },
        { role: 'system', message_type: 'system', content: '对方已领取你的红包', source: 'red_packet_claim' },
      ],
    });
    expect(r.json.code).toBe(200);
    const ids = r.json.data.message_ids as string[];
    expect(ids).toHaveLength(3);

    const h = await call(backend, 'GET', '/api/app/conversations?character_id=char_harlen&limit=20', token);
    const items = h.json.data.messages as Record<string, unknown>[];
    expect(items.map((m) => [m.id, m.role, m.message_type])).toEqual([
      [ids[0], 'assistant', 'time_stamp'],
      [ids[1], 'user', 'redPacket'],
      [ids[2], 'system', 'system'],
    ]);
    // History carries metadata as JSON text, not as an object, so it has to be parsed before
    // comparing.
    expect(JSON.parse(items[1]?.metadata as string)).toEqual({ red_packet_amount: 8.8 });
    expect(items[2]?.source).toBe('red_packet_claim');
    const times = items.map((m) => Date.parse(m.timestamp as string));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Sorting alone would accept equal times; three distinct values prove that messages sent
    // without a time were spread apart.
    expect(new Set(times).size).toBe(3);
  });

  // Each row breaks one rule of the request. The number is the code in the JSON body, not the HTTP
  // status.
  it.each([
    [
      'an unknown user',
      { phone: '13900000000', character_id: 'char_harlen', messages: [{ message_type: 'x' }] },
      404,
    ],
    [
      'an unknown character',
      { phone: PHONE, character_id: 'nobody', messages: [{ message_type: 'x' }] },
      404,
    ],
    ['no messages', { phone: PHONE, character_id: 'char_harlen', messages: [] }, 400],
    [
      'a message without type',
      { phone: PHONE, character_id: 'char_harlen', messages: [{ content: 'a' }] },
      400,
    ],
    [
      'an unknown role',
      { phone: PHONE, character_id: 'char_harlen', messages: [{ role: 'bot', message_type: 'text' }] },
      400,
    ],
    [
      'metadata that is not an object',
      { phone: PHONE, character_id: 'char_harlen', messages: [{ message_type: 'text', metadata: '{}' }] },
      400,
    ],
    [
      'an unreadable time',
      { phone: PHONE, character_id: 'char_harlen', messages: [{ message_type: 'text', timestamp: 'soon' }] },
      400,
    ],
  ])('refuses %s and stores nothing', async (_, body, code) => {
    // Comparing lengths tells something only while this history holds fewer than 100 messages; a
    // full page would look the same before and after.
    const before = await call(
      backend,
      'GET',
      '/api/app/conversations?character_id=char_harlen&limit=100',
      token,
    );
    const r = await seed(body);
    expect(r.json.code).toBe(code);
    const after = await call(
      backend,
      'GET',
      '/api/app/conversations?character_id=char_harlen&limit=100',
      token,
    );
    expect(after.json.data.messages).toHaveLength(before.json.data.messages.length);
  });

  it('is a control route: refused without the control header', async () => {
    const r = await call(backend, 'POST', '/dev/conversations/seed-typed', undefined, { phone: PHONE });
    // This checks the HTTP status itself, unlike the cases above, which read the code from the
    // body.
    expect(r.status).toBe(403);
  });
});
