import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { isAllowedOrigin } from './http';
import { runPrefix } from './ids';
import type { DevState } from './state';

/** Frames kept for tests to inspect; the oldest quarter goes when full. */
const MAX_RECEIVED = 20_000;
/** How much of a frame that is not JSON is kept. */
export const MAX_RECORDED_TEXT = 256;

/** A message pushed to a user, kept until the user's client acknowledges it. */
export interface PushRecord {
  messageId: string;
  userId: string;
  frame: Record<string, unknown>;
  acked: boolean;
  /** Acknowledgements received for it. */
  ackCount: number;
  /** Times it went out on a socket (live or in an offline batch). */
  sentCount: number;
  /**
   * The frame's JSON text as it goes on the wire, when it cannot be written from `frame` (an
   * integer beyond what a double holds keeps its digits only as text).
   */
  wireText?: string;
}

interface Conn {
  ws: WebSocket;
  userId: string;
  deviceId: string;
  subscriptions: Set<string>;
  alive: boolean;
}

export interface ChatPush {
  characterId: string;
  content?: string;
  messageType?: string;
  clientMsgId?: string;
  timestamp?: string;
  sequence?: number;
  /** Extra keys of the inner message (voice_url, voice_duration, metadata …). */
  extra?: Record<string, unknown>;
  messageId?: string;
}

/** The push side of the local backend: live sockets per user and the unacknowledged messages. */
export class PushHub {
  private readonly conns = new Map<string, Set<Conn>>();
  private readonly records = new Map<string, PushRecord>();
  private readonly byUser = new Map<string, PushRecord[]>();
  /** The user's records not yet acknowledged, in push order: asked for often, so never filtered out of all. */
  private readonly unackedByUser = new Map<string, Set<PushRecord>>();
  private seq = 0;
  /** Ids stay unique across restarts of the backend, for clients that keep their store. */
  private readonly runPrefix = runPrefix();
  /** Every frame a client sent, newest last, for tests to inspect. */
  readonly received: { userId: string; frame: unknown }[] = [];

  connectionCount(userId: string): number {
    return this.conns.get(userId)?.size ?? 0;
  }

  attach(ws: WebSocket, userId: string, deviceId: string) {
    const conn: Conn = { ws, userId, deviceId, subscriptions: new Set(), alive: true };
    let set = this.conns.get(userId);
    if (!set) {
      set = new Set();
      this.conns.set(userId, set);
    }
    set.add(conn);
    ws.on('message', (data, isBinary) => {
      if (!conn.alive) return;
      if (isBinary) return;
      this.onFrame(conn, data.toString());
    });
    ws.on('close', () => {
      conn.alive = false;
      set.delete(conn);
    });
    ws.on('error', () => {
      conn.alive = false;
    });
    this.send(conn, {
      type: 'connected',
      data: { user_id: userId, device_id: deviceId, server_time: new Date().toISOString() },
    });
  }

  private send(conn: Conn, frame: unknown) {
    if (!conn.alive || conn.ws.readyState !== conn.ws.OPEN) return false;
    conn.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return true;
  }

  private record(userId: string, frame: unknown) {
    this.received.push({ userId, frame });
    if (this.received.length > MAX_RECEIVED) this.received.splice(0, MAX_RECEIVED / 4);
  }

  private onFrame(conn: Conn, text: string) {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      // A broken client may send anything, of any size: keep only its start.
      this.record(
        conn.userId,
        text.length > MAX_RECORDED_TEXT ? `${text.slice(0, MAX_RECORDED_TEXT)}…(${text.length})` : text,
      );
      return;
    }
    this.record(conn.userId, frame);
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    switch (f.type) {
      case 'ping':
        this.send(conn, { type: 'pong', timestamp: new Date().toISOString() });
        break;
      case 'subscribe':
        if (typeof f.character_id === 'string') {
          conn.subscriptions.add(f.character_id);
          this.send(conn, { type: 'subscribed', character_id: f.character_id });
        }
        break;
      case 'unsubscribe':
        if (typeof f.character_id === 'string') {
          conn.subscriptions.delete(f.character_id);
          this.send(conn, { type: 'unsubscribed', character_id: f.character_id });
        }
        break;
      case 'request_offline_messages': {
        const pending = this.pending(conn.userId);
        for (const r of pending) r.sentCount += 1;
        const messages = pending.map((r) => r.wireText ?? JSON.stringify(r.frame)).join(',');
        this.send(conn, `{"type":"offline_messages","messages":[${messages}],"count":${pending.length}}`);
        break;
      }
      case 'ack':
        if (typeof f.message_id === 'string') {
          const r = this.records.get(f.message_id);
          // Only the owner's client can acknowledge a message.
          if (r && r.userId === conn.userId) {
            r.ackCount += 1;
            r.acked = true;
            this.unackedByUser.get(r.userId)?.delete(r);
          }
        }
        break;
      default:
        break;
    }
  }

  newMessageId(): string {
    this.seq += 1;
    return `msg_${this.runPrefix}_p${this.seq}`;
  }

  /**
   * Pushes one frame to the user's live sockets. A JSON object with a text "message_id" is kept
   * until acknowledged; text goes out as it is (tests use it for broken frames).
   */
  push(userId: string, frame: Record<string, unknown> | string, wireText?: string): void {
    if (typeof frame === 'object' && typeof frame.message_id === 'string') {
      const record: PushRecord = {
        messageId: frame.message_id,
        userId,
        frame,
        acked: false,
        ackCount: 0,
        sentCount: 0,
        wireText,
      };
      this.records.set(record.messageId, record);
      let list = this.byUser.get(userId);
      if (!list) {
        list = [];
        this.byUser.set(userId, list);
      }
      list.push(record);
      let unacked = this.unackedByUser.get(userId);
      if (!unacked) {
        unacked = new Set();
        this.unackedByUser.set(userId, unacked);
      }
      unacked.add(record);
      for (const conn of this.conns.get(userId) ?? [])
        if (this.send(conn, wireText ?? frame)) record.sentCount += 1;
      return;
    }
    for (const conn of this.conns.get(userId) ?? []) this.send(conn, frame);
  }

  /**
   * Pushes a character's chat message in the nested form; returns its message id. `rawSequence`
   * (decimal digits) is written as the message's "sequence" number exactly as given, however large.
   */
  pushChatMessage(userId: string, m: ChatPush, rawSequence?: string): string {
    const id = m.messageId ?? this.newMessageId();
    const message: Record<string, unknown> = {
      id,
      message_type: m.messageType ?? 'text',
      content: m.content ?? '',
      timestamp: m.timestamp ?? new Date().toISOString(),
      ...m.extra,
    };
    if (m.clientMsgId) message.client_msg_id = m.clientMsgId;
    if (m.sequence !== undefined) message.sequence = m.sequence;
    const frame: Record<string, unknown> = {
      type: 'push_message',
      message_id: id,
      character_id: m.characterId,
      message,
    };
    if (m.clientMsgId) frame.client_msg_id = m.clientMsgId;
    if (rawSequence !== undefined) {
      if (!/^-?\d+$/.test(rawSequence)) throw new Error('rawSequence must be decimal digits');
      const placeholder = '"__raw_sequence__"';
      message.sequence = '__raw_sequence__';
      this.push(userId, frame, JSON.stringify(frame).replace(placeholder, rawSequence));
      return id;
    }
    this.push(userId, frame);
    return id;
  }

  /** Ends every socket of the user at once, without a closing handshake. */
  drop(userId: string): number {
    const set = this.conns.get(userId);
    if (!set) return 0;
    const n = set.size;
    for (const conn of [...set]) {
      conn.alive = false;
      conn.ws.terminate();
      set.delete(conn);
    }
    return n;
  }

  pending(userId: string): PushRecord[] {
    return [...(this.unackedByUser.get(userId) ?? [])];
  }

  recordsOf(userId: string): PushRecord[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  closeAll() {
    for (const set of this.conns.values()) for (const conn of set) conn.ws.terminate();
    this.conns.clear();
  }
}

export function pushHub(state: DevState): PushHub {
  return state.feature('push', () => new PushHub());
}

function refuse(socket: Duplex, status: number, reason: string) {
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The push WebSocket on its own port. A client names itself by the query keys `user_id`,
 * `device_id`, `platform` and `token`; the token must be valid and belong to `user_id`, and the
 * `Origin` must be an allowed one.
 */
export function attachPushSocket(server: Server, state: DevState) {
  const hub = pushHub(state);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const origin = req.headers.origin;
    if (!origin || !isAllowedOrigin(origin, state.settings.allowedOrigins)) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const userId = url.searchParams.get('user_id') ?? '';
    const tokenUser = state.userIdForToken(url.searchParams.get('token'));
    if (!tokenUser || tokenUser !== userId) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    const deviceId = url.searchParams.get('device_id') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, userId, deviceId));
  });
  // Upgraded sockets keep the server open; end them when the backend closes.
  const close = server.close.bind(server);
  server.close = ((cb?: (err?: Error) => void) => {
    hub.closeAll();
    wss.close();
    return close(cb);
  }) as Server['close'];
}
