/*
 * Checks when and in what order pushed replies reach the chat list, on a clock that moves only
 * when a test advances it. Each test enqueues pushes into a queue bound to a fake screen, advances
 * the clock, then reads the reveals the fake recorded with their times. The queue takes its timers
 * and pauses from the replaced global clock and its randomness from a fixed function, so the
 * expected times are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole } from '../../models/ChatMessage';
import { PushMessageData, type PushMessageDataValues } from '../../models/PushMessageData';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { ChatRevealQueue, type RevealQueueHost, revealPauseMs } from './ChatRevealQueue';

const CHAR = 'c1';
const T0 = new Date('2024-05-01T10:00:00Z');

/**
 * Pushes share `T0` unless a test overrides it, which leaves their order to the sequence, and they
 * carry no id unless one is given.
 */
function push(v: Partial<PushMessageDataValues>): PushMessageData {
  return new PushMessageData({ characterId: CHAR, timestamp: T0, content: 'x', ...v });
}

/**
 * Injected in place of the push's own conversion. A push without id gets one built from its
 * timestamp, so two such pushes at `T0` would end up with the same message id.
 */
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
  isMounted = true;
  messages: ChatMessage[] = [];
  animatingMessageIds = new Set<string>();
  /** (id, clock time) of each reveal. */
  reveals: [string, number][] = [];
  scrolls = 0;
  constructor(private readonly clock: ManualClock) {}
  /**
   * Appends without sorting, so the list order is the reveal order. The queue reads this same list
   * for its duplicate test, so a revealed message counts as shown from then on.
   */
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
let queue: ChatRevealQueue;

/**
 * Random 0 gives the shortest pause for a length: 400 ms plus 5 ms a character, the latter capped
 * at 800. The default content `x` therefore pauses for 405 ms.
 */
function makeQueue(random = () => 0) {
  return new ChatRevealQueue(host, { toChatMessage, newRandom: () => random });
}

beforeEach(() => {
  clock = new ManualClock(1_000_000);
  setClockForTesting(clock);
  host = new FakeHost(clock);
  queue = makeQueue();
});

afterEach(() => {
  // Must come before the clock is put back: `dispose` cancels its timers through `clock()`, which
  // still has to be the manual clock that issued them.
  queue.dispose();
  setClockForTesting(null);
});

const revealedIds = () => host.reveals.map(([id]) => id);
/**
 * Subtracts the start value given to the clock in `beforeEach`; the two numbers have to change
 * together.
 */
const sinceStart = () => host.reveals.map(([, t]) => t - 1_000_000);

describe('queueing pushed replies', () => {
  it('reveals equal-time replies sent as sequences 2, 1, 3 in the order 1, 2, 3, 150 ms after the last push', async () => {
    queue.enqueue(push({ id: 'b', sequence: 2, content: '0123456789' }));
    await clock.advance(50);
    queue.enqueue(push({ id: 'a', sequence: 1, content: '0123456789' }));
    await clock.advance(50);
    queue.enqueue(push({ id: 'c', sequence: 3, content: '0123456789' }));
    // The last push comes at 100 ms, so the wait ends at 250. The pauses of 50 + 400 ms then put
    // the other two at 700 and 1150.
    await clock.advance(5_000);
    expect(revealedIds()).toEqual(['a', 'b', 'c']);
    // 10 characters and random 0 give 450 ms between reveals.
    expect(sinceStart()).toEqual([250, 700, 1150]);
    expect(host.scrolls).toBe(3);
  });

  it('orders by time before sequence; an absent sequence counts as 0', async () => {
    const later = new Date(T0.getTime() + 1000);
    // The latest time carries sequence 0, so a sort by sequence first would place it ahead of
    // `seq1`.
    queue.enqueue(push({ id: 'late', timestamp: later, sequence: 0 }));
    queue.enqueue(push({ id: 'seq1', sequence: 1 }));
    queue.enqueue(push({ id: 'noseq' }));
    await clock.advance(10_000);
    expect(revealedIds()).toEqual(['noseq', 'seq1', 'late']);
  });

  it('restarts the 150 ms wait with every push', async () => {
    queue.enqueue(push({ id: 'a' }));
    await clock.advance(100);
    queue.enqueue(push({ id: 'b', sequence: 1 }));
    // The second push, at 100 ms, moved the end of the wait from 150 to 250; this stops at 249.
    await clock.advance(149);
    expect(host.reveals).toEqual([]);
    await clock.advance(1);
    expect(revealedIds()).toEqual(['a']);
  });

  it('drops a second push with an id that is still waiting in the queue', async () => {
    queue.enqueue(push({ id: 'a', content: '一' }));
    // Only the id is compared, so the different text does not save it. The early return also
    // leaves the running wait as it is.
    queue.enqueue(push({ id: 'a', content: '二' }));
    expect(queue.pushQueue).toHaveLength(1);
    await clock.advance(5_000);
    expect(host.messages.map((m) => m.content)).toEqual(['一']);
  });

  it('takes the batch id from a new client message id and clears it once the queue has run empty', async () => {
    queue.enqueue(push({ id: 'a', clientMsgId: 'cli_1' }));
    expect(queue.currentBatchId).toBe('cli_1');
    queue.enqueue(push({ id: 'b', sequence: 1, clientMsgId: 'cli_2' }));
    expect(queue.currentBatchId).toBe('cli_2');
    expect(queue.pushQueue.map((p) => p.id)).toEqual(['a', 'b']);
    // `a` is shown at 150 ms and `b` at 555; the loop then finds the queue empty and clears the
    // batch id on its way out.
    await clock.advance(5_000);
    expect(queue.currentBatchId).toBeNull();
  });
});

describe('the reveal loop', () => {
  it('skips a reply already shown and still pauses after it', async () => {
    host.messages.push(assistant('a', '0123456789'));
    queue.enqueue(push({ id: 'a', content: '0123456789' }));
    queue.enqueue(push({ id: 'b', sequence: 1, content: 'y' }));
    await clock.advance(5_000);
    expect(revealedIds()).toEqual(['b']);
    // The first item is handled at 150 ms, and its 10 characters set the pause although nothing
    // was drawn for it.
    expect(sinceStart()).toEqual([150 + 450]);
  });

  it('paces by the length of the message just shown', async () => {
    const long = '长'.repeat(200);
    queue.enqueue(push({ id: 'a', content: long }));
    queue.enqueue(push({ id: 'b', sequence: 1 }));
    // 200 characters would give 1000 ms of reading time, capped at 800; with the fixed 400 the
    // pause is 1200, and this stops 1 ms short of its end.
    await clock.advance(150 + 1199);
    expect(revealedIds()).toEqual(['a']);
    await clock.advance(1);
    expect(revealedIds()).toEqual(['a', 'b']);
  });

  // Covers both ends of the random part, which adds 0 to 299 ms: 10 characters give 50 + 400 = 450
  // at least and 749 at most. The rows with 200 and 1000 characters share the maximum 1499 because
  // both reach the cap.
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
      // Sampled inside the call because the id has to be in the set before the list repaints, or
      // the message would first be drawn without its entrance mark.
      seenDuringReveal = host.animatingMessageIds.has(m.id);
      reveal(m);
    };
    queue.enqueue(push({ id: 'a' }));
    await clock.advance(150);
    expect(seenDuringReveal).toBe(true);
    await clock.advance(399);
    expect(host.animatingMessageIds.has('a')).toBe(true);
    await clock.advance(1);
    expect(host.animatingMessageIds.has('a')).toBe(false);
  });

  it('ends when the screen closes during a pause; the rest stays queued with its batch', async () => {
    queue.enqueue(push({ id: 'a', clientMsgId: 'cli_1' }));
    queue.enqueue(push({ id: 'b', sequence: 1, clientMsgId: 'cli_1' }));
    queue.enqueue(push({ id: 'c', sequence: 2, clientMsgId: 'cli_1' }));
    await clock.advance(150);
    expect(revealedIds()).toEqual(['a']);
    // The loop is in its 405 ms pause and notices only when it wakes at 555. It then leaves
    // without taking `b`, and since the queue is not empty the batch id is kept.
    host.isMounted = false;
    await clock.advance(10_000);
    expect(revealedIds()).toEqual(['a']);
    expect(queue.isProcessingQueue).toBe(false);
    expect(queue.pushQueue.map((p) => p.id)).toEqual(['b', 'c']);
    expect(queue.currentBatchId).toBe('cli_1');
  });

  it('reveals nothing when disposed during the 150 ms wait', async () => {
    queue.enqueue(push({ id: 'a' }));
    await clock.advance(100);
    queue.dispose();
    await clock.advance(1_000);
    expect(host.reveals).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('shows a pushed message as the push turns it into a chat message by default', async () => {
    const plain = new ChatRevealQueue(host, { newRandom: () => () => 0 });
    plain.enqueue(push({ id: '42', content: '你好呀', sequence: 3 }));
    await clock.advance(150);
    expect(host.messages.map((m) => [m.id, m.role, m.content, m.msgSequence])).toEqual([
      ['42', MessageRole.assistant, '你好呀', 3],
    ]);
    // This second queue has its own mark timer on the shared clock, and `afterEach` disposes only
    // `queue`.
    plain.dispose();
  });

  it('takes a push that arrives while the loop runs in its turn, without a second loop', async () => {
    queue.enqueue(push({ id: 'a' }));
    queue.enqueue(push({ id: 'b', sequence: 1 }));
    await clock.advance(150);
    queue.enqueue(push({ id: 'c', sequence: 2 }));
    // The wait started by `c` ends here, at 300 ms, while the loop still pauses until 555. The
    // timer finds the loop running and does nothing; a second loop would have shown `b` already.
    await clock.advance(150);
    expect(revealedIds()).toEqual(['a']);
    await clock.advance(10_000);
    expect(revealedIds()).toEqual(['a', 'b', 'c']);
  });
});

describe('duplicate test against the shown list', () => {
  it('shows two equal replies with different server ids instead of dropping the second', async () => {
    queue.enqueue(push({ id: 'srv_1', content: '嗯' }));
    // Time and text are equal on purpose, so only the server ids tell the two replies apart.
    queue.enqueue(push({ id: 'srv_2', sequence: 1, content: '嗯' }));
    await clock.advance(5_000);
    expect(revealedIds()).toEqual(['srv_1', 'srv_2']);
  });

  it('skips a push without id whose reply the store watch already added', async () => {
    // The ids differ, `local_3` against one built from the timestamp, so the match has to come
    // from what the two share: role, text and time.
    host.messages.push(assistant('local_3', '晚安'));
    queue.enqueue(push({ content: '晚安' }));
    await clock.advance(1_000);
    expect(host.reveals).toEqual([]);
  });
});
