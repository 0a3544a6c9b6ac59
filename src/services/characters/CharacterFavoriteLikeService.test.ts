/*
 * Checks the favourite and like marks, and the like-favorite totals, against a local backend with
 * a signed-in user. A test either lets the backend's own routes reply or scripts one endpoint
 * through `answer`, which leaves an undo function in the shared `removers` list. The scripted
 * replies separate three outcomes that can look alike to a caller: a success, a refusal by the
 * server and a reply that cannot be read. Where the returned value is the same for two of them,
 * the warning log tells them apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { logger } from '../../utils/AppLogger';
import { userProfileService } from '../profile/UserProfileService';
import { characterFavoriteLikeService as service } from './CharacterFavoriteLikeService';

const backend = withDevBackend();
const removers: (() => void)[] = [];
// `splice(0)` empties the list while handing over its contents, so an undo function runs once even
// when a test has already drained the list itself.
afterEach(() => {
  for (const r of removers.splice(0)) r();
  vi.restoreAllMocks();
});

/** Answers every call of one endpoint with this JSON (or HTTP status) until the test ends. */
function answer(method: string, path: string, json: unknown, status = 200) {
  removers.push(backend.current.router.override(method, path, () => ({ status, json }), { auth: true }));
}

/**
 * The base paths are repeated here instead of imported, so a changed path in the service makes the
 * scripted cases miss their endpoint.
 */
const FAV = '/api/app/character-favorite';
const LIKE = '/api/app/character-like';

describe('favourites and likes against the local backend', () => {
  // Favourite and like go to different characters on purpose: `char_harlen` is favourited but not
  // liked, which shows that the two marks do not leak into each other.
  it('set, read, list and clear both marks of the signed-in user', async () => {
    await devSignIn(backend.current, '13930000001');
    expect(await service.addFavorite('char_harlen')).toBe(true);
    expect(await service.addLike('char_corvy')).toBe(true);
    expect(await service.isFavorited('char_harlen')).toBe(true);
    expect(await service.isLiked('char_harlen')).toBe(false);
    expect((await service.getFavoriteCharacters()).map((c) => c.name)).toEqual(['贺澜']);
    expect((await service.getLikedCharacters()).map((c) => c.name)).toEqual(['柯临']);
    expect(await service.removeFavorite('char_harlen')).toBe(true);
    expect(await service.isFavorited('char_harlen')).toBe(false);
    // A character the user cannot see is refused (code 404): the mark is not set.
    expect(await service.addLike('char_ali')).toBe(false);
  });

  // Each row holds a title, the endpoint to script, its JSON, the call to make and the expected
  // answer. For an add, a missing `data` still means success, while a `data` of a wrong kind turns
  // the same code 200 into false. For a state query the default is the opposite: a missing flag
  // reads as false.
  it.each([
    [
      '{code:200} without data counts as set',
      'POST',
      FAV,
      { code: 200, msg: 'ok' },
      () => service.addFavorite('char_harlen'),
      true,
    ],
    [
      'is_favorited false is reported as not set',
      'POST',
      FAV,
      { code: 200, msg: 'ok', data: { is_favorited: false } },
      () => service.addFavorite('char_harlen'),
      false,
    ],
    [
      'a data text is a failure, not a success',
      'POST',
      FAV,
      { code: 200, msg: 'ok', data: 'yes' },
      () => service.addFavorite('char_harlen'),
      false,
    ],
    [
      'a data list is a failure for remove too',
      'POST',
      LIKE,
      { code: 200, msg: 'ok', data: [] },
      () => service.removeLike('char_harlen'),
      false,
    ],
    [
      'a state without is_liked reads as not liked',
      'GET',
      LIKE,
      { code: 200, msg: 'ok', data: {} },
      () => service.isLiked('char_harlen'),
      false,
    ],
    [
      'is_liked as text is unreadable',
      'GET',
      LIKE,
      { code: 200, msg: 'ok', data: { is_liked: 'true' } },
      () => service.isLiked('char_harlen'),
      false,
    ],
  ] as const)('%s', async (_, method, path, json, op, expected) => {
    await devSignIn(backend.current, '13930000002');
    // Scripted after the sign-in, so the reply is in place just before the one call under test.
    answer(method, path, json);
    expect(await op()).toBe(expected);
  });

  // The service logs only from its catch blocks. A code 500 inside a normal HTTP reply returns
  // before any exception, whereas HTTP status 503 has to arrive as an exception for the warning to
  // appear.
  it('a refusal (code 500) answers false and logs nothing; a transport failure logs its warning', async () => {
    await devSignIn(backend.current, '13930000003');
    const warn = vi.spyOn(logger, 'warning');
    answer('POST', LIKE, { code: 500, msg: '服务器错误' });
    expect(await service.removeLike('char_harlen')).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    // Here 503 is the HTTP status; the `code` in the JSON is the envelope's own field.
    answer('POST', FAV, { code: 500, msg: 'x' }, 503);
    expect(await service.addFavorite('char_harlen')).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^收藏失败: /));
  });

  // The last column says whether the list warning must be logged. All four rows return an empty
  // list, so the log is what separates "the server has nothing" from "the reply could not be
  // read". In the third row the readable first entry is lost along with the broken second one.
  it.each([
    ['no characters key', { code: 200, msg: 'ok', data: {} }, false],
    ['no data', { code: 200, msg: 'ok' }, false],
    [
      'a character without an id fails the whole list',
      {
        code: 200,
        msg: 'ok',
        data: {
          characters: [
            { id: 'a', code: 'a', name: '甲' },
            { code: 'b', name: '乙' },
          ],
        },
      },
      true,
    ],
    ['characters as an object', { code: 200, msg: 'ok', data: { characters: {} } }, true],
  ])('a list reply with %s gives an empty list', async (_, json, warns) => {
    await devSignIn(backend.current, '13930000004');
    const warn = vi.spyOn(logger, 'warning');
    answer('GET', `${FAV}/list`, json);
    expect(await service.getFavoriteCharacters()).toEqual([]);
    // Only warnings with the list's own prefix count, so an unrelated warning during the test
    // cannot change the result.
    expect(warn.mock.calls.some(([m]) => String(m).startsWith('获取收藏列表失败: '))).toBe(warns);
  });
});

// These totals come from `userProfileService`, but they need the same scripted replies and
// clean-up.
describe('like-favorite stats', () => {
  it("reads the user's totals from the backend, zeros for absent keys, null on failure", async () => {
    await devSignIn(backend.current, '13930000005');
    // The first read goes to the backend's own route, before any override, and a new user's totals
    // are all zero.
    const real = await userProfileService.getLikeFavoriteStats();
    expect(real).toMatchObject({
      publishedCharacterCount: 0,
      receivedLikeCount: 0,
      receivedFavoriteCount: 0,
    });

    answer('GET', '/api/app/profile/like-favorite-stats', {
      code: 200,
      msg: 'ok',
      data: { received_like_count: 7 },
    });
    // Only `received_like_count` was sent, so the 7 is taken over and the absent published count
    // becomes 0.
    expect(await userProfileService.getLikeFavoriteStats()).toMatchObject({
      publishedCharacterCount: 0,
      receivedLikeCount: 7,
    });
    // Takes the scripted reply away before the next one is registered for the same endpoint.
    for (const r of removers.splice(0)) r();

    const warn = vi.spyOn(logger, 'warning');
    answer('GET', '/api/app/profile/like-favorite-stats', {
      code: 200,
      msg: 'ok',
      data: { received_like_count: '7' },
    });
    // The text "7" is not converted to a number: the whole read fails, giving null and a warning.
    expect(await userProfileService.getLikeFavoriteStats()).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^获取获赞与收藏统计失败: /));
    for (const r of removers.splice(0)) r();
    answer('GET', '/api/app/profile/like-favorite-stats', { code: 200, msg: 'ok' });
    // A success without `data` also gives null, unlike an empty or partial object, whose absent
    // totals become zeros.
    expect(await userProfileService.getLikeFavoriteStats()).toBeNull();
  });
});
