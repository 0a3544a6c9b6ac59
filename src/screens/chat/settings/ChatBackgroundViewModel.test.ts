/*
 * Drives the chat background view model against a test backend that is started once and shared by
 * the tests, so choices and uploads made by one test are still on the server for the next. The
 * picture picker is an in-memory source with a queue of picks, and toasts are collected in an
 * array. The first group checks the pure colour and cell functions. The second runs whole flows:
 * upload, choose a preset, reopen, choose the upload again, then a refused choice, an undecodable
 * file and a failed upload.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { imageCodec } from '../../../platform/imageCodec';
import { ImagePicker, MemoryImageSource, setImagePickerForTesting } from '../../../platform/imagePicker';
import { ChatBackgroundPreset, ChatBackgroundService } from '../../../services/chat/ChatBackgroundService';
import { twoToneJpeg } from '../../../testing/jpegFixtures';
import { chatBackgroundServices } from '../characterAppearanceServices';
import { type ChatTestEnvironment, startChatTestEnvironment } from '../testing/chatTestEnvironment';
import { ChatBackgroundViewModel, colorFromHex, presetCellLook } from './ChatBackgroundViewModel';

/**
 * One environment serves the whole file, so its request log and stored background keep growing
 * across tests. Checks on them have to compare with a value taken earlier in the same test.
 */
let env: ChatTestEnvironment;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

let source: MemoryImageSource;
let toasts: string[];
/**
 * Undo functions for the backend overrides. A test that replaces a route must push its remover
 * here, or the shared backend would go on failing in later tests.
 */
const removers: (() => void)[] = [];
beforeEach(() => {
  source = new MemoryImageSource();
  setImagePickerForTesting(new ImagePicker(source));
  toasts = [];
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no override is removed a second
  // time after the next test.
  for (const r of removers.splice(0)) r();
  setImagePickerForTesting(null);
});

async function opened() {
  const vm = new ChatBackgroundViewModel(
    chatBackgroundServices({
      // All three kinds of toast land in one list. The tests therefore check wording and order,
      // not which kind was shown.
      showInfo: (t) => toasts.push(t),
      showSuccess: (t) => toasts.push(t),
      showError: (t) => toasts.push(t),
    }),
  );
  await vm.open();
  return vm;
}

const requests = (method: string, path: string) =>
  env.backend.state.requestLog.filter((r) => r.method === method && r.path === path);

describe('preset cells', () => {
  // The accepted form is six hex digits with at most one "#". "#FFF" is not expanded as CSS
  // shorthand, and "##FFAA00" still has a "#" after one is stripped, so both turn grey.
  it.each([
    ['#FFAA00', '#FFAA00'],
    ['ffaa00', '#FFAA00'],
    ['#FFF', '#E5E5E5'],
    ['#GGGGGG', '#E5E5E5'],
    ['##FFAA00', '#E5E5E5'],
    [undefined, '#E5E5E5'],
  ])('the colour %j is drawn as %s', (hex, css) => {
    expect(colorFromHex(hex)).toBe(css);
  });

  it.each([
    [
      'a colour preset',
      new ChatBackgroundPreset('a', 'color', '#112233'),
      { color: '#112233', imageUrl: null },
    ],
    [
      'an image preset',
      new ChatBackgroundPreset('b', 'image', undefined, 'http://x/b.png'),
      { color: '#E5E5E5', imageUrl: 'http://x/b.png' },
    ],
    [
      'an image preset without a picture',
      new ChatBackgroundPreset('c', 'image', undefined, ''),
      { color: '#E5E5E5', imageUrl: null },
    ],
    [
      'an unknown kind',
      new ChatBackgroundPreset('d', 'gradient', '#112233'),
      { color: '#E5E5E5', imageUrl: null },
    ],
  ])('%s', (_, preset, look) => {
    expect(presetCellLook(preset)).toEqual(look);
  });
});

describe('choosing a background', () => {
  it('an upload is chosen; a preset after it takes over, and the known upload is chosen again without the picker', async () => {
    const vm = await opened();
    expect(vm.getSnapshot().presets.length).toBeGreaterThan(0);
    // 2400 × 1200 is larger than the limit on its long side: 1920 / 2400 = 0.8, and 1200 × 0.8 =
    // 960, which gives the size expected below.
    source.galleryPicks.push([{ name: 'big.jpg', bytes: twoToneJpeg(2400, 1200) }]);
    await vm.tapUploadCell();
    const url = vm.getSnapshot().uploadedCustomUrl;
    expect(url).toMatch(/\/dev-files\//);
    expect([vm.isSelectedCustom, toasts]).toEqual([true, ['已选择']]);
    // The upload went through the compression: fitted within 1920 × 1920.
    const served = new Uint8Array(await (await fetch(url as string)).arrayBuffer());
    expect(await imageCodec().measure(served)).toMatchObject({ width: 1920, height: 960 });

    const preset = vm.getSnapshot().presets[1] as ChatBackgroundPreset;
    await vm.selectPreset(preset);
    expect([vm.isSelected(preset), vm.isSelectedCustom]).toEqual([true, false]);

    // Opened again: the server keeps the preset and knows the upload.
    const again = await opened();
    expect(again.getSnapshot()).toMatchObject({ selectedPresetId: preset.id, uploadedCustomUrl: url });
    expect(again.isSelectedCustom).toBe(false);
    await again.tapUploadCell();
    // The single queued picture was used up by the first upload and none was added, so the choice
    // checked next comes from the known URL.
    expect(source.galleryPicks).toEqual([]);
    expect([again.isSelectedCustom, again.getSnapshot().selectedPresetId]).toEqual([true, null]);
    // The service is a singleton that the chats read, so this shows that the choice reached it and
    // not just the view model's own marks.
    expect(ChatBackgroundService.instance.effectiveBackgroundUrl).toBe(url);
  });

  it('a refused choice says 设置失败 and leaves the marks, and the chats go back to the previous background', async () => {
    const vm = await opened();
    const before = vm.getSnapshot().selectedPresetId;
    // Both values are taken before the attempt, because a chosen preset may change either the
    // colour or the picture.
    const shown = [
      ChatBackgroundService.instance.effectiveBackgroundColorValue,
      ChatBackgroundService.instance.effectiveBackgroundUrl,
    ];
    // The refusal sits in the reply's own code field. No HTTP status is set here, unlike the
    // failed upload further down.
    removers.push(
      env.backend.router.override(
        'PUT',
        '/api/app/chat-backgrounds/selected',
        () => ({ json: { code: 500, msg: '不行' } }),
        { auth: true },
      ),
    );
    const preset = vm.getSnapshot().presets[0] as ChatBackgroundPreset;
    await vm.selectPreset(preset);
    expect(toasts).toEqual(['设置失败']);
    expect(vm.getSnapshot().selectedPresetId).toBe(before);
    expect([
      ChatBackgroundService.instance.effectiveBackgroundColorValue,
      ChatBackgroundService.instance.effectiveBackgroundUrl,
    ]).toEqual(shown);
  });

  it('a picked file that is no decodable image gives 图片处理失败 and uploads nothing', async () => {
    const vm = await opened();
    const before = requests('POST', '/api/app/chat-backgrounds/upload').length;
    source.galleryPicks.push([{ name: 'note.jpg', bytes: new TextEncoder().encode('plain text') }]);
    // Calls the picker path directly: the server may already know an upload from an earlier test,
    // and tapUploadCell would then choose that one instead of picking.
    await vm.pickAndUpload();
    expect([toasts, vm.getSnapshot().uploading]).toEqual([['图片处理失败'], false]);
    expect(requests('POST', '/api/app/chat-backgrounds/upload')).toHaveLength(before);
  });

  it('a failed upload says 上传失败 and changes nothing', async () => {
    const vm = await opened();
    removers.push(
      env.backend.router.override(
        'POST',
        '/api/app/chat-backgrounds/upload',
        () => ({ status: 500, json: { code: 500, msg: '坏了' } }),
        { auth: true },
      ),
    );
    const before = vm.getSnapshot();
    source.galleryPicks.push([{ name: 'a.jpg', bytes: twoToneJpeg(32, 32) }]);
    await vm.pickAndUpload();
    expect(toasts).toEqual(['上传失败']);
    // Comparing the whole snapshot also proves that the uploading flag was cleared and an earlier
    // upload's URL was kept.
    expect(vm.getSnapshot()).toEqual(before);
  });
});
