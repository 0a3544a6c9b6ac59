// biome-ignore-all lint/suspicious/noExplicitAny: the test reads reply JSON loosely
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call as backendCall, signIn as backendSignIn } from '../testClient';
import { charactersFeature, SYSTEM_ASSISTANT_ID } from './characters';
import { conversationStore } from './conversations';

let backend: DevBackend;
/**
 * Reads backend at call time, after beforeAll has assigned it. Leaving out the token makes an
 * unauthenticated request.
 */
const call = (method: string, path: string, token?: string) => backendCall(backend, method, path, token);

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
});
afterAll(() => backend.close());

describe('GET /api/app/chatted-characters', () => {
  it("lists only the caller's chatted characters, newest first, without the assistant", async () => {
    const alice = await backendSignIn(backend, '13900000101');
    const bob = await backendSignIn(backend, '13900000102');
    const store = conversationStore(backend.state);
    // The assistant is filtered out so that c1 and c2 are both characters the route may list.
    const [c1, c2] = charactersFeature(backend.state).characters.filter((c) => !c.isSystemAssistant);
    // The order of these appends is what the test relies on: c1 is older than c2. If both land in
    // the same millisecond, the route falls back to comparing message ids.
    store.appendAssistant(alice.userId, c1!.id, { content: '早' });
    store.appendAssistant(alice.userId, SYSTEM_ASSISTANT_ID, { content: '我是助手' });
    store.appendAssistant(alice.userId, c2!.id, { content: '晚' });

    const list = (await call('GET', '/api/app/chatted-characters', alice.token)).json.data.list;
    expect(list.map((e: any) => e.character_id)).toEqual([c2!.id, c1!.id]);
    // toEqual pins the exact set of keys, while the avatar is matched by pattern because the port
    // in its address can differ between runs.
    expect(list[0]).toEqual({
      character_id: c2!.id,
      character_name: c2!.name,
      character_avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/dev-assets\//),
    });
    // Bob has sent and received nothing, so Alice's messages must not leak into his list.
    expect((await call('GET', '/api/app/chatted-characters', bob.token)).json.data.list).toEqual([]);
    expect((await call('GET', '/api/app/chatted-characters')).status).toBe(401);
  });
});
