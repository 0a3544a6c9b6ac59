/*
 * Exercises the snapshot store through a small subclass: what a change publishes, who hears it,
 * and what stops after dispose. Each test builds its own store, so no listeners or snapshots carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from './SnapshotStore';

interface Counts {
  readonly a: number;
  readonly b: string;
}

/**
 * `update` is protected, so this subclass opens it to the tests.
 */
class Store extends SnapshotStore<Counts> {
  set(change: Partial<Counts>) {
    this.update(change);
  }
}

describe('SnapshotStore', () => {
  it('publishes a new snapshot per change, keeping the fields not changed, and never edits the old one', () => {
    const store = new Store({ a: 1, b: 'x' });
    const first = store.getSnapshot();
    let calls = 0;
    store.subscribe(() => calls++);
    store.set({ a: 2 });
    expect(store.getSnapshot()).toEqual({ a: 2, b: 'x' });
    // Identity matters as well as content: `useSyncExternalStore` compares snapshots with
    // `Object.is`, so an object edited in place would not cause a render.
    expect(store.getSnapshot()).not.toBe(first);
    expect(first).toEqual({ a: 1, b: 'x' });
    expect(calls).toBe(1);
  });

  it('a listener that unsubscribes while being told does not make the next one miss the change', () => {
    const store = new Store({ a: 1, b: 'x' });
    const heard: string[] = [];
    const off = store.subscribe(() => {
      heard.push('first');
      // Unsubscribes in the middle of the first notification; the second listener must still hear
      // that change, and the later one reaches it alone.
      off();
    });
    store.subscribe(() => heard.push('second'));
    store.set({ a: 2 });
    store.set({ a: 3 });
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('after dispose, a late change neither reaches a listener nor replaces the snapshot', () => {
    const store = new Store({ a: 1, b: 'x' });
    let calls = 0;
    store.subscribe(() => calls++);
    const before = store.getSnapshot();
    store.dispose();
    store.set({ a: 9 });
    expect(calls).toBe(0);
    // `toBe` checks that the very same object is still held, not an equal copy.
    expect(store.getSnapshot()).toBe(before);
    expect(store.isDisposed).toBe(true);
  });

  it('a throwing listener does not keep the others from the change; its error goes to the handler', () => {
    const errors: unknown[] = [];
    const store = new Store({ a: 1, b: 'x' }, (e) => errors.push(e));
    const heard: number[] = [];
    store.subscribe(() => {
      throw new Error('view gone');
    });
    // Subscribed after the throwing listener, so it hears 2 only if notification carries on past
    // the error.
    store.subscribe(() => heard.push(store.getSnapshot().a));
    store.set({ a: 2 });
    expect(heard).toEqual([2]);
    expect(errors).toHaveLength(1);
  });
});
