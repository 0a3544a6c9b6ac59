/*
 * Checks the memory file system's directory handling and per-path URLs, and the two functions that
 * derive a media type from a file name. Each file system test builds its own instance, so no state
 * passes between them. Directory results come from comparing path prefixes over stored keys, which
 * is why the fixtures include near-miss names.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem, mediaTypeForPath, mimeTypeForPath } from './files';

describe('directories in the memory file system', () => {
  it('makes parents, lists direct entries and deletes a tree, leaving its neighbours', async () => {
    const fs = new MemoryFileSystem();
    await fs.makeDirectory('temp/frames/a');
    await fs.writeBytes('temp/frames/frame_0001.png', new Uint8Array([1]));
    await fs.writeBytes('temp/frames/frame_0000.png', new Uint8Array([0]));
    // Shares the text "temp/frames" but not "temp/frames/": matching without the slash would list
    // and delete this file as well.
    await fs.writeBytes('temp/framesx.png', new Uint8Array([2]));
    expect(await fs.list('temp/frames')).toEqual(['a', 'frame_0000.png', 'frame_0001.png']);
    expect(await fs.list('temp/missing')).toEqual([]);
    expect(await fs.exists('temp/frames/a')).toBe(true);
    await fs.deleteRecursive('temp/frames');
    expect(await fs.list('temp')).toEqual(['framesx.png']);
    expect(await fs.exists('temp/frames')).toBe(false);
    // The tree is gone by now, so this second call passes simply by not rejecting.
    await fs.deleteRecursive('temp/frames');
  });

  it('refuses paths that climb out', async () => {
    const fs = new MemoryFileSystem();
    // Dot segments are refused, not resolved: "temp/../x" fails even though it would come out as
    // plain "x".
    await expect(fs.makeDirectory('temp/../x')).rejects.toThrow('invalid path');
    await expect(fs.deleteRecursive('..')).rejects.toThrow('invalid path');
  });
});

describe('urlForPath', () => {
  it('hands out one URL per file until the file is written again', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeBytes('documents/voice_1.m4a', new Uint8Array([1, 2]));
    const first = await fs.urlForPath('documents/voice_1.m4a');
    expect(await fs.urlForPath('documents/voice_1.m4a')).toBe(first);
    // Writing drops the cached URL for this path, so the next request has to build one from the
    // new bytes.
    await fs.writeBytes('documents/voice_1.m4a', new Uint8Array([3]));
    const second = await fs.urlForPath('documents/voice_1.m4a');
    expect(second).not.toBe(first);
    const body = new Uint8Array(await (await fetch(second)).arrayBuffer());
    expect(body).toEqual(new Uint8Array([3]));
  });

  it('fails for a missing file', async () => {
    await expect(new MemoryFileSystem().urlForPath('temp/none.jpg')).rejects.toThrow('file not found');
  });

  // The extension is lower-cased and taken from the last path segment, so the dot in the directory
  // "a.b" does not count.
  it.each([
    ['a/b.JPG', 'image/jpeg'],
    ['voice_1.webm', 'audio/webm'],
    ['x.m4a', 'audio/mp4'],
    ['noext', 'application/octet-stream'],
    ['a.b/noext', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(mimeTypeForPath(path)).toBe(type);
  });

  // The table lists webm as audio and mp4 as video, yet both follow the requested kind: "v.webm"
  // becomes video/webm and "r.mp4" audio/mp4. Other mismatches take the kind's default, so "v.ogg"
  // is sent as video/mp4.
  it.each([
    ['image', 'p.PNG', 'image/png'],
    ['image', 'p.heic', 'image/jpeg'],
    ['image', 'p.mp3', 'image/jpeg'],
    ['audio', 'r.mp3', 'audio/mpeg'],
    ['audio', 'r.webm', 'audio/webm'],
    ['audio', 'r.mp4', 'audio/mp4'],
    ['audio', 'r.caf', 'audio/mp4'],
    ['video', 'v.MOV', 'video/quicktime'],
    ['video', 'v.webm', 'video/webm'],
    ['video', 'v.ogg', 'video/mp4'],
    ['video', 'v', 'video/mp4'],
  ] as const)('a %s file %s is sent as %s, never as another kind', (kind, path, type) => {
    expect(mediaTypeForPath(kind, path)).toBe(type);
  });

  it('a fallback stands in only for what the table does not name for the kind', () => {
    expect(mediaTypeForPath('audio', 'voice.amr', 'audio/mpeg')).toBe('audio/amr');
    expect(mediaTypeForPath('audio', 'voice.xyz', 'audio/mpeg')).toBe('audio/mpeg');
  });
});
