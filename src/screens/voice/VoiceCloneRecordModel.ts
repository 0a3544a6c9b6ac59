import type { AudioRecorder } from '../../platform/audioRecorder';
import { clock } from '../../platform/clock';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export const CLONE_MIN_SECONDS = 10;
export const CLONE_MAX_SECONDS = 60;
/** How long the finger must rest before the recording starts. */
export const LONG_PRESS_MS = 500;
/** The finger this far above the recording area arms the cancel. */
export const CANCEL_RISE_PX = 50;
const LEVEL_INTERVAL_MS = 100;
const VIBRATION_MS = 20;

export interface VoiceCloneRecordServices {
  readonly recorder: AudioRecorder;
  /** Where to record, without the extension (the recorder adds its container's). */
  readonly basePath: string;
  /** The speech check of a finished recording. */
  check(path: string): Promise<boolean>;
  /** A recording passed the check. */
  onComplete(path: string): void;
  /** Vibrates when the device can; never fails. */
  vibrate(ms: number): Promise<void>;
  showError(text: string): void;
}

export interface VoiceCloneRecordSnapshot {
  readonly recording: boolean;
  readonly recordedPath: string | null;
  readonly elapsedSeconds: number;
  readonly recordedSeconds: number;
  readonly cancelPending: boolean;
  readonly checking: boolean;
}

/** The hint under the seconds while recording, with its tone. */
export function recordingHint(s: Pick<VoiceCloneRecordSnapshot, 'cancelPending' | 'elapsedSeconds'>): {
  text: string;
  tone: 'cancel' | 'warning' | 'normal';
} {
  if (s.cancelPending) return { text: '松手取消', tone: 'cancel' };
  if (s.elapsedSeconds >= 50 && s.elapsedSeconds < CLONE_MAX_SECONDS) {
    return { text: `还有 ${CLONE_MAX_SECONDS - s.elapsedSeconds} 秒停止录音`, tone: 'warning' };
  }
  return { text: '松开完成录音，上移取消', tone: 'normal' };
}

/** The meter's level for a reading in dB: -60 dB and below is 0, 0 dB is 1. */
export function levelForDb(db: number): number {
  const v = (db + 60) / 60;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/**
 * The record sheet of voice cloning: hold to record 10 to 60 s, slide up to cancel, release to
 * keep; then the speech check. Pointer input arrives as down / move / up / cancel, where a cancel
 * is the system taking the gesture away and discards the recording.
 */
export class VoiceCloneRecordModel extends SnapshotStore<VoiceCloneRecordSnapshot> {
  private pressTimer: unknown = null;
  private pointerDown = false;
  private starting = false;
  /** The press ended while the recorder was still starting: discard once it runs. */
  private endedWhileStarting = false;
  private startTime = 0;
  private tick: unknown = null;
  private levelTimer: unknown = null;
  private _level = 0;

  /** The input level, 0 to 1; read by the meter once per frame, so it is not published. */
  get level(): number {
    return this._level;
  }

  constructor(private readonly services: VoiceCloneRecordServices) {
    super({
      recording: false,
      recordedPath: null,
      elapsedSeconds: 0,
      recordedSeconds: 0,
      cancelPending: false,
      checking: false,
    });
  }

  onPointerDown() {
    if (this.state.recording || this.starting || this.state.recordedPath !== null) return;
    this.pointerDown = true;
    this.clearPressTimer();
    this.pressTimer = clock().setTimeout(() => {
      this.pressTimer = null;
      if (this.pointerDown) void this.startRecording();
    }, LONG_PRESS_MS);
  }

  /** `riseAboveArea`: how far the finger is above the top of the recording area, in px. */
  onPointerMove(riseAboveArea: number) {
    if (!this.state.recording) return;
    const cancel = riseAboveArea > CANCEL_RISE_PX;
    if (cancel === this.state.cancelPending) return;
    this.update({ cancelPending: cancel });
    void this.services.vibrate(VIBRATION_MS);
  }

  onPointerUp() {
    this.endPress();
    if (this.starting) {
      this.endedWhileStarting = true;
      return;
    }
    if (!this.state.recording) return;
    void this.stopRecording({ cancel: this.state.cancelPending });
  }

  /** The system aborted the gesture: the recording is discarded. */
  onPointerCancel() {
    this.endPress();
    if (this.starting) {
      this.endedWhileStarting = true;
      return;
    }
    if (this.state.recording) void this.stopRecording({ cancel: true });
  }

  private endPress() {
    this.pointerDown = false;
    this.clearPressTimer();
  }

  private clearPressTimer() {
    if (this.pressTimer !== null) clock().clearTimeout(this.pressTimer);
    this.pressTimer = null;
  }

  private async startRecording() {
    if (this.state.recording || this.starting) return;
    this.starting = true;
    this.endedWhileStarting = false;
    void this.services.vibrate(VIBRATION_MS);
    try {
      await this.services.recorder.start(this.services.basePath);
    } catch (e) {
      logger.warning(`克隆录音启动失败: ${errorToText(e)}`);
      this.starting = false;
      if (!this.disposed) this.services.showError('录音失败，请重试');
      return;
    }
    this.starting = false;
    if (this.disposed) {
      await this.services.recorder.stop().catch(() => null);
      return;
    }
    this._level = 0;
    this.update({ recording: true, cancelPending: false, elapsedSeconds: 0 });
    this.startTime = clock().now();
    this.tick = clock().setInterval(() => this.onTick(), 1000);
    this.levelTimer = clock().setInterval(() => this.readLevel(), LEVEL_INTERVAL_MS);
    if (this.endedWhileStarting) await this.stopRecording({ cancel: true });
  }

  private onTick() {
    if (this.disposed || !this.state.recording) return;
    const elapsed = Math.floor((clock().now() - this.startTime) / 1000);
    if (elapsed < CLONE_MAX_SECONDS) {
      this.update({ elapsedSeconds: elapsed });
      return;
    }
    void this.stopRecording({ cancel: false, forcedSeconds: CLONE_MAX_SECONDS });
  }

  private readLevel() {
    if (this.disposed || !this.state.recording) return;
    try {
      this._level = levelForDb(this.services.recorder.getAmplitude());
    } catch {
      // a failed reading is skipped
    }
  }

  private stopTimers() {
    if (this.tick !== null) clock().clearInterval(this.tick);
    if (this.levelTimer !== null) clock().clearInterval(this.levelTimer);
    this.tick = null;
    this.levelTimer = null;
  }

  private async stopRecording(options: { cancel: boolean; forcedSeconds?: number }) {
    if (!this.state.recording) return;
    const seconds = options.forcedSeconds ?? this.state.elapsedSeconds;
    this.stopTimers();
    // No second stop while the recorder finishes its file.
    this._level = 0;
    this.update({ recording: false, cancelPending: false, elapsedSeconds: 0 });
    let path: string | null = null;
    try {
      path = await this.services.recorder.stop();
    } catch (e) {
      logger.warning(`克隆录音停止失败: ${errorToText(e)}`);
    }
    if (this.disposed || options.cancel || path === null) return;
    if (seconds >= CLONE_MIN_SECONDS) {
      this.update({ recordedPath: path, recordedSeconds: seconds });
    } else {
      this.services.showError('录音时长需 10～60 秒，请重新长按录制');
    }
  }

  /** "使用并克隆": the speech check, then the clone run, or back to recording. */
  async acceptRecording(): Promise<void> {
    const path = this.state.recordedPath;
    if (path === null || this.state.checking) return;
    this.update({ checking: true });
    let passed = false;
    try {
      passed = await this.services.check(path);
    } catch (e) {
      logger.warning(`录音校验失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    if (passed) {
      this.services.onComplete(path);
    } else {
      this.services.showError('校验未通过，请重新录制');
      this.update({ recordedPath: null, recordedSeconds: 0 });
    }
    this.update({ checking: false });
  }

  override dispose() {
    const wasRecording = this.state.recording;
    this.clearPressTimer();
    this.stopTimers();
    super.dispose();
    if (wasRecording) void this.services.recorder.stop().catch(() => null);
  }
}
