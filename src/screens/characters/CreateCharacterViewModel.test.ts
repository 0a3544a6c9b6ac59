/*
 * Checks the character form's view model end to end, from field setters and picture uploads to the
 * request body that reaches the backend. Each test builds a view model from `deps()`, replacing a
 * single dependency where it has to hold a call open. Results are read from three places: the
 * form's snapshot, the backend's request log, and the `toasts` and `closed` arrays. The signed-in
 * user and the backend are shared by the whole file, while the arrays, the file store and the
 * character cache are renewed before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { databaseService } from '../../database/DatabaseService';
import { fileSystem, MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { discardPickedCopy } from '../../platform/imagePicker';
import { characterService } from '../../services/characters/CharacterService';
import { CreateCharacterService } from '../../services/characters/CreateCharacterService';
import { type CompressedImage, imageUploadService } from '../../services/chat/ImageUploadService';
import { signInWithStore, withDevBackend } from '../../testing/devBackend';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import {
  type CreateCharacterDeps,
  CreateCharacterViewModel,
  nameCounterText,
} from './CreateCharacterViewModel';

// The real services against the local backend and the in-memory store; the gallery hands over a
// file written here, and toasts are noted.

const backend = withDevBackend();
let userId: string;
/**
 * Filled by the `show…` callbacks in `deps()`, with the kind of toast as a prefix, so one list
 * shows both order and severity.
 */
let toasts: string[];
/**
 * One entry for each call of the form's close callback, so a double close would show up as `[true,
 * true]`.
 */
let closed: boolean[];

beforeAll(async () => {
  userId = await signInWithStore(backend.current, '13800000071');
});

// Several tests compare the whole `toasts` or `closed` array, so entries left over from an earlier
// test would fail them.
beforeEach(async () => {
  toasts = [];
  closed = [];
  const files = new MemoryFileSystem();
  setFileSystemForTesting(files);
  // Written anew each time because a test may delete the picked file. The path must match the one
  // `pickImage` returns in `deps()`.
  await files.writeBytes('documents/picked_images/a.jpg', twoToneJpeg(64, 48));
  // The character service is shared between tests, so its cache is emptied to keep an earlier
  // test's characters out of the next one.
  characterService.clearCache();
});

/**
 * `over` is spread last, so a test can replace one call and keep the real services for the rest.
 */
function deps(over: Partial<CreateCharacterDeps> = {}): CreateCharacterDeps {
  const service = new CreateCharacterService();
  return {
    create: (p) => service.create(p),
    generateDraftField: (r) => service.generateDraftField(r),
    getCharacterById: (id) => characterService.getCharacterById(id),
    pickImage: async () => 'documents/picked_images/a.jpg',
    discardPicked: (path) => discardPickedCopy(path),
    compressImage: (path) => imageUploadService().compressImage(path),
    uploadImages: (images, id) => imageUploadService().uploadImages(images, id),
    // Read when the form asks, not when the deps are built, because `userId` is only assigned in
    // `beforeAll`.
    currentUserId: () => userId,
    insertChatItem: (row) => databaseService.database.insertChatItem(row),
    now: () => new Date('2024-05-01T12:00:00Z'),
    showInfo: (t) => toasts.push(`info ${t}`),
    showSuccess: (t) => toasts.push(`success ${t}`),
    showError: (t) => toasts.push(`error ${t}`),
    ...over,
  };
}

/**
 * The body of the newest save, or undefined when there is none. Creating and editing both post to
 * this path, so after `ownCharacter` the setup's own request is in the log too, and the newest one
 * is the form's. Bodies with a single key are skipped.
 */
const lastSave = () =>
  backend.current.state.requestLog
    .filter((r) => r.method === 'POST' && r.path === '/api/app/characters')
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => Object.keys(b).length > 1)
    .at(-1);

/**
 * Runs the form in create mode (id null): fill, submit, then hand back the view model for its
 * final snapshot. `fill` is awaited so that uploads finish before `submit`, which does nothing
 * while one is running.
 */
async function createOne(fill: (vm: CreateCharacterViewModel) => void | Promise<void>) {
  const vm = new CreateCharacterViewModel(deps(), null, (saved) => closed.push(saved));
  await fill(vm);
  await vm.submit();
  return { vm };
}

describe('creating', () => {
  it('uploads an avatar and a background, saves, lists the character in the chat list and closes with true', async () => {
    const { vm } = await createOne(async (vm) => {
      // The spaces stay in the form state and are trimmed at submit, so both the request and the
      // chat row below must read '小雨'.
      vm.setName(' 小雨 ');
      await vm.pickAndUpload('avatar');
      await vm.pickAndUpload('background');
    });
    const body = lastSave();
    expect(body).toMatchObject({ name: '小雨', gender: 'male', type: 'companion', is_public: false });
    expect(String(body?.avatar_url)).toMatch(/\/dev-files\//);
    expect(String(body?.background_image_url)).toMatch(/\/dev-files\//);
    // The missing `character_id` is what tells a creation from an edit on this shared path.
    expect(body && 'character_id' in body).toBe(false);
    expect(toasts).toEqual(['success 头像上传成功', 'success 背景图上传成功', 'success 角色创建成功']);
    expect(closed).toEqual([true]);
    const rows = await databaseService.database.getChatList(userId);
    // The chat row must carry the trimmed name and the uploaded avatar's address, the same one the
    // snapshot holds.
    expect(
      rows.some((r) => r.characterName === '小雨' && r.characterAvatar === vm.getSnapshot().avatarUrl),
    ).toBe(true);
  });

  it('a page closed between the pick and the upload leaves no picked original (with its EXIF) behind', async () => {
    // The promise's executor runs at once, so `release` is assigned before anyone calls it. The
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const vm = new CreateCharacterViewModel(
      deps({
        pickImage: async () => {
          await held;
          return 'documents/picked_images/a.jpg';
        },
      }),
      null,
      (s) => closed.push(s),
    );
    const picking = vm.pickAndUpload('avatar');
    // The order matters: the form is disposed while the gallery is still open, and only then does
    // the pick deliver its path. `pickAndUpload` then finds the form closed and discards the file
    // instead of compressing it.
    vm.dispose();
    release();
    await picking;
    expect(await fileSystem().exists('documents/picked_images/a.jpg')).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('a name of only spaces is refused before anything is sent', async () => {
    // The log is shared with earlier tests, so the check compares its length before and after
    // instead of expecting it to be empty.
    const before = backend.current.state.requestLog.length;
    await createOne((vm) => vm.setName('   '));
    expect(toasts).toEqual(['error 请填写昵称']);
    expect(backend.current.state.requestLog.length).toBe(before);
  });

  it('names and sources stop at 12 characters', () => {
    const vm = new CreateCharacterViewModel(deps(), null, () => {});
    // Thirteen characters of one unit each, so the last one, 叁, is cut. The source has fourteen
    // letters and loses 'm' and 'n'.
    vm.setName('一二三四五六七八九十壹贰叁');
    vm.setSource('abcdefghijklmn');
    expect([vm.getSnapshot().name, vm.getSnapshot().source]).toEqual([
      '一二三四五六七八九十壹贰',
      'abcdefghijkl',
    ]);
  });

  it('counts in UTF-16 units like the field: seven emoji keep six and read 12/12, not 6/12', () => {
    const vm = new CreateCharacterViewModel(deps(), null, () => {});
    // Each emoji takes two units, so seven make 14. The cut at 12 falls between two emoji and
    // leaves six whole ones.
    vm.setName('😀'.repeat(7));
    // Eleven single units plus a pair make 13. The cut at 12 would keep only the first half of the
    // emoji, so that half is dropped too and 11 remain.
    vm.setSource(`${'一'.repeat(11)}😀`);
    const { name, source } = vm.getSnapshot();
    expect([name, nameCounterText(name)]).toEqual(['😀'.repeat(6), '12/12']);
    // The pair that does not fit goes whole, never half of it.
    expect([source, nameCounterText(source)]).toEqual(['一'.repeat(11), '11/12']);
  });
});

describe('editing', () => {
  // Stores a character straight through the service, without a form, so the setup adds nothing to
  // `toasts` or `closed`. `extra` is spread last and can blank a field, as `description:
  // undefined` does.
  async function ownCharacter(extra: Record<string, unknown>) {
    const r = await new CreateCharacterService().create({
      name: '阿澈',
      gender: 'female',
      type: 'cooking',
      description: '原创',
      characterSettingPrompt: '温柔',
      openingLine: '你来啦',
      isPublic: true,
      ...extra,
    });
    return r.characterId as string;
  }

  it('an untouched edit sends back what was stored: visibility, opening line and the source', async () => {
    const id = await ownCharacter({});
    const vm = new CreateCharacterViewModel(deps(), id, (s) => closed.push(s));
    await vm.loadCharacterForEdit();
    const s = vm.getSnapshot();
    expect(s).toMatchObject({
      name: '阿澈',
      source: '原创',
      gender: 'female',
      type: 'cooking',
      isPublic: true,
      openingLine: '你来啦',
    });
    await vm.submit();
    // These values differ from the form's start values, so a field the loader forgot would be
    // saved as a default or left out, and would fail here.
    expect(lastSave()).toMatchObject({
      character_id: id,
      is_public: true,
      opening_line: '你来啦',
      description: '原创',
      character_setting_prompt: '温柔',
    });
    expect(toasts.at(-1)).toBe('success 角色已更新');
    expect(closed).toEqual([true]);
  });

  it('a text emptied in edit mode is sent as "" (left out, a server keeping omitted fields would bring it back)', async () => {
    const id = await ownCharacter({});
    const vm = new CreateCharacterViewModel(deps(), id, (s) => closed.push(s));
    await vm.loadCharacterForEdit();
    // Spaces count as emptied. The source was '原创' when loaded, so `submit` passes null for it,
    // and the request carries an empty string.
    vm.setSource('  ');
    vm.setCharacterSetting('');
    vm.setOpeningLine('换一句');
    await vm.submit();
    expect(lastSave()).toMatchObject({
      character_id: id,
      description: '',
      character_setting_prompt: '',
      opening_line: '换一句',
    });
    expect(toasts.at(-1)).toBe('success 角色已更新');

    // A text that was empty already stays left out, as on creating.
    const bare = await ownCharacter({ description: undefined });
    // Here the loaded source is already empty, so `submit` passes undefined and the key is missing
    // from the body altogether.
    const again = new CreateCharacterViewModel(deps(), bare, (s) => closed.push(s));
    await again.loadCharacterForEdit();
    await again.submit();
    expect(lastSave()).not.toHaveProperty('description');
  });

  it('"完成" is inert while an upload runs', async () => {
    const id = await ownCharacter({});
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const vm = new CreateCharacterViewModel(
      deps({
        // The upload waits before reaching the real service, so the form stays in its uploading
        // state until `release()`.
        uploadImages: async (images: readonly CompressedImage[], purpose: string) => {
          await held;
          return imageUploadService().uploadImages(images, purpose);
        },
      }),
      id,
      (s) => closed.push(s),
    );
    await vm.loadCharacterForEdit();
    const uploading = vm.pickAndUpload('avatar');
    // The uploading flag goes up only after the pick has resolved. Checking `canSubmit` right
    // after the call would still see true, hence the wait.
    await changeTo(vm, () => vm.getSnapshot().avatarUploading);
    expect(vm.getSnapshot().canSubmit).toBe(false);
    // The held upload sends nothing, so any growth of the log from here on would come from
    // `submit`.
    const saves = backend.current.state.requestLog.length;
    await vm.submit();
    expect(backend.current.state.requestLog.length).toBe(saves);
    release();
    await uploading;
    expect(vm.getSnapshot().canSubmit).toBe(true);
    // The same call now goes through, which shows that the block ends with the upload, and the
    // save carries the new picture.
    await vm.submit();
    expect(String(lastSave()?.avatar_url)).toMatch(/\/dev-files\//);
  });

  it('a missing character keeps the start values', async () => {
    const vm = new CreateCharacterViewModel(deps(), 'char_nope', () => {});
    await vm.loadCharacterForEdit();
    expect(toasts).toEqual(['info 未找到该角色信息']);
    // `loading` must be false again, or the form would stay in its loading state after a failed
    // lookup.
    expect(vm.getSnapshot()).toMatchObject({ name: '', loading: false, isPublic: false });
  });
});

describe('AI drafts', () => {
  it('one draft at a time for both sections; the opening line sends the setting as preview', async () => {
    // Counts calls that reach the dependency. The first `generateDraft` gets there synchronously
    // and then hangs on `held`.
    let calls = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const service = new CreateCharacterService();
    const vm = new CreateCharacterViewModel(
      deps({
        generateDraftField: async (r) => {
          calls += 1;
          await held;
          return service.generateDraftField(r);
        },
      }),
      null,
      () => {},
    );
    vm.setName('小雨');
    vm.setCharacterSetting(' 安静 ');
    const first = vm.generateDraft('opening_line');
    // Returns at once because a draft is running, although it is for the other field. If it were
    // let through, this await would hang on `held`.
    await vm.generateDraft('character_setting_prompt');
    expect(calls).toBe(1);
    release();
    await first;
    expect(vm.getSnapshot().openingLine).toContain('小雨');
    expect(vm.getSnapshot().drafting).toBeNull();
    const body = backend.current.state.requestLog
      .filter((r) => r.path === '/api/app/characters/generate-draft-field')
      .at(-1)?.body;
    // The form passes the setting with its spaces, ' 安静 ', and the request body is expected to
    // hold it trimmed.
    expect(body).toMatchObject({ field: 'opening_line', character_setting_preview: '安静' });
    expect(toasts).toEqual(['success 已生成，可继续修改']);
  });

  it('a field is locked while its draft runs, so the draft never overwrites what was typed meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const service = new CreateCharacterService();
    const vm = new CreateCharacterViewModel(
      deps({
        generateDraftField: async (r) => {
          await held;
          return service.generateDraftField(r);
        },
      }),
      null,
      () => {},
    );
    vm.setName('小雨');
    vm.setOpeningLine('原来的');
    const drafting = vm.generateDraft('opening_line');
    // Ignored, because this field's draft is running. The next line writes to the other field,
    // which is not locked.
    vm.setOpeningLine('生成时打的字');
    vm.setCharacterSetting('另一栏照常');
    expect(vm.getSnapshot()).toMatchObject({ openingLine: '原来的', characterSetting: '另一栏照常' });
    release();
    await drafting;
    expect(vm.getSnapshot().openingLine).toContain('小雨');
    // Unlocked again once the draft is in.
    vm.setOpeningLine('之后改的');
    expect(vm.getSnapshot()).toMatchObject({ openingLine: '之后改的', characterSetting: '另一栏照常' });
  });

  it('without a name it asks for one; a failure shows its message without "Exception: "', async () => {
    const vm = new CreateCharacterViewModel(deps(), null, () => {});
    await vm.generateDraft('opening_line');
    expect(toasts).toEqual(['info 请先填写角色昵称']);
    // Answers with a blank text, which the service turns into an error. The override is removed in
    // `finally` because later tests use the same backend.
    const remove = backend.current.router.override(
      'POST',
      '/api/app/characters/generate-draft-field',
      () => ({
        json: { code: 200, msg: 'ok', data: { text: ' ' } },
      }),
    );
    try {
      vm.setName('小雨');
      await vm.generateDraft('character_setting_prompt');
      expect(toasts.at(-1)).toBe('error 生成内容为空');
    } finally {
      remove();
    }
  });
});

/** Resolves once the form's state satisfies `ready` (checked at each change). */
function changeTo(vm: CreateCharacterViewModel, ready: () => boolean): Promise<void> {
  // The state is tested before subscribing, since a change that has already happened would bring
  // no further notification and the promise would never settle.
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const off = vm.subscribe(() => {
      if (ready()) {
        off();
        resolve();
      }
    });
  });
}
