import { bytesToInt16, FrameAssembler, int16ToBytes, levelOf } from '../../platform/audioFraming';
import { createOpusCodec, type OpusCodec } from '../../platform/opusCodec';
import { permissions } from '../../platform/permissions';
import { logger } from '../../utils/AppLogger';
import { BroadcastStream } from '../../utils/BroadcastStream';
import { AppException, errorToText } from '../../utils/errors';
import { NativeAudioEngine } from './NativeAudioEngine';

const TAG = 'OstrelAudioUtil';
/** The most an Opus packet of one 60 ms frame may hold. */
export const MAX_PACKET_BYTES = 3825;
/**
 * At most this many received packets wait to be heard (20 × 60 ms = 1.2 s): those queued, the one
 * being decoded or fed, and what the player holds once it has taken a feed.
 */
const WAITING_LIMIT = 20;
/** What a player holds after accepting a feed: up to two 60 ms frames. */
const PLAYER_HOLD = 2;
const PREBUFFER = 3;

/**
 * The audio of one call: microphone PCM to Opus packets (`audioStream`), received packets to the
 * player through a queue with a prebuffer of 3 that drops its oldest packet when more than 1.2 s
 * would wait to be heard, and the level of each played packet (`amplitudeStream`).
 */
export class OstrelAudioUtil {
  readonly audioStream = new BroadcastStream<Uint8Array>();
  readonly amplitudeStream = new BroadcastStream<number>();
  private codec: OpusCodec | null = null;
  private engineReady = false;
  private recording = false;
  private readonly frames = new FrameAssembler();
  private readonly queue: Uint8Array[] = [];
  private runnerActive = false;
  /** The runner holds a packet it is decoding or feeding. */
  private inHand = false;
  private playbackStarted = false;
  /** Bumped by `stopPlaying`: a runner of an older generation plays nothing more. */
  private playGeneration = 0;
  private closed = false;

  constructor(
    private readonly engine: NativeAudioEngine = new NativeAudioEngine(),
    private readonly codecFactory: () => Promise<OpusCodec> = createOpusCodec,
  ) {}

  get isRecording(): boolean {
    return this.recording;
  }

  get queuedPackets(): number {
    return this.queue.length;
  }

  async initOpusCodec(): Promise<void> {
    const next = await this.codecFactory();
    this.codec?.close();
    this.codec = next;
  }

  /** Microphone permission, then the player; a refusal or a failed "init" fails the call. */
  async initEngine(): Promise<void> {
    if (this.engineReady) return;
    // Asked only when not yet granted: a browser's request opens the microphone once more.
    let status = await permissions().status('microphone');
    if (status !== 'granted') status = await permissions().request('microphone');
    if (status !== 'granted') throw new AppException('需要麦克风权限');
    try {
      await this.engine.initialize();
    } catch (e) {
      logger.error(`${TAG}: 引擎初始化失败: ${errorToText(e)}`, e);
      throw e;
    }
    await this.engine.setSpeakerphoneOn(true);
    this.engineReady = true;
  }

  async startRecording(): Promise<void> {
    if (!this.engineReady) await this.initEngine();
    if (this.recording) return;
    try {
      this.engine.onRecordData((chunk) => this.onChunk(chunk));
      this.recording = true;
      await this.engine.startRecorder();
    } catch (e) {
      logger.error(`${TAG}: 启动录音失败: ${errorToText(e)}`, e);
      this.recording = false;
      this.engine.onRecordData(null);
      throw e;
    }
  }

  async stopRecording(): Promise<void> {
    if (!this.recording) return;
    this.recording = false;
    this.engine.onRecordData(null);
    try {
      await this.engine.stopRecorder();
    } catch (e) {
      logger.error(`${TAG}: 停止录音失败: ${errorToText(e)}`, e);
    }
    // Only a stop pads: the last partial frame goes out with silence after it.
    const last = this.frames.flush();
    if (last) this.encode(last);
  }

  private onChunk(chunk: Uint8Array) {
    if (!this.recording || chunk.byteLength < 2) return;
    for (const frame of this.frames.push(bytesToInt16(chunk))) this.encode(frame);
  }

  private encode(frame: Int16Array) {
    const codec = this.codec;
    if (!codec) return;
    codec.encode(frame).then(
      (packet) => {
        if (!this.closed && packet.byteLength <= MAX_PACKET_BYTES) this.audioStream.add(packet);
      },
      () => {
        // an encoder fault loses this frame only
      },
    );
  }

  playOpusData(packet: Uint8Array) {
    if (!this.codec) {
      logger.warning(`${TAG}: 解码器未初始化，丢弃音频包`);
      return;
    }
    if (packet.byteLength === 0 || packet.byteLength > MAX_PACKET_BYTES) {
      logger.warning(`${TAG}: 丢弃长度异常的音频包 (${packet.byteLength} 字节)`);
      return;
    }
    // Once playing, the player holds its frames too: they count against the limit.
    const ahead = (this.inHand ? 1 : 0) + (this.playbackStarted ? PLAYER_HOLD : 0);
    while (this.queue.length > 0 && this.queue.length + ahead >= WAITING_LIMIT) this.queue.shift();
    this.queue.push(packet);
    void this.runPlayback();
  }

  private async runPlayback() {
    if (this.runnerActive) return;
    this.runnerActive = true;
    const generation = this.playGeneration;
    try {
      if (!this.engineReady) {
        try {
          await this.initEngine();
        } catch (e) {
          logger.warning(`${TAG}: 播放前初始化失败: ${errorToText(e)}`);
          return;
        }
      }
      while (this.queue.length > 0 && generation === this.playGeneration) {
        if (!this.playbackStarted) {
          if (this.queue.length < PREBUFFER) break;
          this.playbackStarted = true;
        }
        const packet = this.queue.shift() as Uint8Array;
        this.inHand = true;
        try {
          const pcm = await (this.codec as OpusCodec).decode(packet);
          if (generation !== this.playGeneration) break;
          if (pcm.length === 0) continue;
          let max = 0;
          for (let i = 0; i < pcm.length; i++) max = Math.max(max, Math.abs(pcm[i] as number));
          logger.debug(`${TAG}: 解码 ${packet.byteLength} 字节 → ${pcm.length} 样本, MaxAmp=${max}`);
          if (max < 10) {
            logger.warning(
              `${TAG}: ⚠️⚠️⚠️ Opus 解码数据接近静音! MaxAmp=${max}, OpusSize=${packet.byteLength}, PcmSize=${pcm.length}`,
            );
          }
          if (!this.closed) this.amplitudeStream.add(levelOf(pcm));
          await this.engine.feed(int16ToBytes(pcm));
        } catch (e) {
          logger.warning(`${TAG}: 播放处理错误: ${errorToText(e)}`);
        } finally {
          if (generation === this.playGeneration) this.inHand = false;
        }
      }
    } finally {
      if (generation === this.playGeneration) this.runnerActive = false;
    }
  }

  async stopPlaying(): Promise<void> {
    this.queue.length = 0;
    this.playGeneration++;
    this.runnerActive = false;
    this.inHand = false;
    this.playbackStarted = false;
    await this.engine.stop();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this.engine.setSpeakerphoneOn(on);
  }

  async dispose(): Promise<void> {
    await this.stopRecording();
    await this.stopPlaying();
    await this.engine.dispose();
    this.closed = true;
    this.codec?.close();
    this.codec = null;
    this.audioStream.close();
    this.amplitudeStream.close();
  }
}
