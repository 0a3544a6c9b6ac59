import { type PreferencesStore, preferences } from '../platform/preferences';

// Every preference the app keeps, declared once: its key, whose it is, its default and its typed
// reader. The keys are spelt as earlier versions stored them; renaming one loses what users have.

/**
 * Whose value a setting holds, which also says what an account deletion removes:
 * - `device`: one value for the device, whoever is signed in; kept;
 * - `owned`: one user's value at a time, with that user's id kept beside it (or inside it); the
 *   session's end forgets it;
 * - `user`: the key carries the user's id (first after the name); every such key of the user goes;
 * - `character`: the key carries the character's id, shared by whoever is signed in; the keys of
 *   the characters the deleted user chatted with go, since they name who the user talked to.
 */
export type SettingScope = 'device' | 'owned' | 'user' | 'character';

/** How a value is kept: the store holds each as its JSON text, a value of another kind reads as absent. */
interface ValueKind<V> {
  read(store: PreferencesStore, key: string): Promise<V | null>;
  write(store: PreferencesStore, key: string, value: V): Promise<void>;
}

const TEXT: ValueKind<string> = {
  read: (store, key) => store.getString(key),
  write: (store, key, value) => store.setString(key, value),
};
const FLAG: ValueKind<boolean> = {
  read: (store, key) => store.getBool(key),
  write: (store, key, value) => store.setBool(key, value),
};
const DECIMAL: ValueKind<number> = {
  read: (store, key) => store.getDouble(key),
  write: (store, key, value) => store.setDouble(key, value),
};

/** The key parts a scoped setting is addressed with, one string per label. */
type Parts<L extends readonly string[]> = { [K in keyof L]: string };

/**
 * One preference. `name` is the key of an unscoped setting and the prefix of a scoped one, whose
 * key is the name and the parts joined by "_" unless the setting spells it otherwise.
 */
export class Setting<V, D extends V | null, L extends readonly string[] = []> {
  constructor(
    readonly name: string,
    readonly scope: SettingScope,
    /** What each key part is, in order. */
    readonly parts: L,
    private readonly kind: ValueKind<V>,
    readonly defaultValue: D,
    private readonly spell?: (name: string, ...parts: Parts<L>) => string,
  ) {}

  key(...parts: Parts<L>): string {
    return this.spell ? this.spell(this.name, ...parts) : [this.name, ...parts].join('_');
  }

  /** The stored value, or null when there is none of this kind. */
  stored(...parts: Parts<L>): Promise<V | null> {
    return this.kind.read(preferences(), this.key(...parts));
  }

  /** The stored value, or the default. */
  async read(...parts: Parts<L>): Promise<V | D> {
    return (await this.stored(...parts)) ?? this.defaultValue;
  }

  write(value: V, ...parts: Parts<L>): Promise<void> {
    return this.kind.write(preferences(), this.key(...parts), value);
  }

  remove(...parts: Parts<L>): Promise<void> {
    return preferences().remove(this.key(...parts));
  }

  /** Removes every stored key of this setting that begins with the given leading parts. */
  async removeAllUnder(...leading: string[]): Promise<void> {
    const prefix = `${[this.name, ...leading].join('_')}_`;
    const store = preferences();
    for (const key of await store.getKeys()) if (key.startsWith(prefix)) await store.remove(key);
  }
}

function text<const L extends readonly string[] = []>(
  name: string,
  scope: SettingScope,
  parts: L = [] as unknown as L,
  spell?: (name: string, ...parts: Parts<L>) => string,
): Setting<string, null, L> {
  return new Setting(name, scope, parts, TEXT, null, spell);
}

function flag(name: string, scope: SettingScope, defaultValue: boolean): Setting<boolean, boolean> {
  return new Setting<boolean, boolean>(name, scope, [], FLAG, defaultValue);
}

export const settings = {
  // The session.
  /** The signed-in user's id, for code that runs before the session is restored (push start-up). */
  userId: text('user_id', 'device'),
  /** An earlier build's token, moved once into protected storage. */
  legacyAuthToken: text('auth_token', 'device'),
  /** An earlier build's stored user, moved once into protected storage. */
  legacyUserInfo: text('user_info', 'device'),
  deviceId: text('ostrel_device_id', 'device'),
  termsAgreed: flag('terms_agreed', 'device', false),

  // Alerts for messages that arrive while the app is open.
  messageAlertSound: flag('msg_alert_sound_enabled', 'device', true),
  messageAlertVibration: flag('msg_alert_vibration_enabled', 'device', true),

  // Caches of one user's server data; the owner's id is stored beside them or in them.
  userProfileCache: text('user_profile_cache', 'owned'),
  /** Whose profile the cache holds, so a cache left behind is never shown to another user. */
  userProfileCacheOwner: text('user_profile_cache_owner', 'owned'),
  characterCacheDiscover: text('character_cache_discover', 'owned'),
  characterCacheFollowing: text('character_cache_following', 'owned'),
  characterCacheMy: text('character_cache_my', 'owned'),
  characterCacheOwner: text('character_cache_user_id', 'owned'),
  /** The first page of the moments feed; its moments carry their owner. */
  momentsCache: text('moments_cache_list', 'owned'),

  // Per user.
  /** One memory list: the entry key is the user's id, "_", then the character's id or "all". */
  memoryCache: text('memory_cache', 'user', ['entry']),
  chatBackgroundPresetId: text('chat_bg_preset_id', 'user', ['userId']),
  chatBackgroundCustomUrl: text('chat_bg_custom_url', 'user', ['userId']),
  chatBackgroundColor: text('chat_bg_cached_color_hex', 'user', ['userId']),
  chatBackgroundImage: text('chat_bg_cached_image_url', 'user', ['userId']),
  handyNoteNewDraft: text(
    'handy_note_draft_v1',
    'user',
    ['userId'],
    (name, userId) => `${name}_${userId}_new`,
  ),
  handyNoteEditDraft: text(
    'handy_note_draft_v1',
    'user',
    ['userId', 'noteId'],
    (name, userId, noteId) => `${name}_${userId}_edit_${noteId}`,
  ),

  // Per character ("default" where no character is open).
  modelTier: new Setting<string, string, readonly ['characterId']>(
    'model_tier',
    'character',
    ['characterId'],
    TEXT,
    't0',
  ),
  contextScale: new Setting<number, number, readonly ['characterId']>(
    'context_scale',
    'character',
    ['characterId'],
    DECIMAL,
    1.0,
  ),
  characterIntroduction: text('char_intro', 'character', ['characterId']),
} as const;

const ALL_SETTINGS: readonly Setting<unknown, unknown, readonly string[]>[] = Object.values(settings);

/** Whether a stored key is one of the user's `user`-scoped keys: the name, then the user's id first. */
function userKeyMatcher(userId: string): (key: string) => boolean {
  const heads = ALL_SETTINGS.filter((s) => s.scope === 'user').map((s) => `${s.name}_${userId}`);
  return (key) => heads.some((h) => key === h || key.startsWith(`${h}_`));
}

/**
 * An account deletion's share of the preferences, as each setting's scope says: every `user` key of
 * the user and the `character` keys of the given characters. Each key's removal is tried even when
 * another failed; the keys that could not be removed are returned.
 */
export async function removeSettingsOfUser(
  userId: string,
  characterIds: Iterable<string>,
): Promise<string[]> {
  if (userId === '') return [];
  const store = preferences();
  const doomed = new Set((await store.getKeys()).filter(userKeyMatcher(userId)));
  const characters = [...new Set(characterIds)].filter((c) => c !== '');
  for (const s of ALL_SETTINGS)
    if (s.scope === 'character' && s.parts.length === 1) for (const c of characters) doomed.add(s.key(c));
  const failed: string[] = [];
  for (const key of doomed) {
    try {
      await store.remove(key);
    } catch {
      failed.push(key);
    }
  }
  return failed;
}

/** The stored texts of every `user` key of the user (what an erase reads for the files they name). */
export async function userSettingTexts(userId: string): Promise<string[]> {
  if (userId === '') return [];
  const store = preferences();
  const texts: string[] = [];
  for (const key of (await store.getKeys()).filter(userKeyMatcher(userId))) {
    const text = await store.getString(key);
    if (text !== null) texts.push(text);
  }
  return texts;
}

/** Every key the store holds, declared or not: what a development check lists after an erase. */
export function storedSettingKeys(): Promise<string[]> {
  return preferences().getKeys();
}
