import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { clock } from '../../../platform/clock';
import { buildClientMsgId } from '../../../repositories/messageSending';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { TranscriptSheet, VoiceInputSnapshot, VoiceReplyMode } from '../chatScreenTypes';
import type { MessageListOps } from './ChatMessageList';
import { voiceReplyApiValue } from './partShared';
import type { VoiceInputServices } from './voiceInputServices';

/** Recording stops by itself after this many seconds. */
export const MAX_RECORDING_SECONDS = 60;
const LEVEL_INTERVAL_MS = 100;

/** What voice input needs of the chat screen. */
export interface VoiceInputHost {
  readonly mounted: boolean;
  readonly characterId: string | null;
  readonly userId: string | null;
  readonly voiceReplyMode: VoiceReplyMode;
  readonly list: MessageListOps;
  scrollToBottom(): void;
  /** Takes the focus from the text input and closes the more panel (one repaint). */
  leaveTextInput(): void;
  /** Resolves once no text message is being sent. */
  whenTextSendIdle(): Promise<void>;
  /** A send went out: the typing dots wait for the reply (true), or stop (false). */
  setAwaitingReply(awaiting: boolean): void;
  changed(): void;
}

/** A voice message shown on screen that has not reached the store yet. */
interface PendingVoice {
  readonly id: string;
  readonly path: string;
  readonly duration: number;
  /** Kept from an earlier attempt, so a retry does not upload twice. */
  audioUrl?: string;
  failed: boolean;
  /** The failed row stored for it, which a successful send replaces. */
  stored?: ChatMessage;
}

/**
 * Voice input: hold to record, slide up to arm a cancel, release to send. A recording becomes
 * the user's voice bubble at once and is then uploaded, recognised and sent, one message after
 * another and never while a text message is being sent. A bubble whose upload, recognition or
 * send step failed before it was stored is marked failed; a tap on the mark runs the steps again.
 */
export class VoiceInputPart {
  private _isVoiceInputMode = false;
  private _isRecording = false;
  private _willCancel = false;
  private _level = 0;
  private _startTime: number | null = null;
  private _seconds = 0;
  private _timer: unknown = null;
  private _levelTimer: unknown = null;
  /** A start is under way (permission, recorder start); a release now cancels it. */
  private _starting = false;
  private _startCancelled = false;
  private _sheet: TranscriptSheet | null = null;
  private readonly _pending = new Map<string, PendingVoice>();
  private _queue: Promise<void> = Promise.resolve();
  private _snapshot: VoiceInputSnapshot | null = null;

  constructor(
    private readonly host: VoiceInputHost,
    private readonly services: VoiceInputServices,
  ) {}

  get snapshot(): { readonly voice: VoiceInputSnapshot } {
    return { voice: this.state };
  }

  /** Voice input: its mode, the recording and the transcript sheet. */
  get state(): VoiceInputSnapshot {
    this._snapshot ??= Object.freeze({
      isVoiceInputMode: this._isVoiceInputMode,
      isRecording: this._isRecording,
      willCancelRecording: this._willCancel,
      recordingSeconds: this._seconds,
      transcriptSheet: this._sheet,
    });
    return this._snapshot;
  }

  /** The input level, 0 (−60 dBFS and quieter) to 1 (0 dBFS); read by the meter every frame. */
  get recordingLevel(): number {
    return this._level;
  }

  private _changed() {
    this._snapshot = null;
    if (this.host.mounted) this.host.changed();
  }

  // ---- Mode -------------------------------------------------------------------------------

  async enterVoiceMode(): Promise<void> {
    await this.services.vibrate(30);
    if (!this.host.mounted) return;
    this.host.leaveTextInput();
    this._isVoiceInputMode = true;
    this._changed();
  }

  exitVoiceMode(): void {
    if (this._isRecording || this._starting) void this.cancelRecording();
    this._isVoiceInputMode = false;
    this._willCancel = false;
    this._level = 0;
    this._changed();
  }

  /** The finger moved across the 50 px line above the bar. */
  setWillCancel(armed: boolean): void {
    if (armed === this._willCancel) return;
    this._willCancel = armed;
    this._changed();
  }

  // ---- Recording --------------------------------------------------------------------------

  async startVoiceRecording(): Promise<void> {
    if (this._isRecording || this._starting) return;
    this._starting = true;
    this._startCancelled = false;
    try {
      if (!(await this.services.requestMicrophone())) return;
      if (this._startCancelled || !this.host.mounted) return;
      const base = `${this.services.documentsDirectory}/voice_${clock().now()}`;
      const path = await this.services.recorder.start(base);
      if (this._startCancelled || !this.host.mounted) {
        // Released while the recorder was starting: nothing of it is kept.
        const stopped = await this.services.recorder.stop().catch(() => null);
        await this._deleteQuietly(stopped ?? path);
        return;
      }
      this._isRecording = true;
      this._startTime = clock().now();
      this._seconds = 0;
      this._willCancel = false;
      this._changed();
      this._startRecordTimer();
    } catch (e) {
      logger.debug(`录音启动失败: ${errorToText(e)}`);
      if (this.host.mounted) this.services.showError('录音启动失败，请重试');
    } finally {
      this._starting = false;
    }
  }

  private _startLevelMonitor() {
    const tick = () => {
      this._levelTimer = null;
      if (!this._isRecording || !this.host.mounted) return;
      try {
        const db = this.services.recorder.getAmplitude();
        this._level = Math.min(1, Math.max(0, (db + 60) / 60));
      } catch {
        // A level that cannot be read leaves the last one.
      }
      this._levelTimer = clock().setTimeout(tick, LEVEL_INTERVAL_MS);
    };
    this._levelTimer = clock().setTimeout(tick, LEVEL_INTERVAL_MS);
  }

  private _startRecordTimer() {
    this._stopTimers();
    this._startLevelMonitor();
    this._timer = clock().setInterval(() => {
      if (!this.host.mounted || !this._isRecording) {
        this._stopTimers();
        return;
      }
      this._seconds += 1;
      this._changed();
      if (this._seconds >= MAX_RECORDING_SECONDS) void this.stopAndSendVoice();
    }, 1000);
  }

  private _stopTimers() {
    if (this._timer !== null) clock().clearInterval(this._timer);
    if (this._levelTimer !== null) clock().clearTimeout(this._levelTimer);
    this._timer = null;
    this._levelTimer = null;
  }

  /** Ends the recording and keeps nothing of it; a start still under way is called off. */
  async cancelRecording(): Promise<void> {
    if (this._starting) {
      this._startCancelled = true;
      return;
    }
    if (!this._isRecording) return;
    this._isRecording = false;
    this._stopTimers();
    const path = await this.services.recorder.stop().catch(() => null);
    this._seconds = 0;
    this._willCancel = false;
    this._level = 0;
    this._changed();
    await this._deleteQuietly(path);
  }

  /** Release on the bar, or the time limit: sends the recording unless it is too short or cancelled. */
  async stopAndSendVoice(): Promise<void> {
    if (this._starting) {
      this._startCancelled = true;
      return;
    }
    if (!this._isRecording) return;
    this._isRecording = false;
    this._stopTimers();
    const cancelled = this._willCancel;
    try {
      const path = await this.services.recorder.stop();
      let seconds = this._seconds;
      if (seconds < 1) {
        seconds = this._startTime === null ? 0 : Math.trunc((clock().now() - this._startTime) / 1000);
      }
      this._level = 0;
      this._seconds = 0;
      this._changed();
      if (path && !cancelled && seconds > 0) {
        this._showAndSend(path, seconds);
        // The next recording may start while this one is sent; only an idle bar leaves voice mode.
        return;
      }
      await this._deleteQuietly(path);
      this.exitVoiceMode();
    } catch (e) {
      logger.debug(`停止录音失败: ${errorToText(e)}`);
      this.exitVoiceMode();
    }
  }

  private _showAndSend(path: string, seconds: number) {
    try {
      void Promise.resolve(this.services.playMessageSentSound()).catch(() => {});
    } catch {
      // The sound is a nicety; a send never fails for it.
    }
    const clientMsgId = buildClientMsgId(clock().now(), this.host.userId ?? '');
    const message = new ChatMessage({
      id: clientMsgId,
      clientMsgId,
      role: MessageRole.user,
      content: '[语音消息]',
      timestamp: new Date(clock().now()),
      type: MessageType.voice,
      audioDuration: seconds,
      voicePath: path,
    });
    this._pending.set(clientMsgId, { id: clientMsgId, path, duration: seconds, failed: false });
    this.host.list.append(message);
    this.host.scrollToBottom();
    logger.debug(`发送语音: ${path}, 时长: ${seconds}秒, clientMsgId: ${clientMsgId}`);
    this._enqueue(clientMsgId, true);
  }

  private _enqueue(id: string, leaveVoiceModeAfter: boolean) {
    this._queue = this._queue.then(async () => {
      await this.processVoiceMessage(id);
      if (leaveVoiceModeAfter && this.host.mounted && !this._isRecording && !this._starting) {
        this.exitVoiceMode();
      }
    });
  }

  // ---- Sending ----------------------------------------------------------------------------

  /**
   * Whether this voice message's own steps must run again: it failed before it was posted (not
   * uploaded or not recognised), on screen or as the failed row stored for it.
   */
  ownsFailed(message: ChatMessage): boolean {
    if (message.rowId === undefined) return this._pending.get(message.id)?.failed === true;
    return (
      message.sendFailed &&
      message.type === MessageType.voice &&
      message.role === MessageRole.user &&
      (message.voicePath ?? '') !== '' &&
      (message.clientMsgId ?? '') !== '' &&
      ((message.audioUrl ?? '') === '' || (message.voiceTranscript ?? '') === '')
    );
  }

  /** Runs a failed voice message's steps again. */
  async retry(message: ChatMessage): Promise<void> {
    if (!this.ownsFailed(message)) return;
    let id = message.id;
    if (message.rowId !== undefined) {
      // A failed row stored earlier, maybe before the chat was closed: its recording is sent anew.
      id = message.clientMsgId as string;
      if (this._pending.get(id)?.failed === false) return;
      this._pending.set(id, {
        id,
        path: message.voicePath as string,
        duration: message.audioDuration ?? 0,
        audioUrl: message.audioUrl || undefined,
        failed: false,
        stored: message,
      });
    }
    const pending = this._pending.get(id);
    if (!pending?.failed && pending?.stored === undefined) return;
    pending.failed = false;
    this._markFailed(pending, false);
    this._enqueue(pending.id, false);
    await this._queue;
  }

  /** Upload, recognition and send of one shown voice message; every failure marks it failed. */
  async processVoiceMessage(id: string): Promise<void> {
    const pending = this._pending.get(id);
    if (!pending) return;
    const characterId = this.host.characterId;
    const fail = async (toast: string, log: string) => {
      logger.debug(log);
      pending.failed = true;
      // The recording stays, as a failed row with its file, also when the chat closed meanwhile.
      if (pending.stored === undefined && characterId) await this._storeFailed(pending, characterId);
      if (!this.host.mounted) return;
      this.services.showError(toast);
      this._markFailed(pending, true);
    };
    if (!characterId) return fail('发送失败: 角色ID为空', '角色ID为空，无法处理语音消息');
    if (!this.host.mounted) return fail('', '聊天已关闭，语音消息留待重发');
    if (pending.audioUrl === undefined) {
      logger.debug(`开始上传语音: ${pending.path}`);
      const uploaded = await this.services.uploadVoice(pending.path, characterId, pending.duration);
      if (!uploaded.success || !uploaded.data) {
        const error = uploaded.error ?? '上传失败';
        return fail(`发送失败: ${error}`, `语音上传失败: ${error}`);
      }
      pending.audioUrl = uploaded.data.url;
      logger.debug(`语音上传成功: ${pending.audioUrl}`);
    }
    logger.debug(`开始语音识别: ${pending.path}`);
    const recognized = await this.services.recognizeSpeech(pending.path);
    const text = recognized.text ?? '';
    if (!recognized.success || text === '') {
      return fail(
        recognized.error ?? '语音识别失败',
        `语音识别失败: ${recognized.error ?? '没有识别出文字'}`,
      );
    }
    logger.debug(`语音识别结果: ${text}`);
    await this.host.whenTextSendIdle();
    if (!this.host.mounted) return fail('', '聊天已关闭，语音消息留待重发');
    this.host.scrollToBottom();
    try {
      // The failed row stored for it gives way to the row the send stores under the same id.
      if (pending.stored) await this.services.deleteStoredMessage(characterId, pending.stored);
      pending.stored = undefined;
      // No chat mode goes with a voice message: the store's "regular" is sent.
      await this.services.sendMessage(characterId, text, {
        messageType: 'voice',
        replyFormat: voiceReplyApiValue(this.host.voiceReplyMode),
        audioUrl: pending.audioUrl,
        audioDuration: pending.duration,
        voicePath: pending.path,
        clientMsgId: id,
        voiceTranscript: text,
      });
      this._pending.delete(id);
      if (this.host.mounted) this.host.setAwaitingReply(true);
    } catch (e) {
      // A row that was stored is marked failed by the store and resent from its own mark.
      this._pending.delete(id);
      logger.debug(`处理语音消息失败: ${errorToText(e)}`);
      if (!this.host.mounted) return;
      this.services.showError(`发送失败: ${errorToText(e)}`);
      this.host.setAwaitingReply(false);
      if (this.host.list.items.some((m) => m.id === id && m.rowId === undefined)) {
        this._pending.set(id, { ...pending, failed: true });
        this._markFailed(pending, true);
      }
    }
  }

  /** Stores the failed message, so it is still there, with its file, after the chat closes. */
  private async _storeFailed(pending: PendingVoice, characterId: string): Promise<void> {
    try {
      await this.services.storeFailedMessage(characterId, '[语音消息]', {
        messageType: 'voice',
        audioUrl: pending.audioUrl,
        audioDuration: pending.duration,
        voicePath: pending.path,
        clientMsgId: pending.id,
      });
    } catch (e) {
      logger.debug(`保存发送失败的语音消息失败: ${errorToText(e)}`);
    }
  }

  /** The entry of `pending` on screen, or its stored row, with or without the failed mark. */
  private _markFailed(pending: PendingVoice, failed: boolean) {
    this.host.list.replace(
      (m) => (m.id === pending.id && m.rowId === undefined) || m.id === pending.stored?.id,
      (old) => (old.sendFailed === failed ? old : old.copyWith({ sendFailed: failed })),
    );
  }

  private async _deleteQuietly(path: string | null | undefined) {
    if (!path) return;
    try {
      await this.services.deleteFile(path);
    } catch (e) {
      logger.debug(`删除录音文件失败: ${errorToText(e)}`);
    }
  }

  // ---- Manual transcript ------------------------------------------------------------------

  showManualVoiceToTextDialog(message: ChatMessage): void {
    this._sheet = { messageId: message.id, rowId: message.rowId, initialText: message.voiceTranscript ?? '' };
    this._changed();
  }

  cancelTranscript(): void {
    if (!this._sheet) return;
    this._sheet = null;
    this._changed();
  }

  /** "确定": stores the trimmed text as the transcript; an empty one removes the box. */
  async confirmTranscript(text: string): Promise<void> {
    const sheet = this._sheet;
    if (!sheet) return;
    this._sheet = null;
    this._changed();
    const transcript = text.trim();
    const characterId = this.host.characterId;
    try {
      if (characterId) {
        await this.services.updateVoiceTranscript(
          characterId,
          { id: sheet.messageId, rowId: sheet.rowId },
          transcript,
        );
      }
    } catch (e) {
      logger.debug(`保存转文字失败: ${errorToText(e)}`);
      return;
    }
    if (!this.host.mounted) return;
    this.host.list.replace(sheet.messageId, (old) =>
      old.copyWith({ voiceTranscript: transcript, isTranscribing: false }),
    );
  }

  // ---- Lifecycle --------------------------------------------------------------------------

  /** Ends a recording without keeping it; failed voice messages keep their rows and files. */
  dispose(): void {
    this._stopTimers();
    const recording = this._isRecording;
    this._isRecording = false;
    this._startCancelled = true;
    const recorder = this.services.recorder;
    void (async () => {
      const path = recording ? await recorder.stop().catch(() => null) : null;
      await recorder.dispose().catch(() => {});
      await this._deleteQuietly(path);
    })();
  }
}
