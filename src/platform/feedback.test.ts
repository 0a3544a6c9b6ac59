/*
 * Checks haptics and clipboard writes by passing small fakes to the constructors, so no device or
 * real browser API is needed. The fakes record what they receive, and the cases cover both a
 * present and a missing API: a missing vibration is silently skipped, while a missing clipboard
 * must reject.
 */
import { describe, expect, it } from 'vitest';
import { BrowserClipboard } from './clipboard';
import { BrowserHaptics, CapacitorHaptics } from './haptics';

describe('haptics', () => {
  it('asks the Android plugin for a medium impact', async () => {
    const calls: unknown[] = [];
    await new CapacitorHaptics({ impact: async (o) => void calls.push(o) }).mediumImpact();
    expect(calls).toEqual([{ style: 'MEDIUM' }]);
  });

  it.each([
    ['pulses 10 ms through the Vibration API', true, [10]],
    ['does nothing, and does not fail, without one', false, []],
  ])('in a browser %s', async (_name, hasApi, pulses) => {
    const seen: number[] = [];
    // The push returns the new length, so the fake answers true, as the real vibrate does when it
    // accepts a pulse.
    const nav = hasApi ? { vibrate: (ms: number) => seen.push(ms) > 0 } : {};
    await new BrowserHaptics(nav).mediumImpact();
    await new BrowserHaptics(undefined).mediumImpact();
    expect(seen).toEqual(pulses);
  });
});

describe('BrowserClipboard', () => {
  it('writes through the Clipboard API and resolves once it has', async () => {
    const written: string[] = [];
    await new BrowserClipboard({ clipboard: { writeText: async (t) => void written.push(t) } }).writeText(
      '你好',
    );
    expect(written).toEqual(['你好']);
  });

  // The empty object makes writeText throw its own error, which its async method turns into a
  // rejection; the second case passes on the API's rejection.
  it.each([
    ['no Clipboard API', {}],
    ['a refused write', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } }],
  ])('rejects on %s, so no copy is confirmed', async (_name, nav) => {
    await expect(new BrowserClipboard(nav).writeText('你好')).rejects.toThrow();
  });
});
