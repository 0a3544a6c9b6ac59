/*
 * Runs one voice call from preparation to storage and publishes a snapshot for the screen to draw.
 * Preparation gathers microphone access, user, character and context, then initializes the
 * service, subscribes to its events and starts the call after a short delay. From then on service
 * events change the status, subtitles and transcript, and the first session start sets the timer
 * going. A private shown flag guards the asynchronous steps, because the screen can close during
 * any wait. A call ends by being abandoned before it begins or by a hang-up from either side, and
 * only the latter can store it.
 */
import type { Character } from '../../models/Character';
import type { VoiceCallRequest } from '../../navigation/routeRequests';
import type { HapticFeedback } from '../../platform/haptics';
import type { ProximitySensor } from '../../platform/proximity';
import type { VoiceCallTurn } from '../../repositories/deviceRecords';
import {
  type OstrelVoiceEvent,
  type OstrelVoiceService,
  OstrelVoiceState,
} from '../../services/voice_call/OstrelVoiceService';
import {
  type ContextTurn,
  HUOSHAN_PROVIDER,
  MinimaxVoiceSetting,
} from '../../services/voice_call/ostrelTypes';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export type { VoiceCallRequest };

/**
 * What the call is doing from the screen's point of view. It is kept beside the service's own
 * state, and the status text is derived from both.
 */
export enum VoiceCallStatus {
  connecting = 'connecting',
  listening = 'listening',
  muted = 'muted',
  speaking = 'speaking',
}

export interface StoredTurn {
  role: string;
  content: string;
}

/** What the call needs from the rest of the app. */
export interface VoiceCallDependencies {
  /**
   * Receives a check of whether the screen is still open, since the permission question can
   * outlast it.
   */
  requestMicrophone(isShown: () => boolean): Promise<boolean>;
  deviceId(): Promise<string>;
  /**
   * Null, an empty user id or an empty token all count as not signed in.
   */
  currentUser(): { userId: string; token: string } | null;
  voiceServerUrl(): string;
  /** The character as the server describes it; null when unknown; throws when it cannot be asked. */
  findCharacter(characterId: string): Promise<Character | null>;
  /**
   * Used when findCharacter throws, and not when it returns null.
   */
  presetCharacter(characterId: string): Character | undefined;
  /** The newest stored rows of the conversation, newest first. */
  newestMessages(characterId: string, limit: number, userId: string): Promise<readonly StoredTurn[]>;
  saveVoiceCall(characterId: string, transcript: VoiceCallTurn[], seconds: number): Promise<unknown>;
  createService(): OstrelVoiceService;
  showError(message: string): void;
  haptics: HapticFeedback;
  proximity: ProximitySensor;
  now(): number;
  /**
   * The handle is not kept, so these timers are not cancelled; the callback, or the code it
   * resumes, has to cope with a closed screen.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface VoiceCallSnapshot {
  status: VoiceCallStatus;
  serviceState: OstrelVoiceState;
  microphoneOn: boolean;
  subtitlesShown: boolean;
  userLine: string;
  aiLine: string;
  /**
   * Counts ticks for display. The stored duration is measured from the clock instead.
   */
  elapsedSeconds: number;
  timerStarted: boolean;
  ended: boolean;
  /** The interrupt hint replaces the status line. */
  showInterrupt: boolean;
  statusText: string;
  /**
   * Goes from 0 when idle to 1.2 at the loudest point of a reply.
   */
  orbTarget: number;
}

const CONTEXT_SIZE = 10;
const START_DELAY_MS = 500;

/** "MM:SS", minutes at least two digits. */
export function formatDuration(seconds: number): string {
  // Fractions are cut and negatives become 0: 65.7 gives "01:05". Minutes are not wrapped into
  // hours, so 6000 gives "100:00".
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * One realtime voice call with a character: prepares it (microphone, character, context), drives
 * its `OstrelVoiceService`, keeps the status, subtitles, transcript and timer, and closes the
 * screen at a hang-up, storing the call when it lasted at least a second.
 */
export class VoiceCallViewModel extends SnapshotStore<VoiceCallSnapshot> {
  /**
   * Stays null until initialization has succeeded, so controls used before that reach no service.
   */
  private service: OstrelVoiceService | null = null;
  /**
   * The last assistant entry is rewritten in place while a reply grows, so it has to be copied
   * before being handed out.
   */
  private readonly transcript: VoiceCallTurn[] = [];
  /**
   * Clock time in milliseconds at the session start. Null means the server never answered, which
   * counts as a duration of 0.
   */
  private callStart: number | null = null;
  private ticker: unknown = null;
  /**
   * True until the screen closes or the view model is disposed, and never set back. Code that
   * resumes after a wait checks it before touching state or showing messages.
   */
  private shown = true;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    readonly request: VoiceCallRequest,
    private readonly deps: VoiceCallDependencies,
    /** Closes the screen. */
    private readonly close: () => void,
  ) {
    // The initial text is written out because change() has not run yet; it equals what statusText
    // gives for these values.
    super({
      status: VoiceCallStatus.connecting,
      serviceState: OstrelVoiceState.idle,
      microphoneOn: true,
      subtitlesShown: false,
      userLine: '',
      aiLine: '',
      elapsedSeconds: 0,
      timerStarted: false,
      ended: false,
      showInterrupt: false,
      statusText: '连接中...',
      orbTarget: 0,
    });
  }

  /** Publishes the change with the fields that follow from it. */
  private change(patch: Partial<VoiceCallSnapshot>) {
    const next = { ...this.state, ...patch };
    // Read at the moment of publishing, so a switch in speech output shows in the interrupt hint
    // with the next change. Both derived fields are set after the merge and override any value in
    // the patch.
    const tts = this.service?.isTtsActive ?? false;
    next.showInterrupt = !next.ended && (next.status === VoiceCallStatus.speaking || tts);
    next.statusText = statusText(next);
    this.update(next);
  }

  /** Starts the preparation and the proximity sensor; call once, when the screen is shown. */
  start() {
    // The sensor is optional for a call: if subscribing throws, the failure is logged and the
    // preparation goes on.
    try {
      const unsubscribe = this.deps.proximity.subscribe((reading) => {
        if (this.shown) void this.service?.setSpeakerphoneOn(!(reading > 0));
      });
      this.cleanups.push(unsubscribe);
    } catch (e) {
      logger.warning(`距离传感器初始化失败: ${errorToText(e)}`);
    }
    void this.prepare();
  }

  /** Ends the call before it began: a message, the screen closes, nothing is stored. */
  private abandon(message: string) {
    // Does nothing once the screen has closed, so a late failure neither shows a message nor
    // closes it twice. Setting ended makes a later hang-up a no-op.
    if (!this.shown) return;
    this.deps.showError(message);
    this.change({ ended: true });
    this.shown = false;
    this.close();
  }

  private async prepare() {
    const d = this.deps;
    const shown = () => this.shown;
    if (!(await d.requestMicrophone(shown))) {
      this.abandon('需要麦克风权限');
      return;
    }
    if (!this.shown) return;
    const user = d.currentUser();
    if (!user?.userId || !user.token) {
      this.abandon('请先登录');
      return;
    }
    try {
      const deviceId = await d.deviceId();
      const { characterId, characterName } = this.request;
      // The voice is chosen in order: the request's, then the character's, then the preset's if
      // the character lookup failed. A prompt prefers voicePrompt over systemPrompt, and an empty
      // string falls through to the next choice.
      let voiceId = this.request.voiceId;
      let prompt: string | undefined;
      let character: Character | null | undefined;
      try {
        character = await d.findCharacter(characterId);
        prompt = character?.voicePrompt || character?.systemPrompt || undefined;
        if (!voiceId) voiceId = character?.voiceId;
      } catch (e) {
        logger.warning(`获取角色信息失败: ${errorToText(e)}`);
        const preset = d.presetCharacter(characterId);
        character = null;
        prompt = preset?.systemPrompt;
        if (!voiceId) voiceId = preset?.voiceId;
      }
      // Stays undefined when the rows cannot be read; the call then starts without earlier
      // conversation.
      let context: ContextTurn[] | undefined;
      try {
        const rows = await d.newestMessages(characterId, CONTEXT_SIZE, user.userId);
        // The server reads the conversation in time order: oldest first.
        context = rows.map((r) => ({ role: r.role, content: r.content })).reverse();
      } catch (e) {
        logger.warning(`获取对话上下文失败: ${errorToText(e)}`);
      }
      // Checked before the service is created, so a screen closed during the lookups leaves
      // nothing to release.
      if (!this.shown) return;
      const service = d.createService();
      const vs = character?.voiceSetting;
      const huoshan = character?.huoshanConfig;
      try {
        await service.initialize({
          characterId,
          characterName,
          context,
          deviceId,
          huoshanSpeaker: huoshan?.speaker,
          huoshanSpeechRate: huoshan?.speechRate,
          huoshanLoudnessRate: huoshan?.loudnessRate,
          huoshanPitch: huoshan?.pitch,
          prompt,
          serverUrl: d.voiceServerUrl(),
          token: user.token,
          ttsProvider: character?.provider === HUOSHAN_PROVIDER ? HUOSHAN_PROVIDER : character?.provider,
          voiceId,
          voiceSetting: new MinimaxVoiceSetting(
            vs?.speed ?? 1.0,
            vs?.vol ?? 1.0,
            vs?.pitch ?? 0,
            vs?.emotion ? vs.emotion : undefined,
          ),
        });
      } catch (e) {
        // The service is not in the field yet, so dispose() of the view model could not release
        // it. Rethrowing leads to the outer catch, which abandons the call.
        void service.dispose();
        throw e;
      }
      // The screen closed during initialization. The view model may already be disposed, so the
      // service is released here and not stored.
      if (!this.shown) {
        void service.dispose();
        return;
      }
      this.service = service;
      // Subscribed before startCall, so that events sent while the call is starting are not
      // missed.
      this.cleanups.push(service.eventStream.subscribe((e) => this.onEvent(e)));
      const levels = service.amplitudeStream;
      if (levels) {
        this.cleanups.push(
          levels.subscribe((level) => {
            if (this.shown && this.state.status === VoiceCallStatus.speaking) {
              // The level times 8 is held between 0 and 0.9, then raised by 0.3. A level of 0.05
              // gives 0.7, and 0.2 would give 1.6, so it is cut to 0.9 and ends at 1.2.
              this.change({ orbTarget: Math.min(0.9, Math.max(0, level * 8)) + 0.3 });
            }
          }),
        );
      }
      this.change({ aiLine: '你好，我在听...' });
      await new Promise<void>((resolve) => d.setTimeout(resolve, START_DELAY_MS));
      // The user may have hung up during the delay.
      if (!this.shown) return;
      if (!(await service.startCall())) {
        // The microphone did not start (or no socket): a call that sends no audio is no call.
        this.abandon('语音服务初始化失败，请稍后重试');
        return;
      }
      if (this.shown) this.change({ status: VoiceCallStatus.listening });
    } catch (e) {
      logger.error(`初始化语音服务失败: ${errorToText(e)}`, e);
      // The error is recognized by its text, so this phrase must stay the same as the one in the
      // thrown error.
      const message = errorToText(e).includes('需要麦克风权限')
        ? '需要麦克风权限'
        : '语音服务初始化失败，请稍后重试';
      this.abandon(message);
    }
  }

  private onEvent(e: OstrelVoiceEvent) {
    if (!this.shown) return;
    // Handled before the switch because the session start is a flag on an event, whatever state
    // that event carries.
    if (e.sessionStarted) this.startTimer();
    const s = this.state;
    switch (e.state) {
      case OstrelVoiceState.serverHangup:
        this.finish(false);
        return;
      case OstrelVoiceState.idle:
        this.change({ serviceState: e.state, status: VoiceCallStatus.connecting, orbTarget: 0 });
        return;
      case OstrelVoiceState.connecting:
        this.change({ serviceState: e.state, status: VoiceCallStatus.connecting, orbTarget: 0.2 });
        return;
      case OstrelVoiceState.connected:
        this.change({
          serviceState: e.state,
          status: s.microphoneOn ? VoiceCallStatus.listening : s.status,
          orbTarget: 0.1,
        });
        return;
      case OstrelVoiceState.listening:
        this.change({ serviceState: e.state, status: VoiceCallStatus.listening, orbTarget: 0.3 });
        return;
      case OstrelVoiceState.processing: {
        const patch: Partial<VoiceCallSnapshot> = {
          serviceState: e.state,
          status: VoiceCallStatus.connecting,
          orbTarget: 0.4,
        };
        // Recognized speech opens a new turn: the old reply is cleared from the subtitles and the
        // user's line joins the transcript.
        if (e.userText) {
          patch.userLine = e.userText;
          patch.aiLine = '';
          this.transcript.push({ role: 'user', content: e.userText });
        }
        this.change(patch);
        return;
      }
      case OstrelVoiceState.speaking: {
        const patch: Partial<VoiceCallSnapshot> = { serviceState: e.state, status: VoiceCallStatus.speaking };
        // The text replaces the running reply and is not appended, so "你好" followed by "你好呀"
        // leaves one assistant entry, "你好呀". A new entry begins when the last one is the user's or
        // the transcript is empty.
        if (e.aiText) {
          patch.aiLine = e.aiText;
          const last = this.transcript.at(-1);
          if (last?.role === 'assistant') last.content = e.aiText;
          else this.transcript.push({ role: 'assistant', content: e.aiText });
        }
        this.change(patch);
        return;
      }
      case OstrelVoiceState.error:
        // An error is shown but does not end the call; the screen stays open and the user can
        // still hang up.
        this.change({ serviceState: e.state, status: VoiceCallStatus.connecting, orbTarget: 0 });
        if (e.error) this.deps.showError(e.error);
        return;
    }
  }

  private startTimer() {
    // A repeated session start must not reset the clock or create a second ticker.
    if (this.state.timerStarted) return;
    this.callStart = this.deps.now();
    this.change({ timerStarted: true, elapsedSeconds: 0 });
    this.ticker = this.deps.setInterval(() => {
      if (this.shown) this.change({ elapsedSeconds: this.state.elapsedSeconds + 1 });
    }, 1000);
  }

  private stopTimer() {
    if (this.ticker !== null) this.deps.clearInterval(this.ticker);
    this.ticker = null;
  }

  interruptAI() {
    if (this.state.ended) return;
    // Works when either sign of a reply is present, the service's speech output or the speaking
    // status, the same two that show the interrupt hint.
    if (!(this.service?.isTtsActive || this.state.status === VoiceCallStatus.speaking)) return;
    this.service?.interrupt();
    this.change({ status: VoiceCallStatus.listening });
  }

  toggleMicrophone() {
    if (this.state.ended) return;
    void this.deps.haptics.lightImpact();
    const on = !this.state.microphoneOn;
    // Muting always gives muted. Unmuting looks at the service, because a reply may have started
    // or ended in the meantime.
    const status = !on
      ? VoiceCallStatus.muted
      : this.service?.isTtsActive
        ? VoiceCallStatus.speaking
        : VoiceCallStatus.listening;
    this.change({ microphoneOn: on, status });
    if (on) void this.service?.unmute();
    else void this.service?.mute();
  }

  toggleSubtitles() {
    void this.deps.haptics.lightImpact();
    this.change({ subtitlesShown: !this.state.subtitlesShown });
  }

  /** The user hangs up. */
  hangUp() {
    this.finish(true);
  }

  private finish(byUser: boolean) {
    // Makes ending happen once: a second hang-up, or a server hang-up after the user's, stops
    // here.
    if (this.state.ended) return;
    if (!this.shown) {
      // Closed before the call could be prepared: nothing to store.
      this.change({ ended: true });
      return;
    }
    this.change({ ended: true });
    if (byUser) void this.deps.haptics.mediumImpact();
    else this.deps.showError('通话已断开');
    this.stopTimer();
    // Held in a local variable because closing the screen may dispose the view model and clear the
    // field before endCall has finished.
    const service = this.service;
    if (service) {
      // Stop first, so that the listen stop goes out before the socket closes.
      void service
        .endCall()
        .then(() => service.disconnect())
        .catch((e: unknown) => logger.warning(`结束通话失败: ${errorToText(e)}`));
    }
    // Whole seconds are kept, so 2999 ms counts as 2 and a call under one second as 0, which is
    // not stored.
    const seconds = this.callStart === null ? 0 : Math.floor((this.deps.now() - this.callStart) / 1000);
    // Copies each entry, so the deferred save does not depend on the live objects.
    const transcript = this.transcript.map((t) => ({ ...t }));
    this.shown = false;
    this.close();
    if (seconds > 0) {
      const { characterId } = this.request;
      // Deferred so that the screen closes first. dispose() does not cancel it, so the call is
      // saved even after the screen is gone.
      this.deps.setTimeout(() => {
        this.deps.saveVoiceCall(characterId, transcript, seconds).catch((e: unknown) => {
          logger.error(`保存语音通话消息失败: ${errorToText(e)}`, e);
        });
      }, 0);
    }
  }

  /** The screen is gone: timers, subscriptions and the call's engine are released. */
  override dispose() {
    super.dispose();
    this.shown = false;
    this.stopTimer();
    // Emptying the list while running it makes a second dispose() harmless.
    for (const c of this.cleanups.splice(0)) c();
    const service = this.service;
    this.service = null;
    if (service) void service.dispose();
  }
}

function statusText(s: VoiceCallSnapshot): string {
  // The order sets the priority: a muted microphone hides everything else, then the service's
  // listening or processing state, then the screen's status. Speaking has an empty text, since the
  // interrupt button takes the line's place.
  if (!s.microphoneOn) return '你已静音。';
  if (s.serviceState === OstrelVoiceState.listening) return '倾听中...';
  if (s.serviceState === OstrelVoiceState.processing) return '思考中...';
  switch (s.status) {
    case VoiceCallStatus.connecting:
      return '连接中...';
    case VoiceCallStatus.listening:
      return '待机中...';
    case VoiceCallStatus.muted:
      return '你已静音。';
    case VoiceCallStatus.speaking:
      return '';
  }
}
