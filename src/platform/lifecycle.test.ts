// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { appLifecycle, setAppLifecycleForTesting } from './lifecycle';

// Dropping the instance makes the next `appLifecycle()` build a new one that has not yet fired.
afterEach(() => setAppLifecycleForTesting(null));

function pageEvent(type: 'pagehide' | 'pageshow', persisted: boolean) {
  const e = new Event(type);
  // A plain `Event` has no `persisted`, which the `pageshow` handler reads to decide whether
  // another closing may be told.
  Object.defineProperty(e, 'persisted', { value: persisted });
  window.dispatchEvent(e);
}

describe('closing in the browser', () => {
  it('pagehide tells each listener once per closing; a page restored from the cache can close again', () => {
    setAppLifecycleForTesting(null);
    const life = appLifecycle();
    let closings = 0;
    const stop = life.onTerminate(() => {
      closings += 1;
    });
    pageEvent('pagehide', false);
    pageEvent('pagehide', false);
    expect(closings).toBe(1);
    pageEvent('pageshow', true);
    pageEvent('pagehide', true);
    expect(closings).toBe(2);
    stop();
    // Re-arms the signal, so the count staying at 2 is due to `stop()` and not to the
    // once-per-closing guard.
    pageEvent('pageshow', true);
    pageEvent('pagehide', false);
    expect(closings).toBe(2);
  });

  it('a listener that throws does not keep the next one from hearing', () => {
    setAppLifecycleForTesting(null);
    const life = appLifecycle();
    const heard: string[] = [];
    // Listeners run in the order they were added, so the throwing one comes first and the second
    // is heard only if its error is caught.
    life.onTerminate(() => {
      throw new Error('boom');
    });
    life.onTerminate(() => heard.push('second'));
    pageEvent('pagehide', false);
    expect(heard).toEqual(['second']);
  });
});
