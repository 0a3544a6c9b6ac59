/*
 * Exercises replacement, expiry and dismissal of the toast on a hand-driven clock. The toast store
 * is module state shared by the tests, so each one ends by dismissing whatever is still shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { CustomToast, ToastType } from './CustomToast';

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
  setClockForTesting(clock);
});
afterEach(() => {
  CustomToast.dismiss();
  setClockForTesting(null);
});

describe('CustomToast', () => {
  it('a second toast replaces the first at once and lasts its own 2 seconds', async () => {
    CustomToast.showInfo('第一条');
    await clock.advance(1000);
    CustomToast.showSuccess('第二条');
    expect(CustomToast.current).toEqual({ message: '第二条', type: ToastType.success });
    // The clock now reads 1000 + 1999 = 2999 ms. The first toast's own end at 2000 ms has passed,
    // so its timer did not take the second one down.
    await clock.advance(1999);
    expect(CustomToast.current?.message).toBe('第二条');
    await clock.advance(1);
    expect(CustomToast.current).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it('dismiss removes the toast and cancels its timer; with none shown it does nothing', async () => {
    CustomToast.dismiss();
    CustomToast.showError('出错了');
    await clock.advance(1000);
    CustomToast.dismiss();
    expect(CustomToast.current).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});
