// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChatMessageInit, MessageRole, MessageType } from '../models/ChatMessage';
import { MemoryClipboard } from '../platform/clipboard';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { MemoryHaptics } from '../platform/haptics';
import { MemoryVibration } from '../platform/vibration';
import { ChatMessageBubble, type ChatMessageBubbleProps } from './ChatMessageBubble';
import { bubbleProps } from './testing/bubbleProps';

// Bubbles are looked up by test id in the whole document, so the previous test's tree has to be
// gone first.
afterEach(cleanup);

/**
 * The fields in init come after the defaults and win over them. Months count from 0 in Date, so 2
 * is March: the time-stamp test relies on this for 2026年03月05日 and 09:07.
 */
const props = (init: Partial<ChatMessageInit>, extra: Partial<ChatMessageBubbleProps> = {}) =>
  bubbleProps({ content: '内容', timestamp: new Date(2026, 2, 5, 9, 7), ...init }, extra);

describe('ChatMessageBubble: money, call, time-stamp, notice and note-card kinds', () => {
  // The last column is the expected side. Red packets and transfers are tried from both roles,
  // because the role decides the side and with it the avatar.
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
    // Searching within the layout proves that the card is nested in it, not merely drawn somewhere
    // on the page.
    expect(within(layout).getByTestId(testId)).toBeTruthy();
    // The first image in the layout is taken as the avatar, so the side is checked by picture as
    // well as by its data attribute.
    expect(layout.querySelector('img')?.getAttribute('src')).toBe(
      side === 'user' ? 'http://img/me.png' : 'http://img/char.png',
    );
    expect(screen.queryByTestId('text-bubble')).toBeNull();
  });

  it.each([
    [MessageRole.assistant, MessageType.system, 'system-message-bubble'],
    [MessageRole.assistant, MessageType.timeStamp, 'time-stamp-bubble'],
    [MessageRole.user, MessageType.timeStamp, 'time-stamp-bubble'],
  ])('%s %s stands bare: no side layout, no avatar', (role, type, testId) => {
    // The source is set to 'wechat' so that the missing mark below says something: these kinds
    // leave it out even for a message from that source.
    render(<ChatMessageBubble {...props({ role, type, source: 'wechat' })} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(screen.queryByTestId('bubble-side-layout')).toBeNull();
    expect(screen.queryByTestId('wechat-mark')).toBeNull();
    expect(document.querySelector('img')).toBeNull();
  });

  // One mounted bubble is rerendered with a fresh set of props for each kind, so nothing set for
  // an earlier kind, such as the claimed flag, may show in a later one.
  it('hands the stored money, call and note fields to the cards, with their defaults', () => {
    const { rerender } = render(
      <ChatMessageBubble
        {...props({ type: MessageType.redPacket, redPacketAmount: 8.8, redPacketDesc: '红包来啦' })}
        isRedPacketClaimed
      />,
    );
    // The stored 8.8 is shown with two decimals. The veil appears because isRedPacketClaimed is
    // set.
    expect(screen.getByTestId('red-packet-bubble').textContent).toContain('¥8.80');
    expect(screen.getByText('红包来啦')).toBeTruthy();
    expect(screen.getByTestId('money-veil')).toBeTruthy();

    rerender(<ChatMessageBubble {...props({ type: MessageType.transfer, transferStatus: 'refunded' })} />);
    // No amount was given, so the card falls back to zero and still formats it with two decimals.
    expect(screen.getByTestId('transfer-bubble').textContent).toContain('¥0.00');
    expect(screen.getByText('已退还')).toBeTruthy();

    // With neither a status nor a description the transfer shows its default label and no veil,
    // unlike the claimed red packet above.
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
    // 75 seconds are 1 minute and 15 seconds, each padded to two digits.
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
    // The preview holds just spaces and counts as missing, so the message content takes its place.
    // The text is the label 随手记, then 随手记的内容, then 随手记 once more.
    expect(card.textContent).toBe('随手记随手记的内容随手记');
    expect(within(card).getByTestId('handy-note-thumb').getAttribute('src')).toBe(
      'https://cdn.example.com/t.jpg',
    );
  });

  it('a time stamp answers a tap only when the editor is given, with its own message', () => {
    const { rerender } = render(
      <ChatMessageBubble {...props({ type: MessageType.timeStamp, timeStampTimeOnly: true })} />,
    );
    // With timeStampTimeOnly the stamp shows hours and minutes alone; the same timestamp without
    // the flag is shown as a date further down.
    expect(screen.getByText('09:07')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    const onEditTimeStamp = vi.fn();
    // Kept in a variable so that the message expected at the end is the one that was rendered, not
    // another built by a second call.
    const p = props({ type: MessageType.timeStamp }, { onEditTimeStamp });
    rerender(<ChatMessageBubble {...p} />);
    // The stamp takes the button role once an editor is given, and its text serves as the
    // accessible name.
    fireEvent.click(screen.getByRole('button', { name: '2026年03月05日' }));
    expect(onEditTimeStamp).toHaveBeenCalledWith(p.message);
  });
});

describe('the cards’ long-press menu', () => {
  // The clock is shared by the whole module, so a manual clock left installed would stop time for
  // the tests that follow.
  afterEach(() => setClockForTesting(null));

  // Builds new in-memory devices on each call, so that no vibration or clipboard content carries
  // over from one test to the next.
  const device = () => ({
    vibration: new MemoryVibration(),
    haptics: new MemoryHaptics(),
    clipboard: new MemoryClipboard(),
  });

  it.each([
    [MessageRole.assistant, MessageType.redPacket, 'red-packet-bubble'],
    [MessageRole.user, MessageType.transfer, 'transfer-bubble'],
    [MessageRole.user, MessageType.voiceCall, 'voice-call-bubble'],
    [MessageRole.user, MessageType.handyNote, 'handy-note-card'],
    [MessageRole.assistant, MessageType.system, 'system-message-bubble'],
  ])('a held %s %s offers 删除, which deletes that message', async (role, type, testId) => {
    const clock = new ManualClock(0);
    // The manual clock has to be in place before the press, since the hold is timed from
    // pointerDown.
    setClockForTesting(clock);
    const onDelete = vi.fn();
    render(<ChatMessageBubble {...props({ role, type }, { onDelete, menuDevice: device() })} />);
    fireEvent.pointerDown(screen.getByTestId(testId), { clientX: 5, clientY: 5 });
    // Lets the hold time pass without really waiting. The pointer is neither moved nor released,
    // so the press counts as held.
    await clock.advance(500);
    const panel = await screen.findByTestId('message-menu-panel');
    // Compares the whole list of buttons, so an extra entry such as a copy action would fail the
    // test as surely as a missing 删除.
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['删除']);
    fireEvent.click(within(panel).getByRole('button', { name: '删除' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('a card without a delete handler opens no menu: no panel of nothing', async () => {
    const clock = new ManualClock(0);
    setClockForTesting(clock);
    render(
      <ChatMessageBubble
        {...props({ type: MessageType.redPacket }, { onDelete: undefined, menuDevice: device() })}
      />,
    );
    // Press and hold match the test above, so the absent panel is due to the missing handler and
    // not to a press that was too short.
    fireEvent.pointerDown(screen.getByTestId('red-packet-bubble'), { clientX: 5, clientY: 5 });
    await clock.advance(500);
    expect(screen.queryByTestId('message-menu-panel')).toBeNull();
  });
});
