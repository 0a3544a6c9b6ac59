// biome-ignore-all lint/suspicious/noExplicitAny: the test reads reply JSON loosely
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call as backendCall, signIn as backendSignIn } from '../testClient';
import { conversationRestartFeature } from './conversationRestart';
import { conversationStore } from './conversations';

let backend: DevBackend;
const call = (method: string, path: string, token?: string, body?: unknown) =>
  backendCall(backend, method, path, token, body);

const signIn = (phone: string) => backendSignIn(backend, phone);

const C = 'char_harlen';
/**
 * Takes any body, so tests can leave out the character or add a foreign user id.
 */
const restart = (token: string, body: unknown) => call('POST', '/api/app/conversations/restart', token, body);
const history = async (token: string, characterId = C) =>
  (await call('GET', `/api/app/conversations?character_id=${characterId}`, token)).json.data
    .messages as any[];
/**
 * Reduces the chat list to character ids, enough to tell whether a conversation is still listed.
 */
const listed = async (token: string) =>
  ((await call('GET', '/api/app/chat-list', token)).json.data.list as any[]).map((e) => e.character_id);

let alice: { token: string; userId: string };
let bob: { token: string; userId: string };

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  alice = await signIn('13800000011');
  bob = await signIn('13800000012');
});
afterAll(() => backend.close());
beforeEach(async () => {
  // An unused scripted answer would be taken by the first valid restart of the next test.
  conversationRestartFeature(backend.state).script.length = 0;
  const store = conversationStore(backend.state);
  store.replyMode = 'single';
  // Gives both users a conversation with the same character before each test, since a restart may
  // have emptied it. Messages pile up for a user who was not restarted, so the tests check for
  // more than zero and not for an exact count.
  for (const who of [alice, bob]) {
    await call('POST', '/api/app/conversations', who.token, { character_id: C, content: '你好' });
  }
});

describe('POST /api/app/conversations/restart', () => {
  it("forgets only the caller's conversation: history and the chat list no longer bring it back", async () => {
    expect(await listed(alice.token)).toContain(C);
    const r = await restart(alice.token, { character_id: C, silent: true });
    expect(r.json.code).toBe(200);
    // `Date.parse` gives NaN for text that is no date, so this checks that the time is readable
    // without fixing its value.
    expect(Number.isNaN(Date.parse(r.json.data.restart_time))).toBe(false);
    expect(r.json.data.message_id).toMatch(/^msg_/);
    expect(await history(alice.token)).toEqual([]);
    expect(await listed(alice.token)).not.toContain(C);
    // Bob talks to the same character, which shows that the restart is bound to user and character
    // together.
    expect((await history(bob.token)).length).toBeGreaterThan(0);
  });

  it('refuses a missing character, a stranger user id and a missing token, and then forgets nothing', async () => {
    expect((await restart(alice.token, {})).json.code).toBe(400);
    // The handler itself does not look at `user_id`; this refusal comes before it, as an HTTP
    // status, like the 401 below.
    expect((await restart(alice.token, { character_id: C, user_id: bob.userId })).status).toBe(403);
    expect((await restart('', { character_id: C })).status).toBe(401);
    // Code 500 makes the handler return before it calls `forget`, which is why alice's history is
    // still there afterwards.
    conversationRestartFeature(backend.state).script.push({ code: 500, msg: '重启太频繁' });
    expect((await restart(alice.token, { character_id: C })).json).toEqual({ code: 500, msg: '重启太频繁' });
    expect((await history(alice.token)).length).toBeGreaterThan(0);
    expect((await history(bob.token)).length).toBeGreaterThan(0);
  });

  it('a scripted success without data still restarts and answers without data', async () => {
    // The explicit 200 matters: a scripted answer with neither code nor data counts as a 500
    // refusal. The 'success' message is the handler's default.
    conversationRestartFeature(backend.state).script.push({ code: 200 });
    const r = await restart(alice.token, { character_id: C });
    expect(r.json).toEqual({ code: 200, msg: 'success' });
    expect(await history(alice.token)).toEqual([]);
  });
});
