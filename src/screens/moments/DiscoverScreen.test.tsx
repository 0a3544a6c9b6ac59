// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMoment, type DevMomentSeed } from '../../../dev-backend/routes/moments';
import { User } from '../../models/User';
import { MomentService, momentService } from '../../services/moments/MomentService';
import { momentUnreadService } from '../../services/moments/MomentUnreadService';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { DiscoverScreen } from './DiscoverScreen';

// jsdom lays nothing out, so the virtual list draws every post.
vi.mock('react-virtuoso', () => ({
  // This mock reads three props, so the customScrollParent and increaseViewportBy the screen also
  // passes have no effect in these tests.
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

const backend = withDevBackend();
/**
 * Undo functions of the route overrides. splice(0) empties the array as it hands them out, so one
 * that a test has run itself is not run again in afterEach.
 */
const removers: (() => void)[] = [];
/**
 * Counts up through the file, so that no two tests here sign in with the same number; 1 is padded
 * to 0001.
 */
let phone = 0;
let user: string;

/**
 * The seed is spread last and can replace the text or the read flag. Posts start as read, which
 * keeps the view model's delayed read marks from sending requests.
 */
function post(n: number, seed: DevMomentSeed = {}) {
  for (let i = 0; i < n; i++)
    addMoment(backend.current.state, user, { text: `动态${i}`, isRead: true, ...seed });
}

/**
 * Logged paths are relative, so URL needs a base, which is then dropped. The page comes back as a
 * string: '1', not 1.
 */
const pageRequests = () =>
  backend.current.state.requestLog
    .filter((r) => r.method === 'GET' && r.path.startsWith('/api/app/moments'))
    .map((r) => new URL(r.path, 'http://x').searchParams.get('page'));

beforeEach(async () => {
  phone += 1;
  user = (await devSignIn(backend.current, `1374000${String(phone).padStart(4, '0')}`)).userId;
  session.setCurrentUser(new User({ userId: user }));
  // The service is shared by the whole file and keeps a page between screens; left over, it would
  // replace the loading or error state a later test expects.
  MomentService.resetForTesting();
  momentUnreadService.resetForTesting();
  // Emptied after the sign-in, so the sign-in's own requests are left out.
  backend.current.state.requestLog.length = 0;
});

afterEach(async () => {
  // Unmounting comes first: it disposes the view model and cancels its timers while the user and
  // the overrides are still in place.
  cleanup();
  for (const r of removers.splice(0)) r();
  session.setCurrentUser(null);
  await momentService.whenStored();
});

/** The feed's scrolling element with a laid-out size, then scrolled to `top`. */
function scrollTo(top: number, { height = 800, content = 3000 } = {}) {
  const scroller = screen.getByTestId('moments-list').parentElement as HTMLElement;
  // With these defaults the next page is due from 3000 - 800 - 200 = 2000. The properties are
  // configurable so that a later call can give other sizes.
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: height });
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: content });
  scroller.scrollTop = top;
  // Setting scrollTop in jsdom sends no event, so the listener has to be woken by hand.
  fireEvent.scroll(scroller);
}

describe('DiscoverScreen', () => {
  it('shows a cached page at once, without a spinner', async () => {
    post(3);
    // Fills the service's cache before the screen exists. render runs the effects before it
    // returns, so the checks below need no waiting.
    await momentService.getMoments(1, 20);
    render(<DiscoverScreen />);
    expect(screen.queryByRole('img', { name: '加载中' })).toBeNull();
    expect(screen.getAllByTestId('moment-item')).toHaveLength(3);
  });

  it('asks for the next page once when the end is within 200, not before', async () => {
    // 45 posts make pages of 20, 20 and 5.
    post(45);
    render(<DiscoverScreen />);
    await waitFor(() => expect(screen.getAllByTestId('moment-item')).toHaveLength(20));
    // 1900 is short of 2000, so nothing is asked for.
    scrollTo(1900);
    expect(pageRequests()).toEqual(['1']);
    // 2001 passes the threshold and starts page 2; the scroll to 2100 comes while that load runs
    // and is dropped.
    scrollTo(2001);
    scrollTo(2100);
    await waitFor(() => expect(screen.getAllByTestId('moment-item')).toHaveLength(40));
    expect(pageRequests()).toEqual(['1', '2']);
    scrollTo(2200);
    await waitFor(() => expect(screen.getAllByTestId('moment-item')).toHaveLength(45));
    // Page 3 of 3 has cleared hasMore, so another scroll near the end sends nothing.
    scrollTo(2200);
    expect(pageRequests()).toEqual(['1', '2', '3']);
  });

  it('a failed first load offers 重新加载; an empty feed says so', async () => {
    removers.push(
      backend.current.router.override('GET', '/api/app/moments', () => ({ status: 502, json: {} }), {
        auth: true,
      }),
    );
    render(<DiscoverScreen />);
    const error = await screen.findByTestId('moments-error');
    expect(error.textContent).toContain('加载失败，请下拉刷新重试');
    // The override must go before the click, or the reload would get the 502 again.
    for (const r of removers.splice(0)) r();
    await act(async () => fireEvent.click(within(error).getByRole('button', { name: '重新加载' })));
    const empty = await screen.findByTestId('moments-empty');
    expect(empty.textContent).toContain('暂无动态');
    expect(empty.textContent).toContain('和角色多聊聊天，ta会在这里分享心情~');
  });

  it('draws a post: fallback name, text as text, pictures beyond nine left out, audio alone draws no pictures', async () => {
    addMoment(backend.current.state, user, { text: '<i>斜体</i>', characterName: '', isRead: true });
    addMoment(backend.current.state, user, {
      images: Array.from({ length: 12 }, (_, i) => `https://example.invalid/${i}.jpg`),
      isRead: true,
    });
    addMoment(backend.current.state, user, { text: '只有声音', audio: true, mood: '安静', isRead: true });
    render(<DiscoverScreen />);
    await waitFor(() => expect(screen.getAllByTestId('moment-item')).toHaveLength(3));
    // The feed lists the newest first, so the posts come back in the reverse of the order they
    // were added.
    const [audio, grid, text] = screen.getAllByTestId('moment-item') as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    expect(within(audio).queryByTestId('moment-picture')).toBeNull();
    expect(audio.textContent).toContain('安静');
    expect(within(grid).getAllByTestId('moment-picture')).toHaveLength(9);
    // A screen reader hears each post as an article, and its pictures, not only its words and 赞.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      expect.stringMatching(/的动态$/),
      expect.stringMatching(/的动态$/),
      '未知角色的动态',
    ]);
    // The total in each label counts the nine pictures drawn, not the twelve the post holds.
    expect(
      within(grid)
        .getAllByRole('img')
        .map((p) => p.getAttribute('aria-label')),
    ).toEqual(Array.from({ length: 9 }, (_, i) => `图片 ${i + 1}/9`));
    expect(within(text).getByText('未知角色')).toBeTruthy();
    // The tags must show up as characters, and the next check makes sure that no element was built
    // from them.
    expect(within(text).getByTestId('moment-text').textContent).toBe('<i>斜体</i>');
    expect(text.querySelector('i')).toBeNull();
  });

  it('folds seven lines to five ending in ...展开 and a tap on 展开 shows them all', async () => {
    const long = Array.from({ length: 7 }, (_, i) => `第${i + 1}行`).join('\n');
    addMoment(backend.current.state, user, { text: long, isRead: true });
    render(<DiscoverScreen />);
    const text = await screen.findByTestId('moment-text');
    expect(text.textContent).toBe(`${long.split('\n').slice(0, 5).join('\n')}...展开`);
    fireEvent.click(within(text).getByRole('button', { name: '展开' }));
    // Looked up again, since the tap may have replaced the element. The exact match also proves
    // that the dots and the button are gone.
    expect(screen.getByTestId('moment-text').textContent).toBe(long);
  });
});
