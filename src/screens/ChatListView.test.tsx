// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatListItem } from '../models/ChatListItem';
import { controlsWithoutChineseName } from '../testing/controlNames';
import {
  activityEntryPreviewSubtitle,
  ChatAvatar,
  ChatListView,
  type ChatListViewProps,
  UnreadBadge,
} from './ChatListView';

// The virtual list measures the page, which jsdom cannot: draw every entry.
vi.mock('react-virtuoso', () => ({
  // Calls the same `itemContent` and `computeItemKey` the real list is given, so row content and
  // keys are still exercised; scrolling and windowing are not.
  Virtuoso: <T,>(p: {
    data: T[];
    itemContent: (i: number, d: T) => ReactNode;
    computeItemKey: (i: number, d: T) => string;
  }) => (
    <div>
      {p.data.map((d, i) => (
        <div key={p.computeItemKey(i, d)}>{p.itemContent(i, d)}</div>
      ))}
    </div>
  ),
}));

// Unmounts what a test rendered; leftovers would make the next test's single-element queries find
// duplicates.
afterEach(cleanup);

/**
 * Fills in the fields these tests have no interest in; `over` is spread last, so a test's own
 * values win.
 */
const item = (id: string, over: Partial<ConstructorParameters<typeof ChatListItem>[0]> = {}) =>
  new ChatListItem({ characterId: id, characterName: `角色${id}`, characterCode: '', ...over });

/**
 * Builds fresh mock callbacks on each call, so call counts do not carry over between tests. The
 * defaults describe a signed-in user with no chats and nothing loading.
 */
function props(over: Partial<ChatListViewProps> = {}): ChatListViewProps {
  return {
    chatList: [],
    isLoading: false,
    isSyncing: false,
    errorMessage: null,
    notificationUnreadCount: 0,
    latestNotification: null,
    onOpenItem: vi.fn(),
    onPinItem: vi.fn(),
    onDeleteItem: vi.fn(),
    onRetry: vi.fn(),
    onCreateCharacter: vi.fn(),
    onOpenNotices: vi.fn(),
    ...over,
  };
}

describe('ChatListView body', () => {
  it('an empty list shows the empty view and no notice entry', () => {
    render(<ChatListView {...props()} />);
    expect(screen.getByText('还没有聊天记录')).toBeTruthy();
    expect(screen.getByText('去发现页面找个角色聊聊吧~')).toBeTruthy();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: /^服务通知/ })).toBeNull();
  });

  it('with one row the notice entry sits above it, and the row shows preview and time', () => {
    const p = props({
      chatList: [item('c1', { lastMessage: '你好', lastMessageRole: 'user', unreadCount: 2 })],
      notificationUnreadCount: 1,
    });
    render(<ChatListView {...p} />);
    // Matches come back in document order, so comparing the labels as an array also proves that
    // the notice entry stands above the row.
    const entries = screen.getAllByRole('button', { name: /^(服务通知|角色c1)/ });
    expect(entries.map((e) => e.getAttribute('aria-label'))).toEqual([
      '服务通知，有新通知',
      '角色c1，2条未读',
    ]);
    expect(screen.getByTestId('chat-preview').textContent).toBe('我: 你好');
    expect(screen.getByTestId('notice-dot')).toBeTruthy();
    // The `description` filter finds the button only if its `aria-describedby` really points at
    // the preview text.
    fireEvent.click(screen.getByRole('button', { name: '角色c1，2条未读', description: '我: 你好' }));
    // The handler receives the very item from the list, not just its id.
    expect(p.onOpenItem).toHaveBeenCalledWith(p.chatList[0]);
    fireEvent.click(screen.getByRole('button', { name: '服务通知，有新通知' }));
    expect(p.onOpenNotices).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, 0, '角色c1', '服务通知'],
    [1, 0, '角色c1，1条未读', '服务通知'],
    [120, 3, '角色c1，99+条未读', '服务通知，有新通知'],
  ])('%i unread messages and %i notices are read as "%s" and "%s"', (unread, notices, row, notice) => {
    render(
      <ChatListView
        {...props({ chatList: [item('c1', { unreadCount: unread })], notificationUnreadCount: notices })}
      />,
    );
    // `getByRole` throws when nothing matches, so the lookup is the assertion. A string name must
    // match in full: "服务通知" would not accept the label that ends in "有新通知".
    screen.getByRole('button', { name: row });
    screen.getByRole('button', { name: notice });
  });

  it('without a user shows the error view whose retry syncs; loading shows only the spinner', () => {
    // The chat list stays empty here, which the error view requires; with rows present the message
    // would not be drawn.
    const p = props({ errorMessage: '请先登录' });
    const { rerender } = render(<ChatListView {...p} />);
    fireEvent.click(screen.getByRole('button', { name: '点击重试' }));
    expect(p.onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('请先登录')).toBeTruthy();
    // The error message is still set in these props, so this shows that loading takes precedence
    // over it.
    rerender(<ChatListView {...p} isLoading />);
    expect(screen.getByTestId('chat-list-loading')).toBeTruthy();
    expect(screen.queryByText('请先登录')).toBeNull();
  });

  it('the title reads "收取中..." while syncing', () => {
    render(<ChatListView {...props({ isSyncing: true })} />);
    expect(screen.getByText('收取中...')).toBeTruthy();
    expect(screen.queryByText('消息')).toBeNull();
  });

  it('the pin button says "取消置顶" on a pinned row, and delete closes then asks', () => {
    const pinned = item('c1', { isPinned: true });
    const p = props({ chatList: [pinned] });
    render(<ChatListView {...p} />);
    // Both action buttons are in the page even while the row is closed, so no swipe is needed to
    // reach them.
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(p.onDeleteItem).toHaveBeenCalledWith(pinned);
    fireEvent.click(screen.getByRole('button', { name: '取消置顶' }));
    expect(p.onPinItem).toHaveBeenCalledWith(pinned);
  });
});

describe('every control of the list has a Chinese name', () => {
  it.each([
    [
      'rows, a pinned one and the notice entry',
      { chatList: [item('c1', { isPinned: true, unreadCount: 3 }), item('c2')] },
    ],
    ['the error view', { errorMessage: '网络错误' }],
    ['the empty view', {}],
    ['syncing', { isSyncing: true, chatList: [item('c1')] }],
  ])('%s', (_name, over) => {
    // The helper returns the controls that break the rule, so a failure names them; an empty array
    // means each one it looked at passed.
    render(<ChatListView {...props(over)} />);
    expect(controlsWithoutChineseName()).toEqual([]);
  });
});

describe('row parts', () => {
  // The counts sit on both sides of the two switches: 9 to 10 widens the badge and adds padding,
  // 99 to 100 replaces the number by "99+".
  it.each([
    [9, '9', '16px', '0px'],
    [10, '10', '20px', '0px 4px'],
    [99, '99', '20px', '0px 4px'],
    [100, '99+', '20px', '0px 4px'],
  ])('badge of %i shows %s (min width %s, padding %s)', (count, text, minWidth, padding) => {
    render(<UnreadBadge count={count} />);
    const b = screen.getByTestId('unread-badge');
    expect(b.textContent).toBe(text);
    // The component passes bare numbers for the narrow badge; React writes them as pixels, so 0
    // reads back as "0px".
    expect(b.style.minWidth).toBe(minWidth);
    expect(b.style.padding).toBe(padding);
  });

  it('no badge at 0', () => {
    render(<UnreadBadge count={0} />);
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });

  it('an avatar that fails to load shows the first character of the name; an empty name shows "?"', () => {
    const { container, rerender } = render(<ChatAvatar name="贺澜" url="https://img.test/broken.png" />);
    // The error is fired by hand, so the test does not depend on a network request failing.
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.textContent).toBe('贺');
    // Same mounted component, now without a URL: the initial is chosen from the new props, and the
    // empty name has no first character to show.
    rerender(<ChatAvatar name="" url={undefined} />);
    expect(container.textContent).toBe('?');
  });

  // The third case has content of spaces only, so the title is used: it is trimmed, and its
  // newline and double space each become one space. In the last case both are blank, which reads
  // the same as having no notice.
  it.each([
    [null, '暂无服务通知'],
    [{ title: '标题', content: '  内容  ', createdAt: new Date() }, '内容'],
    [{ title: ' 反馈\n已处理  请查看 ', content: '   ', createdAt: new Date() }, '反馈 已处理 请查看'],
    [{ title: ' ', content: '', createdAt: new Date() }, '暂无服务通知'],
  ])('notice subtitle of %j is %s', (notice, text) => {
    expect(activityEntryPreviewSubtitle(notice)).toBe(text);
  });
});
