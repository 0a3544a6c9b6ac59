/*
 * Drives the follow routes through a running backend shared by the whole file, with two signed-in
 * users. Follows made in one test stay in the backend's state for the next, so the tests depend on
 * their order: the first one ends with the first user still following the second. Refusals are
 * checked in two places, the HTTP status for malformed requests and the envelope's code for an
 * unknown creator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, signIn } from '../testClient';

let backend: DevBackend;
let first: { token: string; userId: string };
let second: { token: string; userId: string };

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  first = await signIn(backend, '13720000001');
  second = await signIn(backend, '13720000002');
});
afterAll(() => backend.close());

const FOLLOW = '/api/app/follow-creator';

describe('follows', () => {
  it('a second user follows the first: both lists, the counts and the follow-back state agree', async () => {
    expect(
      (await call(backend, 'POST', FOLLOW, second.token, { creator_id: first.userId, action: 'follow' })).json
        .data,
    ).toEqual({ is_following: true });
    expect(
      (await call(backend, 'GET', `${FOLLOW}?creator_id=${first.userId}`, second.token)).json.data
        .is_following,
    ).toBe(true);

    const following = (await call(backend, 'GET', `${FOLLOW}/following-list`, second.token)).json.data;
    expect(following.total).toBe(1);
    // The one follower is the second user's own follow made above; the character count is 0
    // because the first user has created no listed characters.
    expect(following.list[0]).toMatchObject({
      id: first.userId,
      is_following: true,
      follower_count: 1,
      character_count: 0,
    });

    const followers = (await call(backend, 'GET', `${FOLLOW}/follower-list`, first.token)).json.data;
    // The flag is seen from the caller's side: the first user has a follower here but has not
    // followed back yet, so it is false until the follow below.
    expect(followers.list).toEqual([expect.objectContaining({ id: second.userId, is_following: false })]);
    await call(backend, 'POST', FOLLOW, first.token, { creator_id: second.userId, action: 'follow' });
    const again = (await call(backend, 'GET', `${FOLLOW}/follower-list`, first.token)).json.data;
    expect(again.list[0].is_following).toBe(true);

    await call(backend, 'POST', FOLLOW, second.token, { creator_id: first.userId, action: 'unfollow' });
    expect((await call(backend, 'GET', `${FOLLOW}/follower-list`, first.token)).json.data.total).toBe(0);
  });

  it("following a catalogue creator puts that creator's listed characters in the following catalogue", async () => {
    await call(backend, 'POST', FOLLOW, first.token, { creator_id: 'creator_xingye', action: 'follow' });
    const chars = (await call(backend, 'GET', '/api/app/characters?following=1', first.token)).json.data
      .characters;
    // Both sides are sorted so that the order of the catalogue does not matter.
    expect(chars.map((c: { name: string }) => c.name).sort()).toEqual(['周予安', '林小满'].sort());
    // Looked up by id, not by position, since the first user's list also holds the second user
    // from the test before.
    const item = (await call(backend, 'GET', `${FOLLOW}/following-list`, first.token)).json.data.list.find(
      (i: { id: string }) => i.id === 'creator_xingye',
    );
    expect(item).toMatchObject({ nickname: '星野工作室', character_count: 2 });
  });

  // The word 'self' stands in for a body because this table is built before beforeAll has signed
  // anyone in, when first.userId is not yet known.
  it.each([
    ['no creator', { action: 'follow' }, 400],
    ['an unknown action', { creator_id: 'creator_xingye', action: 'like' }, 400],
    ['oneself', 'self', 400],
  ])('refuses %s with %i', async (_, body, status) => {
    const b = body === 'self' ? { creator_id: first.userId, action: 'follow' } : body;
    const r = await call(backend, 'POST', FOLLOW, first.token, b);
    expect(r.status).toBe(status);
    expect(r.json.msg).toBeTruthy();
  });

  it('answers 404 for a creator that does not exist', async () => {
    expect(
      (await call(backend, 'POST', FOLLOW, first.token, { creator_id: 'nobody', action: 'follow' })).json
        .code,
    ).toBe(404);
  });
});
