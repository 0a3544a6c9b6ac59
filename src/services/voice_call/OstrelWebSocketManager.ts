/*
 * Runs a call's voice socket and turns what happens on it into events for the listeners. `connect`
 * stores its arguments, gives up a socket still held, opens a new one and schedules the hello.
 * Incoming text passes through `onFrame`, which picks up the session id that control messages
 * depend on. When the current socket closes, `onClosed` schedules another `connect` with the
 * stored arguments. `generation` ties these paths together: a socket's handlers remember the
 * number they were created under and do nothing once it has moved on.
 */
import { clock } from '../../platform/clock';
import { type SocketConnection, webSocketFactory } from '../../platform/webSocket';
import { logger } from '../../utils/AppLogger';
import { errorText, errorToText } from '../../utils/errors';
import { isObject } from '../../utils/jsonFields';
import { type CharacterParams, type OstrelEvent, OstrelEventType, type TtsParams } from './ostrelTypes';

const TAG = 'OstrelWebSocketManager';
const HELLO_DELAY_MS = 100;
const RECONNECT_DELAY_MS = 3000;

export type OstrelListener = (event: OstrelEvent) => void;

/** The hello that announces a call: audio format, voice, character and recent conversation. */
export function helloMessage(character?: CharacterParams, tts?: TtsParams): Record<string, unknown> {
  const hello: Record<string, unknown> = {
    type: 'hello',
    version: 1,
    transport: 'websocket',
    audio_params: { format: 'opus', sample_rate: 24000, channels: 1, frame_duration: 60 },
  };
  if (tts) hello.tts_params = tts.toJson();
  if (character) hello.character_params = character.toJson();
  return hello;
}

/**
 * The socket address with the identifying values in its query. A browser socket cannot send
 * request headers, so they travel in the query too ("token" for the bearer); the logger masks it.
 */
export function voiceSocketUrl(url: string, deviceId: string, token: string): string {
  // `set` replaces a parameter of the same name and keeps the others, so a query already in `url`
  // survives. An unparsable `url` throws here, which `connect` reports as an error event.
  const u = new URL(url);
  u.searchParams.set('device-id', deviceId);
  u.searchParams.set('client-id', deviceId);
  u.searchParams.set('protocol-version', '1');
  u.searchParams.set('token', token);
  return u.toString();
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length matter: a 4-byte view into a 16-byte buffer must give those 4 bytes, not all
  // 16. The result shares the buffer's memory.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * The realtime voice socket of one call: hello, control messages that need the server's session
 * id, microphone packets as binary frames, every incoming frame to the listeners, and a
 * reconnect 3 s after the socket ends until `disconnect`.
 */
export class OstrelWebSocketManager {
  /**
   * Belongs to the manager, not to a socket, so listeners stay registered across reconnects.
   */
  private readonly listeners: OstrelListener[] = [];
  private channel: SocketConnection | null = null;
  private open = false;
  /** Tells the current socket's events from those of a socket already given up. */
  private generation = 0;
  /**
   * The last `connect` arguments, kept so that a reconnect can repeat the call.
   */
  private url: string | null = null;
  private token: string | null = null;
  private characterParams: CharacterParams | undefined;
  private ttsParams: TtsParams | undefined;
  private _sessionId: string | null = null;
  private reconnectPending = false;
  private reconnectTimer: unknown = null;
  private helloTimer: unknown = null;

  constructor(readonly deviceId: string) {}

  get isConnected(): boolean {
    return this.channel !== null;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  addListener(listener: OstrelListener) {
    // Adding the same function twice has no effect, so one `removeListener` is enough.
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeListener(listener: OstrelListener) {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private dispatch(event: OstrelEvent) {
    // Iterates over a copy, because a listener may remove itself while being called and would
    // otherwise make the loop skip the next one. A throwing listener is logged and the rest still
    // get the event.
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        logger.error(`${TAG}: 监听器出错: ${errorToText(e)}`, e);
      }
    }
  }

  async connect(
    url: string,
    token: string,
    characterParams?: CharacterParams,
    ttsParams?: TtsParams,
  ): Promise<void> {
    // Refused before anything is stored or closed, so a socket already held carries on.
    if (!url) {
      this.dispatch({ type: OstrelEventType.error, data: 'WebSocket 地址不能为空' });
      return;
    }
    this.url = url;
    this.token = token;
    this.characterParams = characterParams;
    this.ttsParams = ttsParams;
    // The old socket goes first; this also clears its session id and hello timer, so neither leaks
    // into the new connection.
    if (this.channel) await this.closeChannel();
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    try {
      const address = voiceSocketUrl(url, this.deviceId, token);
      logger.info(`${TAG}: 连接 ${address}`);
      this.open = false;
      this.channel = webSocketFactory()(
        address,
        {
          headers: {
            'device-id': this.deviceId,
            'client-id': this.deviceId,
            'protocol-version': '1',
            Authorization: `Bearer ${token}`,
          },
        },
        {
          onOpen: () => {
            if (!current()) return;
            this.open = true;
            // A null timer means the 100 ms have passed, so the hello is due now. Otherwise the
            // timer sends it: a handshake done at 40 ms gives a hello at 100 ms, one done at 250
            // ms gives it at 250 ms.
            if (this.helloTimer === null) this.sendHello();
          },
          onMessage: (data) => {
            if (current()) this.onFrame(data);
          },
          onError: (error) => {
            if (current()) this.dispatch({ type: OstrelEventType.error, data: errorText(error) });
          },
          onClose: (code, reason) => {
            if (current()) this.onClosed(code, reason);
          },
        },
      );
    } catch (e) {
      // A failure while creating the socket ends the attempt: no hello is scheduled, and no
      // reconnect is started from here.
      this.channel = null;
      this.dispatch({ type: OstrelEventType.error, data: `创建 WebSocket 失败: ${errorText(e)}` });
      return;
    }
    // Sent once the socket object exists, without waiting for `onOpen`.
    this.dispatch({ type: OstrelEventType.connected });
    let helloSent = false;
    // Made anew for each connection, with its own `helloSent`, so a socket gets at most one hello
    // whichever of `onOpen` and the timer comes last. The generation check stops a leftover
    // closure from writing to a newer socket.
    this.sendHello = () => {
      if (helloSent || !current() || !this.channel) return;
      helloSent = true;
      this.sendMessage(JSON.stringify(helloMessage(this.characterParams, this.ttsParams)));
    };
    // The hello goes 100 ms after connecting, or as soon as the handshake has finished if later.
    this.helloTimer = clock().setTimeout(() => {
      this.helloTimer = null;
      if (this.open) this.sendHello();
    }, HELLO_DELAY_MS);
  }

  private sendHello: () => void = () => {};

  private onFrame(data: unknown) {
    if (typeof data === 'string') {
      try {
        const decoded: unknown = JSON.parse(data);
        if (isObject(decoded) && typeof decoded.session_id === 'string') {
          // Stored before the dispatch below, so a listener reacting to this very message can
          // already send control messages.
          this._sessionId = decoded.session_id;
        }
      } catch {
        // not JSON: passed on unchanged, the session decides
      }
      this.dispatch({ type: OstrelEventType.message, data });
      return;
    }
    const bytes = bytesOf(data);
    // Data that `bytesOf` cannot read as bytes is dropped without an event.
    if (bytes) this.dispatch({ type: OstrelEventType.binaryMessage, data: bytes });
  }

  private onClosed(code: number, reason: string) {
    logger.info(`${TAG}: 连接已关闭 (${code}${reason ? ` ${reason}` : ''})`);
    this.open = false;
    this.dispatch({ type: OstrelEventType.disconnected });
    // One waiting reconnect is enough. An empty token also ends it here, although `connect` itself
    // refuses only an empty address.
    if (this.reconnectPending || !this.url || !this.token) return;
    this.reconnectPending = true;
    this.reconnectTimer = clock().setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectPending = false;
      if (this.url && this.token) {
        logger.info(`${TAG}: 尝试重新连接`);
        void this.connect(this.url, this.token, this.characterParams, this.ttsParams);
      }
    }, RECONNECT_DELAY_MS);
  }

  /** Forgets the socket (its later events are ignored) and closes it with 1000. */
  private async closeChannel() {
    const channel = this.channel;
    this.channel = null;
    this.open = false;
    // Must move on before `close` is called: the closing socket's own close event is then stale,
    // so it neither reports `disconnected` nor schedules a reconnect.
    this.generation++;
    if (this.helloTimer !== null) clock().clearTimeout(this.helloTimer);
    this.helloTimer = null;
    if (channel) {
      try {
        await channel.close(1000, '');
      } catch (e) {
        // A failed close is only logged, so `connect` and `disconnect` carry on regardless.
        logger.warning(`${TAG}: 关闭连接失败: ${errorToText(e)}`);
      }
    }
    this._sessionId = null;
  }

  async disconnect(): Promise<void> {
    // Cancels a reconnect still waiting out its 3 s; otherwise the call would come back after
    // being ended.
    if (this.reconnectTimer !== null) clock().clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectPending = false;
    await this.closeChannel();
    this._sessionId = null;
  }

  /**
   * Never queues or throws: without a socket, or when `send` fails, the text is lost and a warning
   * logged.
   */
  sendMessage(text: string) {
    if (!this.channel) {
      logger.warning(`${TAG}: 未连接，消息未发送`);
      return;
    }
    try {
      this.channel.send(text);
    } catch (e) {
      logger.warning(`${TAG}: 消息发送失败: ${errorToText(e)}`);
    }
  }

  sendBinaryMessage(bytes: Uint8Array) {
    if (!this.channel) {
      logger.warning(`${TAG}: 未连接，音频未发送`);
      return;
    }
    try {
      this.channel.sendBinary(bytes);
    } catch (e) {
      logger.warning(`${TAG}: 二进制数据发送失败: ${errorToText(e)}`);
    }
  }

  private sendControl(fields: Record<string, string>) {
    // Until the server has sent a session id on this connection, control messages are dropped
    // silently.
    if (!this.channel || this._sessionId === null) return;
    this.sendMessage(JSON.stringify({ session_id: this._sessionId, ...fields }));
  }

  sendListenStart() {
    this.sendControl({ type: 'listen', state: 'start', mode: 'auto' });
  }

  sendListenStop() {
    this.sendControl({ type: 'listen', state: 'stop' });
  }

  sendAbort() {
    this.sendControl({ type: 'abort', reason: 'user_interrupt' });
  }
}
