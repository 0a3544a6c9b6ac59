import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole } from '../../models/ChatMessage';
import { PushEvent, PushEventType } from '../../models/PushEvent';
import { PushMessageData, type PushMessageDataValues } from '../../models/PushMessageData';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { BroadcastStream } from '../../utils/BroadcastStream';
import { ChatRevealQueue, isSameReply, type RevealQueueHost, revealPauseMs } from './ChatRevealQueue';

const CHAR = 'c1';
const T0 = new Date('2024-05-01T10:00:00Z');

function push(v: Partial<PushMessageDataValues>): PushMessageData {
  return new PushMessageData({ characterId: CHAR, timestamp: T0, content: 'x', ...v });
}

function toChatMessage(d: PushMessageData): ChatMessage {
  return new ChatMessage({
    id: d.id ?? `push_${d.timestamp.getTime()}`,
    role: MessageRole.assistant,
    content: d.content ?? '',
    timestamp: d.timestamp,
    clientMsgId: d.clientMsgId,
    msgSequence: d.sequence,
  });
}

function assistant(id: string, content: string, timestamp = T0): ChatMessage {
  return new ChatMessage({ id, role: MessageRole.assistant, content, timestamp });
}

class FakeHost implements RevealQueueHost {
  serverCharacterId: string | null = CHAR;
  isMounted = true;
  isInCreationMode = false;
  isAwaitingReply = false;
  messages: ChatMessage[] = [];
  /** (id, clock time) of each reveal. */
  reveals: [string, number][] = [];
  scrolls = 0;
  constructor(private readonly clock: ManualClock) {}
  stopAwaitingReply() {
    this.isAwaitingReply = false;
  }
  revealMessage(m: ChatMessage) {
    this.messages.push(m);
    this.reveals.push([m.id, this.clock.now()]);
  }
  scrollToBottom() {
    this.scrolls++;
  }
}

let clock: ManualClock;
let host: FakeHost;
let stream: BroadcastStream<PushEvent>;
let calls: string[];
let queue: ChatRevealQueue;

function makeQueue(random = () => 0) {
  return new ChatRevealQueue(host, {
    pushEvents: stream,
    subscribeCharacter: async (id) => {
      calls.push(`subscribe ${id}`);
      return true;
    },
    setActiveCharacter: (id) => calls.push(`active ${id}`),
    clearUnread: async (id) => {
      calls.push(`clearUnread ${id}`);
    },
    toChatMessage,
    newRandom: () => random,
  });
}

beforeEach(() => {
  clock = new ManualClock(1_000_000);
  setClockForTesting(clock);
  host = new FakeHost(clock);
  stream = new BroadcastStream();
  calls = [];
  queue = makeQueue();
});

afterEach(() => {
  queue.dispose();
  setClockForTesting(null);
});

const revealedIds = () => host.reveals.map(([id]) => id);
const sinceStart = () => host.reveals.map(([, t]) => t - 1_000_000);

describe('queueing pushed replies', () => {
  it('reveals equal-time replies sent as sequences 2, 1, 3 in the order 1, 2, 3, 150 ms after the last push', async () => {
    await queue.handlePushMessage(push({ id: 'b', sequence: 2, content: '0123456789' }));
    await clock.advance(50);
    await queue.handlePushMessage(push({ id: 'a', sequence: 1, content: '0123456789' }));
    await clock.advance(50);
    await queue.handlePushMessage(push({ id: 'c', sequence: 3, content: '0123456789' }));
    await clock.advance(5_000);
    expect(revealedIds()).toEqual(['a', 'b', 'c']);
    // 10 characters and random 0 give 450 ms between reveals.
    expect(sinceStart()).toEqual([250, 700, 1150]);
    expect(host.scrolls).toBe(3);
  });

  it('orders by time before sequence; an absent sequence counts as 0', async () => {
    const later = new Date(T0.getTime() + 1000);
    await queue.handlePushMessage(push({ id: 'late', timestamp: later, sequence: 0 }));
    await queue.handlePushMessage(push({ id: 'seq1', sequence: 1 }));
    await queue.handlePushMessage(push({ id: 'noseq' }));
    await clock.advance(10_000);
    expect(revealedIds()).toEqual(['noseq', 'seq1', 'late']);
  });

  it('restarts the 150 ms wait with every push', async () => {
    await queue.handlePushMessage(push({ id: 'a' }));
    await clock.advance(100);
    await queue.handlePushMessage(push({ id: 'b', sequence: 1 }));
    await clock.advance(149);
    expect(host.reveals).toEqual([]);
    await clock.advance(1);
    expect(revealedIds()).toEqual(['a']);
  });

  it('drops a second push with an id that is still waiting in the queue', async () => {
    await queue.handlePushMessage(push({ id: 'a', content: '一' }));
    await queue.handlePushMessage(push({ id: 'a', content: '二' }));
    expect(queue.pushQueue).toHaveLength(1);
    await clock.advance(5_000);
    expect(host.messages.map((m) => m.content)).toEqual(['一']);
  });

  it('never queues a push of another character', async () => {
    await queue.handlePushMessage(push({ id: 'a', characterId: 'other' }));
    await clock.advance(1_000);
    expect(queue.pushQueue).toHaveLength(0);
    expect(host.reveals).toEqual([]);
  });

  it('during story authoring queues nothing but still stops the typing dots', async () => {
    host.isInCreationMode = true;
    host.isAwaitingReply = true;
    await queue.handlePushMessage(push({ id: 'a' }));
    await clock.advance(1_000);
    expect(host.isAwaitingReply).toBe(false);
    expect(host.reveals).toEqual([]);
  });

  it('keeps the typing dots on for a push of another character', async () => {
    host.isAwaitingReply = true;
    await queue.handlePushMessage(push({ id: 'a', characterId: 'other' }));
    expect(host.isAwaitingReply).toBe(true);
  });

  it('takes the batch id from a new client message id and clears it once the queue has run empty', async () => {
    await queue.handlePushMessage(push({ id: 'a', clientMsgId: 'cli_1' }));
    expect(queue.currentBatchId).toBe('cli_1');
    await queue.handlePushMessage(push({ id: 'b', sequence: 1, clientMsgId: 'cli_2' }));
    expect(queue.currentBatchId).toBe('cli_2');
    expect(queue.pushQueue.map((p) => p.id)).toEqual(['a', 'b']);
    await clock.advance(5_000);
    expect(queue.currentBatchId).toBeNull();
  });
});

describe('the reveal loop', () => {
  it('skips a reply already shown and still pauses after it', async () => {
    host.messages.push(assistant('a', '0123456789'));
    await queue.handlePushMessage(push({ id: 'a', content: '0123456789' }));
    await queue.handlePushMessage(push({ id: 'b', sequence: 1, content: 'y' }));
    await clock.advance(5_000);
    expect(revealedIds()).toEqual(['b']);
    expect(sinceStart()).toEqual([150 + 450]);
  });

  it('paces by the length of the message just shown', async () => {
    const long = '长'.repeat(200);
    await queue.handlePushMessage(push({ id: 'a', content: long }));
    await queue.handlePushMessage(push({ id: 'b', sequence: 1 }));
    await clock.advance(150 + 1199);
    expect(revealedIds()).toEqual(['a']);
    await clock.advance(1);
    expect(revealedIds()).toEqual(['a', 'b']);
  });

  it.each([
    [10, 0, 450],
    [10, 0.9999, 749],
    [200, 0, 1200],
    [200, 0.9999, 1499],
    [0, 0, 400],
    [1000, 0.9999, 1499],
  ])('a pause after %i characters with random %f is %i ms', (length, r, expected) => {
    expect(revealPauseMs(length, () => r)).toBe(expected);
  });

  it('marks a revealed id for the entrance animation for 400 ms', async () => {
    let seenDuringReveal = false;
    const reveal = host.revealMessage.bind(host);
    host.revealMessage = (m) => {
      seenDuringReveal = queue.animatingMessageIds.has(m.id);
      reveal(m);
    };
    await queue.handlePushMessage(push({ id: 'a' }));
    await clock.advance(150);
    expect(seenDuringReveal).toBe(true);
    await clock.advance(399);
    expect(queue.animatingMessageIds.has('a')).toBe(true);
    await clock.advance(1);
    expect(queue.animatingMessageIds.has('a')).toBe(false);
  });

  it('ends when the screen closes during a pause; the rest stays queued with its batch', async () => {
    await queue.handlePushMessage(push({ id: 'a', clientMsgId: 'cli_1' }));
    await queue.handlePushMessage(push({ id: 'b', sequence: 1, clientMsgId: 'cli_1' }));
    await queue.handlePushMessage(push({ id: 'c', sequence: 2, clientMsgId: 'cli_1' }));
    await clock.advance(150);
    expect(revealedIds()).toEqual(['a']);
    host.isMounted = false;
    await clock.advance(10_000);
    expect(revealedIds()).toEqual(['a']);
    expect(queue.isProcessingQueue).toBe(false);
    expect(queue.pushQueue.map((p) => p.id)).toEqual(['b', 'c']);
    expect(queue.currentBatchId).toBe('cli_1');
  });

  it('takes a push that arrives while the loop runs in its turn, without a second loop', async () => {
    await queue.handlePushMessage(push({ id: 'a' }));
    await queue.handlePushMessage(push({ id: 'b', sequence: 1 }));
    await clock.advance(150);
    await queue.handlePushMessage(push({ id: 'c', sequence: 2 }));
    await clock.advance(150);
    expect(revealedIds()).toEqual(['a']);
    await clock.advance(10_000);
    expect(revealedIds()).toEqual(['a', 'b', 'c']);
  });
});

describe('duplicate test against the shown list', () => {
  const pushed = assistant('srv_2', '好的');
  it.each([
    ['same id', assistant('srv_2', '别的'), true],
    [
      'a local row with the same content 4 s apart',
      assistant('local_7', '好的', new Date(T0.getTime() - 4_900)),
      true,
    ],
    [
      'a local row with the same content 5 s apart',
      assistant('local_7', '好的', new Date(T0.getTime() + 5_000)),
      false,
    ],
    [
      'a user message with the same content',
      new ChatMessage({ id: 'local_8', role: MessageRole.user, content: '好的', timestamp: T0 }),
      false,
    ],
    // Two replies that say the same thing but carry different server ids are both shown.
    ['another server reply with the same content at the same time', assistant('srv_1', '好的'), false],
  ])('%s → %s', (_name, entry, expected) => {
    expect(isSameReply(entry, pushed, 'srv_2')).toBe(expected);
  });

  it('shows two equal replies with different server ids instead of dropping the second', async () => {
    await queue.handlePushMessage(push({ id: 'srv_1', content: '嗯' }));
    await queue.handlePushMessage(push({ id: 'srv_2', sequence: 1, content: '嗯' }));
    await clock.advance(5_000);
    expect(revealedIds()).toEqual(['srv_1', 'srv_2']);
  });

  it('skips a push without id whose reply the store watch already added', async () => {
    host.messages.push(assistant('local_3', '晚安'));
    await queue.handlePushMessage(push({ content: '晚安' }));
    await clock.advance(1_000);
    expect(host.reveals).toEqual([]);
  });
});

describe('the push stream', () => {
  it('marks the chat active, clears its unread count, then listens and subscribes the character', async () => {
    await queue.initPushService();
    expect(calls).toEqual([`active ${CHAR}`, `clearUnread ${CHAR}`, `subscribe ${CHAR}`]);
    stream.add(new PushEvent(PushEventType.message, { data: push({ id: 'a' }) }));
    await clock.advance(0); // the stream delivers on a later turn
    await clock.advance(150);
    expect(revealedIds()).toEqual(['a']);
  });

  it('does nothing before the character id is known', async () => {
    host.serverCharacterId = null;
    await queue.initPushService();
    expect(calls).toEqual([]);
    expect(stream.listenerCount).toBe(0);
  });

  it('replaces its subscription when started twice, so each push is queued once', async () => {
    await queue.initPushService();
    await queue.initPushService();
    expect(stream.listenerCount).toBe(1);
  });

  it('ignores notices and speech events, and stops listening when disposed', async () => {
    await queue.initPushService();
    stream.add(new PushEvent(PushEventType.serviceNotification, { data: { id: 'n' } }));
    stream.add(new PushEvent(PushEventType.ttsDone));
    await clock.advance(1_000);
    expect(queue.pushQueue).toHaveLength(0);
    queue.dispose();
    expect(stream.listenerCount).toBe(0);
    stream.add(new PushEvent(PushEventType.message, { data: push({ id: 'a' }) }));
    await clock.advance(1_000);
    expect(host.reveals).toEqual([]);
  });
});
