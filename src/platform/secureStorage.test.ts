/*
 * Exercises the web secure storage against an in-memory IndexedDB, which holds the key, and a Map
 * standing for localStorage, which holds the sealed values. Each test builds a profile and opens
 * tabs on it: separate storage objects over the same two stores. The cases keep two failures
 * apart: when IndexedDB does not answer, an error is raised and the entry stays, whereas an entry
 * that can no longer be opened is removed and reads as null.
 */
import { describe, expect, it } from 'vitest';
import { MemoryIndexedDB } from '../testing/MemoryIndexedDB';
import { SecureStorageUnavailableError, WebCryptoSecureStorage } from './secureStorage';

/** One browser profile: IndexedDB and localStorage shared by all its tabs. */
function profile() {
  const idb = new MemoryIndexedDB();
  const local = new Map<string, string>();
  const values = {
    getItem: (k: string) => local.get(k) ?? null,
    setItem: (k: string, v: string) => void local.set(k, v),
    removeItem: (k: string) => void local.delete(k),
  };
  const tab = () => new WebCryptoSecureStorage({ indexedDB: idb.asFactory(), values });
  return { idb, local, values, tab };
}

describe('web protected storage', () => {
  it('seals values: what is kept in localStorage is not the value, and a new tab reads it back', async () => {
    const p = profile();
    await p.tab().write('auth_token', 'tok-1234567890abcdef');
    const sealed = p.local.get('ostrel.secure.auth_token') ?? '';
    expect(sealed).not.toContain('tok-1234567890abcdef');
    // Also checks the decoded bytes, since base64 alone would hide the text from the check above
    // without sealing it.
    expect(atob(sealed)).not.toContain('tok-1234567890abcdef');
    expect(await p.tab().read('auth_token')).toBe('tok-1234567890abcdef');
  });

  it.each([
    ['IndexedDB will not open', (idb: MemoryIndexedDB) => (idb.failOpen = 'disk I/O error')],
    ['the key cannot be read', (idb: MemoryIndexedDB) => (idb.failGet = 'read failed')],
  ])('when %s, read throws a clear error and the stored value is not deleted', async (_l, breakIt) => {
    const p = profile();
    await p.tab().write('user_info', '{"userId":"7"}');
    const sealed = p.local.get('ostrel.secure.user_info');
    // Broken only after the write, which needs the key itself, and before the new tab has read
    // anything.
    breakIt(p.idb);
    const tab = p.tab();
    await expect(tab.read('user_info')).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    await expect(tab.read('user_info')).rejects.toThrow(/安全存储不可用/);
    // Deleting here would turn a passing fault into lost data, so the entry must be the same text
    // as before.
    expect(p.local.get('ostrel.secure.user_info')).toBe(sealed);
    // The hiccup is not remembered: the same tab reads the value once IndexedDB answers again.
    p.idb.failOpen = null;
    p.idb.failGet = null;
    expect(await tab.read('user_info')).toBe('{"userId":"7"}');
  });

  it('a write while IndexedDB will not open throws and leaves the earlier value in place', async () => {
    const p = profile();
    await p.tab().write('auth_token', 'first');
    p.idb.failOpen = 'quota';
    await expect(p.tab().write('auth_token', 'second')).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    p.idb.failOpen = null;
    expect(await p.tab().read('auth_token')).toBe('first');
  });

  // The first text is well-formed base64 for 40 bytes that were never sealed; the second cannot
  // even be decoded. Both must end the same way.
  it.each([
    [
      'tampered with',
      (p: ReturnType<typeof profile>) => p.local.set('ostrel.secure.k', btoa('x'.repeat(40))),
    ],
    ['not base64 at all', (p: ReturnType<typeof profile>) => p.local.set('ostrel.secure.k', '%%%')],
  ])('a value %s is unreadable for good: read gives null and removes it', async (_l, spoil) => {
    const p = profile();
    await p.tab().write('k', 'v');
    spoil(p);
    expect(await p.tab().read('k')).toBeNull();
    expect(p.local.has('ostrel.secure.k')).toBe(false);
  });

  it('a value sealed under a key that IndexedDB lost is removed; a new key serves from then on', async () => {
    const p = profile();
    await p.tab().write('k', 'old');
    // Pairs an empty IndexedDB with the old values, so the sealed entry outlives its key.
    const fresh = new WebCryptoSecureStorage({
      indexedDB: new MemoryIndexedDB().asFactory(),
      values: p.values,
    });
    expect(await fresh.read('k')).toBeNull();
    expect(p.local.has('ostrel.secure.k')).toBe(false);
    await fresh.write('k', 'new');
    expect(await fresh.read('k')).toBe('new');
  });

  it('two tabs on a first run end up with one key, so neither loses what the other wrote', async () => {
    const p = profile();
    // Both tabs look for the key before either has stored one.
    p.idb.holdGets(2);
    const a = p.tab();
    const b = p.tab();
    await Promise.all([a.write('from_a', 'A'), b.write('from_b', 'B')]);
    // Database, store and record name must match those the storage uses, or peek finds nothing.
    const stored = p.idb.peek('ostrel_secure', 'keys', 'aes-gcm-v1');
    expect(stored).toBeDefined();
    // The third reader is created after both writes, so the key left in IndexedDB has to open both
    // values, not just the keys the two writers worked with.
    for (const reader of [a, b, p.tab()]) {
      expect(await reader.read('from_a')).toBe('A');
      expect(await reader.read('from_b')).toBe('B');
    }
  });
});
