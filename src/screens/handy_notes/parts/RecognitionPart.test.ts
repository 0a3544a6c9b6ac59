/*
 * Exercises speech to text through the whole editor: a two-second recording is made and uploaded
 * first, then transcribed against the dev backend, and the tests read the block, the snapshot, the
 * toasts and the temp folder. Awaiting `transcribe` covers the download, the recognition and the
 * deletion of the temporary file, but not the reveal, which moves only when a test advances the
 * manual clock.
 */
import { describe, expect, it } from 'vitest';
import {
  answerRecognition,
  editor,
  errorToasts,
  files,
  mediaSlots,
  time,
  withEditorFixture,
} from './editorTestKit';

const backend = withEditorFixture();

describe('recognition', () => {
  // Two seconds clear the one-second minimum, below which no block is inserted. The second toggle
  // waits for the upload, so the block already has its address on return.
  async function uploadedAudio() {
    const vm = editor();
    await vm.start();
    await vm.toggleRecording();
    await time.advance(2_000);
    await vm.toggleRecording();
    const [audio] = mediaSlots(vm);
    if (!audio || audio.attachment.url === '') throw new Error('not uploaded');
    return { vm, audio };
  }

  it('five characters appear in five ticks and are stored on the sixth; the download is deleted', async () => {
    await answerRecognition({ text: ' 你好👋🏽呀啊 ' });
    const { vm, audio } = await uploadedAudio();
    // Not awaited yet, because the key is published before the download starts and cleared once
    // recognition ends.
    const running = vm.transcribe(audio);
    expect(vm.getSnapshot().transcribingKey).toBe(audio.attachment.url);
    await running;
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await time.advance(26);
      seen.push(vm.getSnapshot().typingText);
    }
    // The emoji with its skin tone is one character: it never shows half.
    expect(seen).toEqual(['你', '你好', '你好👋🏽', '你好👋🏽呀', '你好👋🏽呀啊']);
    // The fifth tick shows the last character but stores nothing; the tick after it, at 6 × 26 =
    // 156 ms, finds no character left and writes the transcript.
    expect(audio.attachment.transcript).toBeNull();
    await time.advance(26);
    expect([audio.attachment.transcript, vm.getSnapshot().typingKey]).toEqual(['你好👋🏽呀啊', null]);
    expect(await files.list('temp')).toEqual([]);
  });

  it.each([
    { name: 'a blank transcript', answer: { text: '  ' }, toast: '未识别到文字' },
    { name: 'a refusal', answer: { refuse: '服务忙' }, toast: '服务忙' },
  ])('$name: a toast, no transcript, the download deleted', async ({ answer, toast }) => {
    // A refusal's own text is shown bare; only thrown errors get the 转写失败 prefix.
    await answerRecognition(answer);
    const { vm, audio } = await uploadedAudio();
    await vm.transcribe(audio);
    expect([errorToasts.at(-1), audio.attachment.transcript, vm.getSnapshot().transcribingKey]).toEqual([
      toast,
      null,
      null,
    ]);
    expect(await files.list('temp')).toEqual([]);
  });

  it('a download other than 200 fails with its status', async () => {
    const { vm, audio } = await uploadedAudio();
    // The 404 is thrown before a temporary path is chosen, so recognition is never called.
    audio.attachment = audio.attachment.copyWith({ url: `${backend.current.restUrl}/dev-files/gone.m4a` });
    await vm.transcribe(audio);
    expect(errorToasts.at(-1)).toBe('转写失败：下载失败(404)');
  });

  it('an audio block without an identity says 音频无效 as an error', async () => {
    const { vm, audio } = await uploadedAudio();
    // The key falls back from the address to the local path, so both must be empty to reach this
    // error.
    audio.attachment = audio.attachment.copyWith({ url: '' });
    audio.localPath = null;
    await vm.transcribe(audio);
    expect(errorToasts.at(-1)).toBe('音频无效');
  });

  it('deleting the block during the reveal stops it and stores nothing', async () => {
    await answerRecognition({ text: '一二三' });
    const { vm, audio } = await uploadedAudio();
    await vm.transcribe(audio);
    await time.advance(26);
    vm.removeSlot(audio);
    // Three characters need four ticks and one has passed, so 200 ms is well over the 78 ms a
    // running reveal would still need.
    await time.advance(200);
    expect([audio.attachment.transcript, vm.getSnapshot().typingKey]).toEqual([null, null]);
  });
});
