/*
 * Drives the chat's more panel and expression panel through a real view model against a shared
 * test backend, with a manual clock in place of real time. Each test opens its own chat, taps a
 * tile or inserts an emoji through the view model's parts, and reads the outcome from the snapshot
 * or from what the environment recorded. Because the environment outlives the single test, flags
 * changed on it or on the backend are put back, and each view model is disposed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { charactersFeature } from '../../../dev-backend/routes/characters';
import { databaseService } from '../../database/DatabaseService';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { startGoodnightRadio } from '../../services/push/GoodnightRadioHandler';
import { ChatScreenViewModel } from './ChatScreenViewModel';
import {
  type ChatTestEnvironment,
  eventually,
  startChatTestEnvironment,
} from './testing/chatTestEnvironment';

let env: ChatTestEnvironment;
let clock: ManualClock;
/**
 * Gives a chat opened without an explicit id its own character, so rows left in the shared store
 * by one test do not show up in the next.
 */
let seq = 0;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());
// The recorded lists are emptied in place because the environment object is shared by the tests
// here; checks such as an empty confirmations list depend on it.
beforeEach(() => {
  clock = new ManualClock(new Date('2024-05-01T12:30:00Z').getTime());
  setClockForTesting(clock);
  env.confirmations.length = 0;
  env.toasts.length = 0;
});
afterEach(() => setClockForTesting(null));

/**
 * The extra entries are spread over the default dependencies, so passing a key as undefined takes
 * that dependency away. The counter in the default id only advances when no id is given.
 */
async function openChat(
  extra: Partial<ReturnType<ChatTestEnvironment['deps']>> = {},
  characterId = `char-panels-${++seq}`,
) {
  const vm = new ChatScreenViewModel({ characterId, characterName: '小林' }, { ...env.deps(), ...extra });
  vm.start();
  await eventually(() => env.subscribed.includes(characterId), 'the push subscription');
  return vm;
}

describe('the more panel in the chat', () => {
  it('offers 换微信 from the start, until the server says the character has no WeChat; a tap opens its sheet', async () => {
    const opened: string[][] = [];
    const vm = await openChat({ showExchangeWechat: (id, name) => opened.push([id, name]) }, 'char_harlen');
    expect(vm.getSnapshot().moreActions.map((a) => a.label)).toContain('换微信');
    vm.parts.more.tap('换微信');
    expect(opened).toEqual([['char_harlen', '贺澜']]);
    vm.dispose();

    const corvy = charactersFeature(env.backend.state).characters.find((c) => c.id === 'char_corvy');
    if (!corvy) throw new Error('no char_corvy');
    // This changes the shared backend record itself, so the finally block has to restore it even
    // when the wait fails.
    corvy.hasWechat = false;
    try {
      const without = await openChat(
        { showExchangeWechat: (id, name) => opened.push([id, name]) },
        'char_corvy',
      );
      await eventually(
        () => !without.getSnapshot().moreActions.some((a) => a.label === '换微信'),
        'the tile gone once the server says so',
      );
      // The tap must do nothing for a tile that is no longer offered: the list still has only the
      // entry from the first character.
      without.parts.more.tap('换微信');
      expect(opened).toHaveLength(1);
      without.dispose();
    } finally {
      corvy.hasWechat = true;
    }
  });

  it('offers only the tiles whose action runs here: no call page or radio, no 打电话 or 晚安电台', async () => {
    const bare = await openChat({ openVoiceCall: undefined, runGoodnightRadio: undefined });
    expect(bare.getSnapshot().moreActions.map((a) => a.label)).toEqual([
      '图片',
      '拍照',
      '分享',
      '换微信',
      '玩游戏',
      '重启',
    ]);
    bare.dispose();
    const calls: unknown[] = [];
    const full = await openChat({
      openVoiceCall: (request) => calls.push(request),
      runGoodnightRadio: async () => ({ success: true }),
    });
    expect(full.getSnapshot().moreActions.map((a) => a.label)).toEqual([
      '打电话',
      '图片',
      '拍照',
      '分享',
      '换微信',
      '晚安电台',
      '玩游戏',
      '重启',
    ]);
    await eventually(() => full.parts.character.serverCharacterId !== null, 'the character id');
    full.parts.more.tap('打电话');
    expect(calls).toEqual([{ characterId: expect.any(String), characterName: '小林' }]);
    full.dispose();
  });

  it('晚安电台 shows its request line once, before the reply, also after the store hands both back', async () => {
    const vm = await openChat({ runGoodnightRadio: startGoodnightRadio }, 'char_linxiaoman');
    await eventually(() => vm.parts.character.serverCharacterId !== null, 'the character id');
    vm.parts.more.tap('晚安电台');
    // The delay's timer must exist before the clock moves. Advancing earlier would fire nothing,
    // and the timer would then wait for time that never passes.
    await eventually(() => clock.pendingTimers > 0, 'the loading delay');
    await clock.advance(300);
    const userId = env.deps().currentUser()?.userId as string;
    const storedRows = () =>
      databaseService.database.getMessages({ characterId: 'char_linxiaoman', userId, limit: 20, offset: 0 });
    let rows = await storedRows();
    // The store works in real event loop turns, which the manual clock does not drive, so this
    // yields turn by turn. The bound of 200 lets a missing row fail at the length check instead of
    // hanging.
    for (let i = 0; rows.length < 2 && i < 200; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      rows = await storedRows();
    }
    expect(rows).toHaveLength(2);
    // The watch has merged both stored rows once the request shows the stored row's time.
    const storedRequest = rows.find((r) => r.role === 'user')!;
    await eventually(
      () =>
        vm.getSnapshot().messages.some((m) => m.timestamp.getTime() === storedRequest.timestamp.getTime()),
      'the stored request on screen',
    );
    expect(vm.getSnapshot().messages.map((m) => `${m.role}:${m.type}`)).toEqual([
      'user:text',
      'assistant:ambient',
    ]);
    vm.dispose();
  });

  // Each label is paired with a check of its visible effect. The last two have none to wait for;
  // the test body checks instead that messages, share popup and confirmations stayed untouched.
  it.each([
    ['玩游戏', (vm: ChatScreenViewModel) => vm.getSnapshot().messages.at(-1)?.content === '我们来一起玩游戏'],
    ['分享', (vm: ChatScreenViewModel) => vm.getSnapshot().sharePopup?.characterName === '小林'],
    ['重启', () => env.confirmations.includes('重启对话')],
    ['图片', () => true],
    ['没有这个', () => true],
  ])('a tap on "%s" closes the panel, then runs its action', async (label, ran) => {
    const vm = await openChat();
    // Declining keeps 重启 to the question alone: the confirmation is recorded, but the restart is
    // not agreed to.
    env.confirmAnswer = false;
    await vm.parts.input.toggleMorePanel();
    expect(vm.getSnapshot().showMorePanel).toBe(true);
    const before = vm.getSnapshot().messages.length;
    vm.parts.more.tap(label);
    // Read right after the tap with no wait between, so the panel has to close synchronously,
    // whatever the action still has to do.
    expect(vm.getSnapshot().showMorePanel).toBe(false);
    await eventually(() => ran(vm), `the action of ${label}`);
    if (label === '图片' || label === '没有这个') {
      expect(vm.getSnapshot().messages).toHaveLength(before);
      expect(vm.getSnapshot().sharePopup).toBeNull();
      expect(env.confirmations).toEqual([]);
    }
    env.confirmAnswer = true;
    vm.dispose();
  });
});

describe('emoji from the expression panel', () => {
  it('goes to the start while no cursor was placed, then follows the cursor and replaces a selection', async () => {
    const vm = await openChat();
    vm.parts.input.onTextChanged('你好');
    await vm.parts.input.toggleExpressionPanel();
    vm.parts.expression.insert('😀');
    let snap = vm.getSnapshot();
    expect(snap.inputText).toBe('😀你好');
    // Offsets count UTF-16 units: 😀 takes two, so the cursor lands at 2. The sequence number goes
    // up with each insert, which tells one cursor request from the next.
    expect(snap.inputCursor).toEqual({ offset: 2, seq: 1 });
    expect(snap.showExpressionPanel).toBe(false);

    // The next emoji goes where the last one left the cursor.
    vm.parts.expression.insert('❤️');
    snap = vm.getSnapshot();
    expect(snap.inputText).toBe('😀❤️你好');
    expect(snap.inputCursor).toEqual({ offset: 4, seq: 2 });

    // The text is six units long and 你好 sits at 4 to 6, given here backwards. The two units of 👋
    // replace it, so the cursor ends at 4 + 2 = 6.
    vm.parts.expression.onSelectionChanged(6, 4);
    vm.parts.expression.insert('👋');
    expect(vm.getSnapshot().inputText).toBe('😀❤️👋');
    expect(vm.getSnapshot().inputCursor).toEqual({ offset: 6, seq: 3 });
    vm.dispose();
  });
});
