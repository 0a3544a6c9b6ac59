import { describe, expect, it } from 'vitest';
import { MediaGallery, type MediaPluginPart } from './gallery';
import { NativeChannelUnavailableError } from './nativeChannel';

/** The albums plugin as its Android side answers: an album is made once, then refused as existing. */
function albums(existing: string[] = []) {
  // Calls are logged on entry, before an outcome is known, so a refused createAlbum appears here
  // too.
  const calls: { method: string; options?: unknown }[] = [];
  const made = new Set(existing);
  const media: MediaPluginPart = {
    getAlbumsPath: async () => {
      calls.push({ method: 'getAlbumsPath' });
      return { path: '/storage/emulated/0/Android/media/com.ostrel.app' };
    },
    createAlbum: async (options) => {
      calls.push({ method: 'createAlbum', options });
      // The gallery swallows this rejection because it is not a NativeChannelUnavailableError, and
      // goes on to use the album.
      if (made.has(options.name))
        throw Object.assign(new Error('Album already exists'), { code: 'filesystemError' });
      made.add(options.name);
    },
    savePhoto: async (options) => {
      calls.push({ method: 'savePhoto', options });
      return { filePath: 'x' };
    },
    saveVideo: async (options) => {
      calls.push({ method: 'saveVideo', options });
      return { filePath: 'x' };
    },
  };
  return { media, calls };
}

/**
 * The identifier is the path from getAlbumsPath, a slash and the album name, so it must agree with
 * the path returned above.
 */
const ALBUM = '/storage/emulated/0/Android/media/com.ostrel.app/澄汀';
/**
 * Cuts off the first five characters unchecked, so it suits only paths that begin with "temp/".
 */
const fileUri = async (path: string) =>
  `file:///data/user/0/com.ostrel.app/cache/${path.slice('temp/'.length)}`;

describe('saving to the albums through @capacitor-community/media', () => {
  it('a picture goes as a data URL of its own type into the app album, made once', async () => {
    const { media, calls } = albums();
    const g = new MediaGallery(media, fileUri);
    // The type is read from the first two bytes, 0x89 0x50 for PNG and anything else as JPEG; the
    // name only supplies fileName, without its extension.
    await g.saveImage(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { name: 'shot.png' });
    await g.saveImage(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(calls.filter((c) => c.method === 'createAlbum')).toHaveLength(1);
    // The second save gave no name, so its options carry no fileName.
    expect(calls.filter((c) => c.method === 'savePhoto').map((c) => c.options)).toEqual([
      { path: 'data:image/png;base64,iVBORw==', albumIdentifier: ALBUM, fileName: 'shot' },
      { path: 'data:image/jpeg;base64,/9j/', albumIdentifier: ALBUM },
    ]);
  });

  it('a recording goes by its file address as a video, a picture file as a photo; an album already there is used', async () => {
    const { media, calls } = albums(['澄汀']);
    const g = new MediaGallery(media, fileUri);
    await g.saveFile('temp/record_1.mp4');
    await g.saveFile('temp/pic.jpg');
    // Keeps saveVideo and savePhoto and leaves out the album calls. The type named by the
    // extension picks the method: mp4 goes to saveVideo, jpg to savePhoto.
    expect(calls.filter((c) => c.method.startsWith('save'))).toEqual([
      {
        method: 'saveVideo',
        options: {
          path: 'file:///data/user/0/com.ostrel.app/cache/record_1.mp4',
          albumIdentifier: ALBUM,
          fileName: 'record_1',
        },
      },
      {
        method: 'savePhoto',
        options: {
          path: 'file:///data/user/0/com.ostrel.app/cache/pic.jpg',
          albumIdentifier: ALBUM,
          fileName: 'pic',
        },
      },
    ]);
  });

  it('a failed album look-up is not kept: the next save asks again', async () => {
    const { media, calls } = albums();
    let fail = true;
    const flaky: MediaPluginPart = {
      ...media,
      getAlbumsPath: async () => {
        if (fail) throw new Error('no media dir');
        return media.getAlbumsPath();
      },
    };
    const g = new MediaGallery(flaky, fileUri);
    await expect(g.saveImage(new Uint8Array([0xff, 0xd8]))).rejects.toThrow('no media dir');
    // The gallery clears its kept promise when the look-up rejects; otherwise this second save
    // would get the same failure again.
    fail = false;
    await g.saveImage(new Uint8Array([0xff, 0xd8]));
    // One, not two: the album is awaited while savePhoto's options are being built, so the first
    // save stopped before reaching the plugin's savePhoto.
    expect(calls.filter((c) => c.method === 'savePhoto')).toHaveLength(1);
  });

  it('a plugin without its native side passes on as unavailable, for the download to take over', async () => {
    const missing = new NativeChannelUnavailableError('Media', 'getAlbumsPath');
    const { media } = albums();
    const g = new MediaGallery({ ...media, getAlbumsPath: async () => Promise.reject(missing) }, fileUri);
    // Compares identity, so wrapping the error or throwing a similar one would fail.
    await expect(g.saveFile('temp/record_1.mp4')).rejects.toBe(missing);
  });
});
