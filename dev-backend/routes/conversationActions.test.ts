// biome-ignore-all lint/suspicious/noExplicitAny: the test reads reply JSON loosely
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call as backendCall, signIn as backendSignIn, controlCall } from '../testClient';
import { conversationActionsFeature } from './conversationActions';
import { conversationStore } from './conversations';

let backend: DevBackend;
const call = (method: string, path: string, token?: string, body?: unknown) =>
  backendCall(backend, method, path, token, body);

let alice: { token: string; userId: string };
let bob: { token: string; userId: string };
/**
 * Counts up so that every test gets its own character id (char_act_1, char_act_2 and so on) and
 * starts from an empty conversation on the shared backend.
 */
let seq = 0;
let C: string;

/**
 * Reduces the conversation to role and content pairs, leaving out ids and timestamps that a test
 * cannot predict.
 */
const history = async (token: string) =>
  ((await call('GET', `/api/app/conversations?character_id=${C}`, token)).json.data.messages as any[]).map(
    (m) => [m.role, m.content],
  );
/**
 * The body is spread last, so a caller can add fields or override the default user and character.
 */
const seed = (body: Record<string, unknown>) =>
  controlCall(backend, 'POST', '/dev/conversations/seed-message', {
    user_id: alice.userId,
    character_id: C,
    ...body,
  });

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  alice = await backendSignIn(backend, '13800000021');
  bob = await backendSignIn(backend, '13800000022');
});
afterAll(() => backend.close());
// Setting length to 0 empties the queues in place, so a refusal left over from a failed test
// cannot hit the next one. Each test then starts with one user message followed by two assistant
// replies.
beforeEach(async () => {
  C = `char_act_${++seq}`;
  const f = conversationActionsFeature(backend.state);
  f.refusals.regenerate.length = 0;
  f.refusals.continue.length = 0;
  await seed({ role: 'user', content: '你好' });
  await seed({ role: 'assistant', content: '一' });
  await seed({ role: 'assistant', content: '二' });
});

describe('POST /api/app/conversations/regenerate and /continue', () => {
  it('regenerate drops the trailing replies and answers the new one', async () => {
    const r = await call('POST', '/api/app/conversations/regenerate', alice.token, {
      character_id: C,
      chat_mode: 'story',
    });
    expect(r.json.code).toBe(200);
    const reply = r.json.data.reply;
    expect(Object.keys(reply).sort()).toEqual(['content', 'id', 'timestamp']);
    expect(Number.isNaN(Date.parse(reply.timestamp))).toBe(false);
    // Both trailing replies are gone and one new reply stands in their place, so three messages
    // became two.
    expect(await history(alice.token)).toEqual([
      ['user', '你好'],
      ['assistant', reply.content],
    ]);
  });

  it('continue appends a reply', async () => {
    const r = await call('POST', '/api/app/conversations/continue', alice.token, { character_id: C });
    // Unlike regenerate, the existing replies stay and the new one goes to the end, making four
    // messages.
    expect(await history(alice.token)).toEqual([
      ['user', '你好'],
      ['assistant', '一'],
      ['assistant', '二'],
      ['assistant', r.json.data.reply.content],
    ]);
  });

  it.each(['regenerate', 'continue'])(
    '%s refuses bad bodies with 400 and a message, changing nothing',
    async (action) => {
      // In turn: no id, an id that is not text, a blank id, an array in place of an object, and
      // bare text.
      for (const body of [{}, { character_id: 7 }, { character_id: '  ' }, [C], 'text']) {
        const r = await call('POST', `/api/app/conversations/${action}`, alice.token, body);
        expect(r.json.code).toBe(400);
        expect(r.json.msg).not.toBe('');
      }
      expect((await call('POST', `/api/app/conversations/${action}`, '', { character_id: C })).status).toBe(
        401,
      );
      // A regenerate that slipped through would leave two messages and a continue would leave
      // four, so three proves that neither ran.
      expect(await history(alice.token)).toHaveLength(3);
    },
  );

  it.each(['regenerate', 'continue'])('%s refuses once when told to, then answers again', async (action) => {
    const r = await controlCall(backend, 'POST', '/dev/conversations/refuse-next-action', {
      action,
      code: 429,
      msg: '太频繁',
    });
    expect(r.json.code).toBe(200);
    const refused = await call('POST', `/api/app/conversations/${action}`, alice.token, { character_id: C });
    expect(refused.json).toEqual({ code: 429, msg: '太频繁' });
    // The refusal must come before any change: the trailing replies are still there even for
    // regenerate.
    expect(await history(alice.token)).toHaveLength(3);
    // The same request now succeeds, which shows that the refusal was used up by the first call.
    expect(
      (await call('POST', `/api/app/conversations/${action}`, alice.token, { character_id: C })).json.code,
    ).toBe(200);
  });

  it('the controls need their header and check what they are given', async () => {
    // The plain call lacks what controlCall adds, and its body names a valid action, so the 403 is
    // not about the content.
    expect(
      (await call('POST', '/dev/conversations/refuse-next-action', undefined, { action: 'continue' })).status,
    ).toBe(403);
    // Each entry breaks one rule: an unknown action, a refusal with the success code 200, a
    // missing character, an unknown role, metadata given as text instead of an object, and a
    // timestamp that is not a date.
    const bad = [
      ['/dev/conversations/refuse-next-action', { action: 'restart' }],
      ['/dev/conversations/refuse-next-action', { action: 'continue', code: 200 }],
      ['/dev/conversations/seed-message', { user_id: alice.userId }],
      ['/dev/conversations/seed-message', { user_id: alice.userId, character_id: C, role: 'robot' }],
      ['/dev/conversations/seed-message', { user_id: alice.userId, character_id: C, metadata: '{}' }],
      ['/dev/conversations/seed-message', { user_id: alice.userId, character_id: C, timestamp: '昨天' }],
    ] as const;
    for (const [path, body] of bad)
      expect((await controlCall(backend, 'POST', path, body)).json.code).toBe(400);
  });

  it('a seeded message of any type carries its metadata into the history', async () => {
    await seed({
      role: 'system',
      content: '已领取',
      message_type: 'red_packet_claim',
      metadata: { packet_id: 'p1' },
    });
    const items = (await call('GET', `/api/app/conversations?character_id=${C}`, alice.token)).json.data
      .messages as any[];
    // The seeded message comes after the three from beforeEach, so it is the last one.
    expect(items.at(-1)).toMatchObject({ role: 'system', message_type: 'red_packet_claim' });
    // Metadata is sent as an object but comes back as JSON text, hence the parse.
    expect(JSON.parse(items.at(-1).metadata)).toEqual({ packet_id: 'p1' });
  });
});

describe('DELETE /api/app/conversations/messages/:id', () => {
  it("deletes the owner's message only; anyone else gets 404 and the message stays", async () => {
    // Read straight from the store because the history helper drops the id. The first message is
    // the user's greeting.
    const [first] = conversationStore(backend.state).conversation(alice.userId, C);
    const path = `/api/app/conversations/messages/${encodeURIComponent(first!.id)}`;
    // Bob has to try while the message still exists; after Alice's delete a 404 would say nothing
    // about ownership.
    expect((await call('DELETE', path, bob.token)).json.code).toBe(404);
    expect(await history(alice.token)).toHaveLength(3);
    expect((await call('DELETE', path, alice.token)).json.code).toBe(200);
    expect(await history(alice.token)).toEqual([
      ['assistant', '一'],
      ['assistant', '二'],
    ]);
    // Deleting the same message again is a 404, not a repeated success.
    expect((await call('DELETE', path, alice.token)).json.code).toBe(404);
  });
});
