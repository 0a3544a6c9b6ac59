/*
 * Runs one voice call by joining two parts: a socket manager that carries frames to and from the
 * server, and an audio helper that records and plays. Microphone packets go from the audio stream
 * straight to the socket, while socket events come back through one handler that plays audio
 * packets and turns text frames into state changes and subtitles. `initialize` must finish before
 * `connect` or `startCall`, and `dispose` ends the service's use. A few flags shared by these
 * paths decide whether a drop is a hang-up, when listen start may go out and whether there is
 * speech to interrupt.
 */
import { clock } from '../../platform/clock';
import { logger } from '../../utils/AppLogger';
import { BroadcastStream } from '../../utils/BroadcastStream';
import { AppException, errorToText } from '../../utils/errors';
import { isObject } from '../../utils/jsonFields';
import { OstrelAudioUtil } from './OstrelAudioUtil';
import { OstrelWebSocketManager } from './OstrelWebSocketManager';
import {
  CharacterParams,
  type ContextTurn,
  HUOSHAN_PROVIDER,
  type MinimaxVoiceSetting,
  type OstrelEvent,
  OstrelEventType,
  TtsParams,
} from './ostrelTypes';

/** The reply text kept for the subtitles: a server that never sends "tts start" cannot grow it without bound. */
export const REPLY_TEXT_MAX = 20_000;

/** The newest `REPLY_TEXT_MAX` characters of the reply. */
function capReply(text: string): string {
  // Cuts from the front, so a text of 20,500 loses its first 500. Length is counted in UTF-16
  // units, as JavaScript strings do.
  return text.length > REPLY_TEXT_MAX ? text.slice(text.length - REPLY_TEXT_MAX) : text;
}

const TAG = 'OstrelVoiceService';
/**
 * The time between a drop during a call and the `serverHangup` event; ending the call within it
 * prevents the announcement.
 */
const HANGUP_DELAY_MS = 1500;

/**
 * `connected` means a socket without a running call, both before the call starts and after it
 * ends. `serverHangup` is used only for a drop during a call; a drop at any other time leads to
 * `idle`.
 */
export enum OstrelVoiceState {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  listening = 'listening',
  processing = 'processing',
  speaking = 'speaking',
  serverHangup = 'serverHangup',
  error = 'error',
}

export interface OstrelVoiceEvent {
  state: OstrelVoiceState;
  userText?: string;
  /**
   * The reply gathered so far, not just the newest piece, so a subtitle can replace its text with
   * this.
   */
  aiText?: string;
  error?: string;
  /** Set once, on the event made when the server's hello (and its session) arrives. */
  sessionStarted?: boolean;
}

export interface OstrelVoiceInit {
  characterId: string;
  characterName: string;
  context?: readonly ContextTurn[];
  deviceId: string;
  /**
   * The four `huoshan` values are read only when `ttsProvider` names that provider; otherwise they
   * are ignored.
   */
  huoshanSpeaker?: string;
  huoshanSpeechRate?: number;
  huoshanLoudnessRate?: number;
  huoshanPitch?: number;
  prompt?: string;
  serverUrl: string;
  token: string;
  /**
   * When left out, `minimax_httpstream` is assumed.
   */
  ttsProvider?: string;
  /**
   * Needed for any provider other than Huoshan: without it no voice parameters are passed to the
   * server at all.
   */
  voiceId?: string;
  voiceSetting: MinimaxVoiceSetting;
}

/** How a service makes its parts; tests pass the in-memory engine and the Node codec. */
export interface OstrelVoiceParts {
  audio?: () => OstrelAudioUtil;
  socket?: (deviceId: string) => OstrelWebSocketManager;
}

/**
 * Server fields are untyped, so anything but a string becomes undefined; callers then skip
 * undefined and the empty string alike.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * The realtime voice engine of one call: a state machine over the socket's traffic that streams
 * the microphone while the call is on, plays the character's speech, gathers its reply text and
 * announces every change on `eventStream`.
 */
export class OstrelVoiceService {
  readonly eventStream = new BroadcastStream<OstrelVoiceEvent>();
  private _state = OstrelVoiceState.idle;
  private initialized = false;
  /**
   * Raised by `startCall`, lowered by `stopCall` and by a drop. It decides whether a disconnect
   * counts as a hang-up and whether the state falls back to `listening` or `connected` after
   * speech.
   */
  private inCall = false;
  private aiText = '';
  /**
   * Kept apart from the state because audio may arrive without a `tts start`; then this is true
   * while the state is still `listening`.
   */
  private _ttsActive = false;
  /**
   * A drop was seen but not yet announced. Clearing this flag is how the announcement is called
   * off, since the timer itself keeps running.
   */
  private hangupPending = false;
  /** The call's listen start still waits for the server's session id. */
  private listenStartDue = false;
  /**
   * Not reset by a new call or connection, so the hello after a reconnect does not announce
   * `sessionStarted` again.
   */
  private helloSeen = false;
  private streamOpen = true;
  private serverUrl = '';
  private token = '';
  private ttsParams: TtsParams | undefined;
  private characterParams: CharacterParams | undefined;
  private manager: OstrelWebSocketManager | null = null;
  private audio: OstrelAudioUtil | null = null;
  /**
   * The function that ends the forwarding of microphone packets, or null while nothing is
   * forwarded.
   */
  private audioSubscription: (() => void) | null = null;
  /** The stop of the call in progress: a disconnect waits for its listen stop to go out. */
  private ending: Promise<void> | null = null;
  /**
   * Kept in a field so that `dispose` can remove the very function that `initialize` added; a new
   * arrow function would not match.
   */
  private readonly onSocketEvent = (e: OstrelEvent) => this.handleSocketEvent(e);

  constructor(private readonly parts: OstrelVoiceParts = {}) {}

  get state(): OstrelVoiceState {
    return this._state;
  }
  get isTtsActive(): boolean {
    return this._ttsActive;
  }
  get isConnected(): boolean {
    return this.manager?.isConnected ?? false;
  }
  get amplitudeStream(): BroadcastStream<number> | null {
    return this.audio?.amplitudeStream ?? null;
  }

  private emit(event: OstrelVoiceEvent) {
    if (this.streamOpen) this.eventStream.add(event);
  }

  /**
   * Emits even when the state stays the same, and attaches the gathered reply if there is one, so
   * a change of state does not blank the subtitles.
   */
  private setState(state: OstrelVoiceState, error?: string) {
    this._state = state;
    const e: OstrelVoiceEvent = { state };
    if (this.aiText) e.aiText = this.aiText;
    if (error) e.error = error;
    this.emit(e);
  }

  /** Prepares the call; a refused microphone or a failed player fails it. Opens no socket. */
  async initialize(args: OstrelVoiceInit): Promise<void> {
    this.serverUrl = args.serverUrl;
    this.token = args.token;
    const provider = args.ttsProvider ?? 'minimax_httpstream';
    if (provider === HUOSHAN_PROVIDER) {
      this.ttsParams = TtsParams.huoshan({
        speaker: args.huoshanSpeaker,
        speechRate: args.huoshanSpeechRate,
        loudnessRate: args.huoshanLoudnessRate,
        pitch: args.huoshanPitch,
      });
    } else if (args.voiceId) {
      this.ttsParams = TtsParams.minimax(args.voiceId, args.voiceSetting);
    } else {
      this.ttsParams = undefined;
    }
    this.characterParams = new CharacterParams(
      args.characterName,
      args.characterId,
      args.prompt,
      args.context,
    );
    // Held in a local variable until both steps succeed, so a helper that failed halfway is
    // disposed and never becomes the service's own.
    const audio = this.parts.audio?.() ?? new OstrelAudioUtil();
    try {
      await audio.initOpusCodec();
      await audio.initEngine();
    } catch (e) {
      // An error from this clean-up is swallowed so that the caller gets the one that made the
      // setup fail.
      await audio.dispose().catch(() => {});
      throw e;
    }
    this.audio = audio;
    this.manager = this.parts.socket?.(args.deviceId) ?? new OstrelWebSocketManager(args.deviceId);
    this.manager.addListener(this.onSocketEvent);
    this.initialized = true;
  }

  /**
   * Throws when the service is not initialised, but a failed connection returns false after an
   * `error` event. True says only that the manager's `connect` did not reject; the server's hello
   * comes later.
   */
  async connect(): Promise<boolean> {
    if (!this.initialized || !this.manager) {
      throw new AppException('服务未初始化，请先调用 initialize()');
    }
    this.setState(OstrelVoiceState.connecting);
    try {
      await this.manager.connect(this.serverUrl, this.token, this.characterParams, this.ttsParams);
      return true;
    } catch (e) {
      logger.error(`${TAG}: 连接失败: ${errorToText(e)}`, e);
      this.setState(OstrelVoiceState.error, errorToText(e));
      return false;
    }
  }

  /** Starts the call; false when it could not (no socket, or the microphone did not start). */
  async startCall(): Promise<boolean> {
    if (!this.isConnected && !(await this.connect())) return false;
    // A repeated start succeeds without touching the microphone or the gathered text.
    if (this.inCall) return true;
    // Raised before the microphone is awaited, so a second start in the meantime returns early and
    // a drop in the meantime counts as a drop during a call.
    this.inCall = true;
    this.aiText = '';
    this.hangupPending = false;
    this._ttsActive = false;
    try {
      await this.startMicrophone();
      // Set only once the microphone runs, so a failed start never tells the server to listen. If
      // the session id is already known the message goes out on the next line; otherwise a later
      // frame triggers it.
      this.listenStartDue = true;
      this.sendListenStartIfDue();
      this.setState(OstrelVoiceState.listening);
      return true;
    } catch (e) {
      logger.error(`${TAG}: 开始通话失败: ${errorToText(e)}`, e);
      this.setState(OstrelVoiceState.error, errorToText(e));
      return false;
    }
  }

  private async startMicrophone() {
    const audio = this.audio as OstrelAudioUtil;
    await audio.startRecording();
    // Unmuting comes through here again; an old subscription left in place would send each packet
    // twice.
    this.audioSubscription?.();
    this.audioSubscription = audio.audioStream.subscribe((packet) => {
      this.manager?.sendBinaryMessage(packet);
    });
  }

  private stopForwarding() {
    this.audioSubscription?.();
    this.audioSubscription = null;
  }

  /** Listen start goes out once per call, as soon as the server's session id is known. */
  private sendListenStartIfDue() {
    if (!this.listenStartDue || !this.inCall || !this.manager?.sessionId) return;
    // Lowered before sending, so the frames that follow do not send it again.
    this.listenStartDue = false;
    this.manager.sendListenStart();
  }

  private handleSocketEvent(e: OstrelEvent) {
    switch (e.type) {
      case OstrelEventType.connected:
        this.setState(OstrelVoiceState.connected);
        break;
      case OstrelEventType.disconnected:
        if (this.inCall) {
          // The call is over at once, but the state is announced only after the delay. In between,
          // `hangupPending` is what lets `endCall` still do its work.
          this.inCall = false;
          this.listenStartDue = false;
          this.hangupPending = true;
          // A drop during a call ends it whether or not the character was speaking.
          this.scheduleHangupCheck();
        } else {
          this._ttsActive = false;
          this.setState(OstrelVoiceState.idle);
        }
        break;
      case OstrelEventType.binaryMessage:
        // Marks the character as speaking without changing the state, so that `interrupt` works
        // even when no `tts start` came.
        this._ttsActive = true;
        this.audio?.playOpusData(e.data);
        break;
      case OstrelEventType.error:
        logger.error(`${TAG}: WebSocket 错误: ${e.data}`);
        this.setState(OstrelVoiceState.error, e.data);
        break;
      case OstrelEventType.message:
        this.handleText(e.data);
        break;
    }
  }

  private scheduleHangupCheck() {
    // The flag is checked when the timer fires. With a drop at 0 ms and `endCall` at 400 ms, the
    // timer still runs at 1500 ms and returns without an event. If two checks are waiting, the
    // first to fire takes the flag and the second does nothing.
    clock().setTimeout(() => {
      if (!this.hangupPending) return;
      this.hangupPending = false;
      this._ttsActive = false;
      this.setState(OstrelVoiceState.serverHangup);
    }, HANGUP_DELAY_MS);
  }

  private handleText(frame: string) {
    let msg: Record<string, unknown>;
    try {
      const decoded: unknown = JSON.parse(frame);
      // Valid JSON such as `5` parses without error but has no fields to read; throwing sends it
      // down the same path as broken JSON.
      if (!isObject(decoded)) throw new Error('不是 JSON 对象');
      msg = decoded;
    } catch (e) {
      logger.warning(`${TAG}: 解析消息失败: ${errorToText(e)}`);
      return;
    }
    const type = msg.type;
    switch (type) {
      case 'hello': {
        logger.info(`${TAG}: 服务器 hello, session_id=${this.manager?.sessionId ?? '无'}`);
        if (!this.helloSeen) {
          this.helloSeen = true;
          // Carries the current state unchanged, because the hello reports a session and does not
          // move the call on.
          this.emit({ state: this._state, sessionStarted: true });
        }
        break;
      }
      case 'stt': {
        const t = text(msg.text);
        // An empty recognition must not switch the call to `processing`.
        if (!t) break;
        this.setState(OstrelVoiceState.processing);
        this.emit({ state: OstrelVoiceState.processing, userText: t });
        break;
      }
      case 'llm': {
        const t = text(msg.text);
        if (!t) break;
        // The reply comes in pieces that are joined here: '嗨，' and then '我在。' give '嗨，我在。', and
        // each event carries the joined text.
        this.aiText = capReply(this.aiText + t);
        this.emit({ state: this._state, aiText: this.aiText });
        break;
      }
      case 'emotion':
        if (typeof msg.emotion === 'string') this.emit({ state: this._state });
        break;
      case 'tts':
        this.handleTts(msg);
        break;
      default:
        logger.debug(`${TAG}: 未知消息类型: ${String(type)}`);
    }
    // Tried after every frame that parsed, whatever its type, because the manager may learn the
    // session id from any of them.
    this.sendListenStartIfDue();
  }

  private handleTts(msg: Record<string, unknown>) {
    const state = msg.state;
    if (state === 'start') {
      // Emptied before the state change, so `speaking` does not carry the text gathered earlier;
      // the spoken sentences then build it up afresh.
      this.aiText = '';
      this._ttsActive = true;
      this.setState(OstrelVoiceState.speaking);
    } else if (state === 'sentence_start') {
      const t = text(msg.text);
      if (!t) return;
      this.aiText = capReply(this.aiText + t);
      this.emit({ state: this._state, aiText: this.aiText });
    } else if (state === 'stop') {
      this._ttsActive = false;
      // With a drop waiting to be announced, the end of speech must not report `listening`; it
      // starts another delayed check instead.
      if (this.hangupPending) this.scheduleHangupCheck();
      else this.setState(this.inCall ? OstrelVoiceState.listening : OstrelVoiceState.connected);
    }
  }

  interrupt() {
    // Either sign of speech is enough. With neither, no abort is sent, so repeated calls do no
    // harm.
    if (this._state !== OstrelVoiceState.speaking && !this._ttsActive) return;
    this.manager?.sendAbort();
    // Not awaited, so the state changes at once and does not wait for the player to stop.
    void this.audio?.stopPlaying();
    this._ttsActive = false;
    this.setState(this.inCall ? OstrelVoiceState.listening : OstrelVoiceState.connected);
  }

  /**
   * Stops only the microphone: the call, the socket and the playback go on, and no state is
   * announced.
   */
  async mute(): Promise<void> {
    if (!this.inCall) return;
    this.stopForwarding();
    await this.audio?.stopRecording();
  }

  async unmute(): Promise<void> {
    if (!this.inCall || !this.isConnected) return;
    try {
      await this.startMicrophone();
      if (this._state !== OstrelVoiceState.speaking) this.setState(OstrelVoiceState.listening);
    } catch (e) {
      logger.error(`${TAG}: 恢复录音失败: ${errorToText(e)}`, e);
    }
  }

  endCall(): Promise<void> {
    // Callers that overlap share one stop, so listen stop is sent once and each of them can wait
    // for it.
    if (this.ending) return this.ending;
    // After a drop `inCall` is already false, so the pending hang-up has to count as something to
    // end.
    if (!this.inCall && !this.hangupPending) return Promise.resolve();
    this.ending = this.stopCall().finally(() => {
      this.ending = null;
    });
    return this.ending;
  }

  private async stopCall(): Promise<void> {
    this.stopForwarding();
    // The flags fall before the first await, so a drop or a hang-up timer that arrives while the
    // audio is stopping does not announce `serverHangup`.
    this.inCall = false;
    this.hangupPending = false;
    this.listenStartDue = false;
    this._ttsActive = false;
    await this.audio?.stopRecording();
    await this.audio?.stopPlaying();
    // Sent after recording has stopped, so no microphone packet follows it.
    this.manager?.sendListenStop();
    this.setState(OstrelVoiceState.connected);
  }

  async disconnect(): Promise<void> {
    this.hangupPending = false;
    this._ttsActive = false;
    // Must finish before the socket closes, or the listen stop could not go out. It returns at
    // once when there is no call.
    await this.endCall();
    await this.manager?.disconnect();
    this.setState(OstrelVoiceState.idle);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this.audio?.setSpeakerphoneOn(on);
  }

  async dispose(): Promise<void> {
    await this.endCall();
    await this.disconnect();
    await this.audio?.dispose();
    this.manager?.removeListener(this.onSocketEvent);
    // Closed only after the disconnect, so its last `connected` and `idle` events still reach
    // subscribers; anything later is dropped.
    this.streamOpen = false;
    this.initialized = false;
  }
}
