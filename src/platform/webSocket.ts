/**
 * WebSocket client behind one seam. The app uses the platform `WebSocket`; Node tests pass a
 * constructor of the `ws` package, which also lets the caller set request headers.
 */

export interface SocketHandlers {
  onOpen(): void;
  /** A received frame: text for a text frame, an `ArrayBuffer` (or a `Uint8Array`) for a binary one. */
  onMessage(data: unknown): void;
  onError(error: unknown): void;
  onClose(code: number, reason: string): void;
}

export interface SocketConnection {
  send(text: string): void;
  /** Sends one binary frame. */
  sendBinary(bytes: Uint8Array): void;
  /** Closes the socket and resolves once it is closed (or could not be closed). */
  close(code: number, reason: string): Promise<void>;
}

export interface SocketOpenOptions {
  /** Extra request headers; a browser sets `Origin` itself and ignores these. */
  headers: Record<string, string>;
}

export type WebSocketFactory = (
  url: string,
  options: SocketOpenOptions,
  handlers: SocketHandlers,
) => SocketConnection;

const OPEN = 1;
const CLOSED = 3;

interface EventTargetSocket {
  readonly readyState: number;
  binaryType?: string;
  send(data: string | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: never) => void): void;
}

/** The WHATWG constructor shape, plus the `ws` form that takes an options object with headers. */
export type WebSocketConstructor = new (url: string, protocolsOrOptions?: never) => unknown;

interface MessageLike {
  data?: unknown;
}
interface ErrorLike {
  message?: unknown;
  error?: unknown;
}
interface CloseLike {
  code?: unknown;
  reason?: unknown;
}

function errorOf(event: ErrorLike): unknown {
  if (event.error !== undefined) return event.error;
  if (typeof event.message === 'string' && event.message) return new Error(event.message);
  return new Error('WebSocket 错误');
}

function wrap(socket: EventTargetSocket, handlers: SocketHandlers): SocketConnection {
  let closed = false;
  // Binary frames arrive as ArrayBuffer in the browser and in `ws` alike (not Blob, not Buffer).
  socket.binaryType = 'arraybuffer';
  const closeWaiters: (() => void)[] = [];
  socket.addEventListener('open', () => handlers.onOpen());
  socket.addEventListener('message', (e: MessageLike) => handlers.onMessage(e.data));
  socket.addEventListener('error', (e: ErrorLike) => handlers.onError(errorOf(e)));
  socket.addEventListener('close', (e: CloseLike) => {
    closed = true;
    for (const w of closeWaiters.splice(0)) w();
    handlers.onClose(
      typeof e.code === 'number' ? e.code : 1006,
      typeof e.reason === 'string' ? e.reason : '',
    );
  });
  return {
    send(text: string) {
      if (socket.readyState !== OPEN) throw new Error('WebSocket 未连接');
      socket.send(text);
    },
    sendBinary(bytes: Uint8Array) {
      if (socket.readyState !== OPEN) throw new Error('WebSocket 未连接');
      socket.send(bytes);
    },
    close(code: number, reason: string) {
      if (closed || socket.readyState === CLOSED) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        closeWaiters.push(resolve);
        try {
          socket.close(code, reason);
        } catch (e) {
          closeWaiters.splice(closeWaiters.indexOf(resolve), 1);
          reject(e);
        }
      });
    },
  };
}

/** The browser's (and Android WebView's) own WebSocket; the page's origin goes as `Origin`. */
export const browserWebSocketFactory: WebSocketFactory = (url, _options, handlers) => {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => EventTargetSocket }).WebSocket;
  if (!Ctor) throw new Error('此环境不支持 WebSocket');
  return wrap(new Ctor(url), handlers);
};

/** A factory over a `ws`-style constructor, which takes `{ headers }` as its second argument. */
export function webSocketFactoryFromConstructor(Ctor: WebSocketConstructor): WebSocketFactory {
  const C = Ctor as unknown as new (
    url: string,
    options: { headers: Record<string, string> },
  ) => EventTargetSocket;
  return (url, options, handlers) => wrap(new C(url, { headers: options.headers }), handlers);
}

/** localhost, 127.0.0.0/8 and [::1]: the only hosts a plain `ws://` socket may reach. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** A socket address that would leave the machine without TLS, or is no socket address at all. */
export class InsecureSocketUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InsecureSocketUrlError';
  }
}

/**
 * Throws unless the address is `wss://`, or `ws://` on loopback (the local backend). The message
 * names only scheme and host: the query carries the session token.
 */
export function assertSecureSocketUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InsecureSocketUrlError('WebSocket 地址无效');
  }
  if (parsed.protocol === 'wss:') return;
  if (parsed.protocol === 'ws:' && isLoopbackHost(parsed.hostname)) return;
  throw new InsecureSocketUrlError(
    `拒绝不安全的 WebSocket 地址 ${parsed.protocol}//${parsed.host}：本机以外只允许 wss://`,
  );
}

let _factory: WebSocketFactory | null = null;

/** The socket opener; every address is checked first, whichever factory serves it. */
export function webSocketFactory(): WebSocketFactory {
  const open = _factory ?? browserWebSocketFactory;
  return (url, options, handlers) => {
    assertSecureSocketUrl(url);
    return open(url, options, handlers);
  };
}

/** Tests pass a `ws` constructor (through `webSocketFactoryFromConstructor`) or a fake. */
export function setWebSocketFactoryForTesting(factory: WebSocketFactory | null) {
  _factory = factory;
}
