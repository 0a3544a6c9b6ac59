/*
 * Drives `OstrelAudioUtil` and the real `NativeAudioEngine` over an in-memory player, in-memory
 * permissions and an Opus codec for Node, so no sound device is needed. The player keeps the names
 * of the calls it gets, and most checks compare or count them. Encoding and playback run on after
 * the calling method returns, so tests wait with `settle` before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesToInt16, int16ToBytes } from '../../platform/audioFraming';
import { MemoryPcmPlayer } from '../../platform/pcmPlayer';
import { MemoryPermissions, setPermissionsForTesting } from '../../platform/permissions';
import { flushMicrotasks } from '../../testing/FakeWebSocket';
import { NodeOpusCodec } from '../../testing/nodeOpusCodec';
import { NativeAudioEngine } from './NativeAudioEngine';
import { OstrelAudioUtil } from './OstrelAudioUtil';

let perms: MemoryPermissions;
let player: MemoryPcmPlayer;
let util: OstrelAudioUtil;
let codec: NodeOpusCodec;

beforeEach(() => {
  perms = new MemoryPermissions();
  // Granted by default; the refusal test overrides this before it starts the engine.
  perms.statuses.set('microphone', 'granted');
  setPermissionsForTesting(perms);
  player = new MemoryPcmPlayer();
  codec = new NodeOpusCodec();
  // The factory hands out the `codec` variable itself, so tests can read `encodeCount` on the very
  // object in use.
  util = new OstrelAudioUtil(new NativeAudioEngine(player), async () => codec);
});

afterEach(async () => {
  // Runs also after the test that disposes `util` itself, so a second `dispose` has to be
  // harmless.
  await util.dispose();
  setPermissionsForTesting(null);
});

/** One Opus packet of a 60 ms tone at the given amplitude. */
const encoder = new NodeOpusCodec();
/**
 * Encodes with a codec of its own, so `codec.encodeCount` counts recorded frames only.
 */
async function packet(amplitude = 8000): Promise<Uint8Array> {
  // 1440 samples in 60 ms is 24 kHz; one cycle takes 2π × 5 ≈ 31 samples, a tone of about 760 Hz.
  const frame = Int16Array.from({ length: 1440 }, (_, i) => Math.round(amplitude * Math.sin(i / 5)));
  return encoder.encode(frame);
}

/**
 * A packet passes through several awaits in turn, so one flush is not enough; each of the ten
 * rounds also gives the event loop a full turn.
 */
async function settle() {
  for (let i = 0; i < 10; i++) {
    await flushMicrotasks();
    await new Promise((r) => setImmediate(r));
  }
}

describe('starting the engine', () => {
  it('a refused microphone fails with "需要麦克风权限" and starts nothing', async () => {
    perms.statuses.set('microphone', 'denied');
    await util.initOpusCodec();
    await expect(util.initEngine()).rejects.toThrow('需要麦克风权限');
    // An empty list shows that permission is settled before the player is touched.
    expect(player.calls).toEqual([]);
  });

  it('a failed init fails initEngine, so a call cannot go on without a player', async () => {
    player.initError = new Error('no audio device');
    await util.initOpusCodec();
    await expect(util.initEngine()).rejects.toThrow('no audio device');
  });

  it('init switches the loudspeaker on', async () => {
    await util.initOpusCodec();
    await util.initEngine();
    // The order matters too: the loudspeaker is switched only after `init`.
    expect(player.calls).toEqual(['init', 'setSpeakerphoneOn:true']);
  });
});

describe('the player before and after its life', () => {
  it.each([
    ['feed before a successful init', (e: NativeAudioEngine) => e.feed(new Uint8Array(4))],
    ['stop before a successful init', (e: NativeAudioEngine) => e.stop()],
    [
      'a second dispose',
      async (e: NativeAudioEngine) => {
        await e.dispose();
        // Forgets what the first `dispose` sent, so the check sees only the second.
        player.calls.length = 0;
        await e.dispose();
      },
    ],
  ])('%s sends nothing to the platform', async (_name, act) => {
    const engine = new NativeAudioEngine(player);
    await act(engine);
    expect(player.calls).toEqual([]);
  });
});

describe('dispose', () => {
  it('closes both streams, so no listener of the ended call keeps hearing packets or levels', async () => {
    await util.initOpusCodec();
    await util.initEngine();
    const heard: string[] = [];
    util.audioStream.subscribe(() => heard.push('packet'));
    util.amplitudeStream.subscribe(() => heard.push('level'));
    await util.dispose();
    expect([util.audioStream.closed, util.amplitudeStream.closed]).toEqual([true, true]);
    expect([util.audioStream.listenerCount, util.amplitudeStream.listenerCount]).toEqual([0, 0]);
    // Adding to or subscribing to a closed stream must neither throw nor reach a listener.
    util.audioStream.add(new Uint8Array(2));
    util.amplitudeStream.add(0.5);
    util.amplitudeStream.subscribe(() => heard.push('late'));
    await settle();
    expect(heard).toEqual([]);
  });
});

describe('recording', () => {
  it('chunks of any size become whole frames; only the stop pads the rest', async () => {
    await util.initOpusCodec();
    const packets: Uint8Array[] = [];
    util.audioStream.subscribe((p) => packets.push(p));
    // Starts the engine as well, which is why this test does not call `initEngine`.
    await util.startRecording();
    // 3 × 1000 bytes = 1500 samples: one frame and 60 carried samples.
    for (let i = 0; i < 3; i++) player.deliver(new Uint8Array(1000).fill(7));
    await settle();
    expect(codec.encodeCount).toBe(1);
    // An empty chunk is below the two bytes of one sample and is ignored.
    player.deliver(new Uint8Array(0));
    await util.stopRecording();
    await settle();
    // The stop filled the 60 carried samples up to a whole frame, which makes the second packet.
    expect(codec.encodeCount).toBe(2);
    expect(packets).toHaveLength(2);
    // Chunks after the stop go nowhere.
    player.deliver(new Uint8Array(2880));
    await settle();
    // The 2880 bytes delivered after the stop are exactly one frame, so a leak would raise the
    // count to 3.
    expect(codec.encodeCount).toBe(2);
  });
});

describe('playback', () => {
  beforeEach(async () => {
    await util.initOpusCodec();
    await util.initEngine();
  });
  const feeds = () => player.calls.filter((c) => c === 'feed').length;

  it.each([
    [1, 0],
    [2, 0],
    [3, 3],
  ])('%i packets after a start or a stop play %i (prebuffer of 3)', async (n, played) => {
    // Two packets stay queued; the third starts playback and all three are fed.
    for (let i = 0; i < n; i++) util.playOpusData(await packet());
    await settle();
    expect(feeds()).toBe(played);
  });

  it('once started, a single late packet plays at once; after stopPlaying the prebuffer applies again', async () => {
    for (let i = 0; i < 3; i++) util.playOpusData(await packet());
    await settle();
    util.playOpusData(await packet());
    await settle();
    // Running empty does not bring the prebuffer back: 3 + 1 = 4 feeds.
    expect(feeds()).toBe(4);
    await util.stopPlaying();
    expect(player.calls.at(-1)).toBe('stop:true');
    util.playOpusData(await packet());
    util.playOpusData(await packet());
    await settle();
    expect(feeds()).toBe(4);
    util.playOpusData(await packet());
    await settle();
    // Two packets waited after the stop, and the third released them all: 4 + 3 = 7.
    expect(feeds()).toBe(7);
  });

  it('while a feed is slow, at most 20 packets (1.2 s) wait to be heard, not 20 besides what the player holds', async () => {
    // Feeds now stay pending until `acceptFeed`, which keeps the first packet in hand and the next
    // two in the queue.
    player.holdFeeds = true;
    for (let i = 0; i < 3; i++) util.playOpusData(await packet());
    await settle();
    expect(player.heldFeeds).toBe(1);
    // 2 still queued; 19 more arrive. Waiting: the one being fed, the player's two frames and
    // the queue, so the queue keeps the 17 newest.
    for (let i = 0; i < 19; i++) util.playOpusData(await packet());
    // One in hand and two in the player leave 20 − 3 = 17 places; 2 + 19 = 21 packets wanted them,
    // so the 4 oldest were dropped.
    expect(util.queuedPackets).toBe(17);
    player.holdFeeds = false;
    player.acceptFeed();
    await settle();
    // The held feed plus the 17 queued packets.
    expect(feeds()).toBe(18);
  });

  it('reports the level of each played packet', async () => {
    const levels: number[] = [];
    util.amplitudeStream.subscribe((l) => levels.push(l));
    for (let i = 0; i < 3; i++) util.playOpusData(await packet(16000));
    await settle();
    expect(levels).toHaveLength(3);
    // Opus is lossy, so the level is checked against bounds; a peak of 16000 is about 0.49 of the
    // 16-bit range.
    expect(levels.every((l) => l > 0.2 && l < 0.5)).toBe(true);
  });

  it('a packet that does not decode or is too big is dropped and the next one plays', async () => {
    // 4000 bytes is over the limit of 3825, so it is refused before it reaches the queue.
    util.playOpusData(new Uint8Array(4000));
    expect(util.queuedPackets).toBe(0);
    // Short enough to be queued, so it counts towards the prebuffer and fails only in the decoder;
    // the loop then goes on to the next packet.
    util.playOpusData(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff]));
    for (let i = 0; i < 3; i++) util.playOpusData(await packet());
    await settle();
    expect(feeds()).toBe(3);
    const pcm = bytesToInt16(player.fed.at(-1) as Uint8Array);
    expect(pcm.length).toBe(1440);
    expect(int16ToBytes(pcm).length).toBe(2880);
  });
});
