/*
 * Runs the Capacitor file system against an in-memory imitation of the Android plugin, so its
 * behaviour can be compared with the memory file system without a device. One shared scenario is
 * applied to both; further tests cover how app paths map to Android directories, the display URL,
 * and streamed writes through a file sink. The imitation rejects where the plugin is strict, so
 * these tests also show which rejections the file system must absorb.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openFileSink } from './fileStreams';
import {
  CapacitorFileSystem,
  type FileSystem,
  type FilesystemPlugin,
  MemoryFileSystem,
  nativeLocation,
  setFileSystemForTesting,
} from './files';

/**
 * Android's file plugin as it answers on a phone (no Android here): base64 data, a rejection for a
 * missing file or folder, parents made only when asked.
 */
class AndroidFilesystemStandIn {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();
  /**
   * The directory is part of the key, as in "CACHE:frames/a", so equal paths in two directories
   * stay apart.
   */
  private key(o: { directory?: string; path: string }) {
    return `${o.directory}:${o.path}`;
  }
  /**
   * Outermost first: "a/b/c.png" in CACHE gives "CACHE:a" and "CACHE:a/b". A file directly in the
   * root gives an empty list and so needs no parent.
   */
  private parentsOf(o: { directory?: string; path: string }) {
    const parts = o.path.split('/');
    return parts.slice(0, -1).map((_, i) => `${o.directory}:${parts.slice(0, i + 1).join('/')}`);
  }
  /**
   * With `recursive` all the ancestors are created; without it the nearest one must already exist.
   */
  private needParent(o: { directory?: string; path: string }, recursive?: boolean) {
    const parents = this.parentsOf(o);
    if (recursive) for (const p of parents) this.dirs.add(p);
    else if (parents.length > 0 && !this.dirs.has(parents[parents.length - 1]!))
      throw new Error('Parent folder doesn\u2019t exist');
  }
  plugin(): FilesystemPlugin {
    // Only these methods exist; a call to another plugin method would fail because it is
    // undefined.
    const p: Partial<Record<keyof FilesystemPlugin, unknown>> = {
      readFile: async (o: { directory: string; path: string }) => {
        const data = this.files.get(this.key(o));
        if (data === undefined) throw new Error('File does not exist');
        return { data };
      },
      writeFile: async (o: { directory: string; path: string; data: string; recursive?: boolean }) => {
        this.needParent(o, o.recursive);
        this.files.set(this.key(o), o.data);
        return { uri: `file:///x/${o.path}` };
      },
      appendFile: async (o: { directory: string; path: string; data: string }) => {
        const before = this.files.get(this.key(o));
        if (before === undefined) throw new Error('File does not exist');
        // Both pieces are decoded before joining, because padding may not stand in the middle of
        // Base64: "AQ==" and "Ag==" must become "AQI=".
        this.files.set(this.key(o), btoa(atob(before) + atob(o.data)));
      },
      deleteFile: async (o: { directory: string; path: string }) => {
        if (!this.files.delete(this.key(o))) throw new Error('File does not exist');
      },
      mkdir: async (o: { directory: string; path: string; recursive?: boolean }) => {
        // Rejects even when `recursive` is set, so making a directory twice tests the caller's
        // handling.
        if (this.dirs.has(this.key(o))) throw new Error('Directory exists');
        this.needParent(o, o.recursive);
        this.dirs.add(this.key(o));
      },
      rmdir: async (o: { directory: string; path: string; recursive?: boolean }) => {
        const k = this.key(o);
        // The slash limits the match to the folder's contents: removing "CACHE:frames" leaves
        // "CACHE:framesx.png" alone.
        for (const f of [...this.files.keys()]) if (f.startsWith(`${k}/`)) this.files.delete(f);
        for (const d of [...this.dirs]) if (d === k || d.startsWith(`${k}/`)) this.dirs.delete(d);
      },
      readdir: async (o: { directory: string; path: string }) => {
        const k = this.key(o);
        // The root is never stored in `dirs`, so it counts as existing, and its entries follow the
        // colon without a slash.
        const root = o.path === '';
        if (!root && !this.dirs.has(k)) throw new Error('Folder does not exist');
        const prefix = root ? `${o.directory}:` : `${k}/`;
        // A folder and the files below it share the same first segment; the set lists that name
        // once.
        const names = new Set<string>();
        for (const e of [...this.files.keys(), ...this.dirs])
          if (e.startsWith(prefix)) names.add(e.slice(prefix.length).split('/')[0]!);
        // Android lists in no particular order.
        return { files: [...names].reverse().map((name) => ({ name })) };
      },
      getUri: async (o: { directory: string; path: string }) => ({ uri: `file:///${o.directory}/${o.path}` }),
      stat: async (o: { directory: string; path: string }) => {
        const k = this.key(o);
        if (this.files.has(k)) return { type: 'file' };
        if (this.dirs.has(k) || o.path === '') return { type: 'directory' };
        throw new Error('File does not exist');
      },
    };
    return p as FilesystemPlugin;
  }
}

function capacitorFs() {
  const standIn = new AndroidFilesystemStandIn();
  return {
    standIn,
    fs: new CapacitorFileSystem(
      standIn.plugin(),
      (uri) => `https://localhost/_capacitor_file_${uri.slice(7)}`,
    ),
  };
}

// The file system set for a test is process-wide and would otherwise leak into the next one.
afterEach(() => setFileSystemForTesting(null));

describe('the Android file system keeps the file interface of the memory one', () => {
  it.each<[string, () => FileSystem]>([
    ['memory', () => new MemoryFileSystem()],
    ['Android', () => capacitorFs().fs],
  ])('%s: directories, listing, bytes and deletion', async (_name, make) => {
    const fs = make();
    await fs.makeDirectory('temp/frames/a');
    // Repeated on purpose: the second call must resolve although the plugin imitation rejects an
    // existing directory.
    await fs.makeDirectory('temp/frames/a');
    // Holds each byte value once, so a text conversion that damages high bytes would be noticed.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await fs.writeBytes('temp/frames/frame_0001.png', bytes);
    await fs.writeBytes('temp/frames/frame_0000.png', new Uint8Array([0]));
    // Shares the prefix "temp/frames" but lies outside that folder, so the listing below must not
    // include it.
    await fs.writeBytes('temp/framesx.png', new Uint8Array([2]));
    expect(await fs.readBytes('temp/frames/frame_0001.png')).toEqual(bytes);
    // The names must come back sorted, though they were written out of order and the imitation
    // reverses them.
    expect(await fs.list('temp/frames')).toEqual(['a', 'frame_0000.png', 'frame_0001.png']);
    expect(await fs.list('temp/missing')).toEqual([]);
    expect(await fs.exists('temp/frames/a')).toBe(true);
    await fs.delete('temp/framesx.png');
    // Deleting a missing file must resolve, even where the plugin rejects.
    await fs.delete('temp/framesx.png');
    expect(await fs.exists('temp/framesx.png')).toBe(false);
    await fs.deleteRecursive('temp/frames');
    await fs.deleteRecursive('temp/frames');
    expect(await fs.list('temp')).toEqual([]);
    await expect(fs.readBytes('temp/frames/frame_0000.png')).rejects.toThrow();
  });
});

describe('Android paths', () => {
  // The first segment selects the Android directory and the rest becomes the path inside it; a
  // root alone gives an empty path.
  it.each([
    ['temp/a.png', { directory: 'CACHE', path: 'a.png' }],
    ['documents/ostrel_chat.db', { directory: 'DATA', path: 'ostrel_chat.db' }],
    ['external/downloads/u.apk', { directory: 'EXTERNAL', path: 'downloads/u.apk' }],
    ['temp', { directory: 'CACHE', path: '' }],
  ])('%s lives in %o', (path, expected) => {
    expect(nativeLocation(path)).toEqual(expected);
  });

  // Covers an unknown root, an absolute path, a parent segment and an empty path.
  it.each(['pictures/a.png', '/etc/passwd', 'temp/../documents/x', ''])('%s is refused', (path) => {
    expect(() => nativeLocation(path)).toThrow('invalid path');
  });

  it("a file's display URL is the WebView's address for its file:// location", async () => {
    const { fs } = capacitorFs();
    await fs.writeBytes('documents/voice_1.m4a', new Uint8Array([1]));
    expect(await fs.urlForPath('documents/voice_1.m4a')).toBe(
      'https://localhost/_capacitor_file_/DATA/voice_1.m4a',
    );
  });
});

describe('a download into the Android file system', () => {
  it('is appended piece by piece, not held in the WebView, and an abort leaves no file', async () => {
    const { standIn, fs } = capacitorFs();
    // `openFileSink` takes only a path, so the file system has to be set process-wide for the sink
    // to write here.
    setFileSystemForTesting(fs);
    const sink = await openFileSink('external/downloads/u.apk');
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.write(new Uint8Array([250, 251]));
    // Checked before `close`, which shows that each awaited write has already reached the file.
    // The expected text encodes all five bytes as one piece.
    expect(standIn.files.get('EXTERNAL:downloads/u.apk')).toBe(btoa(String.fromCharCode(1, 2, 3, 250, 251)));
    await sink.close();
    expect(await fs.readBytes('external/downloads/u.apk')).toEqual(new Uint8Array([1, 2, 3, 250, 251]));

    const dropped = await openFileSink('external/downloads/v.apk');
    await dropped.write(new Uint8Array([9]));
    await dropped.abort();
    expect(await fs.exists('external/downloads/v.apk')).toBe(false);
  });
});
