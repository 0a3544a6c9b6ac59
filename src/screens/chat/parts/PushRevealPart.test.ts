/*
 * Runs the push subscription and the paced reveal of pushed replies against the process-wide event
 * stream, with time moved by hand. Events put on the stream reach the part's listener, which hands
 * them to its queue, and a reply shows up in the host's list only once the clock has been
 * advanced. The stream and the active-chat handler outlive a single test, so the part has to be
 * disposed after each one. Subscribing and unsubscribing a character only fill two arrays that the
 * tests read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../database/DatabaseService';
import type { ChatMessage } from '../../../models/ChatMessage';
import { type PushEvent, PushEventType } from '../../../models/PushEvent';
import { PushMessageData, type PushMessageDataValues } from '../../../models/PushMessageData';
import { ManualClock, setClockForTesting } from '../../../platform/clock';
import { ChatUnreadService } from '../../../services/chat/ChatUnreadService';
import { globalMessageHandler } from '../../../services/push/GlobalMessageHandler';
import { pushMessageService } from '../../../services/push/PushMessageService';
import { settle } from '../testing/chatTestEnvironment';
import { ChatMessageList } from './ChatMessageList';
import { type PushRevealHost, PushRevealPart } from './PushRevealPart';

const CHAR = 'c-reveal';
const T0 = new Date('2024-05-01T12:30:00Z');

class Host implements PushRevealHost {
  mounted = true;
  characterId: string | null = CHAR;
  isInCreationMode = false;
  private quiet = false;
  readonly list = new ChatMessageList(() => {
    if (!this.quiet) return;
  });
  get messages(): readonly ChatMessage[] {
    return this.list.items;
  }
  set messages(messages: readonly ChatMessage[]) {
    this.quiet = true;
    this.list.reset(messages);
    this.quiet = false;
  }
  arrivals = 0;
  scrolls = 0;
  noteReplyArrived() {
    this.arrivals++;
  }
  scrollToBottom() {
    this.scrolls++;
  }
}

let clock: ManualClock;
let host: Host;
let part: PushRevealPart;
let subscribed: string[];
let unsubscribed: string[];
/**
 * What subscribeCharacter returns. A test that needs the subscription to stay pending replaces it
 * before calling initPushService.
 */
let subscribeAnswer: Promise<boolean>;

beforeEach(() => {
  clock = new ManualClock(T0.getTime());
  setClockForTesting(clock);
  DatabaseService.initializeForTesting();
  host = new Host();
  subscribed = [];
  unsubscribed = [];
  // The part awaits this promise but ignores its value, so false serves as well as true.
  subscribeAnswer = Promise.resolve(false);
  part = new PushRevealPart(host, {
    // The process-wide service and stream; the socket is not connected here, so its
    // subscriptions are only noted.
    pushMessageService: {
      eventStream: pushMessageService.eventStream,
      subscribeCharacter: (id) => {
        subscribed.push(id);
        return subscribeAnswer;
      },
      unsubscribeCharacter: async (id) => {
        unsubscribed.push(id);
        return true;
      },
    },
    globalMessageHandler,
    clearUnread: (id) => ChatUnreadService.instance.clearUnread(id),
  });
});

afterEach(() => {
  // A listener left on the shared stream would raise listenerCount in the next test. Tests that
  // already disposed the part are unaffected, because a second dispose returns at once.
  part.dispose();
  setClockForTesting(null);
});

function pushEvent(v: Partial<PushMessageDataValues>): PushEvent {
  // The overrides are spread last. Unless a test says otherwise, events share the timestamp T0, so
  // sequence is what orders them.
  return {
    type: PushEventType.message,
    data: new PushMessageData({ characterId: CHAR, timestamp: T0, content: '回复', ...v }),
  };
}

async function deliver(...events: PushEvent[]) {
  // The whole batch is on the stream before the first await, so replies that arrive out of order
  // are queued together before one of them is shown.
  for (const e of events) pushMessageService.eventStream.add(e);
  await settle();
}

const shown = () => host.messages.map((m) => `${m.id}:${m.content}`);

describe('the push subscription', () => {
  // Listening is requested three times, twice through initPushService, and each request drops the
  // previous listener, which leaves one. Each init does subscribe the character again, hence two
  // entries, while dispose unsubscribes once.
  it('makes the chat active, subscribes the character and listens once however often it starts', async () => {
    await part.initPushService();
    part.listenToPushEvents();
    await part.initPushService();
    expect(globalMessageHandler.activeCharacterId).toBe(CHAR);
    expect(subscribed).toEqual([CHAR, CHAR]);
    expect(pushMessageService.eventStream.listenerCount).toBe(1);
    part.dispose();
    expect(pushMessageService.eventStream.listenerCount).toBe(0);
    expect(globalMessageHandler.activeCharacterId).toBeUndefined();
    expect(unsubscribed).toEqual([CHAR]);
  });

  it('takes back a character subscription that completed after the screen closed', async () => {
    let answer!: (v: boolean) => void;
    subscribeAnswer = new Promise((resolve) => {
      answer = resolve;
    });
    const started = part.initPushService();
    // Lets initPushService get past clearing the unread count to the pending subscription.
    // Unmounting earlier would make it return before subscribing, and nothing would be taken back.
    await settle();
    host.mounted = false;
    answer(true);
    await started;
    expect(unsubscribed).toEqual([CHAR]);
  });
});

describe('pushed replies', () => {
  beforeEach(() => part.listenToPushEvents());

  it('are revealed one by one in server order with the entrance mark', async () => {
    // Sequence 2 is delivered ahead of sequence 1, so arrival order and server order differ.
    await deliver(
      pushEvent({ id: 'p2', sequence: 2, content: '二' }),
      pushEvent({ id: 'p1', sequence: 1, content: '一' }),
    );
    expect(shown()).toEqual([]);
    await clock.advance(150);
    expect(shown()).toEqual(['p1:一']);
    expect(part.animatingMessageIds.has('p1')).toBe(true);
    // Long enough for the second reply to appear and for both entrance marks, which last 400 ms,
    // to run out.
    await clock.advance(2_000);
    expect(shown()).toEqual(['p1:一', 'p2:二']);
    expect(part.animatingMessageIds.size).toBe(0);
    // Arrivals are counted when a push comes in, not when it is revealed.
    expect(host.arrivals).toBe(2);
  });

  it.each([
    ['another character', { characterId: 'c-other' }, false, 0],
    // The typing dots still stop for a push of this character during story authoring.
    ['this character during story authoring', {}, true, 1],
  ])('of %s never enter the queue', async (_name, values, authoring, arrivals) => {
    host.isInCreationMode = authoring;
    await deliver(pushEvent({ id: 'x', ...values }));
    // The same span shows two replies in the test above, so an empty list here means nothing was
    // queued.
    await clock.advance(2_000);
    expect(shown()).toEqual([]);
    expect(host.arrivals).toBe(arrivals);
  });

  it('stop when the chat closes during a pause', async () => {
    await deliver(
      pushEvent({ id: 'p1', content: '一' }),
      pushEvent({ id: 'p2', sequence: 1, content: '二' }),
    );
    await clock.advance(150);
    // The host stays mounted, so dispose alone has to drop the waiting p2 and detach the listener
    // before p3 is sent.
    part.dispose();
    await deliver(pushEvent({ id: 'p3', sequence: 2, content: '三' }));
    await clock.advance(5_000);
    expect(shown()).toEqual(['p1:一']);
  });

  // The first three kinds are only logged and ttsDone falls through to the default branch, so
  // neither the queue nor the arrival count is touched.
  it('other events change nothing', async () => {
    await deliver(
      { type: PushEventType.connected },
      { type: PushEventType.subscribed, data: CHAR },
      { type: PushEventType.error, message: '坏了' },
      { type: PushEventType.ttsDone },
    );
    await clock.advance(2_000);
    expect(shown()).toEqual([]);
    expect(host.arrivals).toBe(0);
  });
});
