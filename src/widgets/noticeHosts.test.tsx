// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { CustomToast, CustomToastHost } from './CustomToast';
import { SnackBar, SnackBarHost } from './SnackBar';

let clock: ManualClock;
// Each test gets its own hand-driven clock, so a notice's time runs out only when the test
// advances it.
beforeEach(() => {
  clock = new ManualClock();
  setClockForTesting(clock);
});
// The hosts are unmounted first, so the dismissals have no mounted host to redraw. The clock is
// reset last because a TimedNotice cancels its timer through whichever clock is current.
afterEach(() => {
  cleanup();
  CustomToast.dismiss();
  SnackBar.dismiss();
  setClockForTesting(null);
});

describe('the notice hosts', () => {
  it.each([
    ['toast', () => <CustomToastHost />, (m: string) => CustomToast.showInfo(m)],
    ['snack bar', () => <SnackBarHost />, (m: string) => SnackBar.show(m)],
  ])(
    'the %s host draws each new notice in a fresh element and clears it when its time is up',
    async (_, host, show) => {
      render(host());
      expect(screen.queryByRole('status')).toBeNull();
      act(() => show('第一条'));
      // Kept to compare by identity with the element drawn for the second notice.
      const first = screen.getByRole('status');
      act(() => show('第二条'));
      const second = screen.getByRole('status');
      // A new element replays the entrance animation.
      expect([second.textContent, second === first]).toEqual(['第二条', false]);
      // Both notices were shown without the clock moving, so this one step of 2000 ms covers the
      // second notice's full time.
      await act(() => clock.advance(2000));
      expect(screen.queryByRole('status')).toBeNull();
    },
  );

  it('a toast and a snack bar stand side by side; dismissing one leaves the other', () => {
    render(
      <>
        <CustomToastHost />
        <SnackBarHost />
      </>,
    );
    act(() => {
      CustomToast.showError('出错了');
      SnackBar.show('已复制');
    });
    act(() => SnackBar.dismiss());
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['出错了']);
    // Checks the state behind the hosts too, not just what they draw.
    expect([CustomToast.current?.message, SnackBar.current]).toEqual(['出错了', null]);
  });
});
