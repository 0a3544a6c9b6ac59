/*
 * Runs the background service against a development backend whose list reply each test replaces,
 * covering hex parsing, the choice of background, the cache per user and malformed replies. A test
 * signs in first, because cache keys carry the user id, then installs a reply and fetches. The
 * overrides, the session user and the service instance outlive a test, so all three are undone
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../models/User';
import { preferences } from '../platform/preferences';
import { withDevBackend } from '../testing/devBackend';
import { devSignIn } from '../testing/devBackendSession';
import { argbFromHex, ChatBackgroundService } from './ChatBackgroundService';
import { session } from './session';

const backend = withDevBackend();
const removers: (() => void)[] = [];
afterEach(() => {
  // Taking the removers out with splice empties the array, so an override already removed in the
  // middle of a test is not removed a second time here.
  for (const r of removers.splice(0)) r();
  session.setCurrentUser(null);
  ChatBackgroundService.resetForTesting();
});

async function signIn(phone: string): Promise<string> {
  const { userId } = await devSignIn(backend.current, phone);
  session.setCurrentUser(new User({ userId }));
  return userId;
}

function answer(data: unknown) {
  removers.push(
    backend.current.router.override(
      'GET',
      '/api/app/chat-backgrounds',
      () => ({ json: { code: 200, data } }),
      {
        auth: true,
      },
    ),
  );
}

describe('argbFromHex', () => {
  it.each([
    ['#E6F7EF', 0xffe6f7ef],
    ['e6f7ef', 0xffe6f7ef],
    ['#FFF', undefined],
    ['#E6F7EF00', undefined],
    ['#GGGGGG', undefined],
    ['', undefined],
  ])('%j → %s', (hex, value) => {
    expect(argbFromHex(hex)).toBe(value);
  });
});

describe('ChatBackgroundService', () => {
  it('the selection uses selected_custom_url only; custom_url names the upload', async () => {
    await signIn('13970000001');
    answer({ presets: [], selected_preset_id: null, custom_url: 'http://img.test/up.png' });
    const s = ChatBackgroundService.instance;
    const list = await s.fetchList();
    expect([list?.uploadedCustomUrl, s.effectiveBackgroundUrl]).toEqual([
      'http://img.test/up.png',
      undefined,
    ]);
  });

  it('keeps its cache per user, so another user on the device does not see it', async () => {
    const first = await signIn('13970000002');
    answer({ presets: [{ id: 'p', type: 'color', color_hex: '#112233' }], selected_preset_id: 'p' });
    await ChatBackgroundService.instance.fetchList();
    expect(await preferences().getString(`chat_bg_cached_color_hex_${first}`)).toBe('#112233');
    // Dropping the instance discards the colour held in memory, so what the second user sees can
    // only come from the stored preferences.
    ChatBackgroundService.resetForTesting();
    await signIn('13970000003');
    await ChatBackgroundService.instance.loadFromCache();
    expect(ChatBackgroundService.instance.effectiveBackgroundColorValue).toBeUndefined();
  });

  it.each([
    ['presets not a list', { presets: {} }],
    ['a preset not an object', { presets: ['#fff'] }],
    ['a colour not a text', { presets: [{ id: 'p', color_hex: 0x112233 }] }],
    ['a selected id not a text', { presets: [], selected_preset_id: 3 }],
  ])('%s fails the fetch and keeps the cache', async (_, data) => {
    await signIn('13970000004');
    answer({ presets: [{ id: 'p', type: 'color', color_hex: '#445566' }], selected_preset_id: 'p' });
    const s = ChatBackgroundService.instance;
    await s.fetchList();
    // The good reply's override is removed before the malformed one is installed, so only one is
    // active for the second fetch.
    for (const r of removers.splice(0)) r();
    answer(data);
    await expect(s.fetchList()).rejects.toThrow(/必须是/);
    // The colour of the first reply, #445566, must survive: a reply that fails to parse changes
    // none of the held state.
    expect(s.effectiveBackgroundColorValue).toBe(0xff445566);
  });
});
