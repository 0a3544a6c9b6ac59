/*
 * Sends pictures from a chat end to end and checks what the server received, what the screen
 * shows, what is stored and which picture copies remain on disk. A test opens a chat, starts a
 * send from paths or from a queued pick, then waits on the view model's snapshot or the request
 * log instead of a fixed delay. One environment, with its backend and toast list, serves the whole
 * run, so each test gets a character id of its own and the shared switches are set again before
 * it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationStore } from '../../../../dev-backend/routes/conversations';
import { controlCall } from '../../../../dev-backend/testClient';
import { ApiService } from '../../../http/ApiService';
import { MemoryFileSystem, setFileSystemForTesting } from '../../../platform/files';
import {
  ImagePicker,
  MemoryImageSource,
  PICKED_IMAGE_DIRECTORY,
  setImagePickerForTesting,
} from '../../../platform/imagePicker';
import { MemoryPermissions, setPermissionsForTesting } from '../../../platform/permissions';
import { ImageUploadService, UPLOAD_TIMED_OUT } from '../../../services/chat/ImageUploadService';
import { twoToneJpeg } from '../../../testing/jpegFixtures';
import { ChatScreenViewModel } from '../ChatScreenViewModel';
import type { ChatScreenProps } from '../chatScreenTypes';
import {
  type ChatTestEnvironment,
  eventually,
  startChatTestEnvironment,
  storedRows,
  until,
} from '../testing/chatTestEnvironment';
import { TOO_MANY_PICTURES } from './ImageSendingPart';

// The real view model, repository, store, upload service and local backend; only the gallery and
// the camera are memory stand-ins, since this machine has neither.

let env: ChatTestEnvironment;
let files: MemoryFileSystem;
let source: MemoryImageSource;
/**
 * Grows across the tests and is not reset, so no two share a characterId. Sends and stored rows
 * are looked up by that id, which keeps what one test leaves behind out of the next one's counts.
 */
let seq = 0;
let characterId: string;

beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

beforeEach(() => {
  files = new MemoryFileSystem();
  setFileSystemForTesting(files);
  source = new MemoryImageSource();
  setImagePickerForTesting(new ImagePicker(source));
  const granted = new MemoryPermissions();
  // Asking for the camera comes back granted, so takePhoto can go on to the memory camera.
  granted.afterRequest.set('camera', 'granted');
  setPermissionsForTesting(granted);
  characterId = `char-img-${++seq}`;
  conversationStore(env.backend.state).replyMode = 'processing';
  // Emptied in place, since the environment goes on using this same array.
  env.toasts.length = 0;
});
afterEach(() => {
  setFileSystemForTesting(null);
  setImagePickerForTesting(null);
  setPermissionsForTesting(null);
});

/**
 * A JPEG that decodes. The test for undecodable pictures uses the first 100 bytes of this same
 * data.
 */
const jpeg = twoToneJpeg(32, 24);
const picked = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}.jpg`, bytes: jpeg }));

async function openChat(p: Partial<ChatScreenProps> = {}) {
  const vm = new ChatScreenViewModel({ characterId, characterName: '小林', ...p }, env.deps());
  vm.start();
  // start() is not awaited, so this waits until the chat has subscribed for its character; a
  // test's sends then do not race the opening of the chat.
  await eventually(() => env.subscribed.includes(characterId), 'the push subscription');
  return vm;
}

/** The chat sends the server got for this character. */
function sentBodies(): Record<string, unknown>[] {
  // The log is shared by the whole run and holds uploads and other calls too, so it is narrowed
  // first to posts on the conversations path and then to this test's character.
  return env.backend.state.requestLog
    .filter((r) => r.method === 'POST' && r.path === '/api/app/conversations')
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => b.character_id === characterId);
}

/**
 * Writes the files straight into the directory for picked pictures, as if a pick had put them
 * there, so the paths exist for the upload and pickedCopies can tell whether they were cleaned up.
 * Names start at f0 on each call, so a second call in one test would return the same paths again.
 */
async function pathsOf(n: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < n; i++) {
    const path = `${PICKED_IMAGE_DIRECTORY}/f${i}.jpg`;
    await files.writeBytes(path, jpeg);
    paths.push(path);
  }
  return paths;
}

/** The app's picture copies still on disk. */
const pickedCopies = () => [...files.files.keys()].filter((k) => k.startsWith(PICKED_IMAGE_DIRECTORY)).sort();

describe('sending pictures', () => {
  it('five paths send three: shown at once with the cover, then the uploaded URLs, then one stored row', async () => {
    const vm = await openChat();
    const paths = await pathsOf(5);
    // Not awaited yet: the checks that follow read the message as it is shown while the upload
    // still runs.
    const sending = vm.parts.images.sendMultiImageMessage(paths);
    const shown = vm.getSnapshot().messages.at(-1);
    expect(shown?.imagePaths).toEqual(paths.slice(0, 3));
    expect(shown?.isUploading).toBe(true);
    expect(shown?.content).toBe('[图片]');
    await sending;

    const [body] = sentBodies();
    expect(body?.message_type).toBe('image');
    expect(body?.image_urls).toHaveLength(3);
    // Without typed text the bubble shows the cover [图片], but that text is for the screen only and
    // the server gets an empty content.
    expect(body?.content).toBe('');
    // Waits for exactly one message with three URLs, so a stored row shown beside the first
    // bubble, instead of taking its place, would fail here.
    const s = await until(vm, (x) => x.messages.length === 1 && x.messages[0]?.imageUrls?.length === 3);
    expect(s.messages[0]?.isUploading).toBe(false);
    expect((await storedRows(env.userId, characterId)).length).toBe(1);
    expect(s.isAwaitingReply).toBe(true);
    vm.dispose();
  });

  it('the typed text becomes the content and the input clears', async () => {
    const vm = await openChat();
    vm.parts.input.onTextChanged('  看这个 ');
    // An entry in galleryPicks answers one pick. With none queued, a pick comes back empty, which
    // the cancelled pick test relies on.
    source.galleryPicks.push(picked(2));
    await vm.parts.images.pickImagesFromGallery();
    expect(vm.getSnapshot().inputText).toBe('');
    expect(sentBodies()[0]?.content).toBe('看这个');
    expect(vm.getSnapshot().messages.at(-1)?.content).toBe('看这个');
    vm.dispose();
  });

  it('pictures picked while another picture send runs are queued and sent after it, not dropped', async () => {
    const vm = await openChat();
    const [a, b] = await pathsOf(2);
    // Both calls are made before either is awaited, so the second one arrives while the first send
    // runs. Both bubbles appear at once even though the sends go out one after the other.
    const first = vm.parts.images.sendMultiImageMessage([a!]);
    const second = vm.parts.images.sendMultiImageMessage([b!]);
    expect(vm.getSnapshot().messages.map((m) => m.isUploading)).toEqual([true, true]);
    await Promise.all([first, second]);
    await until(vm, () => sentBodies().length === 2, 'both sends');
    expect(sentBodies().map((x) => (x.image_urls as unknown[]).length)).toEqual([1, 1]);
    // A rowId shows that a message has its stored row, so two of them mean that both sends were
    // written.
    await until(vm, (x) => x.messages.filter((m) => m.rowId !== undefined).length === 2, 'two rows');
    expect(vm.parts.images.isSending).toBe(false);
    vm.dispose();
  });

  it('more than three gallery picks say "最多选择3张" and send the first three', async () => {
    const vm = await openChat();
    // Five picks against a limit of three: one toast, and three URLs in the request.
    source.galleryPicks.push(picked(5));
    await vm.parts.images.pickImagesFromGallery();
    expect(env.toasts).toEqual([TOO_MANY_PICTURES]);
    expect(TOO_MANY_PICTURES).toBe('最多选择3张');
    expect(sentBodies()[0]?.image_urls).toHaveLength(3);
    // Only the three sent were copied into the app's files, and each copy went once uploaded.
    expect([...files.files.keys()].filter((k) => k.startsWith(PICKED_IMAGE_DIRECTORY))).toEqual([]);
    vm.dispose();
  });

  it('a text sent while pictures upload is not dropped: it leaves the input at once and is sent after them', async () => {
    const vm = await openChat();
    const sending = vm.parts.images.sendMultiImageMessage(await pathsOf(1));
    vm.parts.input.onTextChanged('在吗');
    const text = vm.parts.sending.sendMessage();
    // Read before either promise is awaited: the text leaves the input when it is queued, not when
    // it is sent.
    expect(vm.getSnapshot().inputText).toBe('');
    await Promise.all([sending, text]);
    await until(vm, () => sentBodies().length === 2, 'both sends');
    expect(sentBodies().map((b) => [b.message_type, b.content])).toEqual([
      ['image', ''],
      ['text', '在吗'],
    ]);
    vm.dispose();
  });

  it('texts and pictures keep their order: a picture picked after a queued text goes after it', async () => {
    const vm = await openChat();
    const [a, b] = await pathsOf(2);
    // The three sends start in a row without waiting. The text has no upload of its own, so it
    // would overtake the first picture if the sends did not share one order.
    const first = vm.parts.images.sendMultiImageMessage([a!]);
    vm.parts.input.onTextChanged('中间这句');
    const text = vm.parts.sending.sendMessage();
    const second = vm.parts.images.sendMultiImageMessage([b!]);
    await Promise.all([first, text, second]);
    await until(vm, () => sentBodies().length === 3, 'three sends');
    expect(sentBodies().map((x) => x.message_type)).toEqual(['image', 'text', 'image']);
    vm.dispose();
  });

  it('a stalled upload ends in the failed mark, and the text queued behind it is sent all the same', async () => {
    // This fetch never resolves and rejects only when its signal is aborted, so the 30 ms limit
    // set below is what ends the upload.
    const stalled: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // Takes the place of the shared upload service, so the finally block has to reset it, or later
    // tests would upload through the stalled fetch.
    ImageUploadService.resetForTesting(
      new ImageUploadService({
        authHeaders: () => ApiService.instance.getAuthHeaders(),
        fetch: stalled,
        timeLimitMs: 30,
      }),
    );
    try {
      const vm = await openChat();
      const sending = vm.parts.images.sendMultiImageMessage(await pathsOf(1));
      vm.parts.input.onTextChanged('网不好吗');
      await Promise.all([sending, vm.parts.sending.sendMessage()]);
      expect(env.toasts).toContain(UPLOAD_TIMED_OUT);
      const s = await until(vm, (x) => x.messages.some((m) => m.type === 'image' && m.sendFailed));
      expect(s.messages.find((m) => m.type === 'image')?.isUploading).toBe(false);
      await until(vm, () => sentBodies().length === 1, 'the text');
      expect(sentBodies()[0]).toMatchObject({ message_type: 'text', content: '网不好吗' });
      expect(vm.parts.images.isSending).toBe(false);
      vm.dispose();
    } finally {
      ImageUploadService.resetForTesting(null);
    }
  });

  it.each([
    ['sent as text meanwhile', 'send'],
    ['edited meanwhile', 'edit'],
  ])(
    'a caption given back after a failed upload and then %s is not sent again with the picture',
    async (_l, what) => {
      // One refusal is enough: the first send fails on it, and the resend's upload goes through.
      await controlCall(env.backend, 'POST', '/dev/uploads/fail-next-images', { count: 1 });
      const vm = await openChat();
      vm.parts.input.onTextChanged('看这张');
      await vm.parts.images.sendMultiImageMessage(await pathsOf(1));
      expect(vm.getSnapshot().inputText).toBe('看这张');
      // Either way the input no longer holds the caption as it was given back, so the picture must
      // go with an empty content. In the send case the caption has already gone out as a text of
      // its own.
      if (what === 'send') {
        await vm.parts.sending.sendMessage();
        await until(vm, () => sentBodies().length === 1, 'the caption as text');
      } else {
        vm.parts.input.onTextChanged('看这张，好看吗');
      }
      const failed = vm.getSnapshot().messages.find((m) => m.type === 'image')!;
      await vm.parts.resending.resend(failed);
      await until(vm, () => sentBodies().some((b) => b.message_type === 'image'), 'the picture');
      expect(sentBodies().map((b) => [b.message_type, b.content])).toEqual(
        what === 'send'
          ? [
              ['text', '看这张'],
              ['image', ''],
            ]
          : [['image', '']],
      );
      // Edited text stays the user's, in the input.
      expect(vm.getSnapshot().inputText).toBe(what === 'send' ? '' : '看这张，好看吗');
      vm.dispose();
    },
  );

  it('a caption dropped from a resend that fails again is dropped from the stored row too (a reopen does not send it)', async () => {
    // Two refusals, one for the first send and one for its resend; the upload after the reopen is
    // the third and goes through.
    await controlCall(env.backend, 'POST', '/dev/uploads/fail-next-images', { count: 2 });
    const first = await openChat();
    first.parts.input.onTextChanged('看这张');
    await first.parts.images.sendMultiImageMessage(await pathsOf(1));
    // Emptying the input drops the caption that the failed send had put back there.
    first.parts.input.onTextChanged('');
    const failed = first.getSnapshot().messages.find((m) => m.type === 'image')!;
    await first.parts.resending.resend(failed);
    await until(first, (x) => x.messages.some((m) => m.sendFailed && !m.isUploading), 'failed again');
    first.dispose();
    // Checked in the store and not just on the screen, because the reopened chat shows its message
    // from this row.
    const rows = await storedRows(env.userId, characterId);
    expect(rows.map((r) => [r.syncStatus, r.content])).toEqual([['failed', '']]);

    const vm = await openChat();
    const shown = (await until(vm, (x) => x.messages.length === 1)).messages[0]!;
    await vm.parts.resending.resend(shown);
    await until(vm, () => sentBodies().length === 1, 'the send');
    expect(sentBodies()[0]?.content).toBe('');
    vm.dispose();
  });

  it('a failed upload keeps the message marked failed with its pictures, gives the caption back, and its resend uploads again', async () => {
    // The local backend's own switch: the next upload is refused, the one after goes through.
    expect(
      (await controlCall(env.backend, 'POST', '/dev/uploads/fail-next-images', { count: 1 })).json,
    ).toMatchObject({
      code: 200,
    });
    {
      const vm = await openChat();
      const paths = await pathsOf(2);
      vm.parts.input.onTextChanged('看这两张');
      await vm.parts.images.sendMultiImageMessage(paths);
      expect(env.toasts).toHaveLength(1);
      const [m] = vm.getSnapshot().messages;
      // The paths stay and there are no URLs: the local files are what the resend uploads.
      expect([m?.imagePaths, m?.imageUrls, m?.isUploading, m?.sendFailed]).toEqual([
        paths,
        undefined,
        false,
        true,
      ]);
      // The upload comes before the chat request, so a refused upload means that nothing was
      // posted.
      expect(sentBodies()).toHaveLength(0);
      expect((await storedRows(env.userId, characterId)).map((r) => r.syncStatus)).toEqual(['failed']);
      expect(vm.getSnapshot().inputText).toBe('看这两张');
      expect(vm.parts.images.isSending).toBe(false);

      // The caption still stands untouched in the input, unlike in the tests that send or edit it
      // first, so it goes along with this resend.
      await vm.parts.resending.resend(m!);
      await until(vm, () => sentBodies().length === 1, 'the send after the second upload');
      expect(sentBodies()[0]?.content).toBe('看这两张');
      // The caption went with the message: it is not left in the input to be sent twice.
      expect(vm.getSnapshot().inputText).toBe('');
      // Asks for one message, a stored row and no failed mark together, since any one of these
      // alone could already hold before the resend is done.
      const s = await until(
        vm,
        (x) => x.messages.length === 1 && x.messages[0]?.rowId !== undefined && !x.messages[0].sendFailed,
      );
      expect(s.messages[0]?.imageUrls?.length).toBe(2);
      // The failed row gave way to the sent one: stored once, and the copies went with the upload.
      expect((await storedRows(env.userId, characterId)).map((r) => r.syncStatus)).toEqual(['sent']);
      expect(pickedCopies()).toEqual([]);
      vm.dispose();
    }
  });

  it('a failed picture message outlives the closed chat: reopened it shows the mark, and its resend sends it once (not lost, not doubled)', async () => {
    await controlCall(env.backend, 'POST', '/dev/uploads/fail-next-images', { count: 1 });
    const paths = await pathsOf(2);
    const first = await openChat();
    first.parts.input.onTextChanged('看这两张');
    await first.parts.images.sendMultiImageMessage(paths);
    // The chat closes only after the failed row is stored, as the reopened chat has nothing else
    // to show the message from.
    await until(first, (x) => x.messages[0]?.rowId !== undefined, 'the stored failed row');
    first.dispose();

    const vm = await openChat();
    const shown = (await until(vm, (x) => x.messages.length === 1)).messages[0]!;
    expect([shown.type, shown.sendFailed, shown.imagePaths, shown.content]).toEqual([
      'image',
      true,
      paths,
      '看这两张',
    ]);
    // The copies have to outlive the closed chat while the message is failed; the next test shows
    // that a resend cannot do without them.
    expect(pickedCopies()).toEqual(paths);
    await vm.parts.resending.resend(shown);
    await until(vm, () => sentBodies().length === 1, 'the send');
    // The request carries the clientMsgId read back from the stored row, so the message keeps its
    // identity across the reopen.
    expect(sentBodies()[0]).toMatchObject({ content: '看这两张', client_msg_id: shown.clientMsgId });
    expect(sentBodies()[0]?.image_urls).toHaveLength(2);
    const s = await until(vm, (x) => x.messages[0]?.imageUrls?.length === 2 && !x.messages[0].sendFailed);
    expect(s.messages).toHaveLength(1);
    const rows = await storedRows(env.userId, characterId);
    expect(rows.map((r) => [r.syncStatus, r.content])).toEqual([['sent', '看这两张']]);
    expect(pickedCopies()).toEqual([]);
    vm.dispose();
  });

  it('a stored failed picture message whose files are gone reads back, and its resend fails with a toast and keeps the row', async () => {
    await controlCall(env.backend, 'POST', '/dev/uploads/fail-next-images', { count: 1 });
    const first = await openChat();
    await first.parts.images.sendMultiImageMessage(await pathsOf(1));
    await until(first, (x) => x.messages[0]?.rowId !== undefined, 'the stored failed row');
    first.dispose();
    // Removes the files between the two openings, while the stored row goes on listing their path.
    for (const path of pickedCopies()) await files.delete(path);

    const vm = await openChat();
    const shown = (await until(vm, (x) => x.messages.length === 1)).messages[0]!;
    expect([shown.sendFailed, shown.imagePaths?.length]).toEqual([true, 1]);
    // The first failed upload left a toast of its own; clearing it means that the count below
    // belongs to the resend.
    env.toasts.length = 0;
    await vm.parts.resending.resend(shown);
    expect(env.toasts).toHaveLength(1);
    expect(sentBodies()).toHaveLength(0);
    // A resend that fails must also end the uploading state, or the message would look busy for
    // good.
    expect(vm.getSnapshot().messages.map((m) => [m.sendFailed, m.isUploading])).toEqual([[true, false]]);
    expect((await storedRows(env.userId, characterId)).map((r) => r.syncStatus)).toEqual(['failed']);
    vm.dispose();
  });

  it('deleting a failed picture message deletes its picture copies with the row', async () => {
    await controlCall(env.backend, 'POST', '/dev/uploads/fail-next-images', { count: 1 });
    const vm = await openChat();
    await vm.parts.images.sendMultiImageMessage(await pathsOf(2));
    // Waiting for the rowId makes sure there is a stored row for the delete to take away.
    const failed = (await until(vm, (x) => x.messages[0]?.rowId !== undefined)).messages[0]!;
    await vm.parts.actions.deleteMessage(failed);
    expect(vm.getSnapshot().messages).toHaveLength(0);
    expect(await storedRows(env.userId, characterId)).toHaveLength(0);
    // The list and the store are checked at once, but the files may go a little after
    // deleteMessage has settled, so this check waits.
    await eventually(() => pickedCopies().length === 0, 'the copies deleted');
    vm.dispose();
  });

  it('a picture message still waiting when the chat closes is stored as failed, not lost', async () => {
    const vm = await openChat();
    const [a, b] = await pathsOf(2);
    const first = vm.parts.images.sendMultiImageMessage([a!]);
    const second = vm.parts.images.sendMultiImageMessage([b!]);
    // Closes the chat with the first send under way and the second still queued behind it.
    vm.dispose();
    await Promise.all([first, second]);
    const rows = await storedRows(env.userId, characterId);
    expect(rows.map((r) => r.syncStatus).sort()).toEqual(['failed', 'sent']);
    // The copy of a went with its upload, while b stays on disk because its failed row still needs
    // it for a resend.
    expect(pickedCopies()).toEqual([b]);
  });

  it('a caption typed anew after a failed upload is not overwritten', async () => {
    // Overrides the route itself, so uploads keep failing until remove() is called. The backend is
    // shared, which is why that call sits in a finally block.
    const remove = env.backend.router.override('POST', '/api/app/upload/images', () => ({
      status: 500,
      json: { code: 500, msg: 'x' },
    }));
    try {
      const vm = await openChat();
      vm.parts.input.onTextChanged('第一句');
      const sending = vm.parts.images.sendMultiImageMessage(await pathsOf(1));
      // Typed while the upload runs, after the send took the first caption out of the input.
      // Giving that caption back on failure would wipe out this newer text.
      vm.parts.input.onTextChanged('新打的字');
      await sending;
      expect(vm.getSnapshot().inputText).toBe('新打的字');
      vm.dispose();
    } finally {
      remove();
    }
  });

  it('a send refused after the upload leaves the failed mark, whose resend goes through the stored row', async () => {
    // The failure is queued for the chat request and not for the upload, so the pictures get their
    // URLs before the send is refused.
    conversationStore(env.backend.state).failures.push({ userId: env.userId, status: 200 });
    const vm = await openChat();
    await vm.parts.images.sendMultiImageMessage(await pathsOf(1));
    const failed = (await until(vm, (x) => x.messages[0]?.rowId !== undefined && x.messages[0].sendFailed))
      .messages[0]!;
    expect(failed.imageUrls).toHaveLength(1);
    // With the upload done, the pictures part does not claim this failure, and the resend goes by
    // the stored row instead of uploading again.
    expect(vm.parts.images.ownsFailed(failed)).toBe(false);
    await vm.parts.resending.resend(failed);
    await until(vm, (x) => x.messages[0]?.sendFailed === false, 'the delivered picture');
    // One request is the refused send and the other is the resend.
    expect(sentBodies()).toHaveLength(2);
    vm.dispose();
  });

  it('pictures that cannot be decoded give "图片压缩失败" and send nothing', async () => {
    const vm = await openChat();
    // Cut to 100 bytes, the picture can be picked but not decoded, so the send stops before any
    // request.
    source.galleryPicks.push([{ name: 'x.jpg', bytes: jpeg.subarray(0, 100) }]);
    await vm.parts.images.pickImagesFromGallery();
    expect(env.toasts).toEqual(['图片压缩失败']);
    expect(sentBodies()).toHaveLength(0);
    vm.dispose();
  });

  it('a story chat still sends "regular"; the reply format follows the voice-reply mode', async () => {
    const vm = await openChat({ preferredChatMode: 'story' });
    // Waits until the story mode is in effect; a send made earlier would prove nothing about a
    // story chat.
    await until(vm, (s) => s.chatMode === 'story', 'the story mode');
    // Two toggles bring the voice-reply mode to the state that the request reports as auto.
    await vm.parts.input.toggleVoiceReplyMode();
    await vm.parts.input.toggleVoiceReplyMode();
    source.cameraShots.push(picked(1)[0]!);
    await vm.parts.images.takePhoto();
    const [body] = sentBodies();
    expect(body?.chat_mode).toBe('regular');
    expect(body?.reply_format).toBe('auto');
    vm.dispose();
  });

  it.each([
    [
      'gallery',
      (vm: ChatScreenViewModel) => vm.parts.images.pickImagesFromGallery(),
      '选择图片失败: Error: 相册不可用',
    ],
    ['camera', (vm: ChatScreenViewModel) => vm.parts.images.takePhoto(), '拍照失败，请重试'],
  ])('a %s failure shows its toast and sends nothing', async (_name, run, toast) => {
    const vm = await openChat();
    // The same error is set for both sources: the gallery toast repeats its text, while the camera
    // toast is a fixed sentence.
    source.failWith = new Error('相册不可用');
    await run(vm);
    expect(env.toasts).toEqual([toast]);
    expect(vm.getSnapshot().messages).toHaveLength(0);
    vm.dispose();
  });

  it('a cancelled pick sends nothing', async () => {
    const vm = await openChat();
    // Nothing is queued for the gallery or the camera, so both come back empty, as when the user
    // backs out, and this must not count as a failure with a toast.
    await vm.parts.images.pickImagesFromGallery();
    await vm.parts.images.takePhoto();
    expect(vm.getSnapshot().messages).toHaveLength(0);
    expect(env.toasts).toEqual([]);
    vm.dispose();
  });
});
