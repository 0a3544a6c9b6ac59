/*
 * Drives picked pictures and videos through the editor, from the pick to a finished or failed
 * upload. Picks are queued on the shared source or supplied by replaced dependencies, and the
 * results are read from the blocks, the toasts and the stored files. A failed item must stay in
 * its block, while a local copy must go once its upload succeeds or its item is removed.
 */
import { describe, expect, it } from 'vitest';
import { defaultHandyNoteEditorDependencies } from '../handyNoteEditorDependencies';
import type { EditorImageCell, EditorImageRowSlot } from './editorSlots';
import {
  editor,
  files,
  jpeg,
  mediaSlots,
  source,
  texts,
  toasts,
  withEditorFixture,
  ZW,
} from './editorTestKit';

withEditorFixture();

describe('pictures', () => {
  it('a failed picture upload does not make the cell vanish: it stays failed with its file until 重试 or 删除', async () => {
    let n = 0;
    const real = defaultHandyNoteEditorDependencies(() => {});
    const vm = editor(null, {
      // The count runs across the whole test: calls 1 to 3 are the first pick, so its middle
      // picture fails; call 4 is the retry and succeeds; call 5 is the later single pick and
      // fails.
      uploadMedia: (path, kind) =>
        ++n === 2 || n === 5 ? Promise.reject(new Error('坏了')) : real.uploadMedia(path, kind),
    });
    await vm.start();
    source.galleryPicks.push([jpeg(), jpeg(), jpeg()]);
    await vm.pickImages();
    // Inserting splits the opening text block in two, so the row stands at index 1 between them.
    const row = vm.getSnapshot().slots[1] as EditorImageRowSlot;
    const failed = row.cells[1] as EditorImageCell;
    expect(row.cells.map((c) => [c.url !== '', c.failed])).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);
    expect(toasts).toEqual(['图片上传失败：坏了']);
    expect(await vm.save()).toBe(false);
    expect(toasts.at(-1)).toBe('有媒体未上传，请重试或删除');
    // The uploaded cells' copies are gone; the failed one keeps its file for the retry.
    const kept = failed.localPath as string;
    expect(row.cells.map((c) => c.localPath)).toEqual([null, kept, null]);
    expect((await files.list('documents/handy_note_images')).length).toBe(1);

    await vm.retryUpload(failed);
    expect([failed.failed, failed.url !== '', await files.exists(kept)]).toEqual([false, true, false]);
    // A second failure, then 删除: the cell and its file go.
    source.galleryPicks.push([jpeg()]);
    await vm.pickImages();
    const lone = (
      vm.getSnapshot().slots.find((s) => s !== row && s.kind === 'imageRow') as EditorImageRowSlot
    ).cells[0] as EditorImageCell;
    const lonePath = lone.localPath as string;
    expect(lone.failed).toBe(true);
    vm.removeImageCell(lone);
    // Removal does not wait for the file to be deleted, so one turn is given before looking for
    // it.
    await Promise.resolve();
    expect(await files.exists(lonePath)).toBe(false);
    expect(vm.getSnapshot().slots.filter((s) => s.kind === 'imageRow')).toEqual([row]);
  });

  it('a picked file that is no picture inserts nothing and says so', async () => {
    const vm = editor();
    await vm.start();
    source.galleryPicks.push([{ name: 'x.jpg', bytes: new TextEncoder().encode('not a picture') }]);
    await vm.pickImages();
    // An insertion would have split the text block, so a single empty text shows the document was
    // left alone.
    expect(texts(vm)).toEqual(['']);
    expect(toasts).toEqual(['图片读取失败：无法读取这张图片']);
  });
});

describe('videos', () => {
  const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

  it('a picked video goes in at the caret, rebinds from its file to its address, and its copy is deleted once uploaded', async () => {
    await files.makeDirectory('documents/handy_note_videos');
    await files.writeBytes('documents/handy_note_videos/v.webm', WEBM);
    const keys: string[] = [];
    const vm = editor(null, {
      pickVideo: async () => 'documents/handy_note_videos/v.webm',
      videoSeconds: async () => 7,
    });
    await vm.start();
    // Subscribed before the pick, so the local key is seen before the upload replaces it; repeats
    // of the same key are skipped.
    vm.subscribe(() => {
      const key = mediaSlots(vm)[0]?.videoKey;
      if (key && keys.at(-1) !== key) keys.push(key);
    });
    await vm.pickVideo();
    // The text block after the video holds a zero-width space instead of being empty, so it can
    // take the caret.
    expect(texts(vm)).toEqual(['', 'media', ZW]);
    const [video] = mediaSlots(vm);
    expect([video?.attachment.type, video?.attachment.durationSec, video?.localPath]).toEqual([
      'video',
      7,
      null,
    ]);
    expect(keys).toEqual(['local:documents/handy_note_videos/v.webm', video?.attachment.url]);
    // The file is the app's own copy of the pick: the server holds the video now.
    expect(await files.exists('documents/handy_note_videos/v.webm')).toBe(false);
  });

  it('a failed video upload keeps the block as failed, not removed', async () => {
    const vm = editor(null, {
      pickVideo: async () => 'documents/handy_note_videos/v.webm',
      videoSeconds: async () => null,
      // The replaced upload rejects without reading the path, so this test writes no file there.
      uploadMedia: async () => Promise.reject(new Error('太大')),
    });
    await vm.start();
    await vm.pickVideo();
    const [video] = mediaSlots(vm);
    expect([video?.failed, video?.attachment.durationSec, toasts]).toEqual([
      true,
      null,
      ['视频上传失败：太大'],
    ]);
  });
});
