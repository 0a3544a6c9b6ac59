// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoutes } from '../app/routes';
import { AppNavigator } from '../navigation/AppNavigator';
import { pageRoute } from '../navigation/NavigatorState';
import { RouteTableProvider } from '../navigation/RouteTable';
import { navigatorKey } from '../navigation/routeObserver';
import { LikeFavoriteStats } from '../services/profile/UserProfileService';
import { LikesFavoritesStatsDialog } from './LikesFavoritesStatsDialog';

// Unmounts what a test rendered, so a dialog left in the document cannot answer the next test's
// role queries.
afterEach(() => cleanup());

/**
 * show() is given no navigator: it reads navigatorKey.currentState and returns without a dialog
 * when that is empty. Every test therefore mounts a navigator under that key first.
 */
function mount() {
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator
        navigatorKey={navigatorKey}
        home={() => pageRoute(() => <div>主页</div>, { name: 'home', transition: 'none' })}
      />
    </RouteTableProvider>,
  );
}

/**
 * Lets a test hold a load open and finish it later. The Promise constructor runs its callback at
 * once, so resolve is already the real one when it is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const shown = { isShown: () => true };

describe('LikesFavoritesStatsDialog', () => {
  it('two quick taps open one dialog with the totals; after it is closed the next tap opens it again', async () => {
    mount();
    const stats = deferred<LikeFavoriteStats | null>();
    let loads = 0;
    const source = () => {
      loads += 1;
      return stats.promise;
    };
    const first = LikesFavoritesStatsDialog.show(shown, source);
    const second = LikesFavoritesStatsDialog.show(shown, source);
    // The second call stops at the isShowing guard and settles at once. Awaiting the first here
    // would hang, because it waits for the totals.
    await second;
    expect(loads).toBe(1);
    await act(async () => stats.resolve(new LikeFavoriteStats(3, 12, 5)));
    const dialog = await screen.findByRole('dialog', { name: '获赞与收藏' });
    expect(dialog.textContent).toContain('当前发布角色数3');
    expect(dialog.textContent).toContain('当前获得点赞数12');
    expect(dialog.textContent).toContain('当前获得收藏数5');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '我知道了' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The first call settles only after its pushed route has finished, and clears the flag on the
    // way out, so it is awaited before the flag is read.
    await act(async () => first);
    expect(LikesFavoritesStatsDialog.isShowing).toBe(false);
    // A null result still opens the dialog, with 0 for each total.
    const third = LikesFavoritesStatsDialog.show(shown, async () => null);
    const zeros = await screen.findByRole('dialog', { name: '获赞与收藏' });
    expect(zeros.textContent).toContain('当前获得点赞数0');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '我知道了' })));
    await act(async () => third);
    expect(LikesFavoritesStatsDialog.isShowing).toBe(false);
  });

  it('leaving the page while the totals load shows nothing and leaves the next tap working', async () => {
    mount();
    let pageShown = true;
    const stats = deferred<LikeFavoriteStats | null>();
    const pending = LikesFavoritesStatsDialog.show({ isShown: () => pageShown }, () => stats.promise);
    // isShown is read after the load, so changing the variable now is enough to stop the dialog.
    pageShown = false;
    await act(async () => stats.resolve(new LikeFavoriteStats(1, 1, 1)));
    await pending;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(LikesFavoritesStatsDialog.isShowing).toBe(false);

    // show() has no catch: the error reaches the caller, while its finally block still clears the
    // flag.
    const failing = LikesFavoritesStatsDialog.show(shown, () => Promise.reject(new Error('boom')));
    await expect(failing).rejects.toThrow('boom');
    expect(LikesFavoritesStatsDialog.isShowing).toBe(false);
  });
});
