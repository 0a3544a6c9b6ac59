/*
 * Exercises the memories endpoint over HTTP with two signed-in users on one backend. Memories go
 * in through the development control and come back through the app's route, so listing, clearing
 * and refusals are checked as a client would see them. The second user exists to show that nothing
 * the first one does reaches across. State is kept between tests, so the later ones are written to
 * tolerate what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall, signIn } from '../testClient';

let backend: DevBackend;
let first: { token: string; userId: string };
let second: { token: string; userId: string };

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  first = await signIn(backend, '13730000001');
  second = await signIn(backend, '13730000002');
});
afterAll(() => backend.close());

const PATH = '/api/app/memories';

/**
 * Seeds in the order given, so the last text is the newest. The status check sits inside the
 * helper so that a failed seed stops the test here and not at a confusing later comparison.
 */
async function seed(userId: string, characterId: string, contents: string[]) {
  const r = await controlCall(backend, 'POST', '/dev/memories', {
    user_id: userId,
    character_id: characterId,
    memories: contents.map((content) => ({ content })),
  });
  expect(r.status).toBe(200);
}

/**
 * Returns only the texts, in the order the server lists them. An empty `query` sends no
 * `character_id` and so lists all characters' memories.
 */
async function contents(token: string, query: string): Promise<string[]> {
  const r = await call(backend, 'GET', `${PATH}?${query}`, token);
  expect((r.json as unknown as { success: boolean }).success).toBe(true);
  return r.json.data.memories.map((m: { content: string }) => m.content);
}

describe('memories', () => {
  it("lists one character's or all of the token's user's memories, newest first, and clears a scope", async () => {
    await seed(first.userId, 'char_linxiaoman', ['喜欢猫', '怕打雷']);
    await seed(first.userId, 'char_zhouyuan', ['在学吉他']);
    await seed(second.userId, 'char_linxiaoman', ['别人的记忆']);

    expect(await contents(first.token, 'character_id=char_linxiaoman&page=1&page_size=20')).toEqual([
      '怕打雷',
      '喜欢猫',
    ]);
    // No paging is sent here, so the reply must show the defaults, page 1 and size 20.
    const one = await call(backend, 'GET', `${PATH}?character_id=char_linxiaoman`, first.token);
    expect(one.json.data).toMatchObject({ total: 2, page: 1, page_size: 20, character_name: '林小满' });
    expect(one.json.data.memories[0]).toMatchObject({ memory_type: expect.any(String), topics: [] });
    // The lists are joined in the order the characters were first seeded and then reversed as a
    // whole, which puts the guitar memory in front of the two older ones.
    expect(await contents(first.token, `user_id=${first.userId}`)).toEqual(['在学吉他', '怕打雷', '喜欢猫']);

    const cleared = await call(backend, 'POST', PATH, first.token, {
      action: 'clear_all',
      user_id: first.userId,
      character_id: 'char_linxiaoman',
    });
    // Counts what the clear removed: the two memories of this character and not the third, which
    // the next checks find still in place.
    expect(cleared.json).toMatchObject({ success: true, deleted_count: 2 });
    expect(await contents(first.token, 'character_id=char_linxiaoman')).toEqual([]);
    expect(await contents(first.token, '')).toEqual(['在学吉他']);

    // With no character named, the clear covers everything the token's user has.
    await call(backend, 'POST', PATH, first.token, { action: 'clear_all' });
    expect(await contents(first.token, '')).toEqual([]);
    // The other user's memories were never in scope.
    expect(await contents(second.token, '')).toEqual(['别人的记忆']);
  });

  // Covers both spellings of the id, each in the query and in the body, because `userId` is
  // compared in the route itself and `user_id` is not.
  it.each([
    ['user_id in the query', 'GET', (other: string) => `${PATH}?user_id=${other}`, undefined],
    ['userId in the query', 'GET', (other: string) => `${PATH}?userId=${other}`, undefined],
    [
      'user_id in the clear',
      'POST',
      () => PATH,
      (other: string) => ({ action: 'clear_all', user_id: other }),
    ],
    ['userId in the clear', 'POST', () => PATH, (other: string) => ({ action: 'clear_all', userId: other })],
  ])('a foreign %s is refused with 403 and wipes nothing', async (_name, method, path, body) => {
    // Seeds again for each case, so there is something to lose; copies from earlier cases pile up,
    // which is why the check below uses `toContain`.
    await seed(second.userId, 'char_zhouyuan', ['留着']);
    // The GET cases have no body builder, so `body?.` passes undefined for them.
    const r = await call(backend, method, path(second.userId), first.token, body?.(second.userId));
    expect(r.status).toBe(403);
    expect(await contents(second.token, 'character_id=char_zhouyuan')).toContain('留着');
  });

  // Each body fails at a different check: its shape, then the action, then the type of the
  // character id.
  it.each([
    ['a body that is not an object', ['clear_all']],
    ['an unknown action', { action: 'drop' }],
    ['a character id that is not text', { action: 'clear_all', character_id: 7 }],
  ])('a clear with %s gets 400 and an error text', async (_name, body) => {
    const r = await call(backend, 'POST', PATH, first.token, body);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, error: expect.any(String), msg: expect.any(String) });
  });

  it('needs a token', async () => {
    expect((await call(backend, 'GET', PATH)).status).toBe(401);
  });
});
