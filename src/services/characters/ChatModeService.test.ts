/*
 * Checks the session-settings parser on plain objects, then the service that uses it against a
 * local backend. The service cases put a user into the shared session first, because most service
 * calls return early without one, and then either let the backend answer or replace one route's
 * reply. Route overrides are collected in a module-level list, so the cleanup after each test can
 * undo them along with the session user and the spies. The signed-out case watches the HTTP client
 * instead, to prove that nothing was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { ChatModeService, ChatModeSessionConfig } from './ChatModeService';

const backend = withDevBackend();
const removers: (() => void)[] = [];
/** Signs in at the backend and makes the user the app's current one. */
async function signIn(phone: string) {
  const { userId } = await devSignIn(backend.current, phone);
  // The service's guards only look at whether a current user exists. Without this line reads would
  // give null and saves false before a request went out.
  session.setCurrentUser(new User({ userId }));
}

afterEach(() => {
  session.setCurrentUser(null);
  // splice(0) empties the list while handing out its entries, so no override is undone a second
  // time after a later test.
  for (const r of removers.splice(0)) r();
  vi.restoreAllMocks();
});

/**
 * Replaces one route's reply until the cleanup runs. The JSON goes out as given, so it can carry
 * values the service must reject.
 */
function answer(method: string, path: string, json: unknown) {
  removers.push(backend.current.router.override(method, path, () => ({ json }), { auth: true }));
}

describe('ChatModeSessionConfig.fromJson', () => {
  it('reads snake_case keys the same as camelCase ones, and falls back from a null camel key', () => {
    const camel = ChatModeSessionConfig.fromJson({
      preferredMode: 'story',
      languageStyleTags: ['傲娇'],
      emojiReply: false,
      timeZone: 'Asia/Tokyo',
      longMemoryEnabled: true,
    });
    // The null under `emojiReply` makes `pick` move on to `emoji_reply`, whose false is then read.
    // If null counted as a value, the field would stay unset and differ from the camelCase result.
    const snake = ChatModeSessionConfig.fromJson({
      preferred_mode: 'story',
      language_style_tags: ['傲娇'],
      emojiReply: null,
      emoji_reply: false,
      time_zone: 'Asia/Tokyo',
      long_memory_enabled: true,
    });
    expect(snake).toEqual(camel);
    // toJson writes snake_case keys, so this round trip also proves that its output can be read
    // back without loss.
    expect(ChatModeSessionConfig.fromJson(snake.toJson())).toEqual(camel);
  });

  it('turns number and bool tags into text', () => {
    expect(
      ChatModeSessionConfig.fromJson({ languageStyleTags: [3, true, '冷酷'] }).languageStyleTags,
    ).toEqual(['3', 'true', '冷酷']);
  });

  // A null field merely counts as unset, but a null inside the tag list is an error: `readTags`
  // takes only strings, numbers and booleans as elements.
  it.each([
    ['a bool for a text', { preferredMode: true }],
    ['a text for a flag', { typing_status: 'yes' }],
    ['tags not a list', { languageStyleTags: '冷酷' }],
    ['a null tag', { languageStyleTags: [null] }],
    ['an object tag', { languageStyleTags: [{}] }],
    ['an array tag', { language_style_tags: [['a']] }],
  ])('fails the whole read for %s', (_, map) => {
    expect(() => ChatModeSessionConfig.fromJson(map)).toThrow(/必须是/);
  });

  it('writes only the set fields, in field order', () => {
    const c = new ChatModeSessionConfig({
      typingStatus: false,
      preferredMode: 'regular',
      languageStyleText: '',
    });
    // `typingStatus` is given first yet comes out last, because the body follows the FIELDS table
    // and not the argument order. The false and the empty text stay in, since only undefined and
    // null mean unset.
    expect(Object.keys(c.toApiBody())).toEqual(['preferredMode', 'languageStyleText', 'typingStatus']);
    expect(new ChatModeSessionConfig().toApiBody()).toEqual({});
  });
});

describe('ChatModeService against the local backend', () => {
  const service = new ChatModeService();

  it('saves partial updates and reads back only what was set', async () => {
    await signIn('13930000011');
    expect(
      await service.saveSessionConfig(
        'char_harlen',
        new ChatModeSessionConfig({ preferredMode: 'story', typingStatus: false }),
      ),
    ).toBe(true);
    // This save carries one field only. The read below must still show the two from the first
    // save, so the backend has to merge and not replace.
    expect(
      await service.saveSessionConfig('char_harlen', new ChatModeSessionConfig({ longMemoryEnabled: true })),
    ).toBe(true);
    const c = await service.getSessionConfig('char_harlen');
    expect(c).toMatchObject({
      preferredMode: 'story',
      typingStatus: false,
      longMemoryEnabled: true,
    });
    // The tier shares the endpoint but is no part of ChatModeSessionConfig: it is posted as
    // `modelTier` and read from the settings by getModelTier.
    expect(await service.saveModelTier('char_harlen', 'tp')).toBe(true);
    expect(await service.getModelTier('char_harlen')).toBe('tp');
    expect(await service.generateLanguageStyle('char_harlen')).toMatch(/贺澜/);
  });

  it('an all-unset save sends the character id only', async () => {
    await signIn('13930000012');
    const post = vi.spyOn(ApiService.instance, 'post');
    await service.saveSessionConfig('char_harlen', new ChatModeSessionConfig({}));
    // The spy still calls through to the real post; the second argument of its first call holds
    // the request options.
    expect(post.mock.calls[0]?.[1]?.body).toEqual({ characterId: 'char_harlen' });
  });

  it('a malformed save fails with the 400, an unknown character reads as nothing', async () => {
    await signIn('13930000013');
    for (const bad of [
      { preferredMode: 'loud' },
      { languageStyleText: 'x'.repeat(201) },
      { timeZone: 'Mars/Base' },
    ]) {
      // Each value has the right JSON kind, so the client passes it on and the server refuses it.
      // The refusal surfaces as a rejection, not as the false a reply with another code would
      // give.
      await expect(service.saveSessionConfig('char_harlen', new ChatModeSessionConfig(bad))).rejects.toThrow(
        /400/,
      );
    }
    await expect(service.saveModelTier('char_harlen', 't9')).rejects.toThrow(/400/);
    // Null covers both a reply code other than 200 and a reply without settings; getSessionConfig
    // does not tell them apart.
    expect(await service.getSessionConfig('no_such_character')).toBeNull();
  });

  it('without a signed-in user sends nothing, except for the style presets', async () => {
    session.setCurrentUser(null);
    const get = vi.spyOn(ApiService.instance, 'get');
    const post = vi.spyOn(ApiService.instance, 'post');
    expect(await service.fetchSessionData('char_harlen')).toBeNull();
    expect(
      await service.saveSessionConfig('char_harlen', new ChatModeSessionConfig({ typingStatus: true })),
    ).toBe(false);
    expect(await service.generateLanguageStyle('char_harlen')).toBeNull();
    // These two checks must come before the preset call, which has no session guard and does use
    // `get`.
    expect(get).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    const presets = await service.getStyleTagContents();
    expect(Object.keys(presets ?? {})).toEqual(['冷酷', '傲娇', '强势', '奶狗']);
  });

  it('fails a read whose settings are of the wrong kind, and a preset that is not an object', async () => {
    await signIn('13930000014');
    answer('GET', '/api/app/chat-modes', { code: 200, data: { characterSettings: { emojiReply: 'on' } } });
    await expect(service.getSessionConfig('char_harlen')).rejects.toThrow(/emojiReply/);
    // Registered by hand because the presets are requested with `needsAuth: false`, while `answer`
    // sets the auth option on its overrides.
    removers.push(
      backend.current.router.override('GET', '/api/app/chat-modes/style-tag-contents', () => ({
        json: { code: 200, data: { presets: { 冷酷: 'text' } } },
      })),
    );
    await expect(service.getStyleTagContents()).rejects.toThrow(/冷酷/);
  });
});
