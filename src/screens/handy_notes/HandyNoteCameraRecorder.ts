import type { Clock } from '../../platform/clock';

/** The parts of the browser's media stack the camera page uses. */
export interface CameraMedia {
  enumerateDevices(): Promise<{ kind: string; deviceId: string; label: string }[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** A recorder over the stream in the first container this engine supports (MP4, else WebM). */
  createRecorder(stream: MediaStream): { recorder: MediaRecorder; extension: 'mp4' | 'webm' };
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
  clock: Clock;
}

/** The constraints of the back camera when there is one, else the first camera; "high" 1280 × 720. */
export function cameraConstraints(
  devices: readonly { kind: string; deviceId: string; label: string }[],
): MediaStreamConstraints | null {
  const cams = devices.filter((d) => d.kind === 'videoinput');
  if (cams.length === 0) return null;
  const back = cams.some((d) => /back|rear|environment|后/i.test(d.label));
  const size = { width: { ideal: 1280 }, height: { ideal: 720 } };
  const video: MediaTrackConstraints = back
    ? { ...size, facingMode: 'environment' }
    : { ...size, deviceId: { exact: cams[0]?.deviceId ?? '' } };
  return { video, audio: true };
}

export type CameraPhase = 'preparing' | 'ready' | 'recording' | 'closed';

/** What the page shows for 4 s when the recorded video could not be written. */
export const SAVE_FAILED_NOTICE = '保存录像失败';
const NOTICE_MS = 4000;

/** One video of at most `maxSeconds`, recorded into temp/; a discard deletes it. */
export class HandyNoteCameraRecorder {
  phase: CameraPhase = 'preparing';
  seconds = 0;
  stream: MediaStream | null = null;
  /** A recording that could not be written is kept; the shutter then tries to save it again. */
  unsaved = false;
  notice: string | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private tick: unknown = null;
  private noticeTimer: unknown = null;
  private finished: Promise<void> | null = null;
  onChange: () => void = () => {};

  constructor(
    private readonly media: CameraMedia,
    private readonly maxSeconds: number,
    /** Closes the page with the recorded file, or with nothing. */
    private readonly close: (path: string | null) => void,
  ) {}

  /** Opens the camera; without one (or when it fails) the page closes with nothing. */
  async prepare(): Promise<void> {
    try {
      const constraints = cameraConstraints(await this.media.enumerateDevices());
      if (!constraints) throw new Error('没有摄像头');
      const stream = await this.media.getUserMedia(constraints);
      if (this.phase === 'closed') {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      const caps = track?.getCapabilities?.() as { torch?: boolean } | undefined;
      // The flash stays off while recording.
      if (caps?.torch !== undefined) {
        await track
          ?.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] })
          .catch(() => {});
      }
      this.phase = 'ready';
      this.onChange();
    } catch {
      this.finish(null);
    }
  }

  start() {
    if (this.phase === 'ready' && this.unsaved) {
      void this.saveAndClose();
      return;
    }
    if (this.phase !== 'ready' || !this.stream) return;
    try {
      const { recorder, extension } = this.media.createRecorder(this.stream);
      this.path = `temp/handy_cam_${this.media.clock.now()}.${extension}`;
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      this.finished = new Promise((resolve) => {
        recorder.onstop = () => resolve();
      });
      recorder.start(1000);
      this.recorder = recorder;
    } catch {
      return;
    }
    this.phase = 'recording';
    this.seconds = 0;
    this.tick = this.media.clock.setInterval(() => {
      this.seconds += 1;
      this.onChange();
      if (this.seconds >= this.maxSeconds) void this.stop();
    }, 1000);
    this.onChange();
  }

  /** Writes the recording; on a failure the page stays, with the recording, and says so. */
  private async saveAndClose(): Promise<string | null> {
    const path = this.path;
    if (!path) {
      this.finish(null);
      return null;
    }
    try {
      await this.media.writeFile(path, new Uint8Array(await new Blob(this.chunks).arrayBuffer()));
    } catch {
      if (this.phase === 'closed') return null;
      this.unsaved = true;
      this.phase = 'ready';
      this.showNotice(SAVE_FAILED_NOTICE);
      return null;
    }
    this.chunks = [];
    this.unsaved = false;
    this.finish(path);
    return path;
  }

  private showNotice(text: string) {
    if (this.noticeTimer !== null) this.media.clock.clearTimeout(this.noticeTimer);
    this.notice = text;
    this.noticeTimer = this.media.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.notice = null;
      this.onChange();
    }, NOTICE_MS);
    this.onChange();
  }

  private stopTick() {
    if (this.tick !== null) this.media.clock.clearInterval(this.tick);
    this.tick = null;
  }

  /** Ends the recording and closes the page with its file. */
  async stop(): Promise<string | null> {
    if (this.phase !== 'recording' || !this.recorder) return null;
    this.stopTick();
    this.recorder.stop();
    this.recorder = null;
    await this.finished;
    return this.saveAndClose();
  }

  /** The close icon, or back while recording: the partial file is deleted and nothing returned. */
  async discard(): Promise<void> {
    if (this.phase === 'closed') return;
    this.stopTick();
    const recorded = this.phase === 'recording' || this.unsaved;
    if (this.phase === 'recording' && this.recorder) {
      this.recorder.stop();
      this.recorder = null;
      await this.finished;
    }
    // Nothing of it is kept: a write that failed half-way may have left a file.
    if (recorded && this.path) await this.media.deleteFile(this.path).catch(() => {});
    this.chunks = [];
    this.unsaved = false;
    this.finish(null);
  }

  private finish(path: string | null) {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.stopTick();
    if (this.noticeTimer !== null) this.media.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.close(path);
  }
}
