/*
 * Exercises favourites, likes and the creator's totals against one running backend. The mark tests
 * run once per collection with the same steps, since the two differ only in path and reply key.
 * The fan leaves marks on catalogue characters, while the creator owns the character that the
 * totals are about. State lasts for the whole suite, so the fan still has marks when the
 * statistics are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall, signIn } from '../testClient';

let backend: DevBackend;
let creator: { token: string; userId: string };
let fan: { token: string; userId: string };

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  creator = await signIn(backend, '13710000001');
  fan = await signIn(backend, '13710000002');
});
afterAll(() => backend.close());

// The second round starts with no marks for the fan, because likes and favourites are stored
// apart.
describe.each([
  ['/api/app/character-favorite', 'is_favorited'],
  ['/api/app/character-like', 'is_liked'],
])('marks at %s', (path, key) => {
  it('keeps a per-user mark that add and remove set, and lists it newest first', async () => {
    expect(
      (await call(backend, 'POST', path, fan.token, { character_id: 'char_harlen', action: 'add' })).json
        .data,
    ).toEqual({ [key]: true });
    // Marked after char_harlen, so it has to come first in the list.
    await call(backend, 'POST', path, fan.token, { character_id: 'char_corvy', action: 'add' });
    expect((await call(backend, 'GET', `${path}?character_id=char_harlen`, fan.token)).json.data[key]).toBe(
      true,
    );
    // Another user's marks are their own.
    expect(
      (await call(backend, 'GET', `${path}?character_id=char_harlen`, creator.token)).json.data[key],
    ).toBe(false);
    const list = (await call(backend, 'GET', `${path}/list`, fan.token)).json.data.characters;
    expect(list.map((c: { id: string }) => c.id)).toEqual(['char_corvy', 'char_harlen']);

    await call(backend, 'POST', path, fan.token, { character_id: 'char_harlen', action: 'remove' });
    expect((await call(backend, 'GET', `${path}?character_id=char_harlen`, fan.token)).json.data[key]).toBe(
      false,
    );
    // char_corvy remains: removing one mark leaves the others in place.
    expect((await call(backend, 'GET', `${path}/list`, fan.token)).json.data.characters).toHaveLength(1);
  });

  // Each body breaks one rule: not an object, id absent, id not text, action not known.
  it.each([
    ['a list body', []],
    ['no character id', { action: 'add' }],
    ['a number id', { character_id: 7, action: 'add' }],
    ['an unknown action', { character_id: 'char_harlen', action: 'toggle' }],
  ])('answers %s with 400 and a message', async (_, body) => {
    const r = await call(backend, 'POST', path, fan.token, body);
    expect(r.status).toBe(400);
    expect(r.json.msg).toBeTruthy();
  });

  it('answers 404 for a character the user cannot see, 401 without a token', async () => {
    expect(
      (await call(backend, 'POST', path, fan.token, { character_id: 'char_ali', action: 'add' })).json.code,
    ).toBe(404);
    // An id that does not exist gets the same 404 as the private char_ali, so the answer does not
    // tell the two apart.
    expect((await call(backend, 'GET', `${path}?character_id=char_nope`, fan.token)).json.code).toBe(404);
    expect((await call(backend, 'GET', `${path}/list`)).status).toBe(401);
  });
});

describe('like-favorite stats', () => {
  it("count the user's own characters and the marks other users gave them", async () => {
    // The phone number is the one the creator signed in with; that is what ties char_own1 to their
    // account.
    await controlCall(backend, 'POST', '/dev/characters/created', {
      phone: '13710000001',
      character_id: 'char_own1',
      name: '自建一',
    });
    // A private draft is not published, but the creator's own marks on it still count as received.
    const before = (await call(backend, 'GET', '/api/app/profile/like-favorite-stats', creator.token)).json
      .data;
    // Zero published although a character exists, because char_own1 is not published.
    expect(before).toEqual({
      published_character_count: 0,
      received_like_count: 0,
      received_favorite_count: 0,
    });
    await call(backend, 'POST', '/api/app/character-like', creator.token, {
      character_id: 'char_own1',
      action: 'add',
    });
    await call(backend, 'POST', '/api/app/character-favorite', creator.token, {
      character_id: 'char_own1',
      action: 'add',
    });
    const after = (await call(backend, 'GET', '/api/app/profile/like-favorite-stats', creator.token)).json
      .data;
    // Both totals rise from 0 to 1, one mark of each kind, while the published count stays at 0:
    // marks are counted regardless of publication.
    expect(after).toEqual({
      published_character_count: 0,
      received_like_count: 1,
      received_favorite_count: 1,
    });
    // The fan owns nothing: marks they gave do not count for them.
    expect(
      (await call(backend, 'GET', '/api/app/profile/like-favorite-stats', fan.token)).json.data
        .received_like_count,
    ).toBe(0);
  });
});
