import { SecureStorage as KeystorePlugin } from '@aparajita/capacitor-secure-storage';
import { fromBase64, toBase64 } from './base64';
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

/**
 * Android: `@aparajita/capacitor-secure-storage`, whose values are sealed with an AES key held in
 * the Android Keystore. Its string calls store the text as given, without its JSON conversion.
 */
export class KeystoreSecureStorage implements SecureStorage {
  constructor(
    private readonly plugin: Pick<
      typeof KeystorePlugin,
      'getItem' | 'setItem' | 'removeItem'
    > = KeystorePlugin,
  ) {}
  async read(key: string) {
    return (await this.plugin.getItem(key)) ?? null;
  }
  async write(key: string, value: string) {
    await this.plugin.setItem(key, value);
  }
  async delete(key: string) {
    await this.plugin.removeItem(key);
  }
}

const DB_NAME = 'ostrel_secure';
const STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';
const VALUE_PREFIX = 'ostrel.secure.';

/**
 * The protected storage could not be reached (IndexedDB would not open or read). Nothing stored
 * is lost by this: the caller keeps its session and may try again.
 */
export class SecureStorageUnavailableError extends Error {
  constructor(step: string, cause: unknown) {
    super(`安全存储不可用（${step}）: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'SecureStorageUnavailableError';
  }
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB 请求失败'));
  });
}

function isConstraintError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'ConstraintError';
}

/** The sealed values' store: `localStorage` in a page. */
export interface SealedValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebCryptoSecureStorageDeps {
  indexedDB: IDBFactory;
  values: SealedValueStore;
  subtle: SubtleCrypto;
  randomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/**
 * Web: each value is sealed with AES-GCM under a non-extractable key that lives in IndexedDB;
 * only the sealed text (IV + ciphertext) is kept in localStorage.
 *
 * A value is deleted only when it cannot be decrypted (sealed under a lost key, or tampered with).
 * When IndexedDB itself fails, the operation throws `SecureStorageUnavailableError` and every stored
 * value stays where it is.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly deps: WebCryptoSecureStorageDeps;

  constructor(deps?: Partial<WebCryptoSecureStorageDeps>) {
    this.deps = {
      indexedDB: deps?.indexedDB ?? globalThis.indexedDB,
      values: deps?.values ?? window.localStorage,
      subtle: deps?.subtle ?? globalThis.crypto.subtle,
      randomValues: deps?.randomValues ?? ((b) => globalThis.crypto.getRandomValues(b)),
    };
  }

  private async openDb(): Promise<IDBDatabase> {
    try {
      const req = this.deps.indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      return await idbRequest(req);
    } catch (e) {
      throw new SecureStorageUnavailableError('打开', e);
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    try {
      const found: unknown = await idbRequest(
        db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID),
      );
      return (found ?? undefined) as CryptoKey | undefined;
    } catch (e) {
      throw new SecureStorageUnavailableError('读取', e);
    }
  }

  /**
   * The first run creates the key. `add` never replaces a key: when another tab stored one first,
   * the add fails with a constraint error and that tab's key is read back and used, so every tab
   * seals with the same key.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.openDb();
    try {
      const existing = await this.storedKey(db);
      if (existing) return existing;
      const key = await this.deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(STORE, 'readwrite');
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务中止'));
          tx.objectStore(STORE).add(key, KEY_ID);
        });
        return key;
      } catch (e) {
        if (!isConstraintError(e)) throw new SecureStorageUnavailableError('写入', e);
        const winner = await this.storedKey(db);
        if (!winner) throw new SecureStorageUnavailableError('读取', e);
        return winner;
      }
    } finally {
      db.close();
    }
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey();
      // A failed attempt is not remembered: the next operation tries IndexedDB again.
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const sealed = this.deps.values.getItem(VALUE_PREFIX + key);
    if (sealed === null) return null;
    // Outside the catch below: a key that cannot be reached says nothing about the value.
    const cryptoKey = await this.key();
    try {
      const bytes = fromBase64(sealed);
      const iv = bytes.slice(0, 12);
      const data = bytes.slice(12);
      const plain = await this.deps.subtle.decrypt({ name: 'AES-GCM', iv }, cryptoKey, data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a lost key or tampered with: unreadable for good, so treat as absent.
      this.deps.values.removeItem(VALUE_PREFIX + key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.deps.randomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await this.deps.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await this.key(),
        new TextEncoder().encode(value),
      ),
    );
    const sealed = new Uint8Array(iv.length + cipher.length);
    sealed.set(iv, 0);
    sealed.set(cipher, iv.length);
    this.deps.values.setItem(VALUE_PREFIX + key, toBase64(sealed));
  }

  async delete(key: string): Promise<void> {
    this.deps.values.removeItem(VALUE_PREFIX + key);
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
