// Loaded into the benchmark page: the app's Opus worker codec on a minute of PCM, and a call.
import { createOpusCodec, type OpusCodec } from '../../src/platform/opusCodec';
import { createPcmPlayer, type PcmPlayer } from '../../src/platform/pcmPlayer';
import { BrowserPcmPlayer } from '../../src/platform/pcmPlayerBrowser';
import { NativeAudioEngine } from '../../src/services/voice_call/NativeAudioEngine';
import { OstrelAudioUtil } from '../../src/services/voice_call/OstrelAudioUtil';
import { OstrelVoiceService } from '../../src/services/voice_call/OstrelVoiceService';
import { OstrelWebSocketManager } from '../../src/services/voice_call/OstrelWebSocketManager';
import { MinimaxVoiceSetting, OstrelEventType } from '../../src/services/voice_call/ostrelTypes';
import { benchSpeechPcm } from './voicePcm';

/** Milliseconds to encode the minute through the worker (messaging included), per round. */
export async function encodeThroughWorker(rounds: number): Promise<number[]> {
  const pcm = benchSpeechPcm();
  const frames: Int16Array[] = [];
  for (let i = 0; i + 1440 <= pcm.length; i += 1440) frames.push(pcm.slice(i, i + 1440));
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const codec = await createOpusCodec();
    // One warm-up frame, so the worker and the encoder are up before the clock starts.
    await codec.encode(frames[0] as Int16Array);
    const start = performance.now();
    await Promise.all(frames.map((f) => codec.encode(f)));
    times.push(performance.now() - start);
    codec.close();
  }
  return times;
}

/** Records when each microphone frame left the recorder. */
class TimedPlayer implements PcmPlayer {
  readonly leftAt: number[] = [];
  constructor(private readonly inner: PcmPlayer) {}
  init(args: { sampleRate: number; channels: number }) {
    return this.inner.init(args);
  }
  startRecorder() {
    return this.inner.startRecorder();
  }
  stopRecorder() {
    return this.inner.stopRecorder();
  }
  setSpeakerphoneOn(args: { enabled: boolean }) {
    return this.inner.setSpeakerphoneOn(args);
  }
  feed(pcm: Uint8Array) {
    return this.inner.feed(pcm);
  }
  stop(args: { clearBuffer: boolean }) {
    return this.inner.stop(args);
  }
  dispose() {
    return this.inner.dispose();
  }
  setRecordHandler(handler: ((chunk: Uint8Array, leftAt?: number) => void) | null) {
    this.inner.setRecordHandler(
      handler &&
        ((chunk, leftAt) => {
          this.leftAt.push(leftAt ?? performance.now());
          handler(chunk);
        }),
    );
  }
}

/** Records when each packet was handed to the socket. */
class TimedSocket extends OstrelWebSocketManager {
  readonly sentAt: number[] = [];
  override sendBinaryMessage(bytes: Uint8Array) {
    this.sentAt.push(performance.now());
    super.sendBinaryMessage(bytes);
  }
}

export interface CallFigures {
  latencies: number[];
  longestTaskMs: number;
  frames: number;
  packets: number;
  turns: number;
}

/**
 * A call of `seconds` on the app's own pipeline (fake microphone → capture worklet → codec worker
 * → socket; the replies decoded and played): how long each frame took from the worklet to the
 * socket, and the longest task on the page's thread.
 */
export async function callForAMinute(args: { voiceUrl: string; token: string; seconds: number }) {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  try {
    observer.observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing here: the lag monitor below still sees blocked stretches
  }
  let last = performance.now();
  const lag = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 10);
    last = now;
  }, 10);
  const player = new TimedPlayer(createPcmPlayer());
  let socket: TimedSocket | null = null;
  let turns = 0;
  const service = new OstrelVoiceService({
    audio: () => new OstrelAudioUtil(new NativeAudioEngine(player)),
    socket: (id) => {
      socket = new TimedSocket(id);
      return socket;
    },
  });
  service.eventStream.subscribe((e) => {
    if (e.userText) turns++;
  });
  await service.initialize({
    characterId: 'char_linxiaoman',
    characterName: '林小满',
    deviceId: 'bench_device',
    serverUrl: args.voiceUrl,
    token: args.token,
    voiceSetting: new MinimaxVoiceSetting(),
  });
  await service.startCall();
  // Frames before the first packet leaves count only once the socket is open.
  await new Promise((r) => setTimeout(r, args.seconds * 1000));
  await service.dispose();
  clearInterval(lag);
  observer.disconnect();
  const sent = (socket as TimedSocket | null)?.sentAt ?? [];
  const latencies = sent.map((t, i) => t - (player.leftAt[i] ?? t));
  return { latencies, longestTaskMs: longest, frames: player.leftAt.length, packets: sent.length, turns };
}

export interface BurstFigures {
  /** Milliseconds from each played packet's arrival at the socket to when it is heard. */
  latencies: number[];
  arrived: number;
}

/**
 * A call whose replies come as bursts (the backend sends long speech much faster than real time):
 * for each packet that was played, the time from its arrival at the socket to its first sample
 * reaching the output. Packets are followed by identity: the socket's event, the codec's decode
 * (the runner decodes and feeds one packet at a time) and the player's feed.
 */
export async function burstLatency(args: { voiceUrl: string; token: string; seconds: number }) {
  const arrivedAt = new Map<Uint8Array, number>();
  const fedPackets: (Uint8Array | null)[] = [];
  const heardAt: number[] = [];
  let decoding: Uint8Array | null = null;
  const browserPlayer = new BrowserPcmPlayer();
  browserPlayer.onPlaying = (at) => heardAt.push(at);
  const player = new TimedPlayer(browserPlayer);
  const feed = player.feed.bind(player);
  player.feed = (pcm) => {
    fedPackets.push(decoding);
    return feed(pcm);
  };
  const codec = async (): Promise<OpusCodec> => {
    const inner = await createOpusCodec();
    return {
      encode: (frame) => inner.encode(frame),
      decode: (packet) => {
        decoding = packet;
        return inner.decode(packet);
      },
      close: () => inner.close(),
    };
  };
  const service = new OstrelVoiceService({
    audio: () => new OstrelAudioUtil(new NativeAudioEngine(player), codec),
    socket: (id) => {
      const socket = new OstrelWebSocketManager(id);
      socket.addListener((e) => {
        if (e.type === OstrelEventType.binaryMessage) arrivedAt.set(e.data, performance.now());
      });
      return socket;
    },
  });
  await service.initialize({
    characterId: 'char_linxiaoman',
    characterName: '林小满',
    deviceId: 'bench_device',
    serverUrl: args.voiceUrl,
    token: args.token,
    voiceSetting: new MinimaxVoiceSetting(),
  });
  await service.startCall();
  await new Promise((r) => setTimeout(r, args.seconds * 1000));
  await service.dispose();
  const latencies: number[] = [];
  heardAt.forEach((at, i) => {
    const packet = fedPackets[i];
    const arrived = packet ? arrivedAt.get(packet) : undefined;
    if (arrived !== undefined) latencies.push(at - arrived);
  });
  return { latencies, arrived: arrivedAt.size };
}
