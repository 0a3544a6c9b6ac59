import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationStore } from '../../../../dev-backend/routes/conversations';
import { MemoryFileSystem, setFileSystemForTesting } from '../../../platform/files';
import {
  ImagePicker,
  MemoryImageSource,
  PICKED_IMAGE_DIRECTORY,
  setImagePickerForTesting,
} from '../../../platform/imagePicker';
import { MemoryPermissions, setPermissionsForTesting } from '../../../platform/permissions';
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

// The real view model, repository, store, upload service and local backend; only the gallery and
// the camera are memory stand-ins, since this machine has neither.

let env: ChatTestEnvironment;
let files: MemoryFileSystem;
let source: MemoryImageSource;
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
  granted.afterRequest.set('camera', 'granted');
  setPermissionsForTesting(granted);
  characterId = `char-img-${++seq}`;
  conversationStore(env.backend.state).replyMode = 'processing';
  env.toasts.length = 0;
});
afterEach(() => {
  setFileSystemForTesting(null);
  setImagePickerForTesting(null);
  setPermissionsForTesting(null);
});

const jpeg = twoToneJpeg(32, 24);
const picked = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}.jpg`, bytes: jpeg }));

async function openChat(p: Partial<ChatScreenProps> = {}) {
  const vm = new ChatScreenViewModel({ characterId, characterName: '小林', ...p }, env.deps());
  vm.start();
  await eventually(() => env.subscribed.includes(characterId), 'the push subscription');
  return vm;
}

/** The chat sends the server got for this character. */
function sentBodies(): Record<string, unknown>[] {
  return env.backend.state.requestLog
    .filter((r) => r.method === 'POST' && r.path === '/api/app/conversations')
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => b.character_id === characterId);
}

async function pathsOf(n: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < n; i++) {
    const path = `${PICKED_IMAGE_DIRECTORY}/f${i}.jpg`;
    await files.writeBytes(path, jpeg);
    paths.push(path);
  }
  return paths;
}

describe('sending pictures', () => {
  it('five paths send three: shown at once with the cover, then the uploaded URLs, then one stored row', async () => {
    const vm = await openChat();
    const paths = await pathsOf(5);
    const sending = vm.parts.images.sendMultiImageMessage(paths);
    const shown = vm.getSnapshot().messages.at(-1);
    expect(shown?.imagePaths).toEqual(paths.slice(0, 3));
    expect(shown?.isUploading).toBe(true);
    expect(shown?.content).toBe('[图片]');
    await sending;

    const [body] = sentBodies();
    expect(body?.message_type).toBe('image');
    expect(body?.image_urls).toHaveLength(3);
    expect(body?.content).toBe('');
    const s = await until(vm, (x) => x.messages.length === 1 && x.messages[0]?.imageUrls?.length === 3);
    expect(s.messages[0]?.isUploading).toBe(false);
    expect((await storedRows(env.userId, characterId)).length).toBe(1);
    expect(s.isAwaitingReply).toBe(true);
    vm.dispose();
  });

  it('the typed text becomes the content and the input clears', async () => {
    const vm = await openChat();
    vm.parts.input.onTextChanged('  看这个 ');
    source.galleryPicks.push(picked(2));
    await vm.parts.images.pickImagesFromGallery();
    expect(vm.getSnapshot().inputText).toBe('');
    expect(sentBodies()[0]?.content).toBe('看这个');
    expect(vm.getSnapshot().messages.at(-1)?.content).toBe('看这个');
    vm.dispose();
  });

  it('a second send while one is under way is refused', async () => {
    const vm = await openChat();
    const paths = await pathsOf(1);
    const first = vm.parts.images.sendMultiImageMessage(paths);
    await vm.parts.images.sendMultiImageMessage(paths);
    await first;
    expect(sentBodies()).toHaveLength(1);
    expect(vm.getSnapshot().messages).toHaveLength(1);
    vm.dispose();
  });

  it('a text send waits while pictures are being sent', async () => {
    const vm = await openChat();
    const sending = vm.parts.images.sendMultiImageMessage(await pathsOf(1));
    vm.parts.input.onTextChanged('在吗');
    await vm.parts.sending.sendMessage();
    await sending;
    expect(sentBodies().map((b) => b.message_type)).toEqual(['image']);
    expect(vm.getSnapshot().inputText).toBe('在吗');
    vm.dispose();
  });

  it('a failed upload keeps the local pictures without the cover and stores nothing', async () => {
    const remove = env.backend.router.override('POST', '/api/app/upload/images', () => ({
      status: 500,
      json: { code: 500, msg: 'x' },
    }));
    try {
      const vm = await openChat();
      const paths = await pathsOf(2);
      await vm.parts.images.sendMultiImageMessage(paths);
      expect(env.toasts).toEqual(['上传失败: 500']);
      const [m] = vm.getSnapshot().messages;
      expect(m?.imagePaths).toEqual(paths);
      expect(m?.imageUrls).toBeUndefined();
      expect(m?.isUploading).toBe(false);
      expect(sentBodies()).toHaveLength(0);
      expect(await storedRows(env.userId, characterId)).toHaveLength(0);
      // The flag is down again: the next send goes.
      await vm.parts.images.sendMultiImageMessage(paths);
      expect(vm.getSnapshot().messages).toHaveLength(2);
      vm.dispose();
    } finally {
      remove();
    }
  });

  it('pictures that cannot be decoded give "图片压缩失败" and send nothing', async () => {
    const vm = await openChat();
    source.galleryPicks.push([{ name: 'x.jpg', bytes: jpeg.subarray(0, 100) }]);
    await vm.parts.images.pickImagesFromGallery();
    expect(env.toasts).toEqual(['图片压缩失败']);
    expect(sentBodies()).toHaveLength(0);
    vm.dispose();
  });

  it('a story chat still sends "regular"; the reply format follows the voice-reply mode', async () => {
    const vm = await openChat({ preferredChatMode: 'story' });
    await until(vm, (s) => s.chatMode === 'story', 'the story mode');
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
    source.failWith = new Error('相册不可用');
    await run(vm);
    expect(env.toasts).toEqual([toast]);
    expect(vm.getSnapshot().messages).toHaveLength(0);
    vm.dispose();
  });

  it('a cancelled pick sends nothing', async () => {
    const vm = await openChat();
    await vm.parts.images.pickImagesFromGallery();
    await vm.parts.images.takePhoto();
    expect(vm.getSnapshot().messages).toHaveLength(0);
    expect(env.toasts).toEqual([]);
    vm.dispose();
  });
});
