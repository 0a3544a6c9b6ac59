import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { type PushEvent, PushEventType } from '../../models/PushEvent';
import { PushMessageData } from '../../models/PushMessageData';
import type { User } from '../../models/User';
import { clock } from '../../platform/clock';
import { appLifecycle } from '../../platform/lifecycle';
import type { SocketConnection } from '../../platform/webSocket';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { BroadcastStream } from '../../utils/BroadcastStream';
import { errorText } from '../../utils/errors';
import { type JsonObject, kindError } from '../../utils/jsonFields';
import { DeviceService } from '../app/DeviceService';
import { networkService } from '../app/NetworkService';
import { notifyPushConnectionOpened } from './pushConnectionSignal';
import { PushDeliveryLedger } from './pushDeliveryLedger';
import { dispatchPushFrame, localIsoString, type PushFrameSink } from './pushFrames';
import { openPushSocket } from './pushSocketOpening';

const HEARTBEAT_MS = 25_000;
const CONNECT_TIMEOUT_MS = 10_000;
const CLOSE_WAIT_MS = 3_000;
const MAX_RECONNECT_ATTEMPTS = 5;
const RECONNECT_STEP_MS = 5_000;

interface SignedInSource {
  readonly currentUser: User | null;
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
  private readonly _eventController = new BroadcastStream<PushEvent>();

  /** Bumped whenever the current socket is given up; events of older sockets are ignored. */
  private _generation = 0;
  private _pendingConnect: Promise<boolean> | null = null;
  /** The automatic attempts ran out; a return to the foreground or of the network starts again. */
  private _gaveUp = false;
  private _resumeWatch: (() => void)[] = [];
  private readonly _ledger = new PushDeliveryLedger();
  /** Whether the current socket has asked for the offline messages: once per connection. */
  private _offlineRequested = false;
  /** Whether the app-wide handler listens (see `setBacklogListening`). */
  private _backlogHeard = false;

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
    return this._ledger.lastMessageId;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  private emit(event: PushEvent) {
    this._eventController.add(event);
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
    // The generation the close below takes: another disconnect (a sign-out) while the old socket
    // closes moves it further, and then this attempt must not open a socket with the old token.
    const closing = this._generation + 1;
    await this.disconnect();
    if (this._generation !== closing || this.auth.currentUser?.userId !== user.userId) {
      logger.info('推送连接已取消：会话在关闭旧连接时改变');
      return false;
    }
    if (this._currentUserId !== undefined && !sameUser) this._ledger.forgetCursor();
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
      this._ledger.newSocket();
      this._offlineRequested = false;
      this._isConnected = true;
      this._isConnecting = false;
      this._gaveUp = false;
      const isReconnection = restart || this._reconnectAttempts > 0;
      this._reconnectAttempts = 0;
      this._startHeartbeat();
      for (const id of carried) this._sendSubscribe(id);
      // Only the app-wide handler stores the backlog; an open chat listening alone would spend this
      // connection's one request on a backlog nobody stores. Until the handler listens it asks itself.
      if (this._backlogHeard && (isReconnection || this._ledger.lastMessageId !== undefined))
        this._requestOfflineMessages();
      logger.info('推送服务连接成功');
      notifyPushConnectionOpened((e) => logger.error(`推送连接回调失败: ${errorText(e)}`));
      return true;
    } catch (e) {
      if (gen !== this._generation) return false;
      this._isConnecting = false;
      this._isConnected = false;
      const text = this.scrub(errorText(e));
      logger.error(`WebSocket 连接失败: ${text}`);
      this.emit({ type: PushEventType.error, message: text });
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
    const current = () => gen === this._generation;
    return openPushSocket(url, CONNECT_TIMEOUT_MS, {
      message: (data) => {
        if (current()) this._handleMessage(data);
      },
      error: (socket, error) => {
        if (current() && socket === this._channel) this._handleError(error);
      },
      closed: (socket) => {
        if (current() && socket === this._channel) this._handleDone();
      },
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
    this.emit({ type: PushEventType.disconnected });
  }

  /** The session ended (sign-out): closes the socket and forgets the cursor it kept for its user. */
  async endSession(): Promise<void> {
    await this.disconnect();
    this._currentUserId = undefined;
    this._ledger.forgetCursor();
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

  /** Asks once per connection: a second request would have the server send the backlog twice. */
  private _requestOfflineMessages() {
    if (!this._channel || !this._isConnected || this._offlineRequested) return;
    try {
      const frame: JsonObject = { type: 'request_offline_messages' };
      const cursor = this._ledger.lastMessageId;
      if (cursor !== undefined) frame.last_message_id = cursor;
      this._offlineRequested = true;
      this._channel.send(JSON.stringify(frame));
    } catch (e) {
      logger.warning(`发送离线消息请求失败: ${errorText(e)}`);
    }
  }

  /**
   * The app-wide handler, which stores what arrives, starts or stops listening. Once it listens,
   * the server is asked for every message not yet acknowledged (unless this connection already
   * asked), so what arrived before it was there is delivered again; until then no connection spends
   * its one request.
   */
  setBacklogListening(listening: boolean): void {
    this._backlogHeard = listening;
    if (listening) this._requestOfflineMessages();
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
    this.emit({ type: PushEventType.disconnected });
    if (this._currentUserId !== undefined) this._scheduleReconnect();
  }

  private _handleError(error: unknown) {
    const text = this.scrub(errorText(error));
    logger.error(`WebSocket 错误: ${text}`);
    this._isConnected = false;
    this.emit({ type: PushEventType.error, message: text });
    this._scheduleReconnect();
  }

  /** Reads one incoming frame; an unreadable one is logged and dropped, the socket stays. */
  private _handleMessage(frame: unknown) {
    dispatchPushFrame(frame, this._frameSink);
  }

  private readonly _frameSink: PushFrameSink = {
    emit: (event) => this.emit(event),
    subscribed: (id) => this._subscribedCharacters.add(id),
    unsubscribed: (id) => this._subscribedCharacters.delete(id),
    chatMessage: (json) => this._handlePushMessage(json),
  };

  private _handlePushMessage(frame: JsonObject) {
    try {
      const data = PushMessageData.fromJson(frame, () => new Date(clock().now()));
      const messageId = frame.message_id;
      this._ledger.noteDelivered(data, typeof messageId === 'string' ? messageId : undefined);
      this.emit({ type: PushEventType.message, data });
      if (messageId !== undefined && messageId !== null && typeof messageId !== 'string') {
        throw kindError('message_id', '文本');
      }
    } catch (e) {
      logger.error(`处理推送消息失败: ${errorText(e)}`);
    }
  }

  /**
   * The listener is done with a delivered chat message (stored it, or chose not to): acknowledges
   * it by its frame's top-level "message_id" and lets the offline cursor pass it. A message that
   * named no "message_id", or one already acknowledged, sends nothing.
   */
  acknowledge(data: PushMessageData): void {
    const id = this._ledger.settle(data);
    if (id === undefined || !this._channel || !this._isConnected) return;
    try {
      this._channel.send(JSON.stringify({ type: 'ack', message_id: id }));
      this._ledger.noteAcknowledged(id);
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
    this._pendingConnect = null;
    this._gaveUp = false;
    this._offlineRequested = false;
    this._backlogHeard = false;
    this._ledger.reset();
  }
}

/** The process-wide push socket client. */
export const pushMessageService = PushMessageService.instance;
