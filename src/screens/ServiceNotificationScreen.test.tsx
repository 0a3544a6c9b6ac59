// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addNotice } from '../../dev-backend/routes/notifications';
import { ApiService } from '../http/ApiService';
import { AppNavigator } from '../navigation/AppNavigator';
import { pageRoute } from '../navigation/NavigatorState';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../platform/lifecycle';
import { notificationService } from '../services/notices/NotificationService';
import { controlsWithoutChineseName } from '../testing/controlNames';
import { withDevBackend } from '../testing/devBackend';
import { devSignIn } from '../testing/devBackendSession';
import { ServiceNotificationScreen } from './ServiceNotificationScreen';

/** What the page tells the user (toasts) and its closes, as the test's page host keeps them. */
const notices: string[] = [];

const backend = withDevBackend();
let userId: string;
/**
 * Gives each test its own sign-in number, so notices added by one test don't turn up in the next
 * one's list.
 */
let seq = 0;
const toasts: string[] = [];

let lifecycle: MemoryLifecycle;
beforeEach(async () => {
  lifecycle = new MemoryLifecycle();
  setAppLifecycleForTesting(lifecycle);
  ApiService.resetForTesting();
  notificationService.resetForTesting();
  seq += 1;
  // The counter is padded to four digits, so 1 becomes "0001" and the number keeps the same length
  // from test to test. The resets above come first, so that the sign-in is what sets up the
  // session the page then uses.
  ({ userId } = await devSignIn(backend.current, `1357000${String(seq).padStart(4, '0')}`));
});
// The page is unmounted while this test's lifecycle is still installed; only then is the lifecycle
// taken away.
afterEach(() => {
  cleanup();
  setAppLifecycleForTesting(null);
});

/**
 * Mounts the screen as the home route of a real navigator, because the screen pushes its picture
 * preview through `useNavigator` and the back test needs a route to close. Notices must be added
 * before this call: the first page is requested on mount. Error and success toasts land in the
 * same array.
 */
function mount() {
  const page = () => (
    <ServiceNotificationScreen
      onBack={() => notices.push('返回')}
      dependencies={{
        getNotifications: (p, s) => notificationService.getNotifications(p, s),
        markAsRead: (id) => notificationService.markAsRead(id),
        markAllAsRead: () => notificationService.markAllAsRead(),
        showError: (t) => toasts.push(t),
        showSuccess: (t) => toasts.push(t),
      }}
    />
  );
  render(
    <AppNavigator handleBackButton home={() => pageRoute(page, { name: 'notices', transition: 'none' })} />,
  );
}

describe('ServiceNotificationScreen', () => {
  it('shows the feedback box and thumbnails only where a notice has them; every control is named', async () => {
    addNotice(backend.current.state, userId, {
      type: 'feedback_reply',
      title: '已回复',
      content: '<b>不是标签</b>',
      originalContent: '图片打不开',
      images: ['https://img.test/a.jpg', 'javascript:alert(1)'],
    });
    addNotice(backend.current.state, userId, { type: 'system', title: '公告', content: '只有文字' });
    mount();
    const cards = await screen.findAllByTestId('notice-card');
    // The list is newest first, so the notice added second comes out as the first card.
    const [plain, replied] = cards;
    expect(within(plain!).queryByText(/你的反馈/)).toBeNull();
    expect(within(plain!).queryAllByRole('button', { name: '查看图片' })).toHaveLength(0);
    expect(within(replied!).getByText('你的反馈：图片打不开')).toBeTruthy();
    // Text stays text, and only http(s) pictures are loaded.
    expect(within(replied!).getByText('<b>不是标签</b>')).toBeTruthy();
    // Two addresses went in. One passes `webImageUrl` and becomes a button; the other is refused
    // and becomes the broken-picture span, which is why one of each is expected.
    expect(within(replied!).getAllByRole('button', { name: '查看图片' })).toHaveLength(1);
    expect(within(replied!).getAllByRole('img', { name: '图片加载失败' })).toHaveLength(1);
    expect(controlsWithoutChineseName()).toEqual([]);
  });

  it('a thumbnail opens the preview without marking the card; a picture that fails says so and a tap closes it', async () => {
    addNotice(backend.current.state, userId, {
      type: 'system',
      title: '图',
      content: '看图',
      images: ['https://img.test/a.jpg'],
    });
    mount();
    fireEvent.click(await screen.findByRole('button', { name: '查看图片' }));
    // The preview's picture has an empty alt and so no image role to query by; its class finds it
    // instead.
    const probe = document.querySelector('.sn-preview img');
    expect(probe).not.toBeNull();
    // jsdom doesn't fetch pictures by default, so the load failure is fired by hand.
    fireEvent.error(probe!);
    // The button's `aria-label` overrides its text as the accessible name. It is therefore found
    // as "关闭", and the message is checked through `textContent`.
    const failed = await screen.findByRole('button', { name: '关闭' });
    expect(failed.textContent).toContain('图片加载失败');
    fireEvent.click(failed);
    await waitFor(() => expect(screen.queryByText('图片加载失败')).toBeNull());
    // The thumbnail's tap was its own: the notice is still unread.
    expect(screen.getByRole('button', { name: '图，未读' })).toBeTruthy();
  });

  it('the system back closes the open picture and leaves the notice list open', async () => {
    addNotice(backend.current.state, userId, {
      type: 'system',
      title: '图',
      content: '看图',
      images: ['https://img.test/a.jpg'],
    });
    mount();
    fireEvent.click(await screen.findByRole('button', { name: '查看图片' }));
    expect(screen.getByRole('dialog', { name: '图片预览' })).toBeTruthy();
    // `act` flushes the state change before returning, which lets the next line check for the
    // dialog's absence without waiting.
    act(() => lifecycle.pressBack());
    expect(screen.queryByRole('dialog', { name: '图片预览' })).toBeNull();
    expect(screen.getByTestId('service-notifications')).toBeTruthy();
    expect(notices).not.toContain('返回');
  });

  it('a plain scroll near the end loads the next page (no scrollend, which a WebView below 114 lacks); one far from it loads nothing', async () => {
    // One full page of 20 and 5 more, so exactly one further page is left to load.
    for (let i = 0; i < 25; i++)
      addNotice(backend.current.state, userId, { type: 'system', title: `通知${i}`, content: '内容' });
    mount();
    await waitFor(() => expect(screen.getAllByTestId('notice-card')).toHaveLength(20));
    const scroller = screen.getByTestId('refresh-header').parentElement as HTMLElement;
    // jsdom does no layout and would report zero sizes. With these, the distance to the end is
    // 2000 - 500 - 800 = 700 at the first scroll and 2000 - 1150 - 800 = 50 at the second; the
    // limit is 100.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 });
    scroller.scrollTop = 500;
    fireEvent.scroll(scroller);
    // The loading row would appear at once, since the view model sets `isLoadingMore` before it
    // awaits the request. Its absence here shows that no request began.
    expect(screen.queryByTestId('notice-loading-more')).toBeNull();
    scroller.scrollTop = 1150;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(screen.getAllByTestId('notice-card')).toHaveLength(25));
  });

  it('with no notices shows "暂无服务通知" and no "全部已读"', async () => {
    mount();
    // Waiting for this text matters: the button is also absent while the first page loads, so
    // checking for it earlier would prove nothing.
    expect(await screen.findByText('暂无服务通知')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '全部已读' })).toBeNull();
  });
});
