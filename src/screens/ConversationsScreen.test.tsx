// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoutes } from '../app/routes';
import { AppNavigator } from '../navigation/AppNavigator';
import { pageRoute } from '../navigation/NavigatorState';
import { RouteTableProvider } from '../navigation/RouteTable';
import { GlobalNavigatorKey } from '../navigation/routeObserver';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../platform/lifecycle';
import { controlsWithoutChineseName } from '../testing/controlNames';
import { ConversationsScreen } from './ConversationsScreen';
import { type Counter, flush, makeDeps, row } from './testing/fakeConversationsDependencies';

vi.mock('react-virtuoso', () => ({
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

beforeEach(() => setAppLifecycleForTesting(new MemoryLifecycle()));
afterEach(() => {
  cleanup();
  setAppLifecycleForTesting(null);
});

async function mount(tab: number, f = makeDeps()) {
  const key = new GlobalNavigatorKey();
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator
        navigatorKey={key}
        home={() =>
          pageRoute(() => <ConversationsScreen initialTabIndex={tab} dependencies={f.deps} />, {
            name: 'main-shell',
            transition: 'none',
          })
        }
      />
    </RouteTableProvider>,
  );
  await act(flush);
  return { f, nav: key.currentState! };
}

/** The chat rows in list order, by the names TalkBack reads (the notice entry and row actions aside). */
const chatRowNames = () =>
  within(screen.getByTestId('chat-list'))
    .getAllByRole('button', { name: /^角色/ })
    .map((b) => b.getAttribute('aria-label'));

const selectedTab = () => screen.getByRole('button', { current: 'page' }).textContent;

describe('ConversationsScreen', () => {
  it('opens on the moments tab with "朋友圈" selected; an unknown index opens the home tab', async () => {
    await mount(2);
    expect(selectedTab()).toBe('朋友圈');
    expect(screen.getByTestId('discover-screen')).toBeTruthy();
    cleanup();
    await mount(7);
    expect(selectedTab()).toBe('首页');
  });

  it('keeps the chat rows across a switch to "我" and back, with no spinner, and follows the store meanwhile', async () => {
    const { f } = await mount(1);
    act(() => f.emit([row('c1')]));
    await act(flush);
    expect(chatRowNames()).toEqual(['角色c1']);
    fireEvent.click(screen.getByRole('button', { name: '我' }));
    expect(screen.queryByTestId('chat-list')).toBeNull();
    act(() => f.emit([row('c2'), row('c1')]));
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: '聊天' }));
    expect(screen.queryByTestId('chat-list-loading')).toBeNull();
    expect(chatRowNames()).toEqual(['角色c2', '角色c1']);
  });

  it.each([
    [98, 1, '99'],
    [99, 1, '99+'],
    [0, 0, null],
  ])('chat total %i with %i unread notices shows the badge %s', async (chat, notices, text) => {
    const f = makeDeps();
    f.chatUnread.count = chat;
    f.notifications.count = notices;
    await mount(0, f);
    const badge = screen.queryByTestId('chat-tab-badge');
    expect(badge?.textContent ?? null).toBe(text);
    // TalkBack reads the count as words after the tab's name, not as a bare number.
    screen.getByRole('button', { name: text ? `聊天，${text}条未读` : '聊天' });
  });

  it('names every tab, the centre button and the chat rows in Chinese', async () => {
    const { f } = await mount(1);
    act(() => f.emit([row('c1'), row('c2')]));
    await act(flush);
    expect(chatRowNames()).toEqual(['角色c1', '角色c2']);
    expect(controlsWithoutChineseName()).toEqual([]);
  });

  it('shows the moments dot from one unread post and rebuilds when the services notify', async () => {
    const { f } = await mount(0);
    expect(screen.queryByTestId('moments-dot')).toBeNull();
    screen.getByRole('button', { name: '朋友圈' });
    act(() => (f.deps.momentUnread as Counter).set(1));
    expect(screen.getByTestId('moments-dot')).toBeTruthy();
    screen.getByRole('button', { name: '朋友圈，有新动态' });
    act(() => f.chatUnread.set(5));
    expect(screen.getByTestId('chat-tab-badge').textContent).toBe('5');
  });

  it('the centre button pushes the notes page over the shell; back shows the shell on the same tab', async () => {
    const { nav } = await mount(3);
    fireEvent.click(screen.getByLabelText('随手记'));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['main-shell', 'handy-notes']));
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(selectedTab()).toBe('我');
  });
});
