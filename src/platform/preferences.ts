/*
 * Stores typed settings as JSON text in a string-only key-value backend. A getter fetches the raw
 * string, parses it and checks the type, returning null when the value does not fit; the number
 * setters check their input before writing. One store is built on first use over the native
 * plugin, localStorage or plain memory, and later calls share it until a test replaces it.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { hasWindow, isNativePlatform } from './runtime';

/** Raw string storage underneath the typed preferences. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async keys() {
    return [...this.map.keys()];
  }
}

/**
 * Marks these entries within localStorage, which the whole origin shares. Changing it would orphan
 * what is already saved.
 */
const LOCAL_PREFIX = 'ostrel.pref.';

class LocalStorageBackend implements KeyValueBackend {
  async get(key: string) {
    return window.localStorage.getItem(LOCAL_PREFIX + key);
  }
  async set(key: string, value: string) {
    window.localStorage.setItem(LOCAL_PREFIX + key, value);
  }
  async remove(key: string) {
    window.localStorage.removeItem(LOCAL_PREFIX + key);
  }
  async keys() {
    const out: string[] = [];
    // The index runs over the whole origin's entries, so foreign ones are skipped. The prefix is
    // cut off: 'ostrel.pref.theme' comes back as 'theme', the form get and remove expect.
    for (let i = 0; i < window.localStorage.length; i++) {
      const k = window.localStorage.key(i);
      if (k?.startsWith(LOCAL_PREFIX)) out.push(k.slice(LOCAL_PREFIX.length));
    }
    return out;
  }
}

class CapacitorBackend implements KeyValueBackend {
  async get(key: string) {
    return (await CapacitorPreferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await CapacitorPreferences.set({ key, value });
  }
  async remove(key: string) {
    await CapacitorPreferences.remove({ key });
  }
  async keys() {
    return (await CapacitorPreferences.keys()).keys;
  }
}

/**
 * Typed key-value preferences (strings, booleans, integers, doubles).
 * Each value is kept as its JSON text; a stored value of another kind reads as absent,
 * so a damaged or foreign entry never crashes a reader.
 */
export class PreferencesStore {
  constructor(readonly backend: KeyValueBackend) {}

  /**
   * Gives undefined for a missing or unparsable entry, a result JSON.parse itself cannot produce.
   * A failing backend still rejects, because the read is outside the try.
   */
  private async readJson(key: string): Promise<unknown> {
    const raw = await this.backend.get(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.readJson(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.readJson(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this.readJson(key);
    // JSON has one number kind: setDouble(k, 2) reads back here as 2, while 2.5 gives null.
    // setString(k, '2') stores the quotes as well, so it gives null too.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async getDouble(key: string): Promise<number | null> {
    const v = await this.readJson(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }
  async setString(key: string, value: string) {
    await this.backend.set(key, JSON.stringify(value));
  }
  async setBool(key: string, value: boolean) {
    await this.backend.set(key, JSON.stringify(value));
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
    await this.backend.set(key, JSON.stringify(value));
  }
  async setDouble(key: string, value: number) {
    // JSON.stringify turns NaN and the infinities into null, which would read back as absent, so
    // they are refused before the write.
    if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
    await this.backend.set(key, JSON.stringify(value));
  }
  async containsKey(key: string): Promise<boolean> {
    // Looks at the raw entry only, so unparsable text counts as present although the typed getters
    // return null for it.
    return (await this.backend.get(key)) !== null;
  }
  async remove(key: string) {
    await this.backend.remove(key);
  }
  async getKeys(): Promise<string[]> {
    return this.backend.keys();
  }
}

function defaultBackend(): KeyValueBackend {
  // Must come first: a WebView also has a window and localStorage.
  if (isNativePlatform()) return new CapacitorBackend();
  if (hasWindow() && typeof window.localStorage !== 'undefined') return new LocalStorageBackend();
  return new MemoryKeyValueBackend();
}

let _instance: PreferencesStore | null = null;

/** The process-wide preferences store. */
export function preferences(): PreferencesStore {
  if (!_instance) _instance = new PreferencesStore(defaultBackend());
  return _instance;
}

/** Tests swap in a fresh (memory) store. */
export function setPreferencesForTesting(store: PreferencesStore | null) {
  // Passing null makes the next preferences() call build the default store again.
  _instance = store;
}
