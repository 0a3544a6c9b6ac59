import { registerPlugin } from '@capacitor/core';
import { hasWindow, isNativePlatform } from './runtime';

/** Storage for secrets (the session token, the stored user). Values never leave it in the clear. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  async read(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async write(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

/** Android: the app's Keystore-backed secure-storage plugin. */
interface KeystorePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

class KeystoreSecureStorage implements SecureStorage {
  private readonly plugin = registerPlugin<KeystorePlugin>('SecureStorage');
  async read(key: string) {
    return (await this.plugin.get({ key })).value ?? null;
  }
  async write(key: string, value: string) {
    await this.plugin.set({ key, value });
  }
  async delete(key: string) {
    await this.plugin.remove({ key });
  }
}

const DB_NAME = 'ostrel_secure';
const STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';
const VALUE_PREFIX = 'ostrel.secure.';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Web: each value is sealed with AES-GCM under a non-extractable key that lives in IndexedDB;
 * only the sealed text (IV + ciphertext) is kept in localStorage.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private keyPromise: Promise<CryptoKey> | null = null;

  private async openDb(): Promise<IDBDatabase> {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    return idbRequest(req);
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const db = await this.openDb();
        try {
          const existing = await idbRequest(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
          if (existing) return existing as CryptoKey;
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          await idbRequest(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
          return key;
        } finally {
          db.close();
        }
      })();
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const sealed = window.localStorage.getItem(VALUE_PREFIX + key);
    if (sealed === null) return null;
    try {
      const bytes = fromBase64(sealed);
      const iv = bytes.slice(0, 12);
      const data = bytes.slice(12);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await this.key(), data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a lost key or tampered with: unreadable, so treat as absent.
      window.localStorage.removeItem(VALUE_PREFIX + key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value)),
    );
    const sealed = new Uint8Array(iv.length + cipher.length);
    sealed.set(iv, 0);
    sealed.set(cipher, iv.length);
    window.localStorage.setItem(VALUE_PREFIX + key, toBase64(sealed));
  }

  async delete(key: string): Promise<void> {
    window.localStorage.removeItem(VALUE_PREFIX + key);
  }
}

function defaultSecureStorage(): SecureStorage {
  if (isNativePlatform()) return new KeystoreSecureStorage();
  if (hasWindow() && typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle) {
    return new WebCryptoSecureStorage();
  }
  return new MemorySecureStorage();
}

let _instance: SecureStorage | null = null;

export function secureStorage(): SecureStorage {
  if (!_instance) _instance = defaultSecureStorage();
  return _instance;
}

export function setSecureStorageForTesting(storage: SecureStorage | null) {
  _instance = storage;
}
