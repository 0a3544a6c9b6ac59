import { HandyNoteAttachment } from '../../../models/HandyNoteAttachment';
import { errorText } from '../../../utils/errors';
import type { HandyNoteEditorDeps } from './editorDeps';
import { EditorMediaSlot, type EditorPartHost } from './editorSlots';

/** The longest recording, in seconds. */
export const MAX_RECORD_SECONDS = 120;

type RecordingDeps = Pick<
  HandyNoteEditorDeps,
  'recorder' | 'clock' | 'requestMicrophone' | 'fileExists' | 'deleteFile' | 'showToast' | 'now'
>;

/**
 * Voice recording: the microphone button starts and stops it, it stops by itself at the limit,
 * and a recording of a second or more goes in at the caret as an audio block and is uploaded.
 */
export class RecordingPart {
  private recording = false;
  private recordPath: string | null = null;
  private recordTimer: unknown = null;
  private recordSeconds = 0;

  constructor(
    private readonly host: EditorPartHost,
    private readonly deps: RecordingDeps,
    private readonly isSaving: () => boolean,
    private readonly upload: (slot: EditorMediaSlot) => Promise<void>,
  ) {}

  /** Whole seconds of the running recording; null when not recording. */
  get seconds(): number | null {
    return this.recording ? this.recordSeconds : null;
  }

  /** The microphone button: starts a recording, or stops the running one. */
  async toggleRecording(): Promise<void> {
    if (this.isSaving()) return;
    if (this.recording) {
      await this.stopAndUpload();
      return;
    }
    if (!(await this.deps.requestMicrophone()) || this.host.disposed) return;
    let path: string;
    try {
      path = await this.deps.recorder.start(`documents/handy_rec_${this.deps.now()}`);
    } catch (e) {
      this.deps.showToast(`录音启动失败：${errorText(e)}`);
      return;
    }
    if (this.host.disposed) return;
    this.recording = true;
    this.recordPath = path;
    this.recordSeconds = 0;
    this.stopTick();
    this.recordTimer = this.deps.clock.setInterval(() => {
      if (this.host.disposed || !this.recording) {
        this.stopTick();
        return;
      }
      this.recordSeconds += 1;
      this.host.changed();
      if (this.recordSeconds >= MAX_RECORD_SECONDS) {
        this.stopTick();
        void this.stopAndUpload();
      }
    }, 1000);
    this.host.changed();
  }

  private stopTick() {
    if (this.recordTimer !== null) this.deps.clock.clearInterval(this.recordTimer);
    this.recordTimer = null;
  }

  private async stopAndUpload(): Promise<void> {
    if (!this.recording) return;
    this.stopTick();
    let path = this.recordPath;
    try {
      path = (await this.deps.recorder.stop()) ?? this.recordPath;
    } catch {
      path = this.recordPath;
    }
    if (this.host.disposed) return;
    const seconds = this.recordSeconds;
    this.recording = false;
    this.recordPath = null;
    this.recordSeconds = 0;
    this.host.changed();
    if (seconds < 1) {
      this.deps.showToast('录音太短，请长于 1 秒');
      if (path && (await this.deps.fileExists(path).catch(() => false))) {
        await this.deps.deleteFile(path).catch(() => undefined);
      }
      return;
    }
    if (!path) return;
    const slot = new EditorMediaSlot(new HandyNoteAttachment('audio', '', seconds), path, true);
    this.host.insertAtCursor(() => [slot]);
    await this.upload(slot);
  }

  /** A recording still running when the editor closes is not inserted anywhere. */
  dispose() {
    this.stopTick();
    if (this.recording) void this.deps.recorder.dispose().catch(() => undefined);
  }
}
