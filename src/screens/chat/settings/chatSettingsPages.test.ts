/*
 * Exercises the view models of the more page, the dialogue settings page and the model page
 * without rendering them, mostly against a development backend. Each test signs in as a new user,
 * builds a view model over a small services object, drives it and compares its snapshot with what
 * was stored, posted or shown as a toast. The services objects forward to the real services and
 * record calls, and single members are overridden to force failures or delays. Toasts, recorded
 * bodies and the backend's refusal mode are shared between tests, so hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlCall } from '../../../../dev-backend/testClient';
import { User } from '../../../models/User';
import { preferences } from '../../../platform/preferences';
import { characterFavoriteLikeService as marks } from '../../../services/characters/CharacterFavoriteLikeService';
import { ChatModeService, ChatModeSessionConfig } from '../../../services/characters/ChatModeService';
import { session } from '../../../session/session';
import { withDevBackend } from '../../../testing/devBackend';
import { devSignIn } from '../../../testing/devBackendSession';
import {
  authorLine,
  type ChatMoreServices,
  ChatMoreViewModel,
  characterIdToShortCode,
  chatMoreCards,
} from '../ChatMoreViewModel';
import { type ChatModeServices, ChatModeViewModel } from './ChatModeViewModel';
import { type ModelSwitchServices, ModelSwitchViewModel } from './ModelSwitchViewModel';

const backend = withDevBackend();
/**
 * Used both by the view models under test and by the tests themselves, to seed the server
 * beforehand and read it back afterwards.
 */
const modes = new ChatModeService();
/**
 * Replaced by a new array before each test. The services push through this variable rather than a
 * captured array, so they reach the current one.
 */
let toasts: string[];
/**
 * Raised before each test and padded to four digits, "0001" for the first, so that no two tests in
 * the run share an account or its saved settings.
 */
let phone = 0;

async function refuseSaves(code: number | null) {
  // A status such as 500 makes the backend turn saves down, for session settings and model tiers
  // alike; null lets them through again.
  await controlCall(backend.current, 'POST', '/dev/chat-modes/refuse-saves', { code });
}

beforeEach(async () => {
  toasts = [];
  phone += 1;
  const { userId } = await devSignIn(backend.current, `1395000${String(phone).padStart(4, '0')}`);
  // The more page's services read the user id from this session, so it must be set before a view
  // model asks for it.
  session.setCurrentUser(new User({ userId }));
});
afterEach(async () => {
  // Some tests finish with refusals still switched on. Without this reset the seeding saves of the
  // next test would be turned down.
  await refuseSaves(null);
  session.setCurrentUser(null);
});

/** Resolves once the view model's snapshot meets the condition. */
function until<S>(vm: { getSnapshot(): S; subscribe(l: () => void): () => void }, ok: (s: S) => boolean) {
  return new Promise<S>((resolve) => {
    // The condition may hold already, and a subscriber would hear of later changes only.
    if (ok(vm.getSnapshot())) return resolve(vm.getSnapshot());
    const off = vm.subscribe(() => {
      if (ok(vm.getSnapshot())) {
        // Unsubscribes before resolving, so further updates do not run the check again. If the
        // condition is not met the promise stays pending and the test ends by its timeout.
        off();
        resolve(vm.getSnapshot());
      }
    });
  });
}

describe('the more page', () => {
  // Settings and marks go to the real services; the restart, the clipboard and the dialog are
  // fixed answers, with confirm declining.
  function moreServices(): ChatMoreServices {
    return {
      getSessionConfig: (id) => modes.getSessionConfig(id),
      saveSessionConfig: (id, c) => modes.saveSessionConfig(id, c),
      isFavorited: (id) => marks.isFavorited(id),
      isLiked: (id) => marks.isLiked(id),
      addFavorite: (id) => marks.addFavorite(id),
      removeFavorite: (id) => marks.removeFavorite(id),
      addLike: (id) => marks.addLike(id),
      removeLike: (id) => marks.removeLike(id),
      restartConversation: async () => true,
      currentUserId: () => session.currentUser?.userId ?? null,
      copyText: async () => {},
      confirm: async () => false,
      // The three kinds of message land in one list, so these tests check wording and order but
      // not the kind.
      showInfo: (t) => toasts.push(t),
      showSuccess: (t) => toasts.push(t),
      showError: (t) => toasts.push(t),
    };
  }

  // The third row takes its expected code from the function itself, so what it really checks is
  // the pattern below: exactly eight digits.
  it.each([
    ['abc', '00096354'],
    ['', '00000000'],
    ['char_harlen', characterIdToShortCode('char_harlen')],
  ])('the short code of "%s" is %s, 8 digits', (id, code) => {
    expect(characterIdToShortCode(id)).toBe(code);
    expect(code).toMatch(/^\d{8}$/);
  });

  // A creator id of spaces counts as none and gives the same ten rows. The last case adds 人物设定, 声音
  // and 身份切换, but changes both inputs at once, so it does not show which input brings which row.
  it.each([
    [
      'no creator',
      { creatorId: undefined, canSwitchIdentity: false },
      ['对话设定', '记忆库', '长记忆', '他的近况', '事件', '自设', '聊天背景', '模型切换', '重启', '举报'],
    ],
    [
      'a blank creator',
      { creatorId: '  ', canSwitchIdentity: false },
      ['对话设定', '记忆库', '长记忆', '他的近况', '事件', '自设', '聊天背景', '模型切换', '重启', '举报'],
    ],
    [
      'a creator who may author',
      { creatorId: 'u1', canSwitchIdentity: true },
      [
        '人物设定',
        '对话设定',
        '声音',
        '记忆库',
        '长记忆',
        '他的近况',
        '事件',
        '自设',
        '身份切换',
        '聊天背景',
        '模型切换',
        '重启',
        '举报',
      ],
    ],
  ])('with %s the rows are %j', (_, input, titles) => {
    // Flattening the cards checks the order of the rows and leaves their grouping into cards open.
    const rows = chatMoreCards({ ...input, isCreationMode: false }).flatMap((c) =>
      c.rows.map((r) => r.title),
    );
    expect(rows).toEqual(titles);
  });

  // There is no line without a creator or when the viewer is the creator. Otherwise the name is
  // trimmed, and a blank one falls back to 创作者; a signed-out viewer still sees the line.
  it.each([
    [undefined, '贺', 'me', null],
    ['me', '贺', 'me', null],
    ['u2', '  ', 'me', '创作者'],
    ['u2', ' 老王 ', null, '老王'],
  ])('creator %s named %j seen by %s: author line %j', (creatorId, name, userId, line) => {
    expect(authorLine(creatorId, name, userId)).toBe(line);
  });

  it('loads the switches; a refused long-memory save keeps the switch off; an accepted one turns it on', async () => {
    // Seeded on, so that momentsOn turning true proves the saved configuration has arrived.
    await modes.saveSessionConfig('char_harlen', new ChatModeSessionConfig({ momentDailySubscribed: true }));
    const vm = new ChatMoreViewModel(
      { characterId: 'char_harlen', characterName: '贺澜', canSwitchIdentity: false, isCreationMode: false },
      moreServices(),
    );
    vm.open();
    // open() is not awaited, and the switches and the marks must both be in. Comparing with false
    // rather than testing for a falsy value matters, because favorited is unset until its answer
    // comes.
    await until(vm, (s) => s.momentsOn && s.favorited === false);
    expect(vm.getSnapshot().longMemoryOn).toBe(false);
    await refuseSaves(500);
    await vm.setLongMemory(true);
    // The switch stays off and one error shows, so the page does not claim a setting the server
    // turned down.
    expect([vm.getSnapshot().longMemoryOn, toasts]).toEqual([false, ['保存失败，请重试']]);
    await refuseSaves(null);
    await vm.setLongMemory(true);
    expect([vm.getSnapshot().longMemoryOn, toasts.at(-1)]).toEqual([true, '已开启长记忆']);
  });

  // open() is left out on purpose: the favourite state is still unset, and the first toggle has to
  // count that as not favourited.
  it('favouriting while the state is still unset adds the favourite', async () => {
    const vm = new ChatMoreViewModel(
      { characterId: 'char_corvy', characterName: '柯临', canSwitchIdentity: false, isCreationMode: false },
      moreServices(),
    );
    await vm.toggleFavorite();
    // Checks the snapshot, the message and the mark service, since the page could show a favourite
    // that was not stored.
    expect([vm.getSnapshot().favorited, toasts, await marks.isFavorited('char_corvy')]).toEqual([
      true,
      ['已收藏'],
      true,
    ]);
  });

  it('without an id loads nothing and copies nothing', async () => {
    const vm = new ChatMoreViewModel(
      { characterName: '某人', canSwitchIdentity: false, isCreationMode: false },
      moreServices(),
    );
    vm.open();
    await vm.copyId();
    await vm.restart();
    // The first message comes from copyId and the second from restart; open() adds none.
    expect(toasts).toEqual(['暂无角色ID', '正在加载角色信息，请稍后再试']);
  });
});

describe('the dialogue settings page', () => {
  // Bodies of the attempted saves, recorded in the form sent to the API. It is a constant array
  // emptied in place, since the services below keep pushing to the same one.
  const saved: unknown[] = [];
  function dialogueServices(
    overrides: Partial<ChatModeServices> = {},
  ): ChatModeServices & { closed: number } {
    // close() counts on this very object, and the function returns it rather than a copy, so a
    // test can read services.closed afterwards.
    const s = {
      closed: 0,
      // Reads the same key the model page writes, which is how the chosen tier affects what this
      // page saves.
      readModelTier: (id: string) => preferences().getString(`model_tier_${id}`),
      loadSessionConfig: async (id: string) => {
        const data = await modes.fetchSessionData(id);
        // A missing reply is passed on as it is; otherwise just the configuration is handed over.
        return data && { config: data.config };
      },
      saveSessionConfig: (id: string, c: ChatModeSessionConfig) => {
        // Recorded before the request goes out, so a save the server refuses would still be
        // counted.
        saved.push(c.toApiBody());
        return modes.saveSessionConfig(id, c);
      },
      getStyleTagContents: () => modes.getStyleTagContents(),
      generateLanguageStyle: (id: string) => modes.generateLanguageStyle(id),
      persistPreferredChatMode: () => {},
      confirm: async () => true,
      toast: (t: string) => toasts.push(t),
      close: () => {
        s.closed += 1;
      },
      ...overrides,
    };
    return s;
  }
  beforeEach(() => {
    saved.length = 0;
  });

  it('tier t0 sends emojiReply false whatever the server had; an emptied text goes as ""', async () => {
    // With no stored tier the page works as for t0, and a tier left by an earlier test cannot
    // change the result.
    await preferences().remove('model_tier_char_harlen');
    await modes.saveSessionConfig(
      'char_harlen',
      new ChatModeSessionConfig({ emojiReply: true, languageStyleText: '旧的' }),
    );
    const services = dialogueServices();
    const vm = new ChatModeViewModel('char_harlen', services);
    await vm.open();
    // Spaces alone count as emptied text, and the save has to send "" for them.
    vm.setStyleText('   ');
    await vm.save();
    expect(saved).toEqual([
      expect.objectContaining({ emojiReply: false, languageStyleText: '', languageStyleTags: [] }),
    ]);
    expect([toasts, services.closed]).toEqual([['已保存'], 1]);
    // Reading back from the server shows that "" replaced 旧的 and was not taken as a field left
    // out.
    expect((await modes.getSessionConfig('char_harlen'))?.languageStyleText).toBe('');
  });

  // Columns are the loaded mode and tags, the mode shown, then the mode and tags sent. Story keeps
  // its name both ways, while regular and intimate are shown as concise and sent as regular;
  // missing tags go out as an empty list.
  it.each([
    ['intimate', undefined, 'concise', 'regular', []],
    ['story', ['AI生成'], 'story', 'story', ['AI生成']],
    ['regular', ['深情'], 'concise', 'regular', ['深情']],
    ['regular', ['傲娇'], 'concise', 'regular', ['傲娇']],
  ])(
    'loaded mode %s and tags %j show %s and save %s with tags %j',
    async (mode, tags, shown, sent, sentTags) => {
      // The view model does not read this seed, because its load is overridden below. The mode
      // intimate reaches it through that override alone, and the seed uses regular in its place.
      await modes.saveSessionConfig(
        'char_harlen',
        new ChatModeSessionConfig({
          preferredMode: mode === 'intimate' ? 'regular' : mode,
          languageStyleTags: tags,
        }),
      );
      const vm = new ChatModeViewModel(
        'char_harlen',
        dialogueServices({
          loadSessionConfig: async () => ({
            config: new ChatModeSessionConfig({ preferredMode: mode, languageStyleTags: tags }),
          }),
        }),
      );
      await vm.open();
      expect(vm.getSnapshot().mode).toBe(shown);
      await vm.save();
      expect(saved).toEqual([expect.objectContaining({ preferredMode: sent, languageStyleTags: sentTags })]);
    },
  );

  // Saving is called although nothing was loaded: no body may go out and no second message may
  // appear, only the one for the failed load.
  it('a failed load keeps 保存 inert, so the start values never overwrite the server', async () => {
    const vm = new ChatModeViewModel(
      'char_harlen',
      dialogueServices({
        loadSessionConfig: async () => {
          throw new Error('断网');
        },
      }),
    );
    await vm.open();
    await vm.save();
    expect([vm.getSnapshot().loaded, saved, toasts]).toEqual([false, [], ['加载配置失败']]);
  });

  it('after a failed load 重新加载 reads again, and then 保存 saves', async () => {
    // Read on each call, so flipping it between open() and retryLoad() lets the same services fail
    // once and then succeed.
    let fail = true;
    const vm = new ChatModeViewModel(
      'char_harlen',
      dialogueServices({
        loadSessionConfig: async (id) => {
          if (fail) throw new Error('断网');
          const data = await modes.fetchSessionData(id);
          return data && { config: data.config };
        },
      }),
    );
    await vm.open();
    expect([vm.getSnapshot().loaded, vm.getSnapshot().loadFailed]).toEqual([false, true]);
    fail = false;
    await vm.retryLoad();
    expect([vm.getSnapshot().loaded, vm.getSnapshot().loadFailed]).toEqual([true, false]);
    await vm.save();
    // One body after the retry shows that a successful reload makes saving work again.
    expect(saved).toHaveLength(1);
    expect(toasts).toEqual(['加载配置失败', '已保存']);
  });

  // The last column says whether saving works afterwards. A reply with code 200 counts as loaded
  // even with no settings in it, whereas another code counts as a failed load.
  it.each([
    ['a code other than 200', { code: 500, msg: '服务繁忙' }, false],
    ['a 200 without characterSettings', { code: 200, msg: 'ok', data: { sharedExperiences: [] } }, true],
    ['a 200 without data', { code: 200, msg: 'ok', data: null }, true],
  ])(
    '%s: 保存 usable is %s (a settings-less reply would otherwise lock it for good)',
    async (_, json, usable) => {
      // Replaces just the reading route, so the save that follows still reaches the backend's own
      // handler.
      const remove = backend.current.router.override('GET', '/api/app/chat-modes', () => ({ json }), {
        auth: true,
      });
      try {
        const vm = new ChatModeViewModel('char_harlen', dialogueServices());
        await vm.open();
        await vm.save();
        expect(vm.getSnapshot().loaded).toBe(usable);
        expect(saved.length).toBe(usable ? 1 : 0);
        expect(toasts).toEqual(usable ? ['已保存'] : ['加载配置失败']);
      } finally {
        // Runs even when an expectation fails; otherwise the canned reply would stay in place for
        // later tests.
        remove();
      }
    },
  );

  it('a tag fills the text from its preset, asking first over a typed text', async () => {
    const asked: string[] = [];
    const vm = new ChatModeViewModel(
      'char_harlen',
      dialogueServices({
        confirm: async (o) => {
          asked.push(o.title);
          return true;
        },
      }),
    );
    await vm.open();
    // A text of spaces counts as empty, so the first tag may fill the field without asking.
    vm.setStyleText('  ');
    await vm.tapTag(1);
    expect(asked).toEqual([]);
    expect(vm.getSnapshot()).toMatchObject({ selectedTag: 1, styleText: expect.stringContaining('\n') });
    // The field now holds the first tag's preset, which is enough for the second tap to ask; the
    // answer true lets the selection move to 0.
    await vm.tapTag(0);
    expect([asked, vm.getSnapshot().selectedTag]).toEqual([['提示'], 0]);
  });
});

describe('the model page', () => {
  // Tiers the view model tried to post. Seeding through modes directly bypasses it, so those saves
  // do not appear here.
  const posts: string[] = [];
  function modelServices(overrides: Partial<ModelSwitchServices> = {}): ModelSwitchServices {
    return {
      getServerTier: (id) => modes.getModelTier(id),
      saveServerTier: (id, tier) => {
        // Noted before the request, which is why the refused save below still counts as one post.
        posts.push(tier);
        return modes.saveModelTier(id, tier);
      },
      ...overrides,
    };
  }
  beforeEach(() => {
    posts.length = 0;
  });

  it('a stored scale of 0.1 shows 25%; the server tier "tp" beats the local "t1" and is stored', async () => {
    // Below the lowest step, so opening must raise 0.1 to 0.25 in the snapshot.
    await preferences().setDouble('context_scale_char_harlen', 0.1);
    await preferences().setString('model_tier_char_harlen', 't1');
    // The server and the device now disagree. open() shows t1 first, then replaces it with tp and
    // writes that to the device.
    await modes.saveModelTier('char_harlen', 'tp');
    const vm = new ModelSwitchViewModel('char_harlen', modelServices());
    await vm.open();
    expect(vm.getSnapshot()).toEqual({ tier: 'tp', contextScale: 0.25 });
    expect(await preferences().getString('model_tier_char_harlen')).toBe('tp');
  });

  it('a refused tier save keeps the local choice on the page and in the store, with no message', async () => {
    await preferences().setString('model_tier_char_corvy', 't0');
    const vm = new ModelSwitchViewModel('char_corvy', modelServices());
    await vm.open();
    // Switched on after opening, so that the pick is what meets the refusal.
    await refuseSaves(500);
    await vm.pickTier('td');
    expect(posts).toEqual(['td']);
    // pickTier updates the page and writes the store before it posts, and a refusal is merely
    // logged, so td stays in both places.
    expect([vm.getSnapshot().tier, await preferences().getString('model_tier_char_corvy'), toasts]).toEqual([
      'td',
      'td',
      [],
    ]);
  });

  it('a tier picked during the opening read is not replaced by its late answer', async () => {
    let answer: (t: string | null) => void = () => {};
    let asked: () => void = () => {};
    // The promise's executor runs at once, so asked is already the real resolver when the view
    // model calls getServerTier.
    const reading = new Promise<void>((r) => (asked = r));
    const vm = new ModelSwitchViewModel(
      'char_corvy',
      modelServices({
        getServerTier: () =>
          new Promise((r) => {
            answer = r;
            asked();
          }),
      }),
    );
    const opening = vm.open();
    // Waits until the server read has begun. By then the stored values have been read, so the pick
    // falls exactly between the question and its answer.
    await reading;
    await vm.pickTier('tx');
    // The late t1 must be dropped before both the update and the write, hence the check of
    // snapshot and store.
    answer('t1');
    await opening;
    expect([vm.getSnapshot().tier, await preferences().getString('model_tier_char_corvy')]).toEqual([
      'tx',
      'tx',
    ]);
  });

  // An empty id turns into the key suffix "default", and both server calls are skipped. The scale
  // 0.5 lies within the limits and is stored unchanged.
  it('without a character id uses the "default" keys and posts nothing', async () => {
    const vm = new ModelSwitchViewModel('', modelServices());
    await vm.open();
    await vm.pickTier('t1');
    await vm.setContextScale(0.5);
    expect([
      posts,
      await preferences().getString('model_tier_default'),
      await preferences().getDouble('context_scale_default'),
    ]).toEqual([[], 't1', 0.5]);
  });
});
