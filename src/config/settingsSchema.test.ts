/*
 * Pins the stored form of the declared settings, so that values already on a device stay readable,
 * and checks which keys an account's erase removes. One table of names, keys and raw JSON texts
 * drives the read, write and erase tests. Raw texts go straight into an in-memory backend while
 * values go through the settings, so both sides of the encoding are compared with fixed text and
 * not merely with each other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend, PreferencesStore, setPreferencesForTesting } from '../platform/preferences';
import { removeSettingsOfUser, type Setting, settings, userSettingTexts } from './settingsSchema';

/**
 * Widened so that settings with different value types and numbers of key parts can be called from
 * one loop.
 */
type AnySetting = Setting<unknown, unknown, readonly string[]>;

let backend: MemoryKeyValueBackend;
beforeEach(() => {
  // Settings ask for the current store on each call, so swapping it here reaches the settings
  // object built at import and gives each test an empty store.
  backend = new MemoryKeyValueBackend();
  setPreferencesForTesting(new PreferencesStore(backend));
});

// Each key as an earlier version wrote it (the store keeps a value's JSON text), with the parts the
// setting is read with and the value it must give. A renamed key would lose what users have.
const STORED: [name: keyof typeof settings, key: string, raw: string, parts: string[], value: unknown][] = [
  ['userId', 'user_id', '"u-1"', [], 'u-1'],
  ['legacyAuthToken', 'auth_token', '"tok"', [], 'tok'],
  ['legacyUserInfo', 'user_info', '"{\\"user_id\\":\\"u-1\\"}"', [], '{"user_id":"u-1"}'],
  ['deviceId', 'ostrel_device_id', '"web_1234"', [], 'web_1234'],
  ['termsAgreed', 'terms_agreed', 'true', [], true],
  ['messageAlertSound', 'msg_alert_sound_enabled', 'false', [], false],
  ['messageAlertVibration', 'msg_alert_vibration_enabled', 'false', [], false],
  ['userProfileCache', 'user_profile_cache', '"{}"', [], '{}'],
  ['userProfileCacheOwner', 'user_profile_cache_owner', '"u-1"', [], 'u-1'],
  ['characterCacheDiscover', 'character_cache_discover', '"[]"', [], '[]'],
  ['characterCacheFollowing', 'character_cache_following', '"[]"', [], '[]'],
  ['characterCacheMy', 'character_cache_my', '"[]"', [], '[]'],
  ['characterCacheOwner', 'character_cache_user_id', '"u-1"', [], 'u-1'],
  ['momentsCache', 'moments_cache_list', '"[]"', [], '[]'],
  ['memoryCache', 'memory_cache_u-1_all', '"{}"', ['u-1_all'], '{}'],
  ['chatBackgroundPresetId', 'chat_bg_preset_id_u-1', '"warm"', ['u-1'], 'warm'],
  ['chatBackgroundCustomUrl', 'chat_bg_custom_url_u-1', '"https://x/bg.jpg"', ['u-1'], 'https://x/bg.jpg'],
  ['chatBackgroundColor', 'chat_bg_cached_color_hex_u-1', '"#112233"', ['u-1'], '#112233'],
  ['chatBackgroundImage', 'chat_bg_cached_image_url_u-1', '""', ['u-1'], ''],
  ['handyNoteNewDraft', 'handy_note_draft_v1_u-1_new', '"{}"', ['u-1'], '{}'],
  ['handyNoteEditDraft', 'handy_note_draft_v1_u-1_edit_n-9', '"{}"', ['u-1', 'n-9'], '{}'],
  ['modelTier', 'model_tier_char_harlen', '"tp"', ['char_harlen'], 'tp'],
  ['contextScale', 'context_scale_default', '0.5', ['default'], 0.5],
  ['characterIntroduction', 'char_intro_char_harlen', '"一位旅人"', ['char_harlen'], '一位旅人'],
];

/**
 * The cast gives up the checking of key parts against the setting, so each table row must list
 * them in the declared order.
 */
const setting = (name: keyof typeof settings) => settings[name] as unknown as AnySetting;

describe('the settings schema', () => {
  // A setting added without a row, or a row entered twice, fails here; sorting makes the order of
  // the two lists irrelevant.
  it('covers every declared setting in the table of stored keys', () => {
    expect(STORED.map(([name]) => name).sort()).toEqual(Object.keys(settings).sort());
  });

  it.each(STORED)(
    '%s reads the value an earlier version stored under "%s"',
    async (name, key, raw, parts, value) => {
      await backend.set(key, raw);
      expect(setting(name).key(...parts)).toBe(key);
      // An empty text must come back as such: read replaces null with the default, so the stored
      // '""' of chatBackgroundImage gives ''.
      expect(await setting(name).read(...parts)).toEqual(value);
    },
  );

  it.each(STORED)('%s writes what an earlier version reads back', async (name, key, raw, parts, value) => {
    await setting(name).write(value, ...parts);
    // Compares the exact JSON text, so a changed encoding fails even if the new code could read
    // its own output.
    expect(backend.map.get(key)).toBe(raw);
    await setting(name).remove(...parts);
    expect(backend.map.has(key)).toBe(false);
  });

  it('gives the default for a missing value and for a value of the wrong kind, without throwing', async () => {
    await backend.set('terms_agreed', '"yes"');
    await backend.set('context_scale_c1', 'not json');
    await backend.set('model_tier_c1', '7');
    // The stored values are a text where a flag belongs, broken JSON, and a number where a text
    // belongs; the sound flag and the user id have no entry. For modelTier, read gives 't0' while
    // stored gives null, which lets a caller tell a default from a saved choice.
    expect([
      await settings.termsAgreed.read(),
      await settings.messageAlertSound.read(),
      await settings.contextScale.read('c1'),
      await settings.modelTier.read('c1'),
      await settings.modelTier.stored('c1'),
      await settings.userId.read(),
    ]).toEqual([false, true, 1.0, 't0', null, null]);
  });

  it("removing one user's memory lists leaves another user's whose id starts the same", async () => {
    for (const key of ['memory_cache_u1_all', 'memory_cache_u1_c2', 'memory_cache_u10_all', 'user_id'])
      await backend.set(key, '"x"');
    // The prefix becomes 'memory_cache_u1_', and its closing underscore is what spares
    // 'memory_cache_u10_all'.
    await settings.memoryCache.removeAllUnder('u1');
    expect([...backend.map.keys()].sort()).toEqual(['memory_cache_u10_all', 'user_id']);
  });

  it('the erase follows the scope: every key of the user and of the characters named goes, nothing of another user or the device', async () => {
    const userKeys = STORED.filter(([name]) => setting(name).scope === 'user').map(([, key]) => key);
    const characterKeys = STORED.filter(([name]) => setting(name).scope === 'character').map(
      ([, key]) => key,
    );
    // Fills the store with both users' keys. A key without 'u-1' in it, such as 'terms_agreed', is
    // unchanged by the replace and is simply written twice.
    for (const [, key, raw] of STORED) {
      await backend.set(key, raw);
      // The same keys of another user whose id starts the same.
      await backend.set(key.replace('u-1', 'u-10'), raw);
    }
    // Equal counts show that no text of u-10 is picked up, and that the empty background image
    // text still counts, since null alone is skipped.
    expect(await userSettingTexts('u-1')).toHaveLength(userKeys.length);
    // The returned list holds the keys whose removal failed, so empty means that each removal went
    // through.
    expect(await removeSettingsOfUser('u-1', ['char_harlen'])).toEqual([]);
    const left = new Set(backend.map.keys());
    for (const key of userKeys) expect(left.has(key)).toBe(false);
    for (const key of userKeys) expect(left.has(key.replace('u-1', 'u-10'))).toBe(true);
    // Only the characters named: "default" is no character the user chatted with.
    expect(characterKeys.filter((k) => left.has(k))).toEqual(['context_scale_default']);
    for (const [name, key] of STORED) if (setting(name).scope === 'device') expect(left.has(key)).toBe(true);
  });
});
