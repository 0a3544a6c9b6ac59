import { describe, expect, it } from 'vitest';
import { ChatMode, VoiceReplyMode } from '../chatScreenTypes';
import { ChatMessageList } from './ChatMessageList';
import { type ChatPartHost, extendHost, partHostsFrom } from './chatPartHost';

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
    // The host already exists when these writes happen, so the second expectation holds only
    // because extendHost copies property descriptors; copied values would still read true, null
    // and false.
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
    // Called last to show that the override sits on a new object: the shared member still logs
    // 'shared changed', not 'own changed' a second time.
    shared.changed();
    expect(calls).toEqual(['own changed', 'scroll', 'shared changed']);
    expect(Object.keys(shared)).toEqual(['changed', 'scrollToBottom']);
  });

  it("checks each part's host against its interface, so a misspelt optional member is an error", () => {
    const screen = { mounted: true };
    const shared: ChatPartHost = {
      get mounted() {
        return screen.mounted;
      },
      characterId: 'char_1',
      userId: 'u1',
      characterName: '小林',
      chatMode: ChatMode.story,
      voiceReplyMode: VoiceReplyMode.off,
      inputText: '',
      setInputText: () => {},
      list: new ChatMessageList(() => {}),
      scrollToBottom: () => {},
      changed: () => {},
    };
    interface ProbeHost {
      readonly mounted: boolean;
      readonly characterId: string | null;
      readonly isBusy?: boolean;
      note(): void;
    }
    const host = partHostsFrom(shared);
    const probe = host<ProbeHost>({ note: () => {}, isBusy: true });
    // Only mounted can follow this write, since its getter reads screen; characterId is a plain
    // value on shared, copied when the probe was made.
    screen.mounted = false;
    expect([probe.mounted, probe.characterId, probe.isBusy]).toEqual([false, 'char_1', true]);

    // @ts-expect-error `isBusy` misspelt would otherwise leave the part reading undefined
    host<ProbeHost>({ note: () => {}, isBussy: true });
    // @ts-expect-error a member of the part's own cannot be left out
    host<ProbeHost>({});
    // @ts-expect-error the shared id may be null, which this host does not allow
    host<{ readonly characterId: string }>({});
  });
});
