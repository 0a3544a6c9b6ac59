import { describe, expect, it } from 'vitest';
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
    set.notify(() => {});
    set.notify(() => {});
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
