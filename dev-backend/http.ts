import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevState } from './state';

export interface Ctx {
  req: IncomingMessage;
  method: string;
  url: URL;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body (undefined when none or not JSON). */
  body: unknown;
  rawBody: Buffer;
  /** The signed-in user of the bearer token, when the token is valid. */
  userId: string | null;
  state: DevState;
}

export interface Reply {
  status?: number;
  reason?: string;
  json?: unknown;
  text?: string;
  contentType?: string;
  bytes?: Buffer;
  /** More headers of a byte reply. */
  headers?: Record<string, string>;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

interface Route {
  method: string;
  parts: string[];
  auth: boolean;
  handler: Handler;
}

/** The envelope every REST reply of this backend uses. */
export function ok(data?: unknown, msg = 'success'): Reply {
  return { json: data === undefined ? { code: 200, msg } : { code: 200, msg, data } };
}

export function fail(code: number, msg: string, status = 200): Reply {
  return { status, json: { code, msg } };
}

export function unauthorized(): Reply {
  return { status: 401, reason: 'Unauthorized', json: { code: 401, msg: '未登录或登录已过期' } };
}

export function forbidden(msg = '无权访问'): Reply {
  return { status: 403, reason: 'Forbidden', json: { code: 403, msg } };
}

/** A path segment whose percent-encoding does not decode. */
export class BadPathError extends Error {}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BadPathError(`bad percent-encoding in ${JSON.stringify(segment)}`);
  }
}

export class Router {
  private readonly routes: Route[] = [];

  /** `path` may hold ":name" segments. `auth` routes refuse a missing or invalid bearer token. */
  add(method: string, path: string, handler: Handler, options: { auth?: boolean } = {}) {
    this.routes.push({
      method: method.toUpperCase(),
      parts: path.split('/').filter(Boolean),
      auth: options.auth ?? false,
      handler,
    });
  }

  /** Puts a route in front of the others (tests replace an endpoint's answer); returns its remover. */
  override(method: string, path: string, handler: Handler, options: { auth?: boolean } = {}): () => void {
    this.add(method, path, handler, options);
    const route = this.routes.pop() as Route;
    this.routes.unshift(route);
    return () => {
      const i = this.routes.indexOf(route);
      if (i >= 0) this.routes.splice(i, 1);
    };
  }

  match(method: string, pathname: string): { route: Route; params: Record<string, string> } | null {
    const parts = pathname.split('/').filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let good = true;
      for (let i = 0; i < parts.length; i++) {
        const p = route.parts[i] ?? '';
        const part = parts[i] ?? '';
        if (p.startsWith(':')) params[p.slice(1)] = decodeSegment(part);
        else if (p !== part) {
          good = false;
          break;
        }
      }
      if (good) return { route, params };
    }
    return null;
  }
}

export function isAllowedOrigin(origin: string, allowed: string[]): boolean {
  if (allowed.includes(origin)) return true;
  try {
    const u = new URL(origin);
    return u.hostname === '127.0.0.1' || u.hostname === 'localhost';
  } catch {
    return false;
  }
}

export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: string[]) {
  const origin = req.headers.origin;
  // On every answer, with or without an Origin: otherwise a copy cached for a plain <img> (no
  // CORS header) is handed to a later CORS read of the same address, which the browser refuses.
  res.setHeader('Vary', 'Origin');
  if (origin && isAllowedOrigin(origin, allowed)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

export function readBody(req: IncomingMessage, limit = 50 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
