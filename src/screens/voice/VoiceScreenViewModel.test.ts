/*
 * Exercises the voice page's view model without rendering, using the real service and player
 * against a development backend, an in-memory file system and fake audio clips. Tests act through
 * model methods and then look at the snapshot, the collected toasts, the close count or the
 * backend's request log. Single answers are replaced through `answer`, whose overrides are removed
 * after each test. Setup signs in a new user and rebuilds the player and file system, so own
 * voices and files from one test do not show up in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { setAudioClipFactoryForTesting } from '../../platform/audioPlayback';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { VoicePlayerManager } from '../../services/voice/VoicePlayerManager';
import { VoiceSettingsService } from '../../services/voice/VoiceSettingsService';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { FakeAudioClip } from '../../testing/FakeAudioClip';
import { isSelected, type VoiceScreenSnapshot, VoiceScreenViewModel } from './VoiceScreenViewModel';

const backend = withDevBackend();
const service = new VoiceSettingsService(ApiService.instance);
/**
 * Undo functions of the route overrides, run and emptied by `afterEach`.
 */
const removers: (() => void)[] = [];
let player: VoicePlayerManager;
let fs: MemoryFileSystem;
let toasts: string[];
let closed: number;
let phone = 13800002600;

/** Addresses the fake player refuses to open. */
const unplayable = new Set<string>();
/**
 * Rejects `play` for the listed addresses only, so a test can make one demo fail while a refreshed
 * address still plays.
 */
class PickyClip extends FakeAudioClip {
  override play(): Promise<void> {
    return unplayable.has(this.src) ? Promise.reject(new Error('无法打开')) : super.play();
  }
}

/**
 * The number goes up before each sign-in, so no two sign-ins in this file share one.
 */
async function newUser(): Promise<string> {
  phone += 1;
  const { userId } = await devSignIn(backend.current, String(phone));
  session.setCurrentUser(new User({ userId }));
  return userId;
}

/**
 * All three kinds of toast go into one array, so a test checks their text and order but not their
 * kind.
 */
function makeVm(characterId: string | null = 'char_a') {
  return new VoiceScreenViewModel(characterId, {
    voices: service,
    player,
    showInfo: (t) => toasts.push(t),
    showSuccess: (t) => toasts.push(t),
    showError: (t) => toasts.push(t),
    close: () => {
      closed += 1;
    },
  });
}

/**
 * Matches the path alone, so reads and writes of the same address are counted together.
 */
function requests(path: string) {
  return backend.current.state.requestLog.filter((r) => r.path === path);
}

function answer(method: string, path: string, json: unknown) {
  // The catalogue is read without a token.
  const auth = !path.startsWith('/api/app/voices/presets');
  removers.push(backend.current.router.override(method, path, () => ({ json }), { auth }));
}

/** A design of the signed-in user, made through the backend. */
async function makeDesign() {
  // A design takes two calls: generating gives the voice id, saving turns it into an item in the
  // user's own list.
  const gen = await service.generateVoice({ gender: 'female', age: 'youth' });
  const item = await service.saveDesign({ voiceId: gen?.voiceId ?? '', name: gen?.name ?? '' });
  if (!item) throw new Error('no design');
  return item;
}

/**
 * Produces a clone through the service: write a file, upload it, then run the clone with the two
 * ids the upload returned.
 */
async function makeClone() {
  const bytes = new Uint8Array(60_000);
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  await fs.writeBytes('temp/voice_clone_record_1.webm', bytes);
  const up = await service.uploadCloneAudio('temp/voice_clone_record_1.webm');
  const clone = await service.runClone(up?.fileId ?? '', up?.uploadId ?? '');
  if (!clone) throw new Error('no clone');
  return clone;
}

const ids = (s: VoiceScreenSnapshot) => s.presets.map((p) => p.id);
/**
 * 1600 - 900 - 600 leaves 100 px below the view, which is near enough to the end to ask for the
 * next page.
 */
const nearEnd = { scrollTop: 900, scrollHeight: 1600, clientHeight: 600 };

beforeEach(async () => {
  ApiService.resetForTesting();
  fs = new MemoryFileSystem();
  setFileSystemForTesting(fs);
  FakeAudioClip.made = [];
  unplayable.clear();
  // Installed before any playback, so the new player gets fakes instead of real audio.
  setAudioClipFactoryForTesting(() => new PickyClip());
  player = new VoicePlayerManager();
  toasts = [];
  closed = 0;
  await newUser();
});
afterEach(() => {
  // `splice(0)` empties the array as it hands the functions over, so none of them runs again after
  // a later test.
  for (const r of removers.splice(0)) r();
  setAudioClipFactoryForTesting(null);
  setFileSystemForTesting(null);
  session.setCurrentUser(null);
});

describe('VoiceScreenViewModel loading and paging', () => {
  it('puts a saved preset of a later page first, marks it, and does not list it twice when its page comes', async () => {
    await service.saveSettings('char_a', { voiceId: 'preset_040' });
    const vm = makeVm();
    await vm.load();
    const s = vm.getSnapshot();
    // 31 is the first page of 30 plus the saved preset, which is not on that page and was put in
    // front.
    expect([s.loading, ids(s)[0], ids(s).length]).toEqual([false, 'preset_040', 31]);
    expect(isSelected(s, 'preset_040')).toBe(true);

    vm.onSystemScroll(nearEnd);
    // Waiting for the fetch flag alone could succeed before the page has arrived, so the length
    // must have grown as well.
    await until(vm, (x) => !x.fetchingPage && x.presets.length > 31);
    const listed = ids(vm.getSnapshot());
    expect(listed.filter((id) => id === 'preset_040')).toHaveLength(1);
    expect(new Set(listed).size).toBe(listed.length);
    // Two pages of 30. The saved preset belongs to the second one, so 31 + 30 would give 61 if it
    // were listed again.
    expect(listed).toHaveLength(60);
  });

  it('asks no further page from a list that cannot scroll, nor from one far from its end', async () => {
    const vm = makeVm();
    await vm.load();
    const before = requests('/api/app/voices/presets').length;
    // Nothing is left below the view here (600 - 0 - 600 = 0), yet the list cannot scroll, so the
    // distance alone must not trigger a fetch. The second call leaves 1600 - 100 - 600 = 900 px,
    // which is too far from the end.
    vm.onSystemScroll({ scrollTop: 0, scrollHeight: 600, clientHeight: 600 });
    vm.onSystemScroll({ scrollTop: 100, scrollHeight: 1600, clientHeight: 600 });
    expect(requests('/api/app/voices/presets').length).toBe(before);
  });

  it('asks no detail for a saved "clone_" voice, marks nothing and saves it unchanged', async () => {
    answer('GET', '/api/app/voices/settings', { code: 200, data: { voiceId: 'clone_gone' } });
    const vm = makeVm();
    await vm.load();
    expect(requests('/api/app/voices/presets/detail')).toHaveLength(0);
    const s = vm.getSnapshot();
    // The saved voice is in neither list, so no row is checked, but the model still holds its id
    // and sends it back on save.
    expect(s.presets.some((p) => isSelected(s, p.id))).toBe(false);
    await vm.save();
    // The log also holds the read made by `load`; the save came last, so `at(-1)` picks it.
    expect(requests('/api/app/voices/settings').at(-1)?.body).toEqual({
      characterId: 'char_a',
      voiceId: 'clone_gone',
    });
  });

  it.each([
    ['own voices and nothing saved: the first own voice', 'own', 'none'],
    ['no own voices and nothing saved: the first preset', 'none', 'none'],
    ['a saved own voiceId without its clone id: that own voice', 'own', 'ownVoiceIdOnly'],
  ] as const)('preselects, with %s', async (_, own, saved) => {
    const design = own === 'own' ? await makeDesign() : null;
    // A second design makes the "first own voice" case meaningful; with a single one any choice
    // would pass.
    if (design) await makeDesign();
    if (saved === 'ownVoiceIdOnly' && design) {
      answer('GET', '/api/app/voices/settings', { code: 200, data: { voiceId: design.voiceId } });
    }
    const vm = makeVm();
    await vm.load();
    const s = vm.getSnapshot();
    // The clone id has to be filled in even when the settings held only the voice id, because own
    // rows are matched by both.
    if (design) expect([s.selectedVoiceId, s.selectedCloneId]).toEqual([design.voiceId, design.id]);
    else expect([s.selectedVoiceId, s.selectedCloneId]).toEqual(['preset_001', null]);
  });

  it('selects nothing without presets or own voices, and then saves only the character', async () => {
    answer('GET', '/api/app/voices/presets', { code: 200, data: { presets: [] } });
    const vm = makeVm();
    await vm.load();
    expect(vm.getSnapshot().selectedVoiceId).toBeNull();
    await vm.save();
    // The `voiceId` key is left out altogether, not sent as null.
    expect(requests('/api/app/voices/settings').at(-1)?.body).toEqual({ characterId: 'char_a' });
    expect([toasts, closed]).toEqual([['已保存'], 1]);
  });

  it('fails the load on a malformed clone and clears the veil', async () => {
    // The clone has an id but no `voiceId`. One bad item fails the whole load instead of being
    // dropped.
    answer('GET', '/api/app/voices/clones', { code: 200, data: { clones: [{ id: 'x' }] } });
    const vm = makeVm();
    await vm.load();
    expect([vm.getSnapshot().loading, toasts]).toEqual([false, ['加载失败，请重试']]);
  });

  it('opened without a character shows no veil, says so, asks nothing and refuses to save', async () => {
    const before = backend.current.state.requestLog.length;
    for (const id of [null, '']) {
      const vm = makeVm(id);
      vm.open();
      await vm.save();
      expect(vm.getSnapshot()).toMatchObject({ loading: false, noCharacter: true });
    }
    // Two ids, each with one message from `open` and one from `save`, make four.
    expect(toasts).toEqual(['未关联角色', '未关联角色', '未关联角色', '未关联角色']);
    expect(backend.current.state.requestLog.length).toBe(before);
  });

  it('saves the pick, and a new page reopened on the character has it checked', async () => {
    const vm = makeVm();
    await vm.load();
    const third = vm.getSnapshot().presets[2];
    if (!third) throw new Error('no preset');
    vm.selectPreset(third);
    await vm.save();
    expect([toasts, closed]).toEqual([['已保存'], 1]);
    // A second model shares no state with the first, so the check mark can only come from the
    // saved settings.
    const again = makeVm();
    await again.load();
    expect(isSelected(again.getSnapshot(), third.id)).toBe(true);
  });
});

describe('VoiceScreenViewModel previews', () => {
  it('makes a missing demo on the first tap, keeps its URL and plays it; the second tap pauses', async () => {
    const vm = makeVm();
    await vm.load();
    const bare = vm.getSnapshot().presets.find((p) => !p.demoAudioUrl);
    if (!bare) throw new Error('every preset has a demo');
    // Not awaited yet: the loading mark has to be set before the call first yields, so that the
    // tap shows at once.
    const playing = vm.playSystemDemo(bare);
    expect(vm.getSnapshot().demoLoadingPresetId).toBe(bare.id);
    await playing;
    const url = vm.getSnapshot().presets.find((p) => p.id === bare.id)?.demoAudioUrl ?? '';
    expect(url).toMatch(/^http:\/\/.*\.wav$/);
    expect([vm.getSnapshot().demoLoadingPresetId, player.getPlayingState(url).value]).toEqual([null, true]);
    expect(FakeAudioClip.made.at(-1)?.src).toBe(url);
    // The row is looked up again because `bare` is the old object without a URL; the page would
    // pass the updated one too.
    await vm.playSystemDemo(vm.getSnapshot().presets.find((p) => p.id === bare.id) ?? bare);
    expect(player.getPlayingState(url).value).toBe(false);
    // One request over both taps shows that the second used the stored URL.
    expect(requests('/api/app/voices/presets/ensure-demo')).toHaveLength(1);
  });

  it('refreshes an unplayable clone demo and plays the fresh one; an unplayable design only says so', async () => {
    await makeClone();
    await makeDesign();
    const vm = makeVm();
    await vm.load();
    // The clone comes before the design in the own list, and the index used below relies on that
    // order.
    const [clone, design] = vm.getSnapshot().ownVoices;
    if (!clone || !design) throw new Error('own voices missing');
    // Only the present addresses are refused, so the refreshed clone demo has a new one that can
    // play.
    unplayable.add(clone.demoAudioUrl ?? '');
    unplayable.add(design.demoAudioUrl ?? '');
    await vm.playCloneDemo(clone);
    const fresh = vm.getSnapshot().ownVoices[0]?.demoAudioUrl ?? '';
    expect(fresh).not.toBe(clone.demoAudioUrl);
    expect(player.getPlayingState(fresh).value).toBe(true);
    await vm.playCloneDemo(design);
    // The single message belongs to the design, so the clone recovered without telling the user of
    // the first failure.
    expect(toasts).toEqual(['无法播放，请稍后重试']);
  });

  it('plays no demo address that is not http(s)', async () => {
    answer('GET', '/api/app/voices/clones', {
      code: 200,
      data: { clones: [{ id: 'c1', voiceId: 'clone_9', demoAudioUrl: 'javascript:alert(1)' }] },
    });
    const vm = makeVm();
    await vm.load();
    const [item] = vm.getSnapshot().ownVoices;
    if (!item) throw new Error('no item');
    await vm.playCloneDemo(item);
    // No clip was even created, so the address is turned away before it gets to the player.
    expect(FakeAudioClip.made).toHaveLength(0);
  });
});

describe('VoiceScreenViewModel clone run', () => {
  it('uploads, clones, reloads and selects the new clone without saving it', async () => {
    await service.saveSettings('char_a', { voiceId: 'preset_003' });
    const bytes = new Uint8Array(60_000);
    bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
    await fs.writeBytes('temp/voice_clone_record_7.webm', bytes);
    const vm = makeVm();
    await vm.load();
    const run = vm.runCloneWithFile('temp/voice_clone_record_7.webm');
    // Read before the await, as the flag must be up as soon as the run starts for the page to
    // replace its buttons.
    expect(vm.getSnapshot().cloning).toBe(true);
    await run;
    const s = vm.getSnapshot();
    // The new clone is expected at the end of the reloaded list.
    const made = s.ownVoices.at(-1);
    expect(made?.voiceId).toMatch(/^clone_/);
    expect([s.cloning, s.selectedVoiceId, s.selectedCloneId, toasts]).toEqual([
      false,
      made?.voiceId,
      made?.id,
      ['克隆成功'],
    ]);
    // The server still has the earlier preset: a finished clone only changes the selection, and
    // storing it takes a save.
    expect((await service.getSettings('char_a'))?.voiceId).toBe('preset_003');
  });

  it.each([
    ['an upload without ids', { success: true, data: { fileId: '' } }, '上传失败，请重试'],
    ['a refused upload', { success: false }, '上传失败，请重试'],
  ])('says so for %s', async (_, json, toast) => {
    await fs.writeBytes('temp/r.webm', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    answer('POST', '/api/app/voices/clone', json);
    const vm = makeVm();
    // Works without a prior `load`, since a failed upload stops the run before anything is
    // reloaded.
    await vm.runCloneWithFile('temp/r.webm');
    expect([vm.getSnapshot().cloning, toasts]).toEqual([false, [toast]]);
  });

  it('says the clone failed when the recording is gone', async () => {
    const vm = makeVm();
    // No such file was written, so the run fails before an upload is answered and shows the clone
    // message, not the upload one.
    await vm.runCloneWithFile('temp/none.webm');
    expect(toasts).toEqual(['克隆失败，请重试']);
  });
});

/**
 * Resolves once a published snapshot satisfies the test. The state is checked first, because a
 * change that has already happened would not notify again. It has no time limit of its own, so a
 * condition that is never met ends in the runner's timeout.
 */
async function until(vm: VoiceScreenViewModel, test: (s: VoiceScreenSnapshot) => boolean) {
  if (test(vm.getSnapshot())) return;
  await new Promise<void>((resolve) => {
    const off = vm.subscribe(() => {
      if (test(vm.getSnapshot())) {
        off();
        resolve();
      }
    });
  });
}
