/*
 * Follows a voice recording from the microphone toggle to the stored block, using an in-memory
 * recorder and a manual clock so that two minutes pass at once. Stopping with the button waits for
 * the upload, while the stop at the limit runs in the background, so that test has to poll for its
 * results.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultHandyNoteEditorDependencies } from '../handyNoteEditorDependencies';
import type { EditorMediaSlot } from './editorSlots';
import { editor, files, mediaSlots, recorder, texts, time, toasts, withEditorFixture } from './editorTestKit';

withEditorFixture();

describe('recording', () => {
  it('under one second: "录音太短" and the file is deleted, nothing inserted', async () => {
    const vm = editor();
    await vm.start();
    await vm.toggleRecording();
    const [path] = recorder.started;
    // The length counts whole one-second ticks, not elapsed time: after 600 ms none has fired, so
    // it is 0 and the recording is dropped.
    await time.advance(600);
    await vm.toggleRecording();
    expect(toasts).toEqual(['录音太短，请长于 1 秒']);
    expect(texts(vm)).toEqual(['']);
    expect(await files.exists(path ?? '')).toBe(false);
  });

  it('stops by itself at 120 s, is inserted with 120 s and uploaded; the local file goes after the upload', async () => {
    const vm = editor();
    await vm.start();
    await vm.toggleRecording();
    const [path] = recorder.started;
    // The fixture's clock starts at 1,000,000 and nothing has advanced it yet, which makes the
    // name predictable. The recorder adds the extension.
    expect(path).toBe(`documents/handy_rec_${1_000_000}.webm`);
    await time.advance(65_000);
    expect(vm.getSnapshot().recordSeconds).toBe(65);
    // 65 + 55 = 120 ticks, and the last one stops the recording without a second press.
    await time.advance(55_000);
    await vi.waitFor(() => expect(mediaSlots(vm)[0]?.attachment.url).toMatch(/\/dev-files\//));
    const [audio] = mediaSlots(vm);
    expect([audio?.attachment.durationSec, audio?.localPath, vm.getSnapshot().recordSeconds]).toEqual([
      120,
      null,
      null,
    ]);
    // The copy is deleted only after the block has its address, so seeing the address does not yet
    // mean the file is gone. The path comes from the recorder because the block's own is null by
    // now.
    await vi.waitFor(async () => expect(await files.exists(path ?? '')).toBe(false));
  });

  it('a failed audio upload keeps its block and file, refuses the save, and a retry uploads it', async () => {
    const real = defaultHandyNoteEditorDependencies(() => {});
    let fail = true;
    // `fail` is read at each upload, so clearing it later lets the same editor's retry reach the
    // real upload.
    const vm = editor(null, {
      uploadMedia: (p, k) => (fail ? Promise.reject(new Error('断网')) : real.uploadMedia(p, k)),
    });
    await vm.start();
    await vm.toggleRecording();
    await time.advance(2_000);
    await vm.toggleRecording();
    const [audio] = mediaSlots(vm);
    expect([audio?.failed, toasts]).toEqual([true, ['录音上传失败：断网']]);
    expect(await files.exists(audio?.localPath ?? '')).toBe(true);
    expect(await vm.save()).toBe(false);
    expect(toasts.at(-1)).toBe('有媒体未上传，请重试或删除');
    fail = false;
    // A retry acts only on a block that is still in the document and marked failed.
    await vm.retryUpload(audio as EditorMediaSlot);
    expect([audio?.failed, audio?.attachment.url !== '']).toEqual([false, true]);
    expect(await vm.save()).toBe(true);
  });

  it('a recorder that cannot start says why and records nothing', async () => {
    // The part counts as recording only after the recorder has started, so a failed start leaves
    // the seconds null.
    recorder.startError = new Error('没有麦克风');
    const vm = editor();
    await vm.start();
    await vm.toggleRecording();
    expect([toasts, vm.getSnapshot().recordSeconds]).toEqual([['录音启动失败：没有麦克风'], null]);
  });
});
