// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlCall } from '../../../../dev-backend/testClient';
import { AppNavigator } from '../../../navigation/AppNavigator';
import { pageRoute } from '../../../navigation/NavigatorState';
import { GlobalNavigatorKey } from '../../../navigation/routeObserver';
import { ManualClock, setClockForTesting } from '../../../platform/clock';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../../../platform/lifecycle';
import { MemoryService } from '../../../services/characters/MemoryService';
import { withDevBackend } from '../../../testing/devBackend';
import { devSignIn } from '../../../testing/devBackendSession';
import { MemoryScreen } from './MemoryScreen';
import type { MemoryServices } from './MemoryViewModel';

/** What the page tells the user (toasts) and its closes, as the test's page host keeps them. */
const notices: string[] = [];

const backend = withDevBackend();
const CHARACTER = 'char_linxiaoman';
/**
 * Stands in for real time, so the release and closing timers fire only when a test advances it.
 */
let manual: ManualClock;
let lifecycle: MemoryLifecycle;
/**
 * Counts on across the tests and is not reset, so each call of screenFor signs in with another
 * number (ending in 0001, then 0002) and does not meet the memories of an earlier test.
 */
let phoneSeq = 0;

// The memory service is a singleton, so what it cached for one test has to go before the next.
// Clock and lifecycle are replaced before anything renders.
beforeEach(() => {
  MemoryService.resetForTesting();
  manual = new ManualClock(0);
  setClockForTesting(manual);
  lifecycle = new MemoryLifecycle();
  setAppLifecycleForTesting(lifecycle);
});
afterEach(() => {
  // Unmounting comes first: the components clear their timers through clock(), which must still be
  // the manual clock that handed them out.
  cleanup();
  setAppLifecycleForTesting(null);
  setClockForTesting(null);
  MemoryService.resetForTesting();
});

/** The app's memory service for a user signed in at the local backend, with these memories. */
async function screenFor(memories: Record<string, unknown>[]) {
  const { userId } = await devSignIn(backend.current, `1371000${String(++phoneSeq).padStart(4, '0')}`);
  // Needs the user id from the sign-in, and must finish before the render because the page loads
  // its list as soon as it mounts.
  await controlCall(backend.current, 'POST', '/dev/memories', {
    user_id: userId,
    character_id: CHARACTER,
    memories,
  });
  const m = MemoryService.instance;
  // The memory service is the real one; only the dialog, which agrees at once, and the toasts are
  // replaced.
  const services: MemoryServices = {
    currentUserId: () => userId,
    preloadFromDisk: (c, u) => m.preloadFromDisk(c, u),
    getCached: (c, u) => m.getCached(c, u),
    getMemories: (c, u) => m.getMemories(c, u),
    clearAllMemories: (c, u) => m.clearAllMemories(c, u),
    confirm: async () => true,
    showSuccess: (t) => notices.push(t),
    showError: (t) => notices.push(t),
  };
  const key = new GlobalNavigatorKey();
  // The page sits in a real navigator because the detail sheet is pushed as a route and the back
  // button is handled there.
  render(
    <AppNavigator
      navigatorKey={key}
      handleBackButton
      home={() =>
        pageRoute(
          () => (
            <MemoryScreen
              characterId={CHARACTER}
              characterName="小满"
              onClose={() => notices.push('关闭')}
              services={services}
            />
          ),
          { name: 'memories', transition: 'none' },
        )
      }
    />,
  );
  // Waits for the asynchronous load. It rejects when no card appears, so callers must pass at
  // least one memory.
  return await screen.findAllByTestId('memory-card');
}

/**
 * Timer callbacks set React state, so time moves inside act to have the result drawn before the
 * next check.
 */
const advance = (ms: number) => act(() => manual.advance(ms));

describe('MemoryScreen', () => {
  it('shrinks a pressed card and opens the sheet only once it has grown back', async () => {
    const [card] = await screenFor([{ content: '喜欢猫' }]);
    if (!card) throw new Error('no card');
    expect(card.style.transform).toBe('rotate(-5.5deg) scale(1)');
    fireEvent.pointerDown(card);
    expect(card.style.transform).toBe('rotate(-5.5deg) scale(0.92)');
    expect(card.style.transition).toBe('transform 120ms ease-in-out');
    fireEvent.pointerUp(card);
    expect(card.style.transform).toBe('rotate(-5.5deg) scale(1)');
    expect(card.style.transition).toBe('transform 220ms ease-in-out');
    // 219 ms is one short of the 220 ms release time; the next single millisecond completes it.
    await advance(219);
    expect(screen.queryByTestId('memory-sheet')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('memory-sheet').textContent).toContain('喜欢猫');
  });

  it('a cancelled press opens nothing', async () => {
    const [card] = await screenFor([{ content: '喜欢猫' }]);
    if (!card) throw new Error('no card');
    fireEvent.pointerDown(card);
    fireEvent.pointerCancel(card);
    // Far beyond the 220 ms after which a completed press would have opened the sheet.
    await advance(1000);
    expect(screen.queryByTestId('memory-sheet')).toBeNull();
  });

  it('the barrier closes the sheet after it has slid away', async () => {
    const [card] = await screenFor([{ content: '喜欢猫' }]);
    if (!card) throw new Error('no card');
    // A click with detail 0 is what keyboard activation produces; it opens the sheet without the
    // release delay, so the clock stays put.
    fireEvent.click(card, { detail: 0 });
    fireEvent.click(screen.getByRole('button', { name: '关闭记忆详情' }));
    // The sheet is removed 360 ms after closing starts, so it must still be there at 359.
    await advance(359);
    expect(screen.queryByTestId('memory-sheet')).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId('memory-sheet')).toBeNull();
  });

  it('the system back closes the open sheet and leaves the page open', async () => {
    const [card] = await screenFor([{ content: '喜欢猫' }]);
    if (!card) throw new Error('no card');
    fireEvent.click(card, { detail: 0 });
    expect(screen.queryByTestId('memory-sheet')).not.toBeNull();
    // Back removes the route itself, so the sheet is gone without advancing the clock through the
    // slide.
    act(() => lifecycle.pressBack());
    expect(screen.queryByTestId('memory-sheet')).toBeNull();
    expect(screen.getByTestId('memory-screen')).toBeTruthy();
    // The back press was used up by the sheet and did not leave the app.
    expect(lifecycle.exitCount).toBe(0);
  });

  it('draws pictures from http(s) addresses only, and markup as text', async () => {
    const cards = await screenFor([
      { content: '<b>粗</b>', background_url: 'javascript:alert(1)' },
      { content: '有图', background_url: 'https://img.example/a.png' },
    ]);
    // The list comes newest first, so the memory seeded last is the first card.
    const [withPicture, withScript] = cards;
    expect(withPicture?.querySelector('img')?.getAttribute('src')).toBe('https://img.example/a.png');
    expect(withScript?.querySelector('img')).toBeNull();
    expect(withScript?.querySelector('b')).toBeNull();
    expect(withScript?.textContent).toContain('<b>粗</b>');
  });
});
