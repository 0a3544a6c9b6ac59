import type { IncomingMessage } from 'node:http';
import type { Reply } from './http';

/**
 * The control routes of the local backend (`/dev/*`, `/__dev/*`) change its state at will, so a web
 * page open in the developer's browser must not reach them. They require a JSON body type and a
 * custom header: a page can send neither to another origin without a preflight, and the preflight
 * does not allow this header.
 */
export const DEV_CONTROL_HEADER = 'X-Dev-Control';

/** The headers every caller of a control route sends. */
export const devControlHeaders: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  [DEV_CONTROL_HEADER]: '1',
};

const CONTROL_PREFIXES = ['/dev/', '/__dev/'];

/** The update package the app itself downloads lives under /dev/ but is no control. */
function isDownload(method: string, pathname: string): boolean {
  return method === 'GET' && pathname.startsWith('/dev/files/');
}

function isControlPath(method: string, pathname: string): boolean {
  return CONTROL_PREFIXES.some((p) => pathname.startsWith(p)) && !isDownload(method, pathname);
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Why a control call is refused, or null when it may go on. */
export function controlRefusal(req: IncomingMessage, method: string, pathname: string): Reply | null {
  if (!isControlPath(method, pathname)) return null;
  if (req.headers[DEV_CONTROL_HEADER.toLowerCase()] !== '1') {
    return {
      status: 403,
      reason: 'Forbidden',
      json: { code: 403, msg: `控制接口需要 ${DEV_CONTROL_HEADER}: 1` },
    };
  }
  const bodyless = method === 'GET' || method === 'HEAD' || method === 'DELETE';
  if (!bodyless && mediaType(req.headers['content-type']) !== 'application/json') {
    return {
      status: 415,
      reason: 'Unsupported Media Type',
      json: { code: 415, msg: '控制接口只接受 application/json' },
    };
  }
  return null;
}
