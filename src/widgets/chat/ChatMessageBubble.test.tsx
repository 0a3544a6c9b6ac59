// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageRole, MessageType } from '../../models/ChatMessage';
import { MemoryClipboard } from '../../platform/clipboard';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryHaptics } from '../../platform/haptics';
import { MemoryVibration } from '../../platform/vibration';
import { bubbleProps } from '../testing/bubbleProps';
import { AnimatedMessageBubble, ChatMessageBubble } from './ChatMessageBubble';
import { type TextMessageBubbleProps, textBubbleMenuActions } from './TextMessageBubble';

afterEach(() => {
  cleanup();
  // Drops the ManualClock that the press test installs; otherwise later tests would run on a clock
  // that nobody advances.
  setClockForTesting(null);
});

/**
 * The first argument describes the message, the second overrides props of the bubble component
 * itself.
 */
const props = bubbleProps;

describe('ChatMessageBubble', () => {
  it('draws a loading message as the loading bubble with the character avatar even on the user side', () => {
    // The user role and the "wechat" source would each change a normal bubble; loading has to win
    // over both, giving the character's side and avatar and no mark.
    render(<ChatMessageBubble {...props({ role: MessageRole.user, isLoading: true, source: 'wechat' })} />);
    const layout = screen.getByTestId('bubble-side-layout');
    expect(layout.dataset.side).toBe('assistant');
    expect(within(layout).getByTestId('chat-loading-indicator')).toBeTruthy();
    expect(layout.querySelector('img')?.getAttribute('src')).toBe('http://img/char.png');
    expect(screen.queryByTestId('wechat-mark')).toBeNull();
  });

  // None of these types gets a drawing of its own here: the content appears as plain text, and the
  // role alone picks the side.
  it.each([
    [MessageRole.assistant, MessageType.voiceCall],
    [MessageRole.assistant, MessageType.handyNote],
    [MessageRole.user, MessageType.letter],
    [MessageRole.user, MessageType.system],
  ])('draws %s %s as a text bubble of its content on its side', (role, type) => {
    render(<ChatMessageBubble {...props({ role, type, content: '内容' })} />);
    const row = screen.getByTestId('text-bubble-row');
    expect(row.dataset.side).toBe(role === MessageRole.user ? 'user' : 'assistant');
    expect(screen.getByTestId('text-bubble').textContent).toBe('内容');
  });

  it('marks only the exact source "wechat", on the inner side of the bubble', () => {
    // The comparison is case-sensitive, so "WeChat" leaves the bubble unmarked.
    const { rerender } = render(<ChatMessageBubble {...props({ source: 'WeChat' })} />);
    expect(screen.queryByTestId('wechat-mark')).toBeNull();
    rerender(<ChatMessageBubble {...props({ source: 'wechat' })} />);
    // The inner side is the one away from the avatar: right for the character, left for the user.
    // It is read from the inline style because jsdom does no layout.
    expect(screen.getByTestId('wechat-mark').style.right).toBe('8px');
    rerender(<ChatMessageBubble {...props({ source: 'wechat', role: MessageRole.user })} />);
    expect(screen.getByTestId('wechat-mark').style.left).toBe('8px');
  });

  it.each([MessageRole.user, MessageRole.assistant])(
    '%s bubble without its avatar keeps the empty 44 px column on its side',
    (role) => {
      render(<ChatMessageBubble {...props({ role }, { showAvatar: false })} />);
      const row = screen.getByTestId('text-bubble-row');
      const column = screen.getByTestId('avatar-column');
      expect(column.style.width).toBe('44px');
      expect(column.children).toHaveLength(0);
      const kids = Array.from(row.children);
      // The avatar sits at the outer edge of the row, so its column is the last child for the user
      // and the first, index 0, for the character. Keeping it while empty holds the bubble in line
      // with its neighbours.
      expect(kids.indexOf(column)).toBe(role === MessageRole.user ? kids.length - 1 : 0);
    },
  );

  it('shows an avatar placeholder for an absent URL and after a failed load', () => {
    // An explicit undefined replaces the default avatar URL of bubbleProps.
    const { rerender } = render(<ChatMessageBubble {...props({}, { characterAvatarUrl: undefined })} />);
    expect(screen.getByTestId('bubble-avatar').querySelector('img')).toBeNull();
    rerender(<ChatMessageBubble {...props({}, { characterAvatarUrl: 'http://img/broken.png' })} />);
    const img = screen.getByTestId('bubble-avatar').querySelector('img')!;
    // jsdom does not load images by default, so the failed load is played by hand. The img must
    // then give way to the svg placeholder.
    fireEvent.error(img);
    expect(screen.getByTestId('bubble-avatar').querySelector('img')).toBeNull();
    expect(screen.getByTestId('bubble-avatar').querySelector('svg')).not.toBeNull();
  });

  it('shows stage directions in italics and expression codes as emoji', () => {
    render(<ChatMessageBubble {...props({ content: '(轻声)你好[大笑]' })} />);
    // Only spans with an inline style are selected: the first is the stage direction with its
    // brackets, the second the speech after it, where [大笑] has become one emoji.
    const spans = screen.getByTestId('text-bubble').querySelectorAll('span[style]');
    expect(spans[0]?.textContent).toBe('(轻声)');
    expect((spans[0] as HTMLElement).style.fontStyle).toBe('italic');
    expect((spans[0] as HTMLElement).style.color).toBe('rgba(51, 51, 51, 0.6)');
    expect(spans[1]?.textContent).toBe('你好\u{1F600}');
    expect((spans[1] as HTMLElement).style.fontStyle).toBe('normal');
  });

  it('opens the text menu after a 500 ms press, copying the shown text with its markup', async () => {
    const clock = new ManualClock(0);
    // Installed before the render, so the press is timed by this clock and the test decides when
    // 500 ms have passed.
    setClockForTesting(clock);
    const device = {
      vibration: new MemoryVibration(),
      haptics: new MemoryHaptics(),
      clipboard: new MemoryClipboard(),
    };
    render(<ChatMessageBubble {...props({ content: '*笑*[大笑]' }, { menuDevice: device })} />);
    fireEvent.pointerDown(screen.getByTestId('text-bubble'), { clientX: 5, clientY: 5 });
    // 499 ms must not open the menu; the single millisecond added below reaches the limit.
    await clock.advance(499);
    expect(screen.queryByTestId('message-menu')).toBeNull();
    await clock.advance(1);
    // The menu is awaited, since it need not be in the document the moment the clock has advanced.
    fireEvent.click(await screen.findByRole('button', { name: '复制' }));
    // The copy keeps the asterisks that the bubble uses as markup but holds the emoji in place of
    // its code, so it is neither the raw content nor the bare visible text.
    await waitFor(() => expect(device.clipboard.writes).toEqual(['*笑*\u{1F600}']));
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });
});

describe('the failed mark', () => {
  // Shared by the tests for presence and absence, so a changed label fails the first and cannot
  // let the second pass unnoticed.
  const failedName = '发送失败，点击重发';

  it('sits beside an undelivered message of the user and sends it again on a tap, not the row tap', () => {
    const onResend = vi.fn();
    const onRowTap = vi.fn();
    render(
      // biome-ignore lint/a11y: stands for the message area, whose tap only hides the keyboard
      <div onClick={onRowTap}>
        <ChatMessageBubble {...props({ role: MessageRole.user, sendFailed: true }, { onResend })} />
      </div>,
    );
    const mark = screen.getByRole('button', { name: failedName });
    const row = screen.getByTestId('text-bubble-row');
    // Left of the bubble, on the user's side.
    expect(row.firstElementChild).toBe(mark);
    // The wrapper would receive this click if it bubbled, so onRowTap staying uncalled shows that
    // the mark stops it.
    fireEvent.click(mark);
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(onRowTap).not.toHaveBeenCalled();
  });

  // The mark needs both the user's role and a failed send; each row lacks one. onResend is given
  // in both, so a missing handler cannot explain the absence.
  it.each([
    ['a delivered message', { role: MessageRole.user, sendFailed: false }],
    ["the character's message", { role: MessageRole.assistant, sendFailed: true }],
  ])('is absent on %s', (_, init) => {
    render(<ChatMessageBubble {...props(init, { onResend: () => {} })} />);
    expect(screen.queryByRole('button', { name: failedName })).toBeNull();
  });
});

describe('textBubbleMenuActions', () => {
  // All the optional switches are off and no handler is set, so whatever a row adds is the sole
  // cause of its extra actions.
  const base: TextMessageBubbleProps = {
    content: 'x',
    isUser: false,
    showAvatar: true,
    avatarLayout: true,
    isLastStoryMessage: false,
    isCreationMode: false,
    isWechat: false,
  };
  // One spy serves as each handler because only its presence matters: the test lists the actions
  // and does not run them.
  const f = vi.fn();
  const all = {
    onDelete: f,
    onEdit: f,
    onAddTime: f,
    onScreenshot: f,
    onScreenRecord: f,
    onContinue: f,
    onRegenerate: f,
  };
  // Continue and regenerate need the last story message and are dropped while authoring, even
  // though that row sets isLastStoryMessage too. Add time is the reverse: a handler alone is not
  // enough without authoring. The ordering actions follow their own handlers.
  it.each([
    [
      'no handlers: the table still offers delete, edit and the captures (capture mode hands none)',
      {},
      ['copy', 'delete', 'edit', 'screenshot', 'screenRecord'],
    ],
    [
      'story flows given, not the last message',
      all,
      ['copy', 'delete', 'edit', 'screenshot', 'screenRecord'],
    ],
    [
      'last story message',
      { ...all, isLastStoryMessage: true },
      ['copy', 'delete', 'edit', 'screenshot', 'screenRecord', 'continue', 'regenerate'],
    ],
    [
      'authoring, middle of the list',
      {
        ...all,
        isCreationMode: true,
        isLastStoryMessage: true,
        onMoveUp: f,
        onMoveDown: f,
        onInsertMessage: f,
      },
      [
        'copy',
        'delete',
        'edit',
        'addTime',
        'screenshot',
        'screenRecord',
        'moveUp',
        'moveDown',
        'insertMessage',
      ],
    ],
    [
      'add time given but not authoring',
      { onAddTime: f },
      ['copy', 'delete', 'edit', 'screenshot', 'screenRecord'],
    ],
    [
      'only the given ordering actions',
      { onMoveDown: f },
      ['copy', 'delete', 'edit', 'screenshot', 'screenRecord', 'moveDown'],
    ],
  ] as const)('%s', (_name, extra, ids) => {
    const actions = textBubbleMenuActions({ ...base, ...extra }, 'x', new MemoryClipboard());
    // The comparison covers order as well as content, so moving an entry in the menu fails here
    // too.
    expect(actions.map((a) => a.id)).toEqual(ids);
  });
});

describe('AnimatedMessageBubble', () => {
  it('keeps the same bubble element when its entrance ends, so a press held on it is not dropped', async () => {
    const view = render(
      <AnimatedMessageBubble child={<button type="button">气泡</button>} duration={250} animate />,
    );
    const bubble = screen.getByRole('button', { name: '气泡' });
    // The transform settling at 'none' marks the end of the entrance; only then is animate
    // switched off, as a list would do for a bubble that has arrived.
    await waitFor(() => expect(bubble.parentElement?.style.transform).toBe('none'));
    view.rerender(
      <AnimatedMessageBubble child={<button type="button">气泡</button>} duration={250} animate={false} />,
    );
    // toBe compares the element itself. A wrapper of another shape would make React mount a new
    // button with the same name, which a lookup by name alone would accept.
    expect(screen.getByRole('button', { name: '气泡' })).toBe(bubble);
  });

  it('draws a bubble that does not animate in place at once', () => {
    render(<AnimatedMessageBubble child={<span>旧消息</span>} duration={250} animate={false} />);
    const wrapper = screen.getByText('旧消息').parentElement as HTMLElement;
    // Read straight after the render with no waiting, so even one frame of entrance would fail.
    // The transform is on the child's parent and the opacity one level further out.
    expect([wrapper.style.transform, (wrapper.parentElement as HTMLElement).style.opacity]).toEqual([
      'none',
      '1',
    ]);
  });
});
