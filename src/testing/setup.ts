import { afterEach, beforeEach } from 'vitest';
import { MemoryKeyValueBackend, PreferencesStore, setPreferencesForTesting } from '../platform/preferences';
import { MemorySecureStorage, setSecureStorageForTesting } from '../platform/secureStorage';

// Every test starts with empty, in-memory platform storage.
beforeEach(() => {
  setPreferencesForTesting(new PreferencesStore(new MemoryKeyValueBackend()));
  setSecureStorageForTesting(new MemorySecureStorage());
});

afterEach(() => {
  setPreferencesForTesting(null);
  setSecureStorageForTesting(null);
});
