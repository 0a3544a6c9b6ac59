/*
 * Checks how the profile service treats failed, empty and impossible requests, using a local
 * backend and the real session object. The service takes the user id from `session.currentUser`,
 * so `signIn` sets it and the clean-up clears it; a test that needs nobody signed in relies on
 * that. Scripted replies stand in for a single profile read, and the backend's request log shows
 * whether a request was sent at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../../models/User';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { CharacterProfileService } from './CharacterProfileService';

const backend = withDevBackend();
const removers: (() => void)[] = [];
afterEach(() => {
  for (const r of removers.splice(0)) r();
  // The session outlives a single test, so a user left here would make the signed-out checks send
  // requests.
  session.setCurrentUser(null);
});

async function signIn(phone: string) {
  const { userId } = await devSignIn(backend.current, phone);
  // The backend sign-in provides the id, and this line puts it where the service looks for it.
  session.setCurrentUser(new User({ userId }));
}

/**
 * Filters by path and not by method, so a PUT counts as well as a GET. An unchanged number
 * therefore also proves that a refused write was not sent.
 */
const profileReads = () =>
  backend.current.state.requestLog.filter((r) => r.path.startsWith('/api/app/character-profile')).length;

function answerProfile(json: unknown) {
  removers.push(
    backend.current.router.override('GET', '/api/app/character-profile', () => ({ json }), { auth: true }),
  );
}

describe('CharacterProfileService', () => {
  // A code 200 with null data means the user has no profile yet and gives the default. A code 403
  // must throw, since returning the default there would let a page save it over stored values.
  it('a failed read throws, while an empty one is the default profile', async () => {
    await signIn('13980000001');
    const service = new CharacterProfileService();
    answerProfile({ code: 200, data: null });
    expect((await service.getProfile('char_harlen')).fields).toEqual({ gender: 'female' });
    for (const r of removers.splice(0)) r();
    answerProfile({ code: 403, msg: '无权访问' });
    await expect(service.getProfile('char_harlen')).rejects.toThrow('无权访问');
    // The chat's own read stays quiet about the same failure.
    expect(await service.getProfileOrNull('char_harlen')).toBeNull();
  });

  // The two missing preconditions are tried one at a time: first a character id without a user,
  // then a user with an empty id. The different messages show which check stopped the write.
  it('without a character id or a user nothing is asked: the default profile, and a write refused before sending', async () => {
    const service = new CharacterProfileService();
    const before = profileReads();
    expect((await service.getProfile('char_harlen')).fields).toEqual({ gender: 'female' });
    const update = { selfAvatarUrl: null, gender: 'female' };
    await expect(service.updateProfile('char_harlen', update)).rejects.toThrow('用户未登录');
    await signIn('13980000002');
    expect((await service.getProfile('')).fields).toEqual({ gender: 'female' });
    await expect(service.updateProfile('', update)).rejects.toThrow('角色ID不能为空');
    expect(profileReads()).toBe(before);
  });

  // Uses the backend's own route, so the message really travels from the server's refusal to the
  // thrown exception.
  it("a refused write throws with the server's message", async () => {
    await signIn('13980000003');
    await expect(
      new CharacterProfileService().updateProfile('char_nobody', { selfAvatarUrl: null, gender: 'female' }),
    ).rejects.toThrow('角色不存在');
  });
});
