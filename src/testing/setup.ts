import { afterEach, beforeEach } from 'vitest';
import { MemoryKeyValueBackend, PreferencesStore, setPreferencesForTesting } from '../platform/preferences';
import { MemorySecureStorage, setSecureStorageForTesting } from '../platform/secureStorage';

// jsdom has no canvas: without the stub every text measure prints its "Not implemented" error.
// A browser that cannot give a 2D context answers null, and the views fall back on that.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = () => null;
}

// Every test starts with empty, in-memory platform storage.
beforeEach(() => {
  setPreferencesForTesting(new PreferencesStore(new MemoryKeyValueBackend()));
  setSecureStorageForTesting(new MemorySecureStorage());
});

afterEach(() => {
  setPreferencesForTesting(null);
  setSecureStorageForTesting(null);
});
