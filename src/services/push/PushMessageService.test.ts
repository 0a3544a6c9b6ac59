/*
 * Tests the push service against a fake socket server and a hand-moved clock: connecting, reading
 * frames, subscriptions, reconnection and the cursor from which missed messages are requested. The
 * service is a shared object, so each test resets it, gives it a changeable sign-in and collects
 * its events and log lines. The usual path is to connect, deliver a frame, let pending promises
 * run, and then look at the events, the frames the client sent and the number of sockets opened.
 * Receiving a message and acknowledging it are separate steps, and many tests turn on that
 * difference.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { type PushEvent, PushEventType } from '../../models/PushEvent';
import type { PushMessageData } from '../../models/PushMessageData';
import type { TtsAudioData } from '../../models/TtsAudioData';
import { User } from '../../models/User';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryConnectivity, setConnectivityForTesting } from '../../platform/connectivity';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../../platform/lifecycle';
import { setWebSocketFactoryForTesting } from '../../platform/webSocket';
import { elementAt } from '../../testing/elementAt';
import { FakeWebSocketServer, flushMicrotasks } from '../../testing/FakeWebSocket';
import { logger } from '../../utils/AppLogger';
import { NetworkService, networkService } from '../app/NetworkService';
import { pushMessageService } from './PushMessageService';
import { hexToBytes, localIsoString } from './pushFrames';

/**
 * Contains characters with a meaning of their own in a query string, so a missing percent-encoding
 * changes the value the server would read.
 */
const TOKEN = 'tok+en/With=Specials_0123456789abcdef';
/**
 * The service holds this same object, so a test signs in, switches user or signs out by changing
 * `currentUser`.
 */
const auth: { currentUser: User | null } = { currentUser: null };
let server: FakeWebSocketServer;
let clock: ManualClock;
let life: MemoryLifecycle;
let events: PushEvent[];
let stopListening: () => void;
let logLines: string[];

/**
 * The default id holds a space and an `&`; unescaped, the `&` would split it into two query
 * parameters.
 */
function signIn(userId = 'u 1&x', token = TOKEN) {
  auth.currentUser = new User({ userId, token });
}

beforeEach(() => {
  server = new FakeWebSocketServer();
  setWebSocketFactoryForTesting(server.factory);
  // Built from local parts, with months counted from zero, so it is 1 May 2024, 09:30 in any time
  // zone. The ping test relies on that.
  clock = new ManualClock(new Date(2024, 4, 1, 9, 30, 0).getTime());
  setClockForTesting(clock);
  life = new MemoryLifecycle();
  setAppLifecycleForTesting(life);
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl: 'http://127.0.0.1:3999',
    wsBaseUrl: 'ws://127.0.0.1:8999',
    voiceServerUrl: 'ws://127.0.0.1:8998/quillo/v1/',
  });
  // Clears what the previous test left in the shared service before this test's sign-in and device
  // id go in.
  pushMessageService.resetForTesting();
  pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_dev 1' });
  signIn();
  events = [];
  stopListening = pushMessageService.eventStream.subscribe((e) => events.push(e));
  // This listener stands in for the app-wide handler, which stores what arrives.
  pushMessageService.setBacklogListening(true);
  logLines = [];
  logger.init();
  // Keeps the error next to the message, so the tests on secrets search both.
  logger.setSinkForTesting((e) => logLines.push(`${e.message} ${e.error ?? ''}`));
});

afterEach(() => {
  stopListening();
  pushMessageService.resetForTesting();
  setWebSocketFactoryForTesting(null);
  setClockForTesting(null);
  setAppLifecycleForTesting(null);
  EnvironmentConfig.overrideEndpointsForTesting({});
  logger.resetForTesting();
});

const ofType = <T extends PushEventType>(t: T) =>
  events.filter((e): e is Extract<PushEvent, { type: T }> => e.type === t);
const messages = () => ofType(PushEventType.message).map((e) => e.data);
/** What an event carries, whichever kind it is. */
const payload = (e: PushEvent | undefined) => (e ?? {}) as { data?: unknown; message?: string };

/**
 * Connects and then empties the events, so a test sees only what happens afterwards. Gives back
 * the newest socket of the fake server.
 */
async function connected() {
  expect(await pushMessageService.connect()).toBe(true);
  events.length = 0;
  return server.last;
}

/** Moves time in 1 s steps so that each reconnection can schedule the next one. */
async function run(ms: number) {
  for (let t = 0; t < ms; t += 1000) {
    // The last step is cut to what remains: 2500 ms is run as 1000, 1000 and 500.
    await clock.advance(Math.min(1000, ms - t));
    await flushMicrotasks();
  }
}

/**
 * Goes to the newest socket. The flush lets promise work started by the frame finish before the
 * test looks at the results.
 */
async function deliver(frame: unknown) {
  server.last.deliver(frame);
  await flushMicrotasks();
}

describe('connecting', () => {
  it('percent-encodes the query values and sends the REST base URL as Origin', async () => {
    await connected();
    const s = server.last;
    const url = new URL(s.url);
    expect(`${url.origin}${url.pathname}`).toBe('ws://127.0.0.1:8999/');
    // `searchParams` decodes the values. A `+` left unescaped in the token would come back as a
    // space and fail here.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      user_id: 'u 1&x',
      device_id: 'android_dev 1',
      platform: 'android',
      token: TOKEN,
    });
    expect(s.url).toContain(encodeURIComponent(TOKEN));
    expect(s.options.headers).toEqual({ Origin: 'http://127.0.0.1:3999' });
  });

  it('gives false without a signed-in user and opens nothing', async () => {
    auth.currentUser = null;
    expect(await pushMessageService.connect()).toBe(false);
    expect(server.sockets).toHaveLength(0);
  });

  it('serves a second connect for the same user from the open socket', async () => {
    await connected();
    expect(await pushMessageService.connect()).toBe(true);
    expect(server.sockets).toHaveLength(1);
    // The repeated call also sends nothing. Nor did the first connection ask for offline messages,
    // as there was no earlier message to start from.
    expect(server.last.sent).toEqual([]);
  });

  it('lets concurrent connect calls share one attempt', async () => {
    // Holds the socket in its opening state, so the second call falls into the attempt of the
    // first.
    server.autoOpen = false;
    const a = pushMessageService.connect();
    const b = pushMessageService.connect();
    await flushMicrotasks();
    expect(server.sockets).toHaveLength(1);
    server.last.open();
    expect(await Promise.all([a, b])).toEqual([true, true]);
  });

  it('gives up an attempt that is not open after 10 s', async () => {
    server.autoOpen = false;
    const p = pushMessageService.connect();
    await flushMicrotasks();
    await clock.advance(10_000);
    expect(await p).toBe(false);
    expect(ofType(PushEventType.error)[0]?.message).toBe('连接超时');
    // The late socket is closed as well, so it cannot open after the attempt was reported as
    // failed.
    expect(server.sockets[0]?.closed).toBe(true);
  });

  it('pings every 25 s with the local time without zone designator', async () => {
    const s = await connected();
    await clock.advance(24_999);
    expect(s.framesOfType('ping')).toHaveLength(0);
    await clock.advance(1);
    // The clock began at 09:30:00 and has moved exactly 25 s. The time is local and has no
    // trailing zone.
    expect(s.framesOfType('ping')).toEqual([{ type: 'ping', timestamp: '2024-05-01T09:30:25.000' }]);
    await clock.advance(50_000);
    // Another 50 s bring the pings due at 50 and 75 s, which makes three.
    expect(s.framesOfType('ping')).toHaveLength(3);
  });

  it('disconnect closes with 1000 "Client disconnect", stops the ping and emits disconnected', async () => {
    const s = await connected();
    await pushMessageService.disconnect();
    expect(s.closeCode).toBe(1000);
    await flushMicrotasks();
    expect(ofType(PushEventType.disconnected)).toHaveLength(1);
    // Long enough for four pings, had the timer survived the disconnect.
    await clock.advance(120_000);
    expect(s.framesOfType('ping')).toHaveLength(0);
  });
});

describe('incoming frames', () => {
  it('delivers a nested voice message, remembers its id and acknowledges the envelope message_id', async () => {
    const s = await connected();
    await deliver({
      type: 'push_message',
      message_id: 'env-1',
      character_id: 'c1',
      message: { id: 7, message_type: 'VOICE', voice_url: 'https://a/v.mp3', voice_duration: 2500 },
    });
    const m = elementAt(messages(), 0);
    // The number 7 in the nested message becomes the text '7'. That id is the one remembered as
    // the cursor, while the acknowledgement carries the envelope's 'env-1'.
    expect(m.id).toBe('7');
    // Receipt alone moves nothing and sends nothing; both wait for `acknowledge`.
    expect(pushMessageService.lastMessageId).toBeUndefined();
    expect(s.framesOfType('ack')).toEqual([]);
    pushMessageService.acknowledge(m);
    pushMessageService.acknowledge(m);
    // The second acknowledgement of the same message puts no further frame on the wire.
    expect(s.framesOfType('ack')).toEqual([{ type: 'ack', message_id: 'env-1' }]);
    expect(pushMessageService.lastMessageId).toBe('7');
  });

  // An acknowledgement needs a textual `message_id` in the frame. Neither an `id` field nor the
  // number 12 serves as a substitute, but the message itself is still shown.
  it.each([
    ['a flat frame named only by "id"', { type: 'new_message', id: 'm9', content: 'hi' }],
    ['a message_id that is not text', { type: 'offline_message', message_id: 12, content: 'hi' }],
  ])('delivers but never acknowledges %s', async (_name, frame) => {
    const s = await connected();
    await deliver(frame);
    expect(messages()).toHaveLength(1);
    pushMessageService.acknowledge(elementAt(messages(), 0));
    expect(s.framesOfType('ack')).toEqual([]);
  });

  // Each case breaks one expectation about a frame's form. The audio text '0aF' has three digits
  // and so does not divide into whole bytes.
  it.each([
    [
      'a duration sent as text',
      { type: 'push_message', message_id: 'x', message: { voice_duration: '2500' } },
    ],
    ['not JSON', '{"type": "push_message",'],
    ['a JSON list', '[1,2]'],
    ['a binary frame', new Uint8Array([1, 2, 3])],
    ['a type that is not text', { type: 3 }],
    ['odd-length audio', { type: 'audio', data: '0aF' }],
    ['audio that is not hexadecimal', { type: 'audio', data: 'zz' }],
    ['messages that is not a list', { type: 'offline_messages', messages: {} }],
    ['a notification_type that is not text', { type: 'system_broadcast', notification_type: 1 }],
  ])('drops %s: no event, the socket stays', async (_name, frame) => {
    const s = await connected();
    await deliver(frame);
    expect(events).toEqual([]);
    expect(s.closed).toBe(false);
    // A dropped frame must leave a trace in the log, as there is no event to tell of it.
    expect(logLines.some((l) => /失败/.test(l))).toBe(true);
  });

  it('reads an offline batch element by element, skipping elements that are not objects', async () => {
    const s = await connected();
    await deliver({ type: 'offline_messages', messages: [] });
    expect(events).toEqual([]);
    await deliver({
      type: 'offline_messages',
      count: 4,
      messages: [
        { message_id: 'a', content: '1' },
        5,
        { message_id: 'b', content: '2' },
        { message_id: 'c', message: { id: 'c', content: '3', voice_duration: 'bad' } },
        { message_id: 'd', content: '4' },
      ],
    });
    // The number 5 is passed over, and so is 'c', whose duration is text. One unreadable element
    // does not cost the rest of the batch.
    expect(messages().map((m) => m.content)).toEqual(['1', '2', '4']);
    for (const m of messages()) pushMessageService.acknowledge(m);
    expect(s.framesOfType('ack').map((f) => f.message_id)).toEqual(['a', 'b', 'd']);
    // The skipped 'c' does not hold the cursor back, since it was never delivered and nobody could
    // acknowledge it.
    expect(pushMessageService.lastMessageId).toBe('d');
  });

  it('turns a broadcast with notification_type into a notice, one without into a chat message', async () => {
    await connected();
    const notice = {
      type: 'system_broadcast',
      notification_type: 'feedback_reply',
      title: '回复',
      message_id: 'n1',
    };
    await deliver(notice);
    // A notice carries the frame as it was received, with all its fields.
    expect(ofType(PushEventType.serviceNotification).map((e) => e.data)).toEqual([notice]);
    expect(messages()).toEqual([]);
    await deliver({ type: 'broadcast_message', message_id: 'b1', content: '大家好' });
    expect(messages().map((m) => m.content)).toEqual(['大家好']);
  });

  it('maps the control and speech frames', async () => {
    await connected();
    await deliver({ type: 'connected', data: { session: 's1' } });
    await deliver({ type: 'subscribed', character_id: 'c1' });
    await deliver({ type: 'subscribed' });
    await deliver({ type: 'unsubscribed', character_id: 'c1' });
    await deliver({ type: 'pong' });
    await deliver({ type: 'tts_ready' });
    await deliver({ type: 'audio', data: '0aFF', sampleRate: 16000, audioFormat: 'opus' });
    await deliver({ type: 'audio' });
    await deliver({ type: 'done' });
    await deliver({ type: 'tts_closed' });
    await deliver({ type: 'tts_cancelled' });
    await deliver({ type: 'error' });
    await deliver({ type: 'error', message: '合成失败' });
    await deliver({ type: 'whatever' });
    await deliver({ no: 'type' });
    // Fifteen frames give nine events. Silent are the `subscribed` without a character, `pong`,
    // the `audio` without data, the unknown type and the object without a type; `tts_closed` and
    // `tts_cancelled` together give a single `ttsClosed`.
    expect(events.map((e) => e.type)).toEqual([
      PushEventType.connected,
      PushEventType.subscribed,
      PushEventType.unsubscribed,
      PushEventType.ttsReady,
      PushEventType.ttsAudio,
      PushEventType.ttsDone,
      PushEventType.ttsClosed,
      PushEventType.ttsError,
      PushEventType.ttsError,
    ]);
    expect(payload(events[0]).data).toEqual({ session: 's1' });
    expect(payload(events[1]).data).toBe('c1');
    const audio = payload(elementAt(events, 4)).data as TtsAudioData;
    // Two hexadecimal digits make one byte: '0a' is 10 and 'FF' is 255.
    expect([...audio.audioData]).toEqual([10, 255]);
    expect([audio.sampleRate, audio.audioFormat, audio.duration]).toEqual([16000, 'opus', undefined]);
    // An error frame without a message gets a default text, so the event still has something to
    // report.
    expect([payload(events[7]).message, payload(events[8]).message]).toEqual(['Unknown error', '合成失败']);
  });

  it('hex decoding keeps byte order in either letter case', () => {
    expect([...hexToBytes('00ff7Fa0')]).toEqual([0, 255, 127, 160]);
    expect(hexToBytes('').length).toBe(0);
  });
});

describe('subscriptions', () => {
  it('sends one subscribe per character and refuses while disconnected', async () => {
    expect(await pushMessageService.subscribeCharacter('c1')).toBe(false);
    const s = await connected();
    expect(await pushMessageService.subscribeCharacter('c1')).toBe(true);
    expect(await pushMessageService.subscribeCharacter('c1')).toBe(true);
    // The repeated subscription is answered with true from the service's own set; only the first
    // reaches the server.
    expect(s.framesOfType('subscribe')).toEqual([{ type: 'subscribe', character_id: 'c1' }]);
    expect(await pushMessageService.unsubscribeCharacter('c1')).toBe(true);
    expect(s.framesOfType('unsubscribe')).toEqual([{ type: 'unsubscribe', character_id: 'c1' }]);
  });

  it('unsubscribing while disconnected only forgets the id', async () => {
    const s = await connected();
    await pushMessageService.subscribeCharacter('c1');
    // Ends the connection from the server's side. The set of subscriptions outlives the socket so
    // that it can be sent again later.
    s.end();
    await flushMicrotasks();
    expect(await pushMessageService.unsubscribeCharacter('c1')).toBe(true);
    // Forgetting the id is what keeps a later reconnection from subscribing to it again.
    expect(pushMessageService.subscribedCharacters.has('c1')).toBe(false);
    expect(s.framesOfType('unsubscribe')).toEqual([]);
  });

  it('a failed send gives false and keeps the set as it was', async () => {
    const s = await connected();
    await pushMessageService.subscribeCharacter('c1');
    s.sendError = new Error('broken pipe');
    expect(await pushMessageService.subscribeCharacter('c2')).toBe(false);
    expect(await pushMessageService.unsubscribeCharacter('c1')).toBe(false);
    // The set changes only when the frame went out, so it matches what the server was told: 'c2'
    // was not added and 'c1' not removed.
    expect([...pushMessageService.subscribedCharacters]).toEqual(['c1']);
  });
});

describe('reconnection', () => {
  it('retries a failing connection after 5, 10, 15, 20 and 25 s, then stops', async () => {
    server.refuseWith = 'ECONNREFUSED';
    expect(await pushMessageService.connect()).toBe(false);
    expect(ofType(PushEventType.error)[0]?.message).toBe('ECONNREFUSED');
    for (const wait of [5, 10, 15, 20, 25]) {
      const before = server.sockets.length;
      // One millisecond before the retry is due no new socket may exist; the next millisecond must
      // open exactly one.
      await clock.advance(wait * 1000 - 1);
      expect(server.sockets.length).toBe(before);
      await clock.advance(1);
      expect(server.sockets.length).toBe(before + 1);
    }
    await run(10 * 60_000);
    // The first attempt plus five retries. Ten more minutes add none.
    expect(server.sockets).toHaveLength(6);
  });

  it('starts again when the app returns to the foreground or the network returns, after giving up', async () => {
    // Starts without a network, so that the later change to 'wifi' counts as its return.
    const net = new MemoryConnectivity(['none']);
    setConnectivityForTesting(net);
    NetworkService.resetForTesting();
    await networkService.initialize();
    server.refuseWith = 'ECONNREFUSED';
    await pushMessageService.connect();
    // The five waits add up to 75 s, so five minutes exhaust them all.
    await run(5 * 60_000);
    expect(server.sockets).toHaveLength(6);
    // Returning to the foreground opens the seventh socket at once, with no delay.
    life.emitState('resumed');
    await flushMicrotasks();
    expect(server.sockets).toHaveLength(7);
    // The counter starts over: the next try follows 5 s later.
    await run(5_000);
    expect(server.sockets).toHaveLength(8);
    // Uses up the second series of retries too, so that the network's return is tested on a
    // service that has again given up.
    await run(5 * 60_000);
    server.refuseWith = null;
    net.change(['wifi']);
    await flushMicrotasks();
    expect(pushMessageService.isConnected).toBe(true);
    // A reconnection asks for what was missed.
    expect(server.last.framesOfType('request_offline_messages')).toEqual([
      { type: 'request_offline_messages' },
    ]);
  });

  it('does not restart on foreground while automatic attempts are still running or after sign-out', async () => {
    server.refuseWith = 'ECONNREFUSED';
    await pushMessageService.connect();
    life.emitState('resumed');
    await flushMicrotasks();
    // A retry is already due in 5 s. Opening a socket now as well would run two attempts side by
    // side.
    expect(server.sockets).toHaveLength(1);
    await run(5 * 60_000);
    await pushMessageService.disconnect();
    life.emitState('resumed');
    await flushMicrotasks();
    // Still the six sockets of the exhausted series: after `disconnect` the foreground no longer
    // starts a connection, although a user is set.
    expect(server.sockets).toHaveLength(6);
  });

  it('after a dropped socket: reconnects in 5 s, asks for offline messages and subscribes again', async () => {
    const first = await connected();
    await pushMessageService.subscribeCharacter('c1');
    await pushMessageService.subscribeCharacter('c2');
    first.end();
    await flushMicrotasks();
    expect(ofType(PushEventType.disconnected)).toHaveLength(1);
    await clock.advance(5_000);
    const second = server.last;
    expect(second).not.toBe(first);
    expect(pushMessageService.isConnected).toBe(true);
    expect(second.framesOfType('request_offline_messages')).toEqual([{ type: 'request_offline_messages' }]);
    // The new socket knows nothing of the old one's subscriptions, so each is sent again, in the
    // order they were made.
    expect(second.framesOfType('subscribe').map((f) => f.character_id)).toEqual(['c1', 'c2']);
    // A successful connection sets the counter back, so the next drop again begins with the 5 s
    // wait.
    expect(pushMessageService.reconnectAttempts).toBe(0);
  });

  it('an error followed by the end of the same socket counts as one attempt', async () => {
    const first = await connected();
    server.refuseWith = 'down';
    // Both signals report the same loss. Counted separately they would use up two attempts and
    // could schedule two reconnections.
    first.error('reset');
    first.end();
    await flushMicrotasks();
    await clock.advance(5_000);
    expect(server.sockets).toHaveLength(2);
  });

  it('ignores a late close or error of a socket that was replaced', async () => {
    const first = await connected();
    // After this the first socket no longer belongs to the service, though its callbacks can still
    // fire.
    await pushMessageService.disconnect();
    signIn('other', 'another-token-0123456789');
    const second = await connected();
    first.error('late');
    first.end();
    await flushMicrotasks();
    // Had the late signals been taken for the current socket, a disconnected event would appear
    // here and a reconnection would replace a working connection.
    expect(events).toEqual([]);
    expect(pushMessageService.isConnected).toBe(true);
    await clock.advance(60_000);
    expect(server.sockets).toEqual([first, second]);
  });

  it('a socket closed by disconnect schedules no reconnection', async () => {
    await connected();
    await pushMessageService.disconnect();
    // Ten minutes cover the whole series of retries, so a single scheduled one would show up as a
    // second socket.
    await clock.advance(10 * 60_000);
    expect(server.sockets).toHaveLength(1);
  });
});

describe('last message id across sign-ins', () => {
  it('the same user asks from the last message read before signing out', async () => {
    await connected();
    await deliver({ type: 'push_message', message_id: 'm5', content: 'x' });
    pushMessageService.acknowledge(elementAt(messages(), 0));
    await pushMessageService.disconnect();
    await connected();
    // The cursor survives `disconnect`, so this first connection after signing in again requests
    // what arrived in between.
    expect(server.last.framesOfType('request_offline_messages')).toEqual([
      { type: 'request_offline_messages', last_message_id: 'm5' },
    ]);
  });

  it('a different user does not inherit the previous user’s last message id', async () => {
    await connected();
    await deliver({ type: 'push_message', message_id: 'm5', content: 'x' });
    pushMessageService.acknowledge(elementAt(messages(), 0));
    await pushMessageService.disconnect();
    signIn('someone-else', 'another-token-0123456789');
    await connected();
    // The cursor belongs to one user. Carried over, it would ask for the second user's messages
    // from a position in the first user's.
    expect(pushMessageService.lastMessageId).toBeUndefined();
    expect(server.last.framesOfType('request_offline_messages')).toEqual([]);
  });
});

// The cursor is the id up to which everything has been handled, in order of arrival. It waits
// before the first unacknowledged message, because a request from a later id would lose that
// message.
describe('offline cursor', () => {
  const chat = (id: string) => ({ type: 'push_message', message_id: id, content: `内容${id}` });

  /** Delivers the ids in order, then acknowledges the listed arrivals (by position) in the given order. */
  async function deliverAndAck(ids: string[], ackPositions: number[]) {
    for (const id of ids) await deliver(chat(id));
    // Taken after all arrivals, so positions count deliveries and not ids: with 'a', 'b', 'a',
    // position 2 is the second copy of 'a'.
    const delivered = messages();
    for (const i of ackPositions) pushMessageService.acknowledge(elementAt(delivered, i));
  }

  // For 'a', 'b', 'c' acknowledged at 0 and 2, the cursor stays at 'a' because 'b' is open;
  // acknowledging position 1 then carries it past both to 'c'. Copies share their fate: with 'x',
  // 'y', 'x' acknowledged at 1 and 2, the second 'x' also settles the first, so nothing is left
  // open and the cursor ends at 'x'.
  it.each<[string, string[], number[], string | undefined]>([
    ['nothing acknowledged yet', ['a', 'b'], [], undefined],
    ['all acknowledged in order', ['a', 'b', 'c'], [0, 1, 2], 'c'],
    ['a later one acknowledged past an unstored one', ['a', 'b', 'c'], [0, 2], 'a'],
    ['the gap filled afterwards', ['a', 'b', 'c'], [0, 2, 1], 'c'],
    ['only the first of two copies stored settles both', ['a', 'b', 'a'], [1, 0], 'a'],
    ['the second copy stored settles the first', ['x', 'y', 'x'], [1, 2], 'x'],
  ])('%s', async (_name, ids, acked, cursor) => {
    await connected();
    await deliverAndAck(ids, acked);
    expect(pushMessageService.lastMessageId).toBe(cursor);
  });

  it('a message received but not stored is asked for again after the socket drops', async () => {
    const first = await connected();
    // 'm2' stays unacknowledged, as if storing it had failed, so the cursor rests at 'm1' even
    // though 'm3' was handled.
    await deliverAndAck(['m1', 'm2', 'm3'], [0, 2]);
    first.end();
    await flushMicrotasks();
    await clock.advance(5_000);
    const second = server.last;
    expect(second).not.toBe(first);
    expect(second.framesOfType('request_offline_messages')).toEqual([
      { type: 'request_offline_messages', last_message_id: 'm1' },
    ]);
    // The server sends it again; once stored, the cursor moves on from it.
    events.length = 0;
    await deliver(chat('m2'));
    pushMessageService.acknowledge(elementAt(messages(), 0));
    expect(pushMessageService.lastMessageId).toBe('m2');
  });

  it('a message without a message_id (never acknowledged on the wire) still lets the cursor pass once handled', async () => {
    await connected();
    await deliver({ type: 'new_message', id: 'flat1', content: 'hi' });
    // The message has an id of its own but is still open, so the cursor has not moved.
    expect(pushMessageService.lastMessageId).toBeUndefined();
    pushMessageService.acknowledge(elementAt(messages(), 0));
    expect(pushMessageService.lastMessageId).toBe('flat1');
  });
});

describe('secrets', () => {
  it('never writes the token to a log line or an event during connect, reconnect and disconnect', async () => {
    const s = await connected();
    // The socket's address contains the encoded token, and libraries often put the address in
    // their error texts.
    s.error(`failed ${s.url}`);
    s.end();
    await flushMicrotasks();
    // Holds the token in both forms: encoded within the address and plain after it.
    server.refuseWith = `Unexpected server response for ${s.url} token=${TOKEN}`;
    await clock.advance(5_000);
    server.refuseWith = null;
    // The second retry is due 10 s after the first one failed, and this time it is let through.
    await clock.advance(10_000);
    await pushMessageService.disconnect();
    await flushMicrotasks();
    // Guards the loop below: with no log lines it would pass without having checked anything.
    expect(logLines.length).toBeGreaterThan(3);
    const texts = [...logLines, ...events.map((e) => payload(e).message ?? '')];
    for (const t of texts) {
      expect(t).not.toContain(TOKEN);
      expect(t).not.toContain(encodeURIComponent(TOKEN));
      // The first twelve characters are searched for too, so a shortened token in a message is
      // caught as well.
      expect(t).not.toContain(TOKEN.slice(0, 12));
    }
  });
});

describe('unreadable frames (property)', () => {
  const kinds = ['push_message', 'new_message', 'offline_message', 'offline_messages', 'system_broadcast'];
  // None of these is text, so each is wrong for a text field. A whole number is right for the
  // integer fields, which the second property accounts for.
  const wrongKind = fc.oneof(
    fc.integer(),
    fc.boolean(),
    fc.array(fc.integer(), { maxLength: 2 }),
    fc.constant({}),
  );
  const intKeys = ['voice_duration', 'ambient_duration', 'music_duration', 'sequence'];
  const textKeys = ['content', 'message_type', 'voice_url', 'emoji_url', 'timestamp'];

  it('never throws out of the handler, and never emits or acknowledges for an unreadable frame', async () => {
    const s = await connected();
    // Acknowledges whatever is emitted, so a message wrongly accepted would also show up as a sent
    // frame.
    const stop = pushMessageService.eventStream.subscribe((e) => {
      if (e.type === PushEventType.message) pushMessageService.acknowledge(e.data as PushMessageData);
    });
    try {
      // Anything at all: text, any JSON value, objects with a known type and random keys.
      const anyFrame = fc.oneof(
        fc.string(),
        fc.json(),
        fc.record({ type: fc.constantFrom(...kinds, 'audio', 'subscribed'), extra: fc.jsonValue() }),
      );
      await fc.assert(
        fc.asyncProperty(anyFrame, async (frame) => {
          // All runs share one connection, so the records of the previous run are emptied first.
          events.length = 0;
          s.sent.length = 0;
          expect(() => s.deliver(frame)).not.toThrow();
          await flushMicrotasks();
          // The test parses the frame on its own to decide what to expect: anything other than a
          // JSON object must cause neither an event nor a sent frame.
          let parsed: unknown;
          try {
            parsed = JSON.parse(typeof frame === 'string' ? frame : JSON.stringify(frame));
          } catch {
            parsed = undefined;
          }
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
            expect(events).toEqual([]);
            expect(s.sent).toEqual([]);
          }
          // An object may legitimately produce a message, but whatever is acknowledged must carry
          // a textual id.
          for (const f of s.framesOfType('ack')) expect(typeof f.message_id).toBe('string');
        }),
        { numRuns: 300 },
      );

      // A chat frame with one key of the wrong kind: no event, no acknowledgement.
      const corrupted = fc.record({
        type: fc.constantFrom('push_message', 'new_message', 'offline_message'),
        key: fc.constantFrom(...intKeys, ...textKeys),
        bad: wrongKind,
        nested: fc.boolean(),
      });
      await fc.assert(
        fc.asyncProperty(corrupted, async ({ type, key, bad, nested }) => {
          // A whole number is a valid value for these keys, so the frame would be readable and the
          // expectations below would not apply.
          if (intKeys.includes(key) && typeof bad === 'number' && Number.isInteger(bad)) return;
          events.length = 0;
          s.sent.length = 0;
          // The computed key comes last and so replaces the valid value when `key` is 'content'.
          const inner = { id: 'm1', content: 'hello', [key]: bad };
          // The same fields are sent either inside `message` or directly in the frame, so both
          // ways of reading a chat frame are covered.
          const frame = nested
            ? { type, message_id: 'm1', character_id: 'c1', message: inner }
            : { type, message_id: 'm1', character_id: 'c1', ...inner };
          s.deliver(frame);
          await flushMicrotasks();
          expect(events).toEqual([]);
          expect(s.sent).toEqual([]);
        }),
        { numRuns: 200 },
      );
    } finally {
      stop();
    }
  });
});

describe('localIsoString', () => {
  it('pads every part', () => {
    // January is month 0 in the constructor and 01 in the text; the 6 ms are padded to three
    // digits.
    expect(localIsoString(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  });
});

describe('a sign-out while a reconnect closes its old socket', () => {
  it('opens no socket with the old token (else a signed-out user stays connected)', async () => {
    expect(await pushMessageService.connect()).toBe(true);
    const old = server.last;
    let closed = () => {};
    // The promise's function runs at once, so `closed` is the real resolver before anything can
    // call it.
    const closing = new Promise<void>((r) => {
      closed = r;
    });
    const close = old.connection.close;
    // Puts a close in place that waits until the test lets it go on, which holds the service in
    // the middle of switching accounts.
    (old.connection as { close: typeof close }).close = async (code, reason) => {
      await closing;
      return close(code, reason);
    };
    // Another account signs in: the socket of the first is closed first, slowly.
    signIn('u2', 'token-of-u2-0123456789abcdef');
    // Not awaited: the attempt is now stuck closing the socket of the first account.
    const attempt = pushMessageService.connect();
    await flushMicrotasks();
    // Signed out before that close finished.
    auth.currentUser = null;
    // Started but not awaited yet, because the held close is released only on the next step;
    // waiting here first could block the test.
    const ending = pushMessageService.endSession();
    closed();
    await ending;
    // The attempt began with a signed-in user, so a check made only at its start would not notice
    // the sign-out that happened during the close.
    expect(await attempt).toBe(false);
    await flushMicrotasks();
    // The one socket is the first account's; none was opened for the second.
    expect(server.sockets).toHaveLength(1);
    expect(pushMessageService.isConnected).toBe(false);
  });
});
