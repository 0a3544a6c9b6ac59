/*
 * Pins the message value's contract: type order, defaults, copying, the reduced JSON form and the
 * two factory methods. Most cases build a message directly and compare fields; the factory case
 * first installs a manual clock, because those methods read the current time from shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { ChatMessage, MessageRole, MessageType, messageTypes } from './ChatMessage';

const base = () =>
  new ChatMessage({
    id: 'm1',
    role: MessageRole.user,
    content: 'hi',
    timestamp: new Date(1_700_000_000_000),
  });

// Runs after failed tests as well, so the manual clock set in the last case is not left in place
// for another test.
afterEach(() => setClockForTesting(null));

describe('ChatMessage', () => {
  it('declares the message types in order', () => {
    // Array equality is ordered, so adding, removing or moving a type requires the same edit here.
    expect(messageTypes).toEqual([
      'text',
      'audio',
      'voice',
      'image',
      'emoji',
      'wechatExchange',
      'wechatFriendAdded',
      'puzzle',
      'letter',
      'voiceCall',
      'ambient',
      'music',
      'system',
      'redPacket',
      'transfer',
      'location',
      'timeStamp',
      'handyNote',
    ]);
  });

  it('defaults every optional field when built from the four required ones', () => {
    const m = base();
    expect(m.type).toBe(MessageType.text);
    expect([m.isLoading, m.isUploading, m.isTranscribing, m.sendFailed]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The constructor assigns each field even when its value is undefined, so `Object.entries`
    // still lists the unset ones.
    const optional = Object.entries(m).filter(
      ([k]) =>
        ![
          'id',
          'role',
          'content',
          'timestamp',
          'type',
          'isLoading',
          'isUploading',
          'isTranscribing',
          'sendFailed',
        ].includes(k),
    );
    // 56 own fields less the 9 named above leaves 47; a new optional field changes this number.
    expect(optional.length).toBe(47);
    // The second argument to `expect` puts the field name in the failure message.
    for (const [k, v] of optional) expect(v, k).toBeUndefined();
  });

  it('copyWith replaces only given fields and never clears one', () => {
    const m = new ChatMessage({
      id: 'v1',
      role: MessageRole.assistant,
      content: 'old',
      timestamp: new Date(1000),
      type: MessageType.voice,
      voiceTranscript: '原文',
      audioUrl: 'https://a/x.mp3',
    });
    const same = m.copyWith();
    expect(same).not.toBe(m);
    // Spreading both compares their fields as plain objects, after the line above has shown they
    // are separate instances.
    expect({ ...same }).toEqual({ ...m });

    // Passing undefined explicitly acts like leaving the key out, so the transcript survives.
    const transcribing = m.copyWith({ isTranscribing: true, voiceTranscript: undefined });
    expect(transcribing.isTranscribing).toBe(true);
    expect(transcribing.voiceTranscript).toBe('原文');
    // An explicit false must win over the current true, which holds with `??` but would fail with
    // `||`.
    expect(transcribing.copyWith({ isTranscribing: false }).isTranscribing).toBe(false);
    // Guards the flag's separate route: `fields()` leaves it out, so `copyWith` has to carry it
    // over itself.
    expect(transcribing.copyWith({ content: 'x' }).isTranscribing).toBe(true);

    const changed = m.copyWith({
      content: 'new',
      transferStatus: 'claimed',
      messageOrder: 3,
      timeStampShowTime: false,
    });
    expect(changed).toMatchObject({
      id: 'v1',
      role: 'assistant',
      type: 'voice',
      content: 'new',
      audioUrl: 'https://a/x.mp3',
    });
    expect(changed).toMatchObject({ transferStatus: 'claimed', messageOrder: 3, timeStampShowTime: false });
  });

  it('toJson carries only role and content', () => {
    const img = new ChatMessage({
      id: 'i',
      role: MessageRole.assistant,
      content: '看图',
      timestamp: new Date(),
      type: MessageType.image,
      imageUrls: ['https://a/1.jpg'],
    });
    // `toEqual` on the whole object also proves that the type and image URLs are left out.
    expect(img.toJson()).toEqual({ role: 'assistant', content: '看图' });
    expect(base().toJson()).toEqual({ role: 'user', content: 'hi' });
  });

  it('builds the loading placeholder and the ambient reading', () => {
    // With time held still, two placeholders get the same id, which shows that the id depends on
    // the millisecond alone.
    setClockForTesting(new ManualClock(1_717_000_000_123));
    const a = ChatMessage.loading();
    const b = ChatMessage.loading();
    expect(a.id).toBe('loading-1717000000123');
    expect(b.id).toBe(a.id);
    expect(a).toMatchObject({ role: 'assistant', content: '', isLoading: true, type: 'text' });
    expect(a.timestamp.getTime()).toBe(1_717_000_000_123);

    // The arguments are positional, with the duration in milliseconds: 42000 is 42 seconds.
    const amb = ChatMessage.ambient('s9', '雨声', 'https://a/rain.mp3', 42000, 'rain.mp3');
    expect(amb).toMatchObject({
      id: 's9',
      role: 'assistant',
      content: '雨声',
      type: 'ambient',
      ambientUrl: 'https://a/rain.mp3',
      ambientDuration: 42000,
      ambientFilename: 'rain.mp3',
      isLoading: false,
    });
  });
});
