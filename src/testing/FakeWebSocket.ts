import type {
  SocketConnection,
  SocketHandlers,
  SocketOpenOptions,
  WebSocketFactory,
} from '../platform/webSocket';

/** One socket opened through `FakeWebSocketServer`; the test drives its events. */
export class FakeSocket {
  readonly sent: string[] = [];
  readonly sentBinary: Uint8Array[] = [];
  closed = false;
  closeCode: number | undefined;
  /** When set, `send` throws this. */
  sendError: Error | null = null;

  constructor(
    readonly url: string,
    readonly options: SocketOpenOptions,
    private readonly handlers: SocketHandlers,
  ) {}

  readonly connection: SocketConnection = {
    send: (text: string) => {
      if (this.sendError) throw this.sendError;
      if (this.closed) throw new Error('socket closed');
      this.sent.push(text);
    },
    sendBinary: (bytes: Uint8Array) => {
      if (this.sendError) throw this.sendError;
      if (this.closed) throw new Error('socket closed');
      this.sentBinary.push(bytes.slice());
    },
    close: async (code: number) => {
      if (this.closed) return;
      this.closed = true;
      this.closeCode = code;
      this.handlers.onClose(code, '');
    },
  };

  open() {
    this.handlers.onOpen();
  }

  /** Delivers a frame: objects are sent as JSON text, anything else as it is. */
  deliver(frame: unknown) {
    this.handlers.onMessage(
      typeof frame === 'object' && frame !== null && !(frame instanceof Uint8Array)
        ? JSON.stringify(frame)
        : frame,
    );
  }

  error(message = 'boom') {
    this.handlers.onError(new Error(message));
  }

  /** The server ends the connection. */
  end(code = 1006) {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose(code, '');
  }

  /** Sent frames parsed as JSON. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  framesOfType(type: string) {
    return this.frames.filter((f) => f.type === type);
  }
}

/** A factory whose sockets open (or fail) as the test says; `autoOpen` opens each on the next microtask. */
export class FakeWebSocketServer {
  readonly sockets: FakeSocket[] = [];
  autoOpen = true;
  /** When set, new sockets fail before opening with this error. */
  refuseWith: string | null = null;

  readonly factory: WebSocketFactory = (url, options, handlers) => {
    const s = new FakeSocket(url, options, handlers);
    this.sockets.push(s);
    if (this.refuseWith !== null) {
      const msg = this.refuseWith;
      queueMicrotask(() => {
        s.error(msg);
        s.end();
      });
    } else if (this.autoOpen) {
      queueMicrotask(() => s.open());
    }
    return s.connection;
  };

  get last(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket has been opened');
    return s;
  }
}

/** Lets queued microtasks and promise chains run. */
export async function flushMicrotasks(turns = 20) {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
