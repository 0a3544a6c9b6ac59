/*
 * Drives the voice service through whole calls with a fake socket server, an in-memory player and
 * a clock that moves only when told to. The real audio classes sit between the service and the
 * player, so packets pass through an actual codec. `beforeEach` builds a fresh initialised
 * service, and `inCall` takes it to the point where the session id is known. Tests then deliver
 * server frames, let pending promises run with `settle`, and compare the emitted events or the
 * frames the server received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryPcmPlayer } from '../../platform/pcmPlayer';
import { MemoryPermissions, setPermissionsForTesting } from '../../platform/permissions';
import { setWebSocketFactoryForTesting } from '../../platform/webSocket';
import { FakeWebSocketServer, flushMicrotasks } from '../../testing/FakeWebSocket';
import { NodeOpusCodec } from '../../testing/nodeOpusCodec';
import { NativeAudioEngine } from './NativeAudioEngine';
import { OstrelAudioUtil } from './OstrelAudioUtil';
import {
  type OstrelVoiceEvent,
  OstrelVoiceService,
  REPLY_TEXT_MAX,
  OstrelVoiceState as S,
} from './OstrelVoiceService';
import { MinimaxVoiceSetting } from './ostrelTypes';

let server: FakeWebSocketServer;
let clock: ManualClock;
let player: MemoryPcmPlayer;
let service: OstrelVoiceService;
let events: OstrelVoiceEvent[];
/**
 * Only makes packets for the server to send; the service under test gets a codec of its own.
 */
const encoder = new NodeOpusCodec();

beforeEach(async () => {
  server = new FakeWebSocketServer();
  // The socket factory, the clock and the permissions are process-wide settings, so they are
  // replaced before the service connects or records and cleared again in `afterEach`.
  setWebSocketFactoryForTesting(server.factory);
  clock = new ManualClock(0);
  setClockForTesting(clock);
  const perms = new MemoryPermissions();
  perms.statuses.set('microphone', 'granted');
  setPermissionsForTesting(perms);
  player = new MemoryPcmPlayer();
  service = new OstrelVoiceService({
    audio: () => new OstrelAudioUtil(new NativeAudioEngine(player), async () => new NodeOpusCodec()),
  });
  events = [];
  service.eventStream.subscribe((e) => events.push(e));
  await service.initialize({
    characterId: 'c1',
    characterName: '林小满',
    deviceId: 'd1',
    serverUrl: 'ws://127.0.0.1:8001/quillo/v1/',
    token: 't1',
    voiceSetting: new MinimaxVoiceSetting(),
  });
});

afterEach(async () => {
  // Disposed while the fakes are still in place, so that closing the call does not touch the real
  // clock or sockets.
  await service.dispose();
  setWebSocketFactoryForTesting(null);
  setClockForTesting(null);
  setPermissionsForTesting(null);
});

async function settle() {
  // Runs pending promise callbacks without moving the manual clock, so no timer of the service
  // fires here.
  await flushMicrotasks(40);
}

/** A running call whose server has answered the hello. */
async function inCall() {
  await service.startCall();
  await settle();
  await clock.advance(100);
  server.last.deliver({ type: 'hello', session_id: 'sess-1' });
  await settle();
  // Drops the events of connecting and of the hello, so a test compares only what it causes
  // itself.
  events.length = 0;
  return server.last;
}

const states = () => events.map((e) => e.state);

describe('starting a call', () => {
  it('connecting → connected → listening; listen start waits for the session id and goes out once', async () => {
    await service.startCall();
    await settle();
    expect(states()).toEqual([S.connecting, S.connected, S.listening]);
    const socket = server.last;
    await clock.advance(100);
    // The microphone is already running here, but the server has not named a session, so listen
    // start must still be held back.
    expect(socket.framesOfType('listen')).toEqual([]);
    socket.deliver({ type: 'hello', session_id: 'sess-1' });
    // A second frame with the session id, and with no text so that it emits nothing. Each handled
    // frame retries the listen start, so this one proves that the first send cleared the due flag.
    socket.deliver({ type: 'stt', text: '', session_id: 'sess-1' });
    await settle();
    expect(socket.framesOfType('listen')).toEqual([
      { session_id: 'sess-1', type: 'listen', state: 'start', mode: 'auto' },
    ]);
    expect(events.filter((e) => e.sessionStarted)).toHaveLength(1);
    // The call is already on, so this returns early and must not send another listen start.
    await service.startCall();
    expect(socket.framesOfType('listen')).toHaveLength(1);
  });

  it('a microphone that does not start: startCall says so and the state is error', async () => {
    // The socket connects normally; only the recording fails, so the `false` comes from the
    // microphone step and not from `connect`.
    player.startError = new Error('麦克风被占用');
    expect(await service.startCall()).toBe(false);
    expect(events.at(-1)).toMatchObject({ state: S.error, error: expect.stringContaining('麦克风被占用') });
    player.startError = null;
  });

  it('with the session id already known, listen start goes out at once', async () => {
    await service.connect();
    await settle();
    // The session is named before any call exists. No further frame follows, so the listen start
    // can only come from `startCall` itself.
    server.last.deliver({ type: 'hello', session_id: 'early' });
    await service.startCall();
    expect(server.last.framesOfType('listen')).toHaveLength(1);
  });
});

describe('server messages', () => {
  it('recognised speech, reply pieces, speech start and stop', async () => {
    const socket = await inCall();
    socket.deliver({ type: 'stt', text: '你好', session_id: 'sess-1' });
    socket.deliver({ type: 'llm', text: '嗨，', session_id: 'sess-1' });
    socket.deliver({ type: 'llm', text: '我在。', session_id: 'sess-1' });
    socket.deliver({ type: 'emotion', emotion: 'happy', session_id: 'sess-1' });
    socket.deliver({ type: 'tts', state: 'start', session_id: 'sess-1' });
    socket.deliver({ type: 'tts', state: 'sentence_start', text: '嗨，我在。', session_id: 'sess-1' });
    socket.deliver({ type: 'tts', state: 'sentence_end', session_id: 'sess-1' });
    socket.deliver({ type: 'tts', state: 'stop', session_id: 'sess-1' });
    await settle();
    // The recognition makes two events, first the state change and then the text. `tts start`
    // empties the gathered reply, so `speaking` comes without text; `sentence_end` emits nothing;
    // and the stop returns to `listening` with the spoken text still attached.
    expect(events).toEqual([
      { state: S.processing },
      { state: S.processing, userText: '你好' },
      { state: S.processing, aiText: '嗨，' },
      { state: S.processing, aiText: '嗨，我在。' },
      // An emotion is accepted and carries nothing.
      { state: S.processing },
      { state: S.speaking },
      { state: S.speaking, aiText: '嗨，我在。' },
      { state: S.listening, aiText: '嗨，我在。' },
    ]);
  });

  it('reply pieces without a "tts start" keep only the newest 20,000 characters (else the text grows without bound)', async () => {
    const socket = await inCall();
    // 10 characters × 100 = 1000 a piece, and 30 pieces make 30,000. With the 4 characters of the
    // last sentence the text is cut to its newest 20,000: 19,996 from the pieces and those 4.
    const piece = '一二三四五六七八九十'.repeat(100);
    for (let i = 0; i < 30; i++) socket.deliver({ type: 'llm', text: piece, session_id: 'sess-1' });
    socket.deliver({ type: 'tts', state: 'sentence_start', text: '最后一句', session_id: 'sess-1' });
    await settle();
    const last = events.filter((e) => e.aiText).at(-1)?.aiText ?? '';
    expect(REPLY_TEXT_MAX).toBe(20_000);
    expect(last).toHaveLength(REPLY_TEXT_MAX);
    expect(last.endsWith(`${piece}最后一句`)).toBe(true);
  });

  // The frames are dropped at different points: the first fails in `JSON.parse`, the unknown type
  // reaches the default branch, and both recognitions stop at the check for non-empty text, since
  // a number counts as no text.
  it.each([
    ['not JSON', 'hello?'],
    ['not an object', '[1]'],
    ['an unknown type', JSON.stringify({ type: 'weather', session_id: 'sess-1' })],
    ['an empty recognition', JSON.stringify({ type: 'stt', text: '' })],
    ['a recognition that is not text', JSON.stringify({ type: 'stt', text: 5 })],
  ])('%s is skipped', async (_name, frame) => {
    const socket = await inCall();
    socket.deliver(frame);
    await settle();
    expect(events).toEqual([]);
    expect(service.state).toBe(S.listening);
  });
});

describe('interrupting', () => {
  it('a bare audio packet makes the character count as speaking, so interrupt works and sends abort', async () => {
    const socket = await inCall();
    // 1440 samples are one 60 ms frame at 24 kHz. No `tts start` is sent, so the packet alone has
    // to raise the flag.
    socket.deliver(await encoder.encode(new Int16Array(1440)));
    await settle();
    expect(service.isTtsActive).toBe(true);
    // The state stays `listening`; an interrupt that looked only at the state would do nothing
    // here.
    expect(service.state).toBe(S.listening);
    service.interrupt();
    await settle();
    expect(socket.framesOfType('abort')).toEqual([
      { session_id: 'sess-1', type: 'abort', reason: 'user_interrupt' },
    ]);
    expect(player.calls).toContain('stop:true');
    expect(service.isTtsActive).toBe(false);
    // The first interrupt cleared the flag and the state is not `speaking`, so the second returns
    // before sending.
    service.interrupt();
    expect(socket.framesOfType('abort')).toHaveLength(1);
  });
});

describe('the end of a call', () => {
  // Both cases wait the same time: the hang-up does not depend on a `tts stop`, which a dropped
  // server can no longer send.
  it.each([
    ['while listening', false],
    ['while the character speaks', true],
  ])('a drop %s announces serverHangup exactly 1500 ms later', async (_name, speaking) => {
    const socket = await inCall();
    if (speaking) socket.deliver({ type: 'tts', state: 'start', session_id: 'sess-1' });
    await settle();
    socket.end();
    // One millisecond short of the delay, then the last one, which pins the limit from both sides.
    await clock.advance(1499);
    expect(states()).not.toContain(S.serverHangup);
    await clock.advance(1);
    expect(service.state).toBe(S.serverHangup);
  });

  it('endCall within the 1500 ms defuses the hang-up', async () => {
    const socket = await inCall();
    socket.end();
    // The timer is not cancelled and still fires at 1500 ms, but it finds the pending flag
    // cleared; the 5000 ms advance goes well past that moment.
    await service.endCall();
    await clock.advance(5000);
    expect(states()).not.toContain(S.serverHangup);
  });

  it('a drop outside a call is idle', async () => {
    await service.connect();
    await settle();
    // With no call on there is nothing to announce as a hang-up, so `idle` follows without the
    // 1500 ms wait and the clock need not move.
    server.last.end();
    await settle();
    expect(service.state).toBe(S.idle);
  });

  it('disconnect during a call: connected, then idle, listen stop sent; nothing after dispose', async () => {
    const socket = await inCall();
    await service.disconnect();
    await settle();
    // `connected` comes from ending the call and `idle` from the disconnect after it; closing the
    // socket adds no event of its own.
    expect(states()).toEqual([S.connected, S.idle]);
    expect(socket.framesOfType('listen').at(-1)).toEqual({
      session_id: 'sess-1',
      type: 'listen',
      state: 'stop',
    });
    expect(socket.closeCode).toBe(1000);
    await service.dispose();
    events.length = 0;
    // After dispose the service counts as not initialised and `connect` throws, hence the catch.
    // What matters is that no event gets out.
    await service.startCall().catch(() => {});
    await settle();
    expect(events).toEqual([]);
  });

  it('endCall and disconnect started together: the listen stop still goes out before the close', async () => {
    const socket = await inCall();
    // `disconnect` finds the stop already under way and waits for the same promise. Closing
    // without that wait would leave no socket for the listen stop.
    await Promise.all([service.endCall(), service.disconnect()]);
    expect(socket.framesOfType('listen').at(-1)).toMatchObject({ type: 'listen', state: 'stop' });
    expect(socket.closeCode).toBe(1000);
    expect(service.state).toBe(S.idle);
  });

  it('mute then unmute keeps speaking while the character speaks', async () => {
    const socket = await inCall();
    socket.deliver({ type: 'tts', state: 'start', session_id: 'sess-1' });
    await settle();
    await service.mute();
    expect(player.recording).toBe(false);
    // Unmuting restarts the microphone but must not replace `speaking` with `listening` while the
    // reply is still playing.
    await service.unmute();
    expect(player.recording).toBe(true);
    expect(service.state).toBe(S.speaking);
  });
});
