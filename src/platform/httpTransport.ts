import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { fromBase64, toBase64 } from './base64';
import { isNativePlatform } from './runtime';

/** What a request may carry: the part of `fetch`'s options the app uses. */
export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  /** A text (JSON) or a multipart form. */
  body?: string | FormData;
  signal?: AbortSignal;
  /** Let the request outlive the page (a last presence call while the page unloads). */
  keepalive?: boolean;
  cache?: RequestCache;
}

/**
 * How the app reaches its servers. The browser build is subject to the page's origin (CORS); the
 * Android app sends from its native HTTP stack, which no origin rule applies to, so a backend that
 * serves the app need not answer CORS at all.
 */
export interface HttpTransport {
  /** One request; the reply as `fetch` gives it. Rejects on a transport failure or an abort. */
  fetch(url: string, init?: HttpInit): Promise<Response>;
  /** A large GET whose body streams while it arrives (the update package). */
  download(url: string, init?: { signal?: AbortSignal }): Promise<Response>;
  /**
   * A picture as a data URL, for drawing into a canvas without tainting it; false where the
   * engine's own fetch serves (it then needs the picture host's CORS answer).
   */
  pictureDataUrl(url: string): Promise<string | false>;
}

/** The engine's `fetch` (the browser, and Node in tests), looked up at each call. */
export class FetchHttpTransport implements HttpTransport {
  fetch(url: string, init: HttpInit = {}) {
    return globalThis.fetch(url, init);
  }
  download(url: string, init: { signal?: AbortSignal } = {}) {
    return globalThis.fetch(url, { signal: init.signal });
  }
  async pictureDataUrl(_url: string): Promise<string | false> {
    return false;
  }
}

export type CapacitorHttpPlugin = Pick<typeof CapacitorHttp, 'request'>;

/** The native side gives no reason phrase: the standard one stands in, as the error texts show it. */
const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** Statuses whose reply has no body (`Response` refuses one). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** A ranged download's piece: small enough to cross the bridge as base64 without strain. */
export const DOWNLOAD_PIECE_BYTES = 2 * 1024 * 1024;

const CONTENT_RANGE_RE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

function isJsonType(contentType: string | null): boolean {
  const t = (contentType ?? '').toLowerCase();
  return t.includes('application/json') || t.includes('application/vnd.api+json');
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** The native call cannot be cancelled; an abort stops the wait for it. */
function abortable<T>(pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * The body of a native reply. Asked for as an array buffer, a success arrives base64-encoded,
 * except that the native side parses a JSON-typed body and reads an error body as text.
 */
function replyBytes(reply: HttpResponse & { error?: unknown }, contentType: string | null): Uint8Array {
  const data: unknown = reply.data;
  if (data === undefined || data === null) return new Uint8Array();
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  if (reply.error === true || isJsonType(contentType)) return new TextEncoder().encode(data);
  return fromBase64(data);
}

/** Turns a native reply into the `Response` every caller reads. */
export function responseOf(reply: HttpResponse): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // the status line arrives under an empty name on some stacks
    }
  }
  const body = NULL_BODY_STATUSES.has(reply.status)
    ? null
    : (replyBytes(reply, headers.get('content-type')) as Uint8Array<ArrayBuffer>);
  return new Response(body, { status: reply.status, statusText: REASONS[reply.status] ?? '', headers });
}

async function formEntries(form: FormData): Promise<object[]> {
  const entries: object[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      entries.push({ type: 'string', key, value });
    } else {
      entries.push({
        type: 'base64File',
        key,
        value: toBase64(new Uint8Array(await value.arrayBuffer())),
        contentType: value.type || 'application/octet-stream',
        fileName: value.name || 'blob',
      });
    }
  }
  return entries;
}

/** Android: Capacitor's own native HTTP plugin, which no CORS rule applies to. */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(private readonly plugin: CapacitorHttpPlugin = CapacitorHttp) {}

  async fetch(url: string, init: HttpInit = {}): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers };
    const options: HttpOptions = {
      url,
      method: (init.method ?? 'GET').toUpperCase(),
      headers,
      responseType: 'arraybuffer',
    };
    const contentType = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
    if (typeof init.body === 'string') {
      // The native side writes no body without a type, where fetch would send text.
      if (!contentType) headers['Content-Type'] = 'text/plain;charset=UTF-8';
      options.data = init.body;
    } else if (init.body !== undefined) {
      // The native side draws the boundary when the type names none.
      if (contentType) delete headers[contentType];
      headers['Content-Type'] = 'multipart/form-data';
      options.data = await formEntries(init.body);
      options.dataType = 'formData';
    }
    return responseOf(await abortable(this.plugin.request(options), init.signal));
  }

  /**
   * Reads the body in ranged pieces, so that its progress is real and no piece is large; a
   * server that ignores the range answers the whole body at once, which serves as well.
   */
  async download(url: string, init: { signal?: AbortSignal } = {}): Promise<Response> {
    const piece = (from: number) =>
      this.fetch(url, {
        headers: { Range: `bytes=${from}-${from + DOWNLOAD_PIECE_BYTES - 1}` },
        signal: init.signal,
      });
    const first = await piece(0);
    if (first.status !== 206) return first;
    const range = CONTENT_RANGE_RE.exec(first.headers.get('content-range') ?? '');
    if (!range || Number(range[1]) !== 0) throw new Error('下载失败: 分段回复无效');
    const total = range[3] === '*' ? null : Number(range[3]);
    let offset = 0;
    let pending: Promise<Response> | null = Promise.resolve(first);
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const reply = await (pending ?? piece(offset));
        pending = null;
        const at = CONTENT_RANGE_RE.exec(reply.headers.get('content-range') ?? '');
        if (reply.status !== 206 || !at || Number(at[1]) !== offset) {
          throw new Error(`下载失败: HTTP ${reply.status}`);
        }
        const bytes = new Uint8Array(await reply.arrayBuffer());
        if (bytes.length > 0) controller.enqueue(bytes);
        offset += bytes.length;
        const done = total !== null ? offset >= total : bytes.length < DOWNLOAD_PIECE_BYTES;
        if (done || bytes.length === 0) controller.close();
      },
    });
    const headers: Record<string, string> = {};
    if (total !== null) headers['Content-Length'] = String(total);
    return new Response(body, { status: 200, headers });
  }

  async pictureDataUrl(url: string): Promise<string | false> {
    // The app's own files and in-memory pictures are the engine's to read.
    if (!/^https?:/i.test(url) || url.startsWith(`${globalThis.location?.origin}/`)) return false;
    try {
      const reply = await this.plugin.request({ url, method: 'GET', responseType: 'blob' });
      const type = Object.entries(reply.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
      if (reply.status !== 200 || typeof reply.data !== 'string' || !type?.startsWith('image/')) return false;
      return `data:${type.split(';')[0]};base64,${reply.data.replace(/\s+/g, '')}`;
    } catch {
      return false;
    }
  }
}

let _instance: HttpTransport | null = null;

export function httpTransport(): HttpTransport {
  if (!_instance) _instance = isNativePlatform() ? new CapacitorHttpTransport() : new FetchHttpTransport();
  return _instance;
}

/** @testSeam A test puts in its own transport. */
export function setHttpTransportForTesting(t: HttpTransport | null) {
  _instance = t;
}
