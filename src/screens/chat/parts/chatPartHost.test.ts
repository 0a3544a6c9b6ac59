import { describe, expect, it } from 'vitest';
import { extendHost } from './chatPartHost';

describe('extendHost', () => {
  it('keeps the getters of the shared host and of the extra live, so a part never sees stale state', () => {
    const screen = { mounted: true, characterId: null as string | null, creation: false };
    const shared = {
      get mounted() {
        return screen.mounted;
      },
      get characterId() {
        return screen.characterId;
      },
    };
    const host = extendHost(shared, {
      get isInCreationMode() {
        return screen.creation;
      },
    });
    expect([host.mounted, host.characterId, host.isInCreationMode]).toEqual([true, null, false]);
    screen.mounted = false;
    screen.characterId = 'char_1';
    screen.creation = true;
    expect([host.mounted, host.characterId, host.isInCreationMode]).toEqual([false, 'char_1', true]);
  });

  it("takes the extra's member where both name it, leaves the shared host as it was, and keeps the rest", () => {
    const calls: string[] = [];
    const shared = {
      changed: () => calls.push('shared changed'),
      scrollToBottom: () => calls.push('scroll'),
    };
    const host = extendHost(shared, { changed: () => calls.push('own changed') });
    host.changed();
    host.scrollToBottom();
    shared.changed();
    expect(calls).toEqual(['own changed', 'scroll', 'shared changed']);
    expect(Object.keys(shared)).toEqual(['changed', 'scrollToBottom']);
  });
});
