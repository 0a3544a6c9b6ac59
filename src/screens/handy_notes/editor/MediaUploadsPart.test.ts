/*
 * Runs the note editor against the test kit's files, gallery queue and toast list to check how
 * picked pictures and videos become slots and what a failure leaves behind. A failed picture
 * upload drops its cell, while a failed video upload keeps its block and marks it as failed. The
 * cases start the view model first, then pick, then read the slots and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { defaultHandyNoteEditorDependencies } from '../handyNoteEditorDependencies';
import type { EditorImageRowSlot } from './editorSlots';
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
  it('the second of three images failing removes only its cell', async () => {
    let n = 0;
    // The default uploader backs the calls that are not refused, so only the second upload fails
    // and two cells with addresses remain.
    const real = defaultHandyNoteEditorDependencies(() => {});
    const vm = editor(null, {
      uploadMedia: (path, kind) =>
        ++n === 2 ? Promise.reject(new Error('坏了')) : real.uploadMedia(path, kind),
    });
    await vm.start();
    source.galleryPicks.push([jpeg(), jpeg(), jpeg()]);
    await vm.pickImages();
    // Slot 0 is the text the editor starts with, so the picture row is at index 1.
    const row = vm.getSnapshot().slots[1] as EditorImageRowSlot;
    expect(row.cells.map((c) => c.url !== '')).toEqual([true, true]);
    expect(toasts).toEqual(['图片上传失败：坏了']);
  });

  it('a picked file that is no picture inserts nothing and says so', async () => {
    const vm = editor();
    await vm.start();
    // The name ends in .jpg but the bytes are text, so the refusal has to come from decoding and
    // not from the extension.
    source.galleryPicks.push([{ name: 'x.jpg', bytes: new TextEncoder().encode('not a picture') }]);
    await vm.pickImages();
    expect(texts(vm)).toEqual(['']);
    expect(toasts).toEqual(['图片读取失败：无法读取这张图片']);
  });
});

describe('videos', () => {
  const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

  it('a picked video goes in at the caret with its duration and rebinds from its file to its address', async () => {
    await files.makeDirectory('documents/handy_note_videos');
    await files.writeBytes('documents/handy_note_videos/v.webm', WEBM);
    const keys: string[] = [];
    const vm = editor(null, {
      pickVideo: async () => 'documents/handy_note_videos/v.webm',
      videoSeconds: async () => 7,
    });
    await vm.start();
    // A key is recorded only when it differs from the last one, so the list shows the switch from
    // file to address and not how many updates were published.
    vm.subscribe(() => {
      const key = mediaSlots(vm)[0]?.videoKey;
      if (key && keys.at(-1) !== key) keys.push(key);
    });
    await vm.pickVideo();
    expect(texts(vm)).toEqual(['', 'media', ZW]);
    const [video] = mediaSlots(vm);
    expect([video?.attachment.type, video?.attachment.durationSec, video?.localPath]).toEqual([
      'video',
      7,
      null,
    ]);
    expect(keys).toEqual(['local:documents/handy_note_videos/v.webm', video?.attachment.url]);
    // The video's source file is kept: it may be the user's own.
    expect(await files.exists('documents/handy_note_videos/v.webm')).toBe(true);
  });

  it('a failed video upload keeps the block as failed, not removed', async () => {
    const vm = editor(null, {
      pickVideo: async () => 'documents/handy_note_videos/v.webm',
      videoSeconds: async () => null,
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
