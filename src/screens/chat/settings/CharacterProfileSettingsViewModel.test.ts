/*
 * Drives CharacterProfileSettingsViewModel through its real services against a test backend, a
 * local database and an in-memory image source. The first group checks what a save sends and what
 * lands in the chat list row; the second checks failed reads, a missing id, bad pictures and a
 * refused save. One environment serves all the tests, so stored values and the request log carry
 * over from test to test. For that reason the tests look at the newest logged request or compare
 * counts instead of expecting an empty log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { databaseService } from '../../../database/DatabaseService';
import { ImagePicker, MemoryImageSource, setImagePickerForTesting } from '../../../platform/imagePicker';
import { twoToneJpeg } from '../../../testing/jpegFixtures';
import { characterProfileSettingsServices } from '../characterAppearanceServices';
import { type ChatTestEnvironment, startChatTestEnvironment } from '../testing/chatTestEnvironment';
import {
  type CharacterProfileSettingsServices,
  CharacterProfileSettingsViewModel,
} from './CharacterProfileSettingsViewModel';

let env: ChatTestEnvironment;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

const CHARACTER = 'char_harlen';
/**
 * The pictures the next gallery picks will yield; a test queues them before calling pickAndUpload.
 */
let source: MemoryImageSource;
let toasts: string[];
/**
 * Counts close() calls, so a test can tell a finished save from one that left the page open.
 */
let closed: number;
/**
 * Undo functions of the route overrides a test installed; without running them the faked answers
 * would leak into the tests that follow.
 */
const removers: (() => void)[] = [];

beforeEach(() => {
  source = new MemoryImageSource();
  setImagePickerForTesting(new ImagePicker(source));
  toasts = [];
  closed = 0;
});
afterEach(() => {
  // splice(0) empties the list and returns its old content, so no undo function is run again after
  // the next test.
  for (const r of removers.splice(0)) r();
  setImagePickerForTesting(null);
});

function services(): CharacterProfileSettingsServices {
  // All three kinds of toast go into one list, so the tests check the wording and order but not
  // the kind.
  const feedback = {
    showInfo: (t: string) => toasts.push(t),
    showSuccess: (t: string) => toasts.push(t),
    showError: (t: string) => toasts.push(t),
  };
  return characterProfileSettingsServices(feedback, () => closed++);
}

/**
 * Returns the view model after its reads have settled, with loading already false, whether they
 * succeeded or failed.
 */
async function opened(characterId = CHARACTER, name = '哈伦') {
  const vm = new CharacterProfileSettingsViewModel(characterId, name, services());
  await vm.open();
  return vm;
}

/** The bodies of the writes the page sent, newest last. */
function sent(method: string, path: string): Record<string, unknown>[] {
  // The query is cut off before comparing: "/x?id=1" matches the path "/x".
  return env.backend.state.requestLog
    .filter((r) => r.method === method && r.path.split('?')[0] === path)
    .map((r) => r.body as Record<string, unknown>);
}

describe('saving the profile towards a character', () => {
  it('sends only what has a value, "" for a text that loaded non-empty and was emptied, null for a removed avatar', async () => {
    // Load once with values, save them, then empty them.
    const first = await opened();
    expect(first.getSnapshot().gender).toBe('female');
    // The surrounding spaces are there to show that a save trims: "小月" is expected in the body.
    first.setText('nickname', '  小月 ');
    first.setText('relationship', '朋友');
    await first.save();
    // Nothing is expected for the backstory: it loaded empty and stayed empty, so it is left out,
    // while the missing avatar is sent as null.
    expect(sent('PUT', '/api/app/character-profile').at(-1)).toEqual({
      userId: env.userId,
      characterId: CHARACTER,
      nickname: '小月',
      self_avatar_url: null,
      gender: 'female',
      preferred_relationship: '朋友',
    });

    // A second view model is needed because only open() notes which texts came back non-empty, and
    // that decides between "" and leaving a field out.
    const second = await opened();
    expect([second.getSnapshot().nickname, second.getSnapshot().relationship]).toEqual(['小月', '朋友']);
    // Blanks count as emptied, so this is sent as "" just like the relationship below.
    second.setText('nickname', '   ');
    second.setText('relationship', '');
    second.setGender('other');
    await second.save();
    const body = sent('PUT', '/api/app/character-profile').at(-1);
    expect(body).toEqual({
      userId: env.userId,
      characterId: CHARACTER,
      nickname: '',
      self_avatar_url: null,
      gender: 'other',
      preferred_relationship: '',
    });
    // toEqual ignores key order; this pins the order too.
    expect(Object.keys(body ?? {})).toEqual([
      'userId',
      'characterId',
      'nickname',
      'self_avatar_url',
      'gender',
      'preferred_relationship',
    ]);
    // Two, because each of the two saves closed the page once.
    expect([toasts.at(-1), closed]).toEqual(['保存成功', 2]);
  });

  it("a restored persona and a blank name are sent as null, and the chat list shows the character's own name", async () => {
    const vm = await opened();
    // Read before any edit, to compare with the chat list row at the end.
    const own = vm.getSnapshot().originalName;
    vm.setText('persona', '自定义人设');
    vm.setText('customName', '临时名');
    await vm.save();
    // Reopening proves that both overrides were stored by the server and not merely kept in the
    // first view model.
    const again = await opened();
    expect(again.getSnapshot()).toMatchObject({ persona: '自定义人设', customName: '临时名' });
    again.restoreDefaultPersona();
    again.setText('customName', '   ');
    await again.save();
    expect(sent('PUT', '/api/app/character-settings').at(-1)).toEqual({
      character_id: CHARACTER,
      character_setting_prompt: null,
      custom_name: null,
      custom_avatar: null,
    });
    const row = await databaseService.database.getChatItem({ characterId: CHARACTER, userId: env.userId });
    // With the custom name null, the displayed name falls back to the original one, so the first
    // and third values agree.
    expect([row?.characterName, row?.customName, row?.originalName]).toEqual([own, null, own]);
  });

  it('a custom name is cut at 50 characters', async () => {
    const vm = await opened();
    vm.setText('customName', '名'.repeat(51));
    expect(vm.getSnapshot().customName).toHaveLength(50);
  });

  it('an uploaded character avatar is shown, saved and written to the chat list with the own avatar kept apart', async () => {
    const vm = await opened();
    source.galleryPicks.push([{ name: 'a.jpg', bytes: twoToneJpeg(64, 64) }]);
    await vm.pickAndUpload('character');
    const url = vm.getSnapshot().customAvatarUrl;
    // The state holds the address the backend gave for the upload, before any save.
    expect(url).toMatch(/^http:\/\/.*\/dev-files\//);
    expect(toasts.at(-1)).toBe('角色头像已更新');
    await vm.save();
    const row = await databaseService.database.getChatItem({ characterId: CHARACTER, userId: env.userId });
    // The displayed avatar takes the custom one first, so both columns hold the uploaded address.
    expect([row?.characterAvatar, row?.customAvatar]).toEqual([url, url]);
    expect(row?.originalAvatar).toMatch(/-avatar\.svg$/);
  });
});

describe('reading and failing', () => {
  // Each row makes just one of the two parallel reads fail, which is enough to fail the whole
  // load.
  it.each([
    ['the profile read refused', 'GET', '/api/app/character-profile', { code: 500, msg: '坏了' }],
    [
      'a profile field of another kind',
      'GET',
      '/api/app/character-profile',
      { code: 200, data: { likes: 'x' } },
    ],
    [
      'a settings field of another kind',
      'GET',
      '/api/app/character-settings',
      { code: 200, data: { custom_name: 3 } },
    ],
  ])(
    '%s: "加载失败，请重试" and 保存 stays inert, so no defaults are written over the server',
    async (_, method, path, json) => {
      removers.push(env.backend.router.override(method, path, () => ({ json }), { auth: true }));
      // Earlier tests have already logged profile writes, so only an unchanged count shows that
      // this save sent none.
      const before = sent('PUT', '/api/app/character-profile').length;
      const vm = await opened();
      // Exactly one toast, although two reads were started.
      expect(toasts).toEqual(['加载失败，请重试']);
      expect(vm.canSave).toBe(false);
      // Called directly, past the disabled button, to show that save() checks canSave itself.
      await vm.save();
      expect(sent('PUT', '/api/app/character-profile')).toHaveLength(before);
    },
  );

  it.each([
    ['a code other than 200', { code: 404, msg: '无' }],
    ['a 200 without data', { code: 200, data: null }],
  ])(
    'a settings read with %s counts as no overrides: the page opens usable, not as a failure',
    async (_, json) => {
      removers.push(
        env.backend.router.override('GET', '/api/app/character-settings', () => ({ json }), { auth: true }),
      );
      const vm = await opened(CHARACTER, '哈伦');
      expect(toasts).toEqual([]);
      expect(vm.canSave).toBe(true);
      const s = vm.getSnapshot();
      // The name passed to the constructor stands in for the original name when no overrides came
      // back.
      expect([s.persona, s.customName, s.originalName, s.customAvatarUrl]).toEqual(['', '', '哈伦', null]);
    },
  );

  it('without a character id: empty fields, "female", 缺少角色信息 on an avatar, and a failed save', async () => {
    const vm = await opened('', '无名');
    expect(vm.getSnapshot()).toMatchObject({
      nickname: '',
      gender: 'female',
      loading: false,
      loadFailed: false,
    });
    source.galleryPicks.push([{ name: 'a.jpg', bytes: twoToneJpeg(8, 8) }]);
    await vm.pickAndUpload('self');
    expect(toasts).toEqual(['缺少角色信息']);
    // The picture is still queued: the id is checked before the gallery is opened.
    expect(source.galleryPicks).toHaveLength(1);
    // An empty id doesn't block canSave. The overrides and the chat list are skipped for it, so
    // the failure comes from the profile write.
    await vm.save();
    expect(toasts.at(-1)).toBe('保存失败，请重试');
    expect(vm.getSnapshot().saving).toBe(false);
  });

  it('a picked file that is no decodable image gives 图片处理失败 and sends nothing', async () => {
    const vm = await opened();
    const uploads = sent('POST', '/api/app/upload/images').length;
    source.galleryPicks.push([{ name: 'a.jpg', bytes: new TextEncoder().encode('not a picture') }]);
    await vm.pickAndUpload('self');
    // This wording belongs to a compression that yields null; a thrown error would read 上传失败.
    expect(toasts.at(-1)).toBe('图片处理失败');
    expect(vm.getSnapshot().uploadingSelf).toBe(false);
    expect(sent('POST', '/api/app/upload/images')).toHaveLength(uploads);
  });

  it('the notes use the name the page was opened with when the settings have no own name', async () => {
    // The answer is a success that carries no original name, unlike the refused reads above.
    removers.push(
      env.backend.router.override(
        'GET',
        '/api/app/character-settings',
        () => ({ json: { code: 200, data: {} } }),
        {
          auth: true,
        },
      ),
    );
    const vm = await opened(CHARACTER, '开门名');
    expect(vm.shownName).toBe('开门名');
  });

  it('a refused save keeps what was typed and can be tried again', async () => {
    removers.push(
      env.backend.router.override(
        'PUT',
        '/api/app/character-settings',
        () => ({ json: { code: 500, msg: '不行' } }),
        {
          auth: true,
        },
      ),
    );
    const vm = await opened();
    vm.setText('customName', '新名');
    await vm.save();
    // close() was never called and saving has dropped back to false, which makes canSave true for
    // another try.
    expect([toasts.at(-1), closed, vm.getSnapshot().customName, vm.canSave]).toEqual([
      '保存失败，请重试',
      0,
      '新名',
      true,
    ]);
  });
});
