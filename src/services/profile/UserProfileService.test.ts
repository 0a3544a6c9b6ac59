/*
 * Exercises the profile service with real sign-ins against a local backend, watching three places
 * at once: the returned value, the copy in memory and the cache in the preferences. Routes are
 * overridden only for replies the backend would not give by itself. The service and the session
 * are singletons shared by all tests, so each test signs in a fresh user and the cleanup ends the
 * session, waits for the cache queue and resets the memory copy. The later groups cover ownership
 * of the copies, the creator totals and loading the cache at start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../http/ApiService';
import { CalendarDate } from '../../models/CalendarDate';
import { Gender, UserProfile } from '../../models/UserProfile';
import { preferences } from '../../platform/preferences';
import { pointEndpointsAt, signInWithStore, withDevBackend } from '../../testing/devBackend';
import { logger } from '../../utils/AppLogger';
import { AuthService } from '../auth/AuthService';
import { userProfileService as service, UserProfileService } from './UserProfileService';

const backend = withDevBackend();
const removers: (() => void)[] = [];
const PROFILE = '/api/app/user/profile';
const CACHE = 'user_profile_cache';
/**
 * Raised before each sign-in, so each test gets an account of its own whose profile has not been
 * changed by an earlier test.
 */
let phone = 13950000000;

beforeEach(async () => {
  // Connects a rejected token to signing out, which the 401 test depends on.
  ApiService.onUnauthorized = () => AuthService.instance.clearUserInfo();
  await signInWithStore(backend.current, String(++phone));
});

// The order matters. The endpoints are restored because some tests point them at a dead address.
// Ending the session queues the removal of the cache, and only after that queue has finished is
// the memory reset, so no late write reaches the next test.
afterEach(async () => {
  for (const r of removers.splice(0)) r();
  pointEndpointsAt(backend.current);
  ApiService.onUnauthorized = null;
  await AuthService.instance.clearUserInfo();
  await service.whenSaved();
  UserProfileService.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Replaces one route until the cleanup runs. The HTTP status stays 200 by default, because a
 * refusal is expressed by the code inside the JSON.
 */
function answer(method: string, path: string, json: unknown, status = 200) {
  removers.push(backend.current.router.override(method, path, () => ({ status, json }), { auth: true }));
}

/**
 * Returns the whole log of profile changes, so a test that has already sent some notes the length
 * first and looks only at what follows.
 */
function putsSeen() {
  return backend.current.state.requestLog.filter((r) => r.method === 'PUT' && r.path === PROFILE);
}

/**
 * Reads the raw cache entry, or null when there is none. Waiting for the queue first is necessary:
 * cache writes are not awaited by the calls that start them, so an earlier read could see the old
 * state.
 */
async function cached(): Promise<unknown> {
  await service.whenSaved();
  const text = await preferences().getString(CACHE);
  return text === null ? null : JSON.parse(text);
}

describe('reading and changing the self-description on the local backend', () => {
  it('each editor change is sent alone, comes back whole, and lands in memory and in the cache', async () => {
    expect(await service.getProfile()).toMatchObject({
      gender: Gender.unknown,
      showGender: true,
      birthDate: null,
    });
    await service.updateField({ gender: Gender.female, showGender: false });
    await service.updateField({ birthDate: CalendarDate.parse('2000-03-27'), showBirthday: true });
    await service.updateField({ customBackstory: '喜欢猫', location: '杭州' });
    // Each body holds just the fields of its own call, which shows that an edit does not resend
    // values the user did not touch.
    expect(putsSeen().map((r) => r.body)).toEqual([
      { gender: 'female', show_gender: false },
      { show_birthday: true, birth_date: '2000-03-27' },
      { location: '杭州', custom_backstory: '喜欢猫' },
    ]);
    const read = await service.getProfile();
    expect(read).toMatchObject({
      gender: Gender.female,
      showGender: false,
      location: '杭州',
      customBackstory: '喜欢猫',
    });
    expect(read?.birthDate?.toString()).toBe('2000-03-27');
    expect(service.currentProfile).toEqual(read);
    // The cache is compared in its stored form, since the profile in memory holds typed values
    // such as the calendar date.
    expect(await cached()).toEqual(read?.toCacheJson());
  });

  it('an empty text is sent as "" and clears the field', async () => {
    await service.updateField({ location: '杭州' });
    const before = putsSeen().length;
    const after = await service.updateField({ location: '' });
    // An empty string passes the service's check for null and undefined, so it is sent. The field
    // then reads back as null, both from the reply and from a new read.
    expect(
      putsSeen()
        .slice(before)
        .map((r) => r.body),
    ).toEqual([{ location: '' }]);
    expect(after?.location).toBeNull();
    expect((await service.getProfile())?.location).toBeNull();
  });

  // In the second case the gender has no value for the server, so it is dropped and the body stays
  // empty like in the other two.
  it.each([
    ['no argument', {}],
    ['only an unknown gender', { gender: Gender.unknown }],
    ['only nulls', { location: null, showGender: null }],
  ])('%s sends nothing and answers with the memory copy', async (_, changes) => {
    const before = putsSeen().length;
    // No profile has been loaded yet for this user, so the memory copy is null. After the read the
    // same call has to return the identical object, hence toBe.
    expect(await service.updateField(changes)).toBeNull();
    const copy = await service.getProfile();
    expect(await service.updateField(changes)).toBe(copy);
    expect(putsSeen()).toHaveLength(before);
  });

  it('a refused or failed change throws with the server message and keeps both copies', async () => {
    const kept = await service.updateField({ school: '浙大' });
    const cacheBefore = await cached();
    const error = vi.spyOn(logger, 'error');
    // First of three failures: a refusal by code. The others are the backend's own date check and
    // a request that cannot reach a server.
    answer('PUT', PROFILE, { code: 400, msg: '学校太长' });
    await expect(service.updateField({ school: 'x' })).rejects.toThrow('学校太长');
    // The override has to go before the next step, or the date would be answered by the canned
    // refusal instead of the backend's check.
    for (const r of removers.splice(0)) r();
    // The backend's own check of a date after today.
    await expect(service.updateField({ birthDate: CalendarDate.of(9999, 1, 1) })).rejects.toThrow(
      /birth_date/,
    );
    pointEndpointsAt(backend.current, 'http://127.0.0.1:1');
    await expect(service.updateField({ school: 'y' })).rejects.toThrow();
    // Identity rather than equality: after three failures the object in memory must not even have
    // been replaced.
    expect(service.currentProfile).toBe(kept);
    expect(await cached()).toEqual(cacheBefore);
    expect(error.mock.calls.filter(([m]) => String(m).startsWith('更新用户画像字段失败: '))).toHaveLength(3);
  });

  it('with the network down the read answers with the memory copy; a refusal answers null even with one', async () => {
    const copy = await service.updateField({ occupation: '设计师' });
    pointEndpointsAt(backend.current, 'http://127.0.0.1:1');
    // The request itself fails here, so the last known profile is returned. The code 500 further
    // down is an answer from the server, and for that the result is null although the copy is
    // still held.
    expect(await service.getProfile()).toBe(copy);
    pointEndpointsAt(backend.current);
    answer('GET', PROFILE, { code: 500, msg: '服务繁忙' });
    const error = vi.spyOn(logger, 'error');
    expect(await service.getProfile()).toBeNull();
    expect(error).toHaveBeenCalledWith('获取用户画像失败: 服务繁忙');
    expect(service.currentProfile).toBe(copy);
  });

  // The code is 200, so this passes the refusal check and fails only when the profile is parsed.
  // With no earlier copy in memory the result is null.
  it('a reply whose data is no object is an exception, not a profile', async () => {
    answer('GET', PROFILE, { code: 200, msg: 'ok', data: ['x'] });
    const error = vi.spyOn(logger, 'error');
    expect(await service.getProfile()).toBeNull();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^获取用户画像异常: /));
  });
});

describe('the copies belong to the signed-in user', () => {
  async function holdAProfile() {
    await service.updateField({ customBackstory: 'A 的简介' });
    // Makes sure there is something to lose; without it the null checks in the following tests
    // would pass on a cache that was never written.
    expect(await cached()).not.toBeNull();
  }

  it('signing out leaves no profile of the previous user in memory or in the cache', async () => {
    await holdAProfile();
    await AuthService.instance.logout();
    expect(service.currentProfile).toBeNull();
    expect(await cached()).toBeNull();
  });

  it('deleting the account leaves no profile behind', async () => {
    await holdAProfile();
    expect(await AuthService.instance.deleteAccount()).toBeNull();
    expect(service.currentProfile).toBeNull();
    expect(await cached()).toBeNull();
  });

  it('a 401 reply leaves no profile behind', async () => {
    await holdAProfile();
    const user = AuthService.instance.currentUser;
    // Revokes the tokens on the server only, so the app still believes it is signed in and learns
    // otherwise from the reply.
    if (user) backend.current.state.revokeAllTokens(user.userId);
    await service.getProfile();
    // The sign-out is triggered by the reply and need not be finished when the read returns, so
    // the test waits for it before looking at the copies.
    await vi.waitFor(() => expect(AuthService.instance.currentUser).toBeNull());
    expect(service.currentProfile).toBeNull();
    expect(await cached()).toBeNull();
  });

  it('a reply still under way when the user changes is not shown to the next user', async () => {
    // A placeholder until the promise below hands over its resolver, which happens at once because
    // the executor runs synchronously.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    removers.push(
      backend.current.router.override(
        'GET',
        PROFILE,
        async () => {
          await held;
          return { status: 200, json: { code: 200, msg: 'ok', data: { custom_backstory: 'A 的简介' } } };
        },
        { auth: true },
      ),
    );
    const pending = service.getProfile();
    // Makes sure the first user's request has reached the server before the user changes.
    // Otherwise it could go out under the second session and the test would prove nothing.
    await vi.waitFor(() => expect(backend.current.state.requestLog.at(-1)?.path).toBe(PROFILE));
    // The new sign-in clears the copies and advances the service's generation counter. The reply
    // released next carries the older number, so it is dropped and neither shown nor cached.
    await signInWithStore(backend.current, String(++phone));
    release();
    expect(await pending).toBeNull();
    expect(service.currentProfile).toBeNull();
    expect(await cached()).toBeNull();
  });

  it('a cache restored at start-up is kept for the user whose session is restored with it', async () => {
    const copy = await service.updateField({ school: '浙大' });
    // Forgets the memory copy but leaves the preferences alone, which imitates a restart with the
    // same user still signed in.
    UserProfileService.resetForTesting();
    await service.preloadFromDisk();
    expect(service.currentProfile).toEqual(copy);
    // The same user's profile changing (a new nickname) is no change of user.
    await AuthService.instance.updateProfile({ nickname: '新名字' });
    expect(service.currentProfile).toEqual(copy);
  });
});

describe('the like-favorite totals', () => {
  // Absent and null counts become 0, while a text or a fraction makes the whole result null
  // instead of being converted or rounded.
  it.each([
    ['an empty object', { code: 200, msg: 'ok', data: {} }, [0, 0, 0]],
    ['nulls', { code: 200, msg: 'ok', data: { received_like_count: null } }, [0, 0, 0]],
    ['a count as text', { code: 200, msg: 'ok', data: { received_like_count: '5' } }, null],
    ['a fraction', { code: 200, msg: 'ok', data: { received_favorite_count: 1.5 } }, null],
    ['a refusal', { code: 500, msg: 'x' }, null],
  ])('%s', async (_, json, expected) => {
    answer('GET', '/api/app/profile/like-favorite-stats', json);
    const stats = await service.getLikeFavoriteStats();
    expect(
      stats && [stats.publishedCharacterCount, stats.receivedLikeCount, stats.receivedFavoriteCount],
    ).toEqual(expected);
  });
});

describe('the cache at start-up', () => {
  const me = () => AuthService.instance.currentUser?.userId as string;

  it('an unreadable cache is ignored; a readable one is read leniently', async () => {
    // The owner has to match the signed-in user, or the preload would ignore the cache before
    // parsing it and the test would not reach the broken text.
    await preferences().setString('user_profile_cache_owner', me());
    // The first text fails in the JSON parser; the other two parse but are not objects.
    for (const text of ['{broken', '[1]', '"x"']) {
      UserProfileService.resetForTesting();
      await preferences().setString(CACHE, text);
      await service.preloadFromDisk();
      expect(service.currentProfile).toBeNull();
    }
    await preferences().setString(
      CACHE,
      JSON.stringify({ gender: 'Male', show_gender: 'no', birth_date: '27/03/2000' }),
    );
    await service.preloadFromDisk();
    // The expected profile sets nothing but showGender, so the capitalised gender and the date in
    // another notation leave their fields at the defaults instead of failing the load.
    expect(service.currentProfile).toEqual(new UserProfile({ showGender: false }));
  });

  it.each([
    ['of nobody known', null],
    ['of another user', 'someone-else'],
  ])('a cache %s is never shown to the signed-in user', async (_, owner) => {
    await preferences().setString(CACHE, JSON.stringify({ custom_backstory: '别人的简介' }));
    if (owner) await preferences().setString('user_profile_cache_owner', owner);
    else await preferences().remove('user_profile_cache_owner');
    // The preload returns early when a profile is already in memory, so the memory has to be empty
    // for the cache to be considered at all.
    UserProfileService.resetForTesting();
    await service.preloadFromDisk();
    expect(service.currentProfile).toBeNull();
  });

  it('a cache preloaded before any session is dropped when another user than its owner signs in', async () => {
    await service.updateField({ customBackstory: 'A 的简介' });
    await service.whenSaved();
    // Taken while the first user is still signed in, because the reset below ends that session.
    const a = me();
    // The process restarts signed out, with A's cache still on disk (the app was killed before clearing).
    UserProfileService.resetForTesting();
    AuthService.resetForTesting();
    // Any removal queued by the resets has to finish before the cache is written again, or it
    // would delete the entries the test is about to set up.
    await service.whenSaved();
    await preferences().setString(CACHE, JSON.stringify({ custom_backstory: 'A 的简介' }));
    await preferences().setString('user_profile_cache_owner', a);
    await service.preloadFromDisk();
    // With nobody signed in there is no one to compare the owner with, so the cache is loaded and
    // its owner remembered.
    expect(service.currentProfile?.customBackstory).toBe('A 的简介');
    await signInWithStore(backend.current, String(++phone));
    // The session went from nobody to the new user, so only the remembered owner reveals that the
    // copy belongs to someone else.
    expect(service.currentProfile).toBeNull();
    expect(await cached()).toBeNull();
  });
});
