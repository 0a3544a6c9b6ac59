// biome-ignore-all lint/suspicious/noExplicitAny: the test reads reply JSON loosely
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call as backendCall, signIn as backendSignIn, controlCall } from '../testClient';
import { chatModesFeature } from './chatModes';

let backend: DevBackend;
/**
 * Reads `backend` when called, not when defined, since `beforeAll` assigns it later.
 */
const call = (method: string, path: string, token?: string, body?: unknown) =>
  backendCall(backend, method, path, token, body);

let alice: { token: string; userId: string };
let bob: { token: string; userId: string };

/**
 * Unwraps the messages without looking at the envelope code, so a refused request surfaces as a
 * TypeError on missing data and not as an empty list.
 */
const history = async (token: string, characterId: string) =>
  (await call('GET', `/api/app/conversations?character_id=${characterId}`, token)).json.data
    .messages as any[];

beforeAll(async () => {
  // One backend serves the whole file and nothing is reset between tests. They stay apart by using
  // character ids of their own, such as 'c-sys' and 'c-call'.
  backend = await startDevBackend({ restPort: 0 });
  alice = await backendSignIn(backend, '13800000041');
  bob = await backendSignIn(backend, '13800000042');
});
afterAll(() => backend.close());

describe('POST /api/app/conversations/system-message', () => {
  it("answers the new id and puts the line into the caller's history only", async () => {
    // The route does not read `role`; it stores 'system' by itself. `source` and `message_type`
    // are taken from the body.
    const r = await call('POST', '/api/app/conversations/system-message', alice.token, {
      character_id: 'c-sys',
      content: '你领取了红包',
      role: 'system',
      source: 'red_packet_claim',
      message_type: 'system',
    });
    expect(r.json.code).toBe(200);
    // `toMatchObject` on an array also compares the length, so this proves that exactly one
    // message was stored.
    expect(await history(alice.token, 'c-sys')).toMatchObject([
      { id: r.json.data.id, role: 'system', content: '你领取了红包', source: 'red_packet_claim' },
    ]);
    expect(await history(bob.token, 'c-sys')).toEqual([]);
  });

  it.each([
    ['no character', { content: '你领取了红包' }, 400],
    ['no content', { character_id: 'c-sys2' }, 400],
  ])('refuses %s', async (_, body, code) => {
    expect((await call('POST', '/api/app/conversations/system-message', alice.token, body)).json.code).toBe(
      code,
    );
  });
});

describe('POST /api/app/conversations/voice-call', () => {
  const turns = [
    { role: 'user', content: '睡不着' },
    { role: 'assistant', content: '陪你聊会儿' },
  ];

  // 65 seconds are 1 minute and 5 seconds, hence "01:05" in the stored content. The `summary:
  // null` in the request has no effect, because the route builds its own from the turns.
  it('answers an id and a summary of the transcript, and stores the record for history', async () => {
    const r = await call('POST', '/api/app/conversations/voice-call', alice.token, {
      character_id: 'c-call',
      duration: 65,
      conversation_history: turns,
      summary: null,
    });
    expect(r.json.code).toBe(200);
    // The summary quotes the first turn of the user, here the first of the two.
    expect(r.json.data.summary).toContain('睡不着');
    const [item] = await history(alice.token, 'c-call');
    expect(item).toMatchObject({ id: r.json.data.id, content: '通话时长 01:05', message_type: 'voice_call' });
    // History carries metadata as a JSON string, so it is parsed before comparing. `toEqual` also
    // rules out extra keys with values.
    expect(JSON.parse(item.metadata)).toEqual({
      voice_call_duration: 65,
      voice_call_summary: r.json.data.summary,
      conversation_history: turns,
    });
  });

  it('answers an empty summary for a call without a transcript', async () => {
    const r = await call('POST', '/api/app/conversations/voice-call', alice.token, {
      character_id: 'c-call2',
      duration: 3,
      conversation_history: [],
      summary: null,
    });
    // Without turns `callSummary` returns '' before it works out any minutes, so the 3 seconds do
    // not show up in the text.
    expect(r.json.data).toMatchObject({ summary: '' });
  });

  // The first two cases fail the check for a non-negative integer. The last two make `readTurns`
  // return null, since one bad turn spoils the whole transcript.
  it.each([
    ['a negative duration', { character_id: 'c', duration: -1 }],
    ['a fractional duration', { character_id: 'c', duration: 1.5 }],
    ['a turn without text', { character_id: 'c', duration: 5, conversation_history: [{ role: 'user' }] }],
    [
      'an unknown speaker',
      { character_id: 'c', duration: 5, conversation_history: [{ role: 'x', content: 'a' }] },
    ],
  ])('refuses %s', async (_, body) => {
    expect((await call('POST', '/api/app/conversations/voice-call', alice.token, body)).json.code).toBe(400);
  });
});

describe('GET /api/app/chat-modes', () => {
  it('lists the modes and follows the chat mode of the last message as the last used one', async () => {
    const modes = async () => (await call('GET', '/api/app/chat-modes', bob.token)).json.data;
    const first = await modes();
    expect(first.modes.map((m: any) => m.mode)).toEqual(['regular', 'story', 'intimate']);
    for (const m of first.modes) expect(typeof m.name).toBe('string');
    // Holds because bob has sent nothing up to here; the earlier tests just read his history. A
    // send by bob with a chat mode placed before this would break it.
    expect(first.userPreference).toEqual({ defaultMode: 'regular', lastUsedMode: null });

    await call('POST', '/api/app/conversations', bob.token, {
      character_id: 'c-m',
      content: '在吗',
      chat_mode: 'story',
    });
    expect((await modes()).userPreference).toEqual({ defaultMode: 'regular', lastUsedMode: 'story' });

    // A stored null means "answer no preference", which differs from having no entry.
    chatModesFeature(backend.state).preferences.set(bob.userId, null);
    expect((await modes()).userPreference).toBeUndefined();
    // Removes the entry so that bob's preference follows his conversations again. Tests further
    // down read it from the same backend.
    chatModesFeature(backend.state).preferences.delete(bob.userId);
  });
});

describe('POST /dev/chat-modes/preference', () => {
  const preference = async (token: string) =>
    (await call('GET', '/api/app/chat-modes', token)).json.data.userPreference;
  // Uses `controlCall`, because a plain `call` to this route gets a 403, as the last test of this
  // block shows.
  const setPreference = (body: unknown) => controlCall(backend, 'POST', '/dev/chat-modes/preference', body);

  it("sets one user's preference as answered, answers none for null, and follows the conversations again when cleared", async () => {
    await call('POST', '/api/app/conversations', alice.token, {
      character_id: 'c-pref',
      content: '在吗',
      chat_mode: 'intimate',
    });
    expect(
      (await setPreference({ user_id: alice.userId, preference: { lastUsedMode: 'story' } })).json.code,
    ).toBe(200);
    // The given object replaces the preference as a whole: the omitted `defaultMode` comes back as
    // null and not as 'regular'.
    expect(await preference(alice.token)).toEqual({ defaultMode: null, lastUsedMode: 'story' });
    // Another user's preference is untouched.
    expect(await preference(bob.token)).not.toEqual({ defaultMode: null, lastUsedMode: 'story' });

    await setPreference({ user_id: alice.userId, preference: null });
    expect(await preference(alice.token)).toBeUndefined();

    // Leaving out the `preference` key clears the override, unlike the explicit null above. The
    // answer then comes from the 'intimate' message sent at the start of this test.
    await setPreference({ user_id: alice.userId });
    expect(await preference(alice.token)).toEqual({ defaultMode: 'regular', lastUsedMode: 'intimate' });
  });

  it.each([
    ['no user', { preference: { lastUsedMode: 'story' } }],
    ['an empty user', { user_id: '', preference: null }],
    ['a preference that is no object', { user_id: 'u', preference: 'story' }],
    ['a mode that is no text', { user_id: 'u', preference: { lastUsedMode: 3 } }],
  ])('refuses %s and changes nothing', async (_, body) => {
    // Compares with a snapshot, as the value depends on what earlier tests left for alice.
    const before = await preference(alice.token);
    expect((await setPreference(body)).json.code).toBe(400);
    expect(await preference(alice.token)).toEqual(before);
  });

  it('is refused without the control header', async () => {
    const r = await call('POST', '/dev/chat-modes/preference', undefined, {
      user_id: alice.userId,
      preference: null,
    });
    // This refusal is an HTTP status, while the invalid bodies above are refused through the
    // envelope's `code`.
    expect(r.status).toBe(403);
  });
});
