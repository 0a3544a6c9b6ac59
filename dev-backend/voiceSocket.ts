import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import OpusScript from 'opusscript';
import { type WebSocket, WebSocketServer } from 'ws';
import type { DevState } from './state';
import { FRAME_SAMPLES, pcmSamples, rmsLevel } from './voiceFrames';

/** A frame bigger than this closes the socket (1009, with a reason). */
export const MAX_FRAME_BYTES = 64 * 1024;
/** A 60 ms frame louder than this counts as speech. */
const VOICED_LEVEL = 0.01;
/** Speech this long, then a pause this long, ends the user's turn. */
const TURN_SPEECH_MS = 1000;
const TURN_PAUSE_MS = 480;
const MAX_RECORDED = 2000;

/**
 * The pace of a scripted turn; tests may make it faster. `replyPackets`: how many packets the
 * voice sends, the line repeated (0: the line once), so a benchmark can send a long burst.
 */
export const voiceScriptTiming = { replyDelayMs: 150, stepMs: 80, packetMs: 60, replyPackets: 0 };

/** What the character "hears" and answers, turn by turn (the voice line is the same recording). */
export const VOICE_SCRIPT: readonly { user: string; reply: readonly string[] }[] = [
  { user: '今天有点累。', reply: ['你好呀，', '我听到你了。'] },
  { user: '想听你说说话。', reply: ['嗯，', '我一直都在。'] },
];

export interface VoiceSessionRecord {
  sessionId: string;
  userId: string;
  deviceId: string | null;
  /** The client's hello, as sent. */
  hello: Record<string, unknown> | null;
  /** Control messages after the hello, in order. */
  controls: Record<string, unknown>[];
  binaryBeforeHello: number;
  /** Samples of each decoded microphone packet, and its level, newest last. */
  frameSamples: number[];
  levels: number[];
  decodeErrors: number;
  turns: number;
  aborts: number;
  /** Packets of the voice sent to the client. */
  voicePacketsSent: number;
  closed: boolean;
  closeCode: number | null;
  closeReason: string;
}

interface Live {
  ws: WebSocket;
  record: VoiceSessionRecord;
  listening: boolean;
  decoder: OpusScript | null;
  voicedMs: number;
  pauseMs: number;
  turnRunning: boolean;
  timers: Set<NodeJS.Timeout>;
}

function loadVoicePackets(): Buffer[] {
  const wav = readFileSync(new URL('./assets/voice-reply.wav', import.meta.url));
  // The data chunk of a plain PCM WAV.
  let at = 12;
  let pcm: Buffer | null = null;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'data') {
      pcm = wav.subarray(at + 8, at + 8 + size);
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (!pcm) throw new Error('voice-reply.wav has no data chunk');
  const enc = new OpusScript(24000, 1, OpusScript.Application.VOIP);
  const packets: Buffer[] = [];
  const frameBytes = FRAME_SAMPLES * 2;
  for (let off = 0; off < pcm.length; off += frameBytes) {
    const frame = Buffer.alloc(frameBytes);
    pcm.copy(frame, 0, off, Math.min(off + frameBytes, pcm.length));
    packets.push(Buffer.from(enc.encode(frame, FRAME_SAMPLES)));
  }
  enc.delete();
  return packets;
}

let voicePackets: Buffer[] | null = null;
/** The character's voice line as 60 ms Opus packets, encoded once. */
export function voiceLinePackets(): Buffer[] {
  if (!voicePackets) voicePackets = loadVoicePackets();
  return voicePackets;
}

function bearer(req: IncomingMessage, url: URL): string | null {
  const h = req.headers.authorization;
  const m = h ? /^Bearer\s+(.+)$/i.exec(h) : null;
  return m?.[1] ?? url.searchParams.get('token');
}

function header(req: IncomingMessage, url: URL, name: string): string | null {
  const h = req.headers[name];
  return typeof h === 'string' ? h : url.searchParams.get(name);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refuse(socket: Duplex, status: string) {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The voice side of the local backend: the live calls and the record of every session. */
export class VoiceHub {
  readonly sessions: VoiceSessionRecord[] = [];
  private readonly live = new Set<Live>();

  attach(ws: WebSocket, userId: string, deviceId: string | null) {
    const record: VoiceSessionRecord = {
      sessionId: randomUUID(),
      userId,
      deviceId,
      hello: null,
      controls: [],
      binaryBeforeHello: 0,
      frameSamples: [],
      levels: [],
      decodeErrors: 0,
      turns: 0,
      aborts: 0,
      voicePacketsSent: 0,
      closed: false,
      closeCode: null,
      closeReason: '',
    };
    this.sessions.push(record);
    if (this.sessions.length > 200) this.sessions.splice(0, 50);
    const live: Live = {
      ws,
      record,
      listening: false,
      decoder: null,
      voicedMs: 0,
      pauseMs: 0,
      turnRunning: false,
      timers: new Set(),
    };
    this.live.add(live);
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (bytes.length > MAX_FRAME_BYTES) {
        ws.close(1009, 'frame over 64 KiB');
        return;
      }
      if (isBinary) this.onAudio(live, bytes);
      else this.onText(live, bytes.toString('utf8'));
    });
    ws.on('close', (code, reason) => {
      record.closed = true;
      record.closeCode = code;
      record.closeReason = reason.toString();
      this.stopTurn(live);
      live.decoder?.delete();
      live.decoder = null;
      this.live.delete(live);
    });
    ws.on('error', () => {});
  }

  private send(live: Live, message: Record<string, unknown>) {
    if (live.ws.readyState === live.ws.OPEN) {
      live.ws.send(JSON.stringify({ ...message, session_id: live.record.sessionId }));
    }
  }

  private onText(live: Live, text: string) {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      live.ws.close(1007, 'text frame is not JSON');
      return;
    }
    if (!isObject(msg)) {
      live.ws.close(1007, 'text frame is not a JSON object');
      return;
    }
    if (msg.type === 'hello') {
      if (!isObject(msg.audio_params)) {
        live.ws.close(1008, 'hello without audio_params');
        return;
      }
      live.record.hello = msg;
      this.send(live, {
        type: 'hello',
        transport: 'websocket',
        audio_params: { format: 'opus', sample_rate: 24000, channels: 1, frame_duration: 60 },
      });
      return;
    }
    live.record.controls.push(msg);
    if (msg.type === 'listen' && msg.state === 'start') {
      live.listening = true;
      live.voicedMs = 0;
      live.pauseMs = 0;
    } else if (msg.type === 'listen' && msg.state === 'stop') {
      live.listening = false;
    } else if (msg.type === 'abort') {
      live.record.aborts++;
      if (live.turnRunning) {
        this.stopTurn(live);
        this.send(live, { type: 'tts', state: 'stop' });
      }
    }
  }

  private onAudio(live: Live, bytes: Buffer) {
    const r = live.record;
    if (!r.hello) {
      r.binaryBeforeHello++;
      return;
    }
    if (!live.listening) return;
    if (!live.decoder) live.decoder = new OpusScript(24000, 1, OpusScript.Application.VOIP);
    let samples: Int16Array;
    try {
      const pcm = live.decoder.decode(bytes);
      samples = pcmSamples(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
    } catch {
      r.decodeErrors++;
      return;
    }
    const level = rmsLevel(samples);
    r.frameSamples.push(samples.length);
    r.levels.push(Math.round(level * 10_000) / 10_000);
    if (r.frameSamples.length > MAX_RECORDED) {
      r.frameSamples.splice(0, 500);
      r.levels.splice(0, 500);
    }
    if (live.turnRunning) return;
    const ms = (samples.length / 24000) * 1000;
    if (level >= VOICED_LEVEL) {
      live.voicedMs += ms;
      live.pauseMs = 0;
    } else if (live.voicedMs > 0) {
      live.pauseMs += ms;
      if (live.voicedMs >= TURN_SPEECH_MS && live.pauseMs >= TURN_PAUSE_MS) this.runTurn(live);
      else if (live.pauseMs >= TURN_PAUSE_MS) live.voicedMs = 0;
    }
  }

  private later(live: Live, ms: number, fn: () => void) {
    const t = setTimeout(() => {
      live.timers.delete(t);
      fn();
    }, ms);
    live.timers.add(t);
  }

  private stopTurn(live: Live) {
    for (const t of live.timers) clearTimeout(t);
    live.timers.clear();
    live.turnRunning = false;
  }

  /** stt, the reply as llm pieces, then the voice between tts start and stop. */
  runTurn(live: Live) {
    const r = live.record;
    const script = VOICE_SCRIPT[r.turns % VOICE_SCRIPT.length] as (typeof VOICE_SCRIPT)[number];
    r.turns++;
    live.turnRunning = true;
    live.voicedMs = 0;
    live.pauseMs = 0;
    const { replyDelayMs, stepMs, packetMs, replyPackets } = voiceScriptTiming;
    const steps: (() => void)[] = [
      () => this.send(live, { type: 'stt', text: script.user }),
      ...script.reply.map((piece) => () => this.send(live, { type: 'llm', text: piece })),
      () => this.send(live, { type: 'emotion', emotion: 'happy' }),
      () => this.send(live, { type: 'tts', state: 'start' }),
      () => this.send(live, { type: 'tts', state: 'sentence_start', text: script.reply.join('') }),
    ];
    steps.forEach((step, i) => {
      this.later(live, replyDelayMs + i * stepMs, step);
    });
    const voiceAt = replyDelayMs + steps.length * stepMs;
    const line = voiceLinePackets();
    const packets = Array.from(
      { length: replyPackets || line.length },
      (_, i) => line[i % line.length] as Buffer,
    );
    packets.forEach((p, i) => {
      this.later(live, voiceAt + i * packetMs, () => {
        if (live.ws.readyState !== live.ws.OPEN) return;
        live.ws.send(p, { binary: true });
        r.voicePacketsSent++;
      });
    });
    const end = voiceAt + packets.length * packetMs;
    this.later(live, end, () => this.send(live, { type: 'tts', state: 'sentence_end' }));
    this.later(live, end + stepMs, () => {
      this.send(live, { type: 'tts', state: 'stop' });
      live.turnRunning = false;
    });
  }

  /** The server ends the user's calls; the number of sockets closed. */
  hangUp(userId: string): number {
    let n = 0;
    for (const live of [...this.live]) {
      if (live.record.userId !== userId) continue;
      this.stopTurn(live);
      live.ws.close(1000, 'hang up');
      n++;
    }
    return n;
  }

  /** Starts a turn at once on the user's open calls (tests that need no microphone). */
  speak(userId: string): number {
    let n = 0;
    for (const live of this.live) {
      if (live.record.userId !== userId || live.turnRunning) continue;
      this.runTurn(live);
      n++;
    }
    return n;
  }

  openCount(userId: string): number {
    return [...this.live].filter((l) => l.record.userId === userId).length;
  }
}

export function voiceHub(state: DevState): VoiceHub {
  return state.feature('voiceHub', () => new VoiceHub());
}

/**
 * The realtime voice socket on its own server, path "/quillo/v1/". The token comes from the
 * Authorization header or, for browsers, the "token" query; a missing, unknown or "anonymous"
 * one is refused with 401 before the upgrade.
 */
export function attachVoiceSocket(server: Server, state: DevState) {
  // Frames up to 1 MiB are read, so that a too big one is refused with a reason of our own.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const hub = voiceHub(state);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/quillo/v1/' && url.pathname !== '/quillo/v1') {
      refuse(socket, '404 Not Found');
      return;
    }
    const token = bearer(req, url);
    const userId = token && token !== 'anonymous' ? state.userIdForToken(token) : null;
    if (!userId) {
      refuse(socket, '401 Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, userId, header(req, url, 'device-id')));
  });
  server.on('close', () => wss.close());
}
