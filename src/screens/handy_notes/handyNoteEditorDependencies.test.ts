/*
 * Checks how a picked video is copied into the documents and how an oversized one is refused, with
 * an in-memory file system as the target.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { keepPickedVideo, NOTE_VIDEO_MAX_BYTES } from './handyNoteEditorDependencies';

// The file system is set globally, so it is reset to keep one case's files out of the next.
afterEach(() => setFileSystemForTesting(null));

describe('a video picked for a note', () => {
  it('is kept in the documents with its extension', async () => {
    const files = new MemoryFileSystem();
    setFileSystemForTesting(files);
    const path = await keepPickedVideo(new File([new Uint8Array([1, 2, 3])], 'clip.MOV'));
    expect(path).toMatch(/^documents\/handy_note_videos\/video_\d+\.mov$/);
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);
  });

  it('over the limit is refused with a clear message before it is read into memory (a huge file would exhaust it)', async () => {
    const files = new MemoryFileSystem();
    setFileSystemForTesting(files);
    let read = false;
    // A plain object can claim one byte over the limit without allocating it, and its arrayBuffer
    // reveals any attempt to read.
    const huge = {
      name: 'long.mp4',
      size: NOTE_VIDEO_MAX_BYTES + 1,
      arrayBuffer: async () => {
        read = true;
        return new ArrayBuffer(0);
      },
    };
    await expect(keepPickedVideo(huge)).rejects.toThrow('视频不能超过 100MB');
    expect(read).toBe(false);
    expect(await files.exists('documents/handy_note_videos')).toBe(false);
  });
});
