/*
 * Covers how a notify round behaves when listeners throw, unsubscribe or are registered twice.
 * Each test builds its own set, records who was told in an array or counter, and compares that
 * after one or two rounds.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListenerSet } from './ListenerSet';

describe('ListenerSet', () => {
  it('one throwing listener does not keep the others from being told', () => {
    const set = new ListenerSet();
    const heard: string[] = [];
    const errors: unknown[] = [];
    set.subscribe(() => {
      throw new Error('boom');
    });
    set.subscribe(() => heard.push('b'));
    set.notify((e) => errors.push(e));
    expect(heard).toEqual(['b']);
    expect(errors).toHaveLength(1);
  });

  it('the same function subscribed twice is removed one subscription at a time', () => {
    const set = new ListenerSet();
    let n = 0;
    const l = () => {
      n++;
    };
    // Each subscription is wrapped in its own closure. If the set held `l` itself, both calls
    // would share one entry and `off1` would leave nobody to tell.
    const off1 = set.subscribe(l);
    set.subscribe(l);
    off1();
    set.notify(() => {});
    expect(n).toBe(1);
  });

  it('a listener may unsubscribe itself while being told', () => {
    const set = new ListenerSet();
    const heard: string[] = [];
    const off = set.subscribe(() => {
      heard.push('a');
      off();
    });
    set.subscribe(() => heard.push('b'));
    // The first round walks a copy, so removing 'a' midway still lets 'b' hear it; the second
    // reaches only 'b'.
    set.notify(() => {});
    set.notify(() => {});
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('a listener removed by an earlier one in the same round is not told after its removal', () => {
    const set = new ListenerSet();
    const heard: string[] = [];
    // A placeholder the first listener can close over; the real remover is assigned once 'b' has
    // subscribed.
    let offB = () => {};
    set.subscribe(() => {
      heard.push('a');
      offB();
    });
    offB = set.subscribe(() => heard.push('b'));
    set.subscribe(() => heard.push('c'));
    set.notify();
    expect(heard).toEqual(['a', 'c']);
  });

  it('without an error handler, a throw is raised after the round, not swallowed and not stopping it', async () => {
    const set = new ListenerSet();
    const heard: string[] = [];
    const raised: unknown[] = [];
    const boom = new Error('boom');
    // Runs the queued task at once and catches its throw, which would otherwise surface as an
    // uncaught error outside the test.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (e) {
        raised.push(e);
      }
    });
    try {
      set.subscribe(() => {
        throw boom;
      });
      set.subscribe(() => heard.push('b'));
      set.notify();
    } finally {
      spy.mockRestore();
    }
    expect(heard).toEqual(['b']);
    expect(raised).toEqual([boom]);
  });
});
