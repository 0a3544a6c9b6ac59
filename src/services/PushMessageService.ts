import { EnvironmentConfig } from '../config/EnvironmentConfig';
import { PushEvent, PushEventType } from '../models/PushEvent';
import { PushMessageData } from '../models/PushMessageData';
import { TtsAudioData } from '../models/TtsAudioData';
import type { User } from '../models/User';
import { clock } from '../platform/clock';
import { appLifecycle } from '../platform/lifecycle';
import { type SocketConnection, webSocketFactory } from '../platform/webSocket';
import { logger } from '../utils/AppLogger';
import { BroadcastStream } from '../utils/BroadcastStream';
import {
  isObject,
  type JsonObject,
  kindError,
  optionalInt as optInt,
  optionalList,
  optionalText as optText,
} from '../utils/jsonFields';
import { DeviceService } from './DeviceService';
import { networkService } from './NetworkService';
import { notifyPushConnectionOpened } from './pushConnectionSignal';
import { session } from './session';

const HEARTBEAT_MS = 25_000;
const CONNECT_TIMEOUT_MS = 10_000;
const CLOSE_WAIT_MS = 3_000;
const MAX_RECONNECT_ATTEMPTS = 5;
const RECONNECT_STEP_MS = 5_000;
const MAX_REMEMBERED_ACKS = 10_000;
/** Delivered messages the cursor waits for; beyond this the oldest is given up (and logged). */
const MAX_UNSETTLED = 10_000;

interface SignedInSource {
  readonly currentUser: User | null;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/** Local date and time as ISO-8601 text without zone designator, milliseconds included. */
export function localIsoString(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** Every two hexadecimal digits are one byte; an odd length or a non-digit fails. */
export function _hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('音频数据长度不是偶数');
  if (!/^[0-9a-fA-F]*$/.test(text)) throw new Error('音频数据不是十六进制');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function storedDeviceId(): Promise<string> {
  return DeviceService.instance.getDeviceId();
}

/**
 * The client end of the push WebSocket: one socket for the signed-in user, every frame turned into a
 * `PushEvent` on `eventStream`, a ping every 25 s, reconnection with growing delays.
 *
 * A chat message is acknowledged only when its listener calls `acknowledge` after storing it (or
 * deliberately skipping it), so the server sends again whatever was not stored. For the same reason
 * the offline cursor (`lastMessageId`) moves only over messages that have been acknowledged: one
 * received but never stored is asked for again after a reconnection.
 */
export class PushMessageService {
  private static _instance: PushMessageService | null = null;

  static get instance(): PushMessageService {
    if (!PushMessageService._instance) PushMessageService._instance = new PushMessageService();
    return PushMessageService._instance;
  }

  private constructor() {}

  private _authOverride: SignedInSource | null = null;
  private _deviceIdProvider: () => Promise<string> = storedDeviceId;

  private _channel: SocketConnection | null = null;
  private _currentUserId: string | undefined;
  private _isConnecting = false;
  private _isConnected = false;
  private _reconnectTimer: unknown = null;
  private _heartbeatTimer: unknown = null;
  private _reconnectAttempts = 0;
  private _subscribedCharacters = new Set<string>();
  private _lastMessageId: string | undefined;
  private readonly _eventController = new BroadcastStream<PushEvent>();

  /** Bumped whenever the current socket is given up; events of older sockets are ignored. */
  private _generation = 0;
  private _pendingConnect: Promise<boolean> | null = null;
  /** The automatic attempts ran out; a return to the foreground or of the network starts again. */
  private _gaveUp = false;
  private _resumeWatch: (() => void)[] = [];
  private _ackIds = new WeakMap<PushMessageData, string>();
  /** Ids acknowledged on the current socket: a message delivered twice is acknowledged once. */
  private _ackedOnSocket = new Set<string>();
  /** Ids of delivered messages in arrival order, from the oldest one not yet acknowledged on. */
  private _unsettled: string[] = [];
  /** How often each id occurs in `_unsettled` (a message may arrive live and again offline). */
  private _unsettledCount = new Map<string, number>();
  /** Acknowledged ids still behind an earlier unacknowledged one. */
  private _settled = new Set<string>();

  private get auth(): SignedInSource {
    return this._authOverride ?? session;
  }

  /** The broadcast stream of push events. */
  get eventStream(): BroadcastStream<PushEvent> {
    return this._eventController;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get subscribedCharacters(): ReadonlySet<string> {
    return this._subscribedCharacters;
  }

  get lastMessageId(): string | undefined {
    return this._lastMessageId;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  private emit(type: PushEventType, options: { data?: unknown; message?: string } = {}) {
    this._eventController.add(new PushEvent(type, options));
  }

  /** Error texts may quote what was sent; the token never leaves in them. */
  private scrub(text: string): string {
    const token = this.auth.currentUser?.token;
    if (!token) return text;
    return text.split(token).join('****').split(encodeURIComponent(token)).join('****');
  }

  // ---- connection ----

  /** Opens the socket for the signed-in user; true when a usable connection exists. Never throws. */
  async connect(): Promise<boolean> {
    try {
      return await this._connect(false);
    } catch (e) {
      logger.error(`WebSocket 连接失败: ${this.scrub(errorText(e))}`);
      return false;
    }
  }

  private async _connect(restart: boolean): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) {
      logger.warning('用户未登录，无法连接推送服务');
      return false;
    }
    if (this._isConnected && this._channel && this._currentUserId === user.userId) return true;
    // Concurrent calls share the attempt under way.
    if (this._pendingConnect) return this._pendingConnect;
    const attempt = this._open(user, restart);
    this._pendingConnect = attempt;
    try {
      return await attempt;
    } finally {
      if (this._pendingConnect === attempt) this._pendingConnect = null;
    }
  }

  private async _open(user: User, restart: boolean): Promise<boolean> {
    this._watchForResume();
    const sameUser = this._currentUserId === user.userId;
    // Subscriptions of a lost socket are carried to its successor.
    const carried = sameUser ? [...this._subscribedCharacters] : [];
    await this.disconnect();
    if (this._currentUserId !== undefined && !sameUser) {
      this._lastMessageId = undefined;
      this._forgetUnsettled();
    }
    this._currentUserId = user.userId;
    this._isConnecting = true;
    const gen = ++this._generation;
    try {
      const url = await this._buildWebSocketUrl(user);
      logger.info(`正在连接推送服务 (用户 ${user.userId})`);
      const socket = await this._openSocket(url, gen);
      if (gen !== this._generation) {
        // A disconnect came while opening: this socket is not wanted any more.
        socket.close(1000, 'Client disconnect').catch(() => {});
        return false;
      }
      this._channel = socket;
      this._ackedOnSocket = new Set();
      this._isConnected = true;
      this._isConnecting = false;
      this._gaveUp = false;
      const isReconnection = restart || this._reconnectAttempts > 0;
      this._reconnectAttempts = 0;
      this._startHeartbeat();
      for (const id of carried) this._sendSubscribe(id);
      if (isReconnection || this._lastMessageId !== undefined) this._requestOfflineMessages();
      logger.info('推送服务连接成功');
      notifyPushConnectionOpened((e) => logger.error(`推送连接回调失败: ${errorText(e)}`));
      return true;
    } catch (e) {
      if (gen !== this._generation) return false;
      this._isConnecting = false;
      this._isConnected = false;
      const text = this.scrub(errorText(e));
      logger.error(`WebSocket 连接失败: ${text}`);
      this.emit(PushEventType.error, { message: text });
      this._scheduleReconnect();
      return false;
    }
  }

  private async _buildWebSocketUrl(user: User): Promise<string> {
    const deviceId = await this._deviceIdProvider();
    const q = (v: string) => encodeURIComponent(v);
    return (
      `${EnvironmentConfig.wsBaseUrl}?user_id=${q(user.userId)}&device_id=${q(deviceId)}` +
      `&platform=android&token=${q(user.token ?? '')}`
    );
  }

  /** Resolves with the socket once it is open; fails on an error, an early close or after 10 s. */
  private _openSocket(url: string, gen: number): Promise<SocketConnection> {
    return new Promise<SocketConnection>((resolve, reject) => {
      let opened = false;
      let settled = false;
      let socket: SocketConnection | null = null;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clock().clearTimeout(timer);
        fn();
      };
      const timer = clock().setTimeout(() => {
        settle(() => reject(new Error('连接超时')));
        socket?.close(1000, 'Connect timeout').catch(() => {});
      }, CONNECT_TIMEOUT_MS);
      const current = () => gen === this._generation && opened;
      try {
        socket = webSocketFactory()(
          url,
          { headers: { Origin: EnvironmentConfig.baseUrl } },
          {
            onOpen: () => {
              opened = true;
              settle(() => resolve(socket as SocketConnection));
            },
            onMessage: (data) => {
              if (current()) this._handleMessage(data);
            },
            onError: (error) => {
              if (!opened) settle(() => reject(error));
              else if (current() && socket === this._channel) this._handleError(error);
            },
            onClose: (code, reason) => {
              if (!opened)
                settle(() => reject(new Error(`连接被关闭 (${code}${reason ? ` ${reason}` : ''})`)));
              else if (current() && socket === this._channel) this._handleDone();
            },
          },
        );
      } catch (e) {
        settle(() => reject(e));
      }
    });
  }

  /** Closes the socket and stops the timers. Never throws. */
  async disconnect(): Promise<void> {
    this._cancelTimers();
    this._isConnected = false;
    this._isConnecting = false;
    this._gaveUp = false;
    this._subscribedCharacters.clear();
    this._generation++;
    const channel = this._channel;
    this._channel = null;
    if (channel) {
      try {
        await new Promise<void>((resolve, reject) => {
          const t = clock().setTimeout(resolve, CLOSE_WAIT_MS);
          channel.close(1000, 'Client disconnect').then(
            () => {
              clock().clearTimeout(t);
              resolve();
            },
            (e) => {
              clock().clearTimeout(t);
              reject(e);
            },
          );
        });
      } catch (e) {
        logger.warning(`关闭 WebSocket 时出错: ${this.scrub(errorText(e))}`);
      }
    }
    this.emit(PushEventType.disconnected);
  }

  // ---- timers ----

  private _startHeartbeat() {
    if (this._heartbeatTimer !== null) clock().clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = clock().setInterval(() => this._sendPing(), HEARTBEAT_MS);
  }

  private _sendPing() {
    if (!this._channel || !this._isConnected) return;
    try {
      this._channel.send(
        JSON.stringify({ type: 'ping', timestamp: localIsoString(new Date(clock().now())) }),
      );
    } catch (e) {
      logger.warning(`发送心跳失败: ${errorText(e)}`);
    }
  }

  private _requestOfflineMessages() {
    if (!this._channel || !this._isConnected) return;
    try {
      const frame: JsonObject = { type: 'request_offline_messages' };
      if (this._lastMessageId !== undefined) frame.last_message_id = this._lastMessageId;
      this._channel.send(JSON.stringify(frame));
    } catch (e) {
      logger.warning(`发送离线消息请求失败: ${errorText(e)}`);
    }
  }

  /**
   * Asks the server again for every message not yet acknowledged. The app-wide handler calls this
   * once it listens, so that what arrived before it was there is delivered again.
   */
  requestOfflineMessages(): void {
    this._requestOfflineMessages();
  }

  private _scheduleReconnect() {
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      logger.warning('推送服务重连次数已用完，停止自动重连');
      this._gaveUp = true;
      return;
    }
    if (this._reconnectTimer !== null) return;
    this._reconnectAttempts += 1;
    const seconds = (RECONNECT_STEP_MS * this._reconnectAttempts) / 1000;
    logger.info(`将在 ${seconds} 秒后尝试第 ${this._reconnectAttempts} 次重连`);
    this._reconnectTimer = clock().setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, seconds * 1000);
  }

  private _cancelTimers() {
    if (this._heartbeatTimer !== null) clock().clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    if (this._reconnectTimer !== null) clock().clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Once the automatic attempts ran out, the foreground or a returning network starts them again. */
  private _watchForResume() {
    if (this._resumeWatch.length > 0) return;
    this._resumeWatch.push(
      appLifecycle().onStateChange((state) => {
        if (state === 'resumed') this._resumeAfterGivingUp();
      }),
    );
    let wasConnected = networkService.isConnected;
    this._resumeWatch.push(
      networkService.subscribe(() => {
        const now = networkService.isConnected;
        if (now && !wasConnected) this.onConnectivityRestored();
        wasConnected = now;
      }),
    );
  }

  /** Called when the device's network comes back. */
  onConnectivityRestored(): void {
    this._resumeAfterGivingUp();
  }

  private _resumeAfterGivingUp() {
    if (!this._gaveUp || this._isConnected || this._isConnecting || !this.auth.currentUser) return;
    this._gaveUp = false;
    this._reconnectAttempts = 0;
    logger.info('恢复推送服务自动重连');
    this._connect(true).catch(() => {});
  }

  // ---- socket events ----

  private _handleDone() {
    this._isConnected = false;
    this._channel = null;
    // A reconnection already scheduled by an error of this socket stays; it is not counted twice.
    if (this._heartbeatTimer !== null) clock().clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    this.emit(PushEventType.disconnected);
    if (this._currentUserId !== undefined) this._scheduleReconnect();
  }

  private _handleError(error: unknown) {
    const text = this.scrub(errorText(error));
    logger.error(`WebSocket 错误: ${text}`);
    this._isConnected = false;
    this.emit(PushEventType.error, { message: text });
    this._scheduleReconnect();
  }

  /** Reads one incoming frame; an unreadable one is logged and dropped, the socket stays. */
  private _handleMessage(frame: unknown) {
    try {
      if (typeof frame !== 'string') throw new Error('不是文本帧');
      const json: unknown = JSON.parse(frame);
      if (!isObject(json)) throw new Error('消息不是 JSON 对象');
      const type = optText(json, 'type');
      switch (type) {
        case 'connected':
          this.emit(PushEventType.connected, { data: json.data });
          break;
        case 'pong':
          break;
        case 'subscribed': {
          const id = optText(json, 'character_id');
          if (id !== undefined) {
            this._subscribedCharacters.add(id);
            this.emit(PushEventType.subscribed, { data: id });
          }
          break;
        }
        case 'unsubscribed': {
          const id = optText(json, 'character_id');
          if (id !== undefined) {
            this._subscribedCharacters.delete(id);
            this.emit(PushEventType.unsubscribed, { data: id });
          }
          break;
        }
        case 'push_message':
        case 'new_message':
        case 'offline_message':
          this._handlePushMessage(json);
          break;
        case 'offline_messages':
          this._handleBatchOfflineMessages(json);
          break;
        case 'broadcast_message':
        case 'system_broadcast':
          this._handleBroadcastMessage(json);
          break;
        case 'tts_ready':
          this.emit(PushEventType.ttsReady);
          break;
        case 'audio': {
          const hex = optText(json, 'data');
          if (hex !== undefined) {
            const audio = new TtsAudioData({
              audioData: _hexToBytes(hex),
              duration: optInt(json, 'duration'),
              sampleRate: optInt(json, 'sampleRate'),
              audioSize: optInt(json, 'audioSize'),
              bitrate: optInt(json, 'bitrate'),
              audioFormat: optText(json, 'audioFormat'),
              audioChannel: optInt(json, 'audioChannel'),
            });
            this.emit(PushEventType.ttsAudio, { data: audio });
          }
          break;
        }
        case 'done':
          this.emit(PushEventType.ttsDone);
          break;
        case 'tts_closed':
          this.emit(PushEventType.ttsClosed);
          break;
        case 'tts_cancelled':
          logger.debug('语音合成已取消');
          break;
        case 'error': {
          const message = optText(json, 'message');
          logger.error(`收到错误消息: ${message ?? ''}`);
          this.emit(PushEventType.ttsError, { message: message ?? 'Unknown error' });
          break;
        }
        default:
          break;
      }
    } catch (e) {
      logger.error(`解析 WebSocket 消息失败: ${errorText(e)}`);
    }
  }

  private _handlePushMessage(frame: JsonObject) {
    try {
      const data = PushMessageData.fromJson(frame, () => new Date(clock().now()));
      if (data.id !== undefined && data.id !== '') this._noteDelivered(data.id);
      this.emit(PushEventType.message, { data });
      const messageId = frame.message_id;
      if (messageId === undefined || messageId === null) return;
      if (typeof messageId !== 'string') throw kindError('message_id', '文本');
      this._ackIds.set(data, messageId);
    } catch (e) {
      logger.error(`处理推送消息失败: ${errorText(e)}`);
    }
  }

  private _handleBatchOfflineMessages(frame: JsonObject) {
    try {
      const messages = optionalList(frame, 'messages');
      const count = optInt(frame, 'count') ?? 0;
      logger.info(`收到离线消息 ${count} 条`);
      if (!Array.isArray(messages)) return;
      for (const m of messages) if (isObject(m)) this._handlePushMessage(m);
    } catch (e) {
      logger.error(`处理批量离线消息失败: ${errorText(e)}`);
    }
  }

  private _handleBroadcastMessage(frame: JsonObject) {
    try {
      const notificationType = optText(frame, 'notification_type');
      if (notificationType === undefined) this._handlePushMessage(frame);
      else this.emit(PushEventType.serviceNotification, { data: frame });
    } catch (e) {
      logger.error(`处理广播消息失败: ${errorText(e)}`);
    }
  }

  private _noteDelivered(id: string) {
    if (this._unsettled.length >= MAX_UNSETTLED) {
      logger.warning(`未确认的推送消息过多，不再等待 ${this._unsettled[0]}`);
      this._shiftUnsettled();
      this._advanceCursor();
    }
    this._unsettled.push(id);
    this._unsettledCount.set(id, (this._unsettledCount.get(id) ?? 0) + 1);
  }

  private _shiftUnsettled(): string | undefined {
    const id = this._unsettled.shift();
    if (id === undefined) return undefined;
    const left = (this._unsettledCount.get(id) ?? 1) - 1;
    if (left > 0) this._unsettledCount.set(id, left);
    else {
      this._unsettledCount.delete(id);
      this._settled.delete(id);
    }
    return id;
  }

  /** Moves the cursor over the leading run of acknowledged messages. */
  private _advanceCursor() {
    while (this._unsettled[0] !== undefined && this._settled.has(this._unsettled[0])) {
      this._lastMessageId = this._shiftUnsettled();
    }
  }

  private _forgetUnsettled() {
    this._unsettled = [];
    this._unsettledCount = new Map();
    this._settled = new Set();
  }

  /**
   * The listener is done with a delivered chat message (stored it, or chose not to): acknowledges
   * it by its frame's top-level "message_id" and lets the offline cursor pass it. A message that
   * named no "message_id", or one already acknowledged, sends nothing.
   */
  acknowledge(data: PushMessageData): void {
    if (data.id !== undefined && this._unsettledCount.has(data.id)) {
      this._settled.add(data.id);
      this._advanceCursor();
    }
    const id = this._ackIds.get(data);
    if (id === undefined) return;
    this._ackIds.delete(data);
    this._sendAck(id);
  }

  private _sendAck(id: string) {
    if (!this._channel || !this._isConnected || !id) return;
    if (this._ackedOnSocket.has(id)) return;
    try {
      this._channel.send(JSON.stringify({ type: 'ack', message_id: id }));
      if (this._ackedOnSocket.size >= MAX_REMEMBERED_ACKS) this._ackedOnSocket.clear();
      this._ackedOnSocket.add(id);
    } catch (e) {
      logger.warning(`发送确认失败: ${errorText(e)}`);
    }
  }

  // ---- subscriptions ----

  private _sendSubscribe(characterId: string): boolean {
    if (!this._channel) return false;
    try {
      this._channel.send(JSON.stringify({ type: 'subscribe', character_id: characterId }));
      this._subscribedCharacters.add(characterId);
      return true;
    } catch (e) {
      logger.error(`订阅角色失败: ${errorText(e)}`);
      return false;
    }
  }

  async subscribeCharacter(characterId: string): Promise<boolean> {
    if (!this._isConnected || !this._channel) {
      logger.warning(`推送服务未连接，无法订阅角色 ${characterId}`);
      return false;
    }
    if (this._subscribedCharacters.has(characterId)) return true;
    return this._sendSubscribe(characterId);
  }

  async unsubscribeCharacter(characterId: string): Promise<boolean> {
    if (!this._isConnected || !this._channel) {
      this._subscribedCharacters.delete(characterId);
      return true;
    }
    try {
      this._channel.send(JSON.stringify({ type: 'unsubscribe', character_id: characterId }));
      this._subscribedCharacters.delete(characterId);
      return true;
    } catch (e) {
      logger.error(`取消订阅角色失败: ${errorText(e)}`);
      return false;
    }
  }

  // ---- test seams ----

  /** Test seam: who is signed in, and where the device id comes from. */
  setDependenciesForTesting(deps: {
    auth?: SignedInSource | null;
    deviceId?: (() => Promise<string>) | null;
  }) {
    if (deps.auth !== undefined) this._authOverride = deps.auth;
    if (deps.deviceId !== undefined) this._deviceIdProvider = deps.deviceId ?? storedDeviceId;
  }

  /** Test seam: back to the state of a new service (the socket is dropped, nothing is emitted). */
  resetForTesting(): void {
    this._cancelTimers();
    this._generation++;
    this._channel?.close(1000, 'Client disconnect').catch(() => {});
    this._channel = null;
    for (const stop of this._resumeWatch) stop();
    this._resumeWatch = [];
    this._authOverride = null;
    this._deviceIdProvider = storedDeviceId;
    this._currentUserId = undefined;
    this._isConnecting = false;
    this._isConnected = false;
    this._reconnectAttempts = 0;
    this._subscribedCharacters = new Set();
    this._lastMessageId = undefined;
    this._pendingConnect = null;
    this._gaveUp = false;
    this._ackIds = new WeakMap();
    this._ackedOnSocket = new Set();
    this._forgetUnsettled();
  }
}

/** The process-wide push socket client. */
export const pushMessageService = PushMessageService.instance;
