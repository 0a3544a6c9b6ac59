// Loaded into the benchmark page: the app's Opus worker codec on a minute of PCM, and a call.
import { createOpusCodec } from '../../src/platform/opusCodec';
import { createPcmPlayer, type PcmPlayer } from '../../src/platform/pcmPlayer';
import { NativeAudioEngine } from '../../src/services/ostrel/NativeAudioEngine';
import { OstrelAudioUtil } from '../../src/services/ostrel/OstrelAudioUtil';
import { OstrelVoiceService } from '../../src/services/ostrel/OstrelVoiceService';
import { OstrelWebSocketManager } from '../../src/services/ostrel/OstrelWebSocketManager';
import { MinimaxVoiceSetting } from '../../src/services/ostrel/ostrelTypes';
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
