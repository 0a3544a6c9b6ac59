// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_TRIGGER_DISTANCE, SvgRefreshIndicator } from './SvgRefreshIndicator';

afterEach(() => cleanup());

/**
 * The component reads only `touches[0].clientY`, so a plain Event with a `touches` property
 * defined on it is enough. Leaving `y` out gives an empty list, as when the last finger lifts.
 * Dispatching inside `act` renders the state change before the next assertion.
 */
function touch(el: Element, type: string, y?: number) {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: y === undefined ? [] : [{ clientY: y }] });
  act(() => {
    el.dispatchEvent(e);
  });
}

/**
 * Leaves the finger down and returns the scroller, so each test chooses when to release. The
 * header's parent is the element that holds the listeners. For a distance of 50 the finger goes
 * from 100 to 200, and the component halves those 100 px back to 50.
 */
function pull(distance: number) {
  const list = screen.getByTestId('refresh-header').parentElement as HTMLElement;
  touch(list, 'touchstart', 100);
  // The header follows the finger at half speed.
  touch(list, 'touchmove', 100 + distance * 2);
  return list;
}

/**
 * A MouseEvent carries `clientY` and `buttons`, and `pointerType` is added by hand. `buttons`
 * defaults to 1 because the component ignores moves with no button held.
 */
function pointer(el: Element, type: string, y: number, pointerType: string, buttons = 1) {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientY: y, buttons });
  Object.defineProperty(e, 'pointerType', { value: pointerType });
  act(() => {
    el.dispatchEvent(e);
  });
}

describe('SvgRefreshIndicator', () => {
  it('a mouse or pen pulled past the trigger refreshes too; touch pointers are left to the touch events', () => {
    const onRefresh = vi.fn(async () => {});
    render(<SvgRefreshIndicator onRefresh={onRefresh}>rows</SvgRefreshIndicator>);
    const list = screen.getByTestId('refresh-header').parentElement as HTMLElement;
    // The pointer handlers skip the 'touch' type, so no start position is stored and the move
    // below has nothing to measure from.
    pointer(list, 'pointerdown', 100, 'touch');
    pointer(list, 'pointermove', 100 + (REFRESH_TRIGGER_DISTANCE + 10) * 2, 'touch');
    expect(screen.getByTestId('refresh-header').dataset.state).toBe('inactive');
    pointer(list, 'pointerdown', 100, 'mouse');
    // The move is (100 + 10) * 2 = 220 px, halved to a pull of 110, which is past the trigger of
    // 100.
    pointer(list, 'pointermove', 100 + (REFRESH_TRIGGER_DISTANCE + 10) * 2, 'mouse');
    expect(screen.getByTestId('refresh-header').dataset.state).toBe('armed');
    pointer(list, 'pointerup', 100 + (REFRESH_TRIGGER_DISTANCE + 10) * 2, 'mouse', 0);
    expect(onRefresh).toHaveBeenCalledOnce();
  });

  it('pulling half the trigger distance turns the icon half a turn; letting go there does not refresh', () => {
    const onRefresh = vi.fn(async () => {});
    render(<SvgRefreshIndicator onRefresh={onRefresh}>rows</SvgRefreshIndicator>);
    const list = pull(REFRESH_TRIGGER_DISTANCE / 2);
    // A pull of 50 out of 100 is a progress of 0.5, and 0.5 * 360 gives 180 degrees.
    expect(screen.getByTestId('refresh-icon').style.transform).toBe('rotate(180deg)');
    touch(list, 'touchend');
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.getByTestId('refresh-header').dataset.state).toBe('inactive');
  });

  it('letting go past the trigger distance refreshes and holds the header open until the refresh completes', async () => {
    // The promise executor replaces this placeholder when `onRefresh` is called, so the test
    // decides when the refresh ends.
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<SvgRefreshIndicator onRefresh={onRefresh}>rows</SvgRefreshIndicator>);
    const list = pull(REFRESH_TRIGGER_DISTANCE + 10);
    expect(screen.getByTestId('refresh-header').dataset.state).toBe('armed');
    touch(list, 'touchend');
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByTestId('refresh-header').dataset.state).toBe('refresh');
    expect(screen.getByTestId('refresh-icon').style.animation).toContain('app-spin');
    await act(async () => finish());
    // The header first stays in 'done' for 300 ms, so the closed state has to be waited for.
    await waitFor(() => expect(screen.getByTestId('refresh-header').dataset.state).toBe('inactive'));
  });

  it('turns at the given time, eased, and reports the scroll offset after a scroll', async () => {
    const seen: number[] = [];
    render(
      <SvgRefreshIndicator
        onRefresh={() => new Promise<void>(() => {})}
        turnMs={900}
        onViewport={(v) => seen.push(v.scrollTop)}
      >
        rows
      </SvgRefreshIndicator>,
    );
    const list = pull(REFRESH_TRIGGER_DISTANCE + 10);
    touch(list, 'touchend');
    expect(screen.getByTestId('refresh-icon').style.animation).toBe('app-spin 900ms ease-in-out infinite');
    list.scrollTop = 120;
    act(() => {
      list.dispatchEvent(new Event('scroll'));
    });
    // The 0 is the report made on mount, before any scroll; the 120 comes from the dispatched
    // scroll event.
    expect(seen).toEqual([0, 120]);
  });
});
