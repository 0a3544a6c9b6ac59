/*
 * Runs the panel's actions (restart, puzzle game, share sheet, voice call, goodnight radio) and
 * checks the messages, toasts and requests they leave behind. setUp gives each test a fresh part
 * over a real message list holding one earlier message, with toasts and confirmations recorded.
 * Restarts go to a local backend by default, while calls, sharing and the radio exist only when a
 * test passes them in. The backend lives for the whole file, so its request log carries over
 * between tests; the manual clock is new for each one and lets a test step time by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationRestartFeature } from '../../../../dev-backend/routes/conversationRestart';
import { conversationStore } from '../../../../dev-backend/routes/conversations';
import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { ManualClock, setClockForTesting } from '../../../platform/clock';
import { NativeChannelUnavailableError } from '../../../platform/nativeChannel';
import { conversationRepository } from '../../../repositories/ConversationRepository';
import { startGoodnightRadio } from '../../../services/push/GoodnightRadioHandler';
import { type ChatTestEnvironment, startChatTestEnvironment } from '../testing/chatTestEnvironment';
import { ChatMessageList } from './ChatMessageList';
import {
  type PanelActionsHost,
  PanelActionsPart,
  type PanelActionsServices,
  type WechatSharePort,
} from './PanelActionsPart';
import type { ConfirmOptions } from './partShared';

let env: ChatTestEnvironment;
let clock: ManualClock;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());
beforeEach(() => {
  clock = new ManualClock(new Date('2024-05-01T12:30:00Z').getTime());
  setClockForTesting(clock);
});
// The clock is set globally, not handed to the part, so it has to be put back after each test.
afterEach(() => setClockForTesting(null));

const earlier = new ChatMessage({
  id: 'srv_1',
  role: MessageRole.assistant,
  content: '你好呀',
  timestamp: new Date('2024-05-01T12:00:00Z'),
});

function setUp(
  o: {
    /**
     * Leaving an id out takes the default, while null is passed on as it is and stands for an id
     * not yet known or nobody signed in.
     */
    characterId?: string | null;
    userId?: string | null;
    confirm?: boolean | undefined;
    wechatShare?: WechatSharePort;
    restartConversation?: PanelActionsServices['restartConversation'];
    openVoiceCall?: PanelActionsServices['openVoiceCall'];
    runGoodnightRadio?: PanelActionsServices['runGoodnightRadio'];
    voiceId?: string;
  } = {},
) {
  const toasts: { kind: 'info' | 'error' | 'success'; text: string }[] = [];
  const confirms: ConfirmOptions[] = [];
  const list = new ChatMessageList(() => {});
  list.reset([earlier]);
  const state = {
    mounted: true,
    // A getter, so a test sees the list as it is at the time of the check, not as it was at
    // set-up.
    get messages() {
      return list.items;
    },
    scrolls: 0,
    changes: 0,
    reloads: 0,
  };
  const host: PanelActionsHost = {
    get mounted() {
      return state.mounted;
    },
    characterId: o.characterId === undefined ? 'char_harlen' : o.characterId,
    userId: o.userId === undefined ? env.userId : o.userId,
    characterName: '贺澜',
    list,
    scrollToBottom: () => {
      state.scrolls += 1;
    },
    changed: () => {
      state.changes += 1;
    },
    loadServerCharacter: () => {
      state.reloads += 1;
    },
    voiceId: o.voiceId ?? null,
  };
  const services: PanelActionsServices = {
    restartConversation:
      o.restartConversation ?? ((c, u) => conversationRepository.restartConversation(c, u)),
    confirm: async (options) => {
      confirms.push(options);
      // Looks for the key rather than the value: confirm: undefined is an answer a test may want,
      // and ?? would turn it into true.
      return 'confirm' in o ? o.confirm : true;
    },
    showInfo: (text) => toasts.push({ kind: 'info', text }),
    showError: (text) => toasts.push({ kind: 'error', text }),
    showSuccess: (text) => toasts.push({ kind: 'success', text }),
    wechatShare: o.wechatShare,
    openVoiceCall: o.openVoiceCall,
    runGoodnightRadio: o.runGoodnightRadio,
  };
  return { part: new PanelActionsPart(host, services), state, toasts, confirms };
}

/**
 * The log keeps requests of earlier tests, so callers compare the count before and after instead
 * of expecting zero.
 */
const restartRequests = () =>
  env.backend.state.requestLog.filter((r) => r.path === '/api/app/conversations/restart').length;

describe('restarting the conversation', () => {
  it('asks with the character named and restarts only on a confirmation', async () => {
    // Both answers that are not true must stop it: a plain refusal and a dialog that returns
    // nothing.
    for (const answer of [false, undefined]) {
      const { part, state, toasts, confirms } = setUp({ confirm: answer });
      const before = restartRequests();
      await part.showRestartConversationDialog();
      expect(confirms).toEqual([
        { title: '重启对话', content: '重启后，贺澜将忘掉与你的历史对话', confirmText: '确认' },
      ]);
      expect(restartRequests()).toBe(before);
      expect(state.messages).toEqual([earlier]);
      expect(toasts).toEqual([]);
    }
  });

  it('appends "对话已重启" after the messages shown, which stay, and the server forgets the history', async () => {
    const store = conversationStore(env.backend.state);
    // Written straight into the backend's store, so the empty conversation at the end proves that
    // the restart removed something.
    store.append({
      userId: env.userId,
      characterId: 'char_harlen',
      role: 'user',
      content: '旧消息',
      messageType: 'text',
      source: 'app',
      timestamp: new Date(),
    });
    const { part, state, toasts } = setUp();
    await part.showRestartConversationDialog();
    expect(state.messages.map((m) => m.content)).toEqual(['你好呀', '对话已重启']);
    const notice = state.messages[1]!;
    // The manual clock is not advanced in this test, so its time now is still the one the id was
    // made from.
    expect(notice.id).toBe(`system-restart-${clock.now()}`);
    expect(notice.type).toBe(MessageType.system);
    expect(notice.role).toBe(MessageRole.assistant);
    expect(state.scrolls).toBe(1);
    expect(toasts).toEqual([{ kind: 'success', text: '对话已重启' }]);
    expect(store.conversation(env.userId, 'char_harlen')).toEqual([]);
  });

  it('a refusal shows "重启对话失败" and adds nothing', async () => {
    // Queues one scripted answer, so the refusal comes back through the real repository call; the
    // next test makes the call itself reject.
    conversationRestartFeature(env.backend.state).script.push({ code: 500, msg: '服务繁忙' });
    const { part, state, toasts } = setUp();
    await part.showRestartConversationDialog();
    expect(state.messages).toEqual([earlier]);
    expect(toasts).toEqual([{ kind: 'error', text: '重启对话失败' }]);
  });

  it('a thrown failure is shown as "重启对话失败" too', async () => {
    const { part, state, toasts } = setUp({ restartConversation: () => Promise.reject(new Error('断网')) });
    await part.showRestartConversationDialog();
    expect(state.messages).toEqual([earlier]);
    expect(toasts).toEqual([{ kind: 'error', text: '重启对话失败' }]);
  });

  // The two cases use different toast kinds: a character still loading is information, a missing
  // sign-in is an error.
  it.each([
    [
      'before the character id is known',
      { characterId: null },
      { kind: 'info', text: '正在加载角色信息，请稍后再试' },
    ],
    ['without a signed-in user', { userId: null }, { kind: 'error', text: '请先登录' }],
  ] as const)('%s it tells so and asks the server nothing', async (_, o, toast) => {
    const { part, state, toasts } = setUp(o);
    const before = restartRequests();
    await part.showRestartConversationDialog();
    expect(toasts).toEqual([toast]);
    expect(restartRequests()).toBe(before);
    expect(state.messages).toEqual([earlier]);
  });

  it('a screen closed while the server answers shows nothing', async () => {
    const { part, state, toasts } = setUp();
    const done = part.showRestartConversationDialog();
    // Closed in the same turn as the call, before any awaited answer can arrive, so the steps that
    // follow meet an unmounted screen.
    state.mounted = false;
    await done;
    expect(state.messages).toEqual([earlier]);
    expect(toasts).toEqual([]);
  });
});

describe('the puzzle game', () => {
  it("shows the user's line at once and the puzzle half a second later", async () => {
    const { part, state } = setUp();
    const start = clock.now();
    part.startPuzzleGame();
    expect(state.messages.map((m) => [m.id, m.role, m.type, m.content])).toEqual([
      ['srv_1', 'assistant', 'text', '你好呀'],
      [`user-game-${start}`, 'user', 'text', '我们来一起玩游戏'],
    ]);
    // The delay is 500 ms: at 499 the list still has two entries, and one more millisecond adds
    // the puzzle, whose id therefore ends in start + 500.
    await clock.advance(499);
    expect(state.messages).toHaveLength(2);
    await clock.advance(1);
    expect(state.messages.at(-1)).toMatchObject({
      id: `game-${start + 500}`,
      role: MessageRole.assistant,
      type: MessageType.puzzle,
      content: '好呀！来玩个数字拼图游戏吧～',
    });
    // One scroll for the user's line and one for the puzzle.
    expect(state.scrolls).toBe(2);
  });

  it.each([
    ['the screen is left', (_p: PanelActionsPart, s: { mounted: boolean }) => (s.mounted = false)],
    ['the part is disposed', (p: PanelActionsPart) => p.dispose()],
  ])('adds no puzzle when %s within the half second', async (_, leave) => {
    const { part, state } = setUp();
    part.startPuzzleGame();
    leave(part, state);
    // Twice the delay, so a puzzle still waiting would have shown up by now.
    await clock.advance(1000);
    expect(state.messages.map((m) => m.content)).toEqual(['你好呀', '我们来一起玩游戏']);
  });
});

describe('the share sheet', () => {
  // A fake WeChat side: `shared` is the answer to a share, or the error it throws.
  const port = (installed: boolean, shared: boolean | Error): WechatSharePort & { calls: string[] } => {
    const calls: string[] = [];
    const answer = (what: string) => async (name: string) => {
      // Recorded before the throw, so a failed share still counts as tried.
      calls.push(`${what}:${name}`);
      if (shared instanceof Error) throw shared;
      return shared;
    };
    return {
      calls,
      isWechatInstalled: async () => installed,
      shareToWechatSession: answer('session'),
      shareToWechatTimeline: answer('timeline'),
    };
  };

  it('without WeChat sharing here the sheet offers no WeChat item', () => {
    const { part } = setUp();
    part.showSharePopup();
    expect(part.sharePopup).toEqual({ characterName: '贺澜', offersWechat: false });
  });

  it.each([
    ['WeChat is not installed', false, true, 'shareToWechat', [], ['请先安装微信']],
    ['WeChat refuses', true, false, 'shareToWechat', ['session:贺澜'], ['分享失败，请重试']],
    ['the share fails', true, new Error('x'), 'shareToTimeline', ['timeline:贺澜'], ['分享失败，请重试']],
    ['WeChat shares', true, true, 'shareToWechat', ['session:贺澜'], []],
    ['WeChat shares to Moments', true, true, 'shareToTimeline', ['timeline:贺澜'], []],
  ] as const)(
    'when %s: the sheet closes first, then the outcome is told',
    async (_, installed, shared, item, calls, errors) => {
      const wechat = port(installed, shared);
      const { part, toasts } = setUp({ wechatShare: wechat });
      part.showSharePopup();
      expect(part.sharePopup?.offersWechat).toBe(true);
      const done = part[item]();
      // Checked before awaiting, which proves the sheet closes without waiting for WeChat.
      expect(part.sharePopup).toBeNull();
      await done;
      expect(wechat.calls).toEqual(calls);
      expect(toasts.map((t) => t.text)).toEqual(errors);
    },
  );

  it('a build without the WeChat side says so, not "请先安装微信" to a user who has WeChat', async () => {
    const missing = new NativeChannelUnavailableError('com.ostrel.app/wechat', 'isInstalled');
    // The spread keeps the same calls array that the share functions write to, so an empty list
    // still proves that no share was tried.
    const wechat = { ...port(true, true), isWechatInstalled: async () => Promise.reject(missing) };
    const { part, toasts } = setUp({ wechatShare: wechat });
    part.showSharePopup();
    await part.shareToWechat();
    expect(wechat.calls).toEqual([]);
    expect(toasts.map((t) => t.text)).toEqual(['此版本暂不支持分享到微信']);
  });

  it('a share item tapped on a closed sheet shares nothing', async () => {
    const wechat = port(true, true);
    // Stronger than looking at calls: not even the installed check may run when showSharePopup was
    // never called.
    const installed = vi.spyOn(wechat, 'isWechatInstalled');
    const { part } = setUp({ wechatShare: wechat });
    await part.shareToWechat();
    expect(installed).not.toHaveBeenCalled();
  });
});

describe('the voice call and the goodnight radio', () => {
  it('打电话 opens the call with the character once its id is known, else says so and fetches it', () => {
    const opened: unknown[] = [];
    const known = setUp({ openVoiceCall: (r) => opened.push(r) });
    known.part.handleVoiceCall();
    // The host's voiceId is null here, and toEqual would reject a null passed on in the request;
    // it must be left out or undefined.
    expect(opened).toEqual([{ characterId: 'char_harlen', characterName: '贺澜' }]);

    const loading = setUp({ characterId: null, openVoiceCall: (r) => opened.push(r) });
    loading.part.handleVoiceCall();
    // Both set-ups write to the same array, so a length still at one means the second tap opened
    // nothing.
    expect(opened).toHaveLength(1);
    expect(loading.toasts).toEqual([{ kind: 'info', text: '正在加载角色信息，请稍后再试' }]);
    expect(loading.state.reloads).toBe(1);
  });

  it("打电话 passes the character's voice id to the call, so the call does not fall back to the default voice", () => {
    const opened: unknown[] = [];
    setUp({ voiceId: 'dev_voice_qinghe', openVoiceCall: (r) => opened.push(r) }).part.handleVoiceCall();
    expect(opened).toEqual([
      { characterId: 'char_harlen', characterName: '贺澜', voiceId: 'dev_voice_qinghe' },
    ]);
  });

  it('晚安电台 against the local backend adds the request line and the reply after the messages shown', async () => {
    // The run waits for the server and its loading bubble on the real clock.
    setClockForTesting(null);
    const { part, state, toasts } = setUp({ runGoodnightRadio: startGoodnightRadio });
    await part.startGoodNightRadio();
    expect(toasts).toEqual([]);
    // toBe asks for the very same object: the radio adds after the earlier message without
    // replacing it.
    expect(state.messages[0]).toBe(earlier);
    // Exactly two entries may follow, so a loading bubble left behind would fail here.
    expect(state.messages.slice(1).map((m) => m.role)).toEqual([MessageRole.user, MessageRole.assistant]);
  });

  // An undefined error marks the rows where the radio must not start at all; the others start it
  // once, and an empty error text falls back to 操作失败.
  it.each<[string, { characterId?: string | null; userId?: string | null }, string | undefined, string[]]>([
    ['an unknown character id', { characterId: null }, undefined, ['正在加载角色信息，请稍后再试']],
    ['nobody signed in', { userId: null }, undefined, ['请先登录']],
    ['a failure with its own text', {}, '今日次数已用完', ['今日次数已用完']],
    ['a failure without text', {}, '', ['操作失败']],
  ])('晚安电台 with %s', async (_name, who, error, shown) => {
    let runs = 0;
    const { part, toasts } = setUp({
      ...who,
      runGoodnightRadio: async () => {
        runs += 1;
        return { success: false, error };
      },
    });
    await part.startGoodNightRadio();
    expect(toasts.map((t) => t.text)).toEqual(shown);
    expect(runs).toBe(error === undefined ? 0 : 1);
  });
});
