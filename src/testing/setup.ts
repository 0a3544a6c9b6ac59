import { afterEach, beforeEach } from 'vitest';
import { setImageCodecStandInForTesting } from '../platform/imageCodec';
import { MemoryKeyValueBackend, PreferencesStore, setPreferencesForTesting } from '../platform/preferences';
import { MemorySecureStorage, setSecureStorageForTesting } from '../platform/secureStorage';

// jsdom has no canvas: without the stub every text measure prints its "Not implemented" error.
// A browser that cannot give a 2D context answers null, and the views fall back on that.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = () => null;
}

// Node has no worker with a canvas: pictures go through the JavaScript JPEG codec, loaded when used.
setImageCodecStandInForTesting(async () => new (await import('./jpegImageCodec')).JpegImageCodec());

// Every test starts with empty, in-memory platform storage.
beforeEach(() => {
  setPreferencesForTesting(new PreferencesStore(new MemoryKeyValueBackend()));
  setSecureStorageForTesting(new MemorySecureStorage());
});

afterEach(() => {
  setPreferencesForTesting(null);
  setSecureStorageForTesting(null);
});
