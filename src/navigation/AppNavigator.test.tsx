// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../platform/lifecycle';
import { AppNavigator } from './AppNavigator';
import { pageRoute, popupRoute } from './NavigatorState';
import { GlobalNavigatorKey } from './routeObserver';

/**
 * The count lives in component state, so a label such as "home:2" shows that the same instance
 * stayed mounted; a remount would start again at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

let lifecycle: MemoryLifecycle;
beforeEach(() => {
  lifecycle = new MemoryLifecycle();
  setAppLifecycleForTesting(lifecycle);
});
afterEach(() => {
  cleanup();
  setAppLifecycleForTesting(null);
});

/**
 * Home has transition "none", so it is active from the start and no timer or input shield is left
 * over from mounting. The key is attached in a layout effect, which has run by the time render
 * returns, so the navigator can be read from it straight away.
 */
function mount() {
  const key = new GlobalNavigatorKey();
  render(
    <AppNavigator
      navigatorKey={key}
      handleBackButton
      home={() => pageRoute(() => <Counter label="home" />, { name: 'home', transition: 'none' })}
    />,
  );
  const nav = key.currentState;
  if (!nav) throw new Error('navigator not attached');
  return { key, nav };
}

describe('AppNavigator', () => {
  it('keeps a covered page mounted with its state and shows it again after the pop', async () => {
    const { nav } = mount();
    fireEvent.click(screen.getByText('home:0'));
    fireEvent.click(screen.getByText('home:1'));
    act(() => {
      nav.push(pageRoute(() => <Counter label="detail" />, { name: 'detail', transitionMs: 10 }));
    });
    // Home is hidden only once the detail page reaches the active phase, 10 ms after the push, so
    // this has to wait rather than check at once.
    await waitFor(() =>
      expect(document.querySelector('[data-route="home"]')?.getAttribute('aria-hidden')).toBe('true'),
    );
    // getByText matches hidden elements too, so it finds the covered page with the count from the
    // two clicks.
    expect(screen.getByText('home:2')).toBeTruthy();
    act(() => {
      nav.pop();
    });
    // A popped page stays drawn in its leaving phase until its 10 ms are over.
    await waitFor(() => expect(document.querySelector('[data-route="detail"]')).toBeNull());
    expect(screen.getByText('home:2')).toBeTruthy();
  });

  it('takes no taps while a page slides in or out, so a double tap cannot open a page twice or go back twice', async () => {
    const { nav } = mount();
    const shield = () => screen.queryByTestId('navigator-input-shield');
    expect(shield()).toBeNull();
    act(() => {
      nav.push(pageRoute(() => <Counter label="detail" />, { name: 'detail', transitionMs: 10 }));
    });
    // The push publishes an entering page synchronously and act flushes the render, so the shield
    // is already there.
    expect(shield()).not.toBeNull();
    await waitFor(() => expect(shield()).toBeNull());
    act(() => {
      nav.pop();
    });
    expect(shield()).not.toBeNull();
    await waitFor(() => expect(shield()).toBeNull());
    // A popup over the page leaves the page's taps alone.
    act(() => {
      nav.push(popupRoute(() => <Counter label="sheet" />, { name: 'sheet', transitionMs: 10 }));
    });
    // The sheet is still entering here, but only moving pages raise the shield.
    expect(shield()).toBeNull();
  });

  it('leaves the page under a popup visible', () => {
    const { nav } = mount();
    act(() => {
      nav.push(popupRoute(() => <span>menu</span>, { name: 'menu' }));
    });
    // A popup is not opaque, so the search for a covering page passes over it and stops at home
    // itself, which leaves the attribute unset.
    expect(document.querySelector('[data-route="home"]')?.getAttribute('aria-hidden')).toBeNull();
  });

  it('closes a dismissible popup on a barrier tap but not a non-dismissible one', async () => {
    const { nav } = mount();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(popupRoute(() => <span>sheet</span>, { name: 'sheet', barrierDismissible: true }));
    });
    fireEvent.click(document.querySelector('[data-route="sheet"] .nav-barrier') as Element);
    // The result settles as the route leaves the stack, without waiting for the exit transition.
    await expect(result).resolves.toBeUndefined();
    act(() => {
      nav.push(popupRoute(() => <span>sticky</span>, { name: 'sticky', barrierDismissible: false }));
    });
    fireEvent.click(document.querySelector('[data-route="sticky"] .nav-barrier') as Element);
    expect(nav.currentRoute?.name).toBe('sticky');
  });

  it('routes the system back action to the stack and leaves the app on the last page', () => {
    const { nav } = mount();
    act(() => {
      nav.push(pageRoute(() => null, { name: 'detail', transition: 'none' }));
    });
    // With two routes on the stack the press pops one and counts as handled, so the app does not
    // exit.
    act(() => lifecycle.pressBack());
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    expect(lifecycle.exitCount).toBe(0);
    // Now home is the last route, maybePop returns false, and the handler exits the app.
    act(() => lifecycle.pressBack());
    expect(lifecycle.exitCount).toBe(1);
  });

  it('detaches from its key when unmounted', () => {
    const { key } = mount();
    expect(key.mounted).toBe(true);
    // Unmounting runs the layout effect's cleanup, which clears the key because it still holds
    // this navigator.
    cleanup();
    expect(key.mounted).toBe(false);
  });
});
