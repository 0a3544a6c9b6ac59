import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { setSecureStorageForTesting, WebCryptoSecureStorage } from '../../platform/secureStorage';
import { MemoryIndexedDB } from '../../testing/MemoryIndexedDB';
import { pushMessageService } from '../push/PushMessageService';
import { AuthService } from './AuthService';

/**
 * Can be captured once, because resetForTesting clears the current user and does not replace the
 * instance.
 */
const auth = AuthService.instance;
let idb: MemoryIndexedDB;
let local: Map<string, string>;
let storage: WebCryptoSecureStorage;

/** A fresh start of the application over the same browser profile (the key is looked up again). */
function start(factory: MemoryIndexedDB = idb) {
  storage = new WebCryptoSecureStorage({
    indexedDB: factory.asFactory(),
    values: {
      getItem: (k) => local.get(k) ?? null,
      setItem: (k, v) => void local.set(k, v),
      removeItem: (k) => void local.delete(k),
    },
  });
  setSecureStorageForTesting(storage);
  ApiService.resetForTesting();
  AuthService.resetForTesting();
}

beforeEach(() => {
  idb = new MemoryIndexedDB();
  local = new Map();
  start();
});
afterEach(async () => {
  await pushMessageService.disconnect();
  pushMessageService.resetForTesting();
});

async function storeSession(user: User) {
  await storage.write('user_info', JSON.stringify(user.toJson()));
  await storage.write('auth_token', user.token);
}

/**
 * Looks at the raw map, so it tells whether the sealed values are still there even when they
 * cannot be opened.
 */
const stored = () => [local.has('ostrel.secure.user_info'), local.has('ostrel.secure.auth_token')];

describe('session restore over the web protected storage', () => {
  it('an IndexedDB hiccup at start-up does not sign the user out: the session is kept and restores later', async () => {
    await storeSession(new User({ userId: 'u9', token: 'tok-kept-across-hiccup' }));
    start();
    // Set after the restart, so that the new storage meets the failure on its first read.
    // loadUserInfo then returns null before it reaches any clearing step.
    idb.failOpen = 'The database connection is closing';
    expect(await auth.loadUserInfo()).toBeNull();
    expect(await auth.isLoggedIn()).toBe(false);
    expect(stored()).toEqual([true, true]);

    idb.failOpen = null;
    start();
    const user = await auth.loadUserInfo();
    expect(user?.userId).toBe('u9');
    expect(await ApiService.instance.getToken()).toBe('tok-kept-across-hiccup');
  });

  // The first record expired one second after the epoch, the second fails JSON.parse, and the
  // third parses to a plain string, which is no object.
  it.each([
    [
      'an expired record',
      JSON.stringify(new User({ userId: 'u1', token: 't', tokenExpiresAt: new Date(1000) }).toJson()),
    ],
    ['a record that is not JSON', '{"userId":'],
    ['a record of the wrong kind', '"u1"'],
  ])('%s ends the session and removes the stored user and token', async (_l, text) => {
    await storage.write('user_info', text);
    await storage.write('auth_token', 'tok-to-drop');
    expect(await auth.loadUserInfo()).toBeNull();
    expect(stored()).toEqual([false, false]);
  });

  it('a record sealed under a lost key reads as signed out and is removed', async () => {
    await storeSession(new User({ userId: 'u2', token: 'tok-lost-key' }));
    // A new IndexedDB with the old map: the sealed values remain, but the key that sealed them is
    // gone.
    start(new MemoryIndexedDB());
    expect(await auth.isLoggedIn()).toBe(false);
    expect(local.has('ostrel.secure.user_info')).toBe(false);
  });
});
