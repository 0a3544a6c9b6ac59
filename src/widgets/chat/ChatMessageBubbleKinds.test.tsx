// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChatMessageInit, MessageRole, MessageType } from '../../models/ChatMessage';
import { MemoryClipboard } from '../../platform/clipboard';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryHaptics } from '../../platform/haptics';
import { MemoryVibration } from '../../platform/vibration';
import { bubbleProps } from '../testing/bubbleProps';
import { ChatMessageBubble, type ChatMessageBubbleProps } from './ChatMessageBubble';

// Unmounts each test's tree; leftovers would make the single-element queries below find
// duplicates.
afterEach(cleanup);

/**
 * init is spread last, so a test can override the default content and timestamp. Months count from
 * zero, so the default stamp is 5 March 2026, 09:07 local time, which the stamp tests below read
 * back.
 */
const props = (init: Partial<ChatMessageInit>, extra: Partial<ChatMessageBubbleProps> = {}) =>
  bubbleProps({ content: '内容', timestamp: new Date(2026, 2, 5, 9, 7), ...init }, extra);

describe('ChatMessageBubble: money, call, time-stamp, notice and note-card kinds', () => {
  // Money cards are tried on both sides, while calls and notes are tried only as the user's. The
  // last column decides both the expected side and the expected avatar.
  it.each([
    [MessageRole.assistant, MessageType.redPacket, 'red-packet-bubble', 'assistant'],
    [MessageRole.user, MessageType.redPacket, 'red-packet-bubble', 'user'],
    [MessageRole.assistant, MessageType.transfer, 'transfer-bubble', 'assistant'],
    [MessageRole.user, MessageType.transfer, 'transfer-bubble', 'user'],
    [MessageRole.user, MessageType.voiceCall, 'voice-call-bubble', 'user'],
    [MessageRole.user, MessageType.handyNote, 'handy-note-card', 'user'],
  ])('%s %s is drawn by its card inside the side layout of %s', (role, type, testId, side) => {
    render(<ChatMessageBubble {...props({ role, type })} />);
    const layout = screen.getByTestId('bubble-side-layout');
    expect(layout.dataset.side).toBe(side);
    expect(within(layout).getByTestId(testId)).toBeTruthy();
    // Takes the first image in the layout, which has to be the avatar of the side named in the
    // row.
    expect(layout.querySelector('img')?.getAttribute('src')).toBe(
      side === 'user' ? 'http://img/me.png' : 'http://img/char.png',
    );
    // An unhandled kind would fall back to the text bubble, so its absence shows that the kind
    // reached its own case.
    expect(screen.queryByTestId('text-bubble')).toBeNull();
  });

  it.each([
    [MessageRole.assistant, MessageType.system, 'system-message-bubble'],
    [MessageRole.assistant, MessageType.timeStamp, 'time-stamp-bubble'],
    [MessageRole.user, MessageType.timeStamp, 'time-stamp-bubble'],
  ])('%s %s stands bare: no side layout, no avatar', (role, type, testId) => {
    // The 'wechat' source gives the mark a reason to appear, which makes its absence a check that
    // no side layout was used.
    render(<ChatMessageBubble {...props({ role, type, source: 'wechat' })} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(screen.queryByTestId('bubble-side-layout')).toBeNull();
    expect(screen.queryByTestId('wechat-mark')).toBeNull();
    expect(document.querySelector('img')).toBeNull();
  });

  it('hands the stored money, call and note fields to the cards, with their defaults', () => {
    // One mounted component is rerendered through the kinds, so the queries after each step must
    // match the current message alone.
    const { rerender } = render(
      <ChatMessageBubble
        {...props({ type: MessageType.redPacket, redPacketAmount: 8.8, redPacketDesc: '红包来啦' })}
        isRedPacketClaimed
      />,
    );
    // The amount is shown with two decimals, 8.8 becoming ¥8.80, and the claimed flag brings the
    // veil.
    expect(screen.getByTestId('red-packet-bubble').textContent).toContain('¥8.80');
    expect(screen.getByText('红包来啦')).toBeTruthy();
    expect(screen.getByTestId('money-veil')).toBeTruthy();

    // No amount is stored here, so the card shows ¥0.00; the refunded status supplies 已退还.
    rerender(<ChatMessageBubble {...props({ type: MessageType.transfer, transferStatus: 'refunded' })} />);
    expect(screen.getByTestId('transfer-bubble').textContent).toContain('¥0.00');
    expect(screen.getByText('已退还')).toBeTruthy();

    // With neither status nor description the card still reads 转账, and it has no veil because
    // nothing has settled it.
    rerender(<ChatMessageBubble {...props({ type: MessageType.transfer })} />);
    expect(screen.getByText('转账')).toBeTruthy();
    expect(screen.queryByTestId('money-veil')).toBeNull();

    rerender(
      <ChatMessageBubble
        {...props({
          role: MessageRole.user,
          type: MessageType.voiceCall,
          voiceCallDuration: 75,
          voiceCallSummary: '总结',
        })}
      />,
    );
    // 75 seconds is one minute and 15 seconds, each padded to two digits: 01:15.
    expect(screen.getByText('通话时长 01:15')).toBeTruthy();
    expect(screen.getByText('总结')).toBeTruthy();

    rerender(
      <ChatMessageBubble
        {...props({
          role: MessageRole.user,
          type: MessageType.handyNote,
          content: '随手记的内容',
          handyNotePreview: '   ',
          handyNoteThumbUrl: 'https://cdn.example.com/t.jpg',
        })}
      />,
    );
    const card = screen.getByTestId('handy-note-card');
    // The preview is only spaces, so the message content takes its place. No title was stored
    // either, and 随手记 appears both before and after that content.
    expect(card.textContent).toBe('随手记随手记的内容随手记');
    expect(within(card).getByTestId('handy-note-thumb').getAttribute('src')).toBe(
      'https://cdn.example.com/t.jpg',
    );
  });

  it('a time stamp answers a tap only when the editor is given, with its own message', () => {
    const { rerender } = render(
      <ChatMessageBubble {...props({ type: MessageType.timeStamp, timeStampTimeOnly: true })} />,
    );
    // Time-only display pads hour 9 and minute 7 to 09:07. Without an editor the stamp must not be
    // a button.
    expect(screen.getByText('09:07')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    const onEditTimeStamp = vi.fn();
    // The props are kept in a variable so that the expected message can be taken from the same
    // object that was rendered. timeStampTimeOnly is left out this time, so the button is named by
    // its date.
    const p = props({ type: MessageType.timeStamp }, { onEditTimeStamp });
    rerender(<ChatMessageBubble {...p} />);
    fireEvent.click(screen.getByRole('button', { name: '2026年03月05日' }));
    expect(onEditTimeStamp).toHaveBeenCalledWith(p.message);
  });
});

describe('the cards’ long-press menu', () => {
  // The hold test installs a manual clock globally; clearing it here keeps it from leaking into
  // another test.
  afterEach(() => setClockForTesting(null));

  // Each call makes new in-memory devices, so no recorded vibration or clipboard text is shared
  // between renders.
  const device = () => ({
    vibration: new MemoryVibration(),
    haptics: new MemoryHaptics(),
    clipboard: new MemoryClipboard(),
  });

  type Mode = 'normal' | 'authoring' | 'capture';
  // One empty handler serves throughout, because the menu tables depend on whether a handler is
  // present, not on what it does.
  const tap = () => {};
  /** The handlers the chat hands a row in each mode: the moves and 添加时间 only while authoring,
   * no 截图/录屏 handlers while a capture is being chosen (the items stay; their tap only closes). */
  const chatHandlers = (mode: Mode): Partial<ChatMessageBubbleProps> => ({
    onDelete: tap,
    onContinue: tap,
    onRegenerate: tap,
    onClaimRedPacket: tap,
    onUnclaimRedPacket: tap,
    onClaimTransfer: tap,
    onRefundTransfer: tap,
    onVoiceToText: tap,
    ...(mode === 'capture' ? {} : { onScreenshot: tap, onScreenRecord: tap }),
    ...(mode === 'authoring'
      ? {
          isCreationMode: true,
          onEdit: tap,
          onMoveUp: tap,
          onMoveDown: tap,
          onInsertMessage: tap,
          onAddTime: tap,
          onEditTimeStamp: tap,
        }
      : {}),
    menuDevice: device(),
  });

  const assistant = MessageRole.assistant;
  const user = MessageRole.user;
  const image = { type: MessageType.image, imageUrl: 'http://img/p.png' };
  // Each entry is a name, the message fields and extra props. The name must equal a key of
  // expected, since an unknown name would look up as null and read as "opens no menu". Note that a
  // red packet is claimed through a prop, a transfer through its message.
  const kinds: [string, Partial<ChatMessageInit>, Partial<ChatMessageBubbleProps>][] = [
    // The user's own text is editable in every mode.
    ['text', { role: user, type: MessageType.text }, { onEdit: tap }],
    ['red packet', { role: assistant, type: MessageType.redPacket }, {}],
    ['claimed red packet', { role: user, type: MessageType.redPacket }, { isRedPacketClaimed: true }],
    ['pending transfer', { role: assistant, type: MessageType.transfer, transferStatus: 'pending' }, {}],
    ['claimed transfer', { role: user, type: MessageType.transfer, transferStatus: 'claimed' }, {}],
    ['picture', { role: user, ...image }, {}],
    ['multi-picture', { role: user, type: MessageType.image, imageUrls: ['http://img/a.png', 'b'] }, {}],
    ['note card', { role: user, type: MessageType.handyNote, handyNoteTitle: '周末' }, {}],
    ['call record', { role: user, type: MessageType.voiceCall }, {}],
    ['system notice', { role: assistant, type: MessageType.system }, {}],
    ['time stamp', { role: assistant, type: MessageType.timeStamp }, {}],
  ];
  const capture = ['截图', '录屏'];
  // Kept in panel order, because the lists are compared in order. Notices and stamps gain these
  // moves while authoring but not 添加时间, whereas red packets and transfers gain both.
  const moves = ['上移', '下移', '插入消息'];
  // kind → [normal, authoring, capture]; null: the row opens no menu.
  const expected: Record<string, (string[] | null)[]> = {
    text: [
      ['复制', '删除', '修改', ...capture],
      ['复制', '删除', '修改', '添加时间', ...capture, ...moves],
      ['复制', '删除', '修改', ...capture],
    ],
    'red packet': [
      ['删除', ...capture, '领取'],
      ['删除', '添加时间', ...capture, ...moves, '领取'],
      ['删除', ...capture, '领取'],
    ],
    'claimed red packet': [
      ['删除', ...capture, '取消领取'],
      ['删除', '添加时间', ...capture, ...moves, '取消领取'],
      ['删除', ...capture, '取消领取'],
    ],
    'pending transfer': [
      ['删除', ...capture, '领取', '退还'],
      ['删除', '添加时间', ...capture, ...moves, '领取', '退还'],
      ['删除', ...capture, '领取', '退还'],
    ],
    'claimed transfer': [
      ['删除', ...capture],
      ['删除', '添加时间', ...capture, ...moves],
      ['删除', ...capture],
    ],
    'system notice': [
      ['删除', ...capture],
      ['删除', '修改', ...capture, ...moves],
      ['删除', ...capture],
    ],
    'time stamp': [null, ['删除', ...capture, ...moves], null],
  };
  // These four kinds share one set of rows: authoring adds only 添加时间, with no moves or 修改 even
  // though chatHandlers supplies those handlers. The loop must run before table is built, or their
  // lookups would give null.
  for (const media of ['picture', 'multi-picture', 'note card', 'call record']) {
    expected[media] = [
      ['删除', ...capture],
      ['删除', '添加时间', ...capture],
      ['删除', ...capture],
    ];
  }
  const modes: Mode[] = ['normal', 'authoring', 'capture'];
  // Crosses 11 kinds with 3 modes into 33 cases. The mode's index picks the column, so modes must
  // keep the order normal, authoring, capture used in expected.
  const table = kinds.flatMap(([kind, init, extra]) =>
    modes.map((mode, i) => [kind, mode, init, extra, expected[kind]?.[i] ?? null] as const),
  );

  /** The labels of the rendered bubble's panel after a context-menu gesture on it, in panel order. */
  async function panelLabels(): Promise<string[] | null> {
    // Cards are found by their menu wrapper; the text bubble has no such wrapper here and is
    // targeted directly. A stamp outside authoring matches neither, so the result is null without
    // waiting for a panel.
    const target = screen.queryByTestId('bubble-with-menu') ?? screen.queryByTestId('text-bubble');
    if (!target) return null;
    fireEvent.contextMenu(target);
    // findByTestId rejects when its wait runs out; turning that into null lets a missing panel be
    // compared like any other result.
    const panel = await screen.findByTestId('message-menu-panel').catch(() => null);
    if (!panel) return null;
    return within(panel)
      .getAllByRole('button')
      .map((b) => b.textContent ?? '');
  }

  it.each(table)('a %s in %s mode offers the actions its table gives', async (_, mode, init, extra, want) => {
    // extra comes last, so the text row keeps its onEdit in the normal and capture modes, where
    // chatHandlers gives none.
    render(<ChatMessageBubble {...props(init, { ...chatHandlers(mode), ...extra })} />);
    expect(await panelLabels()).toEqual(want);
  });

  // Transfers carry no status here and still offer both 领取 and 退还. The kind text is more than a
  // title: it also sets isRedPacketClaimed below.
  it.each([
    ['red packet', { type: MessageType.redPacket }, '领取', 'onClaimRedPacket'],
    ['claimed red packet', { type: MessageType.redPacket }, '取消领取', 'onUnclaimRedPacket'],
    ['transfer', { type: MessageType.transfer }, '领取', 'onClaimTransfer'],
    ['transfer', { type: MessageType.transfer }, '退还', 'onRefundTransfer'],
    ['time stamp', { type: MessageType.timeStamp }, '删除', 'onDelete'],
  ] as const)('%s: %s runs the chat’s own handler, not just 删除', async (kind, init, label, handler) => {
    // The spy replaces one handler by its computed name while the rest stay empty, so a menu item
    // wired to another handler leaves the count at zero. Authoring mode is needed for the stamp
    // row, whose menu is absent in the other modes.
    const spy = vi.fn();
    render(
      <ChatMessageBubble
        {...props(init, {
          ...chatHandlers('authoring'),
          isRedPacketClaimed: kind === 'claimed red packet',
          [handler]: spy,
        })}
      />,
    );
    fireEvent.contextMenu(screen.getByTestId('bubble-with-menu'));
    const panel = await screen.findByTestId('message-menu-panel');
    fireEvent.click(within(panel).getByRole('button', { name: label }));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a held card opens its menu too, and a card without any handler still offers what the table always offers', async () => {
    const clock = new ManualClock(0);
    // Must be installed before the press, so that the hold is timed by this clock and no real time
    // has to pass.
    setClockForTesting(clock);
    const { unmount } = render(
      <ChatMessageBubble {...props({ type: MessageType.voiceCall, role: user }, chatHandlers('normal'))} />,
    );
    // The press lands on the card inside the wrapper and reaches the menu by bubbling. No release
    // follows, so advancing 500 ms counts as a full hold.
    fireEvent.pointerDown(screen.getByTestId('voice-call-bubble'), { clientX: 5, clientY: 5 });
    await clock.advance(500);
    expect(await screen.findByTestId('message-menu-panel')).toBeTruthy();
    // Removes the first card and its open panel, so that the next panel query can match only the
    // second one.
    unmount();

    render(
      <ChatMessageBubble
        {...props({ type: MessageType.redPacket }, { onDelete: undefined, menuDevice: device() })}
      />,
    );
    fireEvent.pointerDown(screen.getByTestId('red-packet-bubble'), { clientX: 5, clientY: 5 });
    await clock.advance(500);
    const panel = await screen.findByTestId('message-menu-panel');
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['删除', '截图', '录屏']);
  });
});
