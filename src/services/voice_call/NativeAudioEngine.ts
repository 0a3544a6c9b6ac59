/*
 * Puts state checks and error handling between a call's audio code and the platform player.
 * Recorded chunks enter through the handler set in the constructor and go on to a single listener,
 * while sound leaves through `feed`. A failure to initialise or to start recording is thrown
 * again; failures of the other calls are logged and the promise still resolves.
 */
import { VOICE_SAMPLE_RATE } from '../../platform/audioFraming';
import { createPcmPlayer, type PcmPlayer } from '../../platform/pcmPlayer';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';

const TAG = 'NativeAudioEngine';

/**
 * The client of the PCM recorder and player. It sends "feed" and "stop" only once "init" has
 * succeeded, and releases the platform side once.
 */
export class NativeAudioEngine {
  private _initialized = false;
  /**
   * Set by `dispose` and cleared by `startRecorder`; while set, arriving chunks are dropped and
   * another `dispose` returns early.
   */
  private disposed = false;
  private recordListener: ((chunk: Uint8Array) => void) | null = null;

  constructor(private readonly player: PcmPlayer = createPcmPlayer()) {
    // Registered once; the listener is looked up for each chunk, so `onRecordData` can change it
    // at any time.
    player.setRecordHandler((chunk) => {
      if (this.disposed) {
        logger.warning(`${TAG}: 已释放，丢弃录音数据`);
        return;
      }
      this.recordListener?.(chunk);
    });
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Where recorded chunks go; null stops passing them on. */
  onRecordData(listener: ((chunk: Uint8Array) => void) | null) {
    this.recordListener = listener;
  }

  /** A failed "init" is logged and thrown: a call cannot go on without a player. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      await this.player.init({ sampleRate: VOICE_SAMPLE_RATE, channels: 1 });
      // Set only after `init` has resolved, so a failed attempt can be repeated.
      this._initialized = true;
    } catch (e) {
      logger.error(`${TAG}: 原生引擎初始化失败: ${errorToText(e)}`, e);
      throw e;
    }
  }

  async startRecorder(): Promise<void> {
    // Cleared before the recorder starts, or the handler above would drop its first chunks.
    this.disposed = false;
    try {
      await this.player.startRecorder();
    } catch (e) {
      logger.error(`${TAG}: 启动录音失败: ${errorToText(e)}`, e);
      throw e;
    }
  }

  async stopRecorder(): Promise<void> {
    try {
      await this.player.stopRecorder();
    } catch (e) {
      logger.warning(`${TAG}: 停止录音失败: ${errorToText(e)}`);
    }
  }

  async setSpeakerphoneOn(enabled: boolean): Promise<void> {
    try {
      await this.player.setSpeakerphoneOn({ enabled });
    } catch (e) {
      logger.warning(`${TAG}: 切换音频路由失败: ${errorToText(e)}`);
    }
  }

  async feed(pcm: Uint8Array): Promise<void> {
    if (!this._initialized) {
      logger.warning(`${TAG}: 引擎未初始化，feed 未发送`);
      return;
    }
    try {
      await this.player.feed(pcm);
    } catch (e) {
      // Not thrown: one failed feed loses its own sound and the caller can send the next.
      logger.error(`${TAG}: feed 失败: ${errorToText(e)}`, e);
    }
  }

  async stop(): Promise<void> {
    if (!this._initialized) return;
    try {
      await this.player.stop({ clearBuffer: true });
    } catch (e) {
      logger.warning(`${TAG}: 停止播放失败: ${errorToText(e)}`);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) {
      logger.debug(`${TAG}: 已释放`);
      return;
    }
    // The state changes before the wait below, so a second `dispose` or a `feed` made during the
    // release is already turned away.
    this.disposed = true;
    this._initialized = false;
    this.recordListener = null;
    try {
      await this.player.dispose();
    } catch (e) {
      logger.warning(`${TAG}: 释放资源失败: ${errorToText(e)}`);
    }
  }
}
