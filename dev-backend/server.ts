/*
 * Runs a local backend as three HTTP servers in one process, for REST, push and voice, which share
 * one DevState and one Router. A REST request passes the CORS step, the control check, body
 * reading and parsing, route matching, logging and the login check before its handler runs; the
 * handler's Reply is then written out by one function. The push and voice servers answer plain
 * HTTP with 426 and leave upgrades to the features that receive them. Routes are registered before
 * a port opens, so no request meets a half-filled router.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { controlRefusal } from './devControl';
import {
  applyCors,
  BadPathError,
  type Ctx,
  forbidden,
  type Reply,
  Router,
  readBody,
  unauthorized,
} from './http';
import { registerUploadedFileRoutes } from './multipart';
import { registerAccountLinkingRoutes } from './routes/accountLinking';
import { registerAuthRoutes } from './routes/auth';
import { registerAvatarRoutes } from './routes/avatars';
import { registerCharacterEditingRoutes } from './routes/characterEditing';
import { registerCharacterMarkRoutes } from './routes/characterMarks';
import { registerCharactersRoutes } from './routes/characters';
import { registerChatListRoutes } from './routes/chatList';
import { registerChatModeRoutes } from './routes/chatModes';
import { registerConversationActionRoutes } from './routes/conversationActions';
import { registerConversationMessageRoutes } from './routes/conversationMessages';
import { registerConversationRecordRoutes } from './routes/conversationRecords';
import { registerConversationRestartRoutes } from './routes/conversationRestart';
import { registerConversationRoutes } from './routes/conversations';
import { registerFollowRoutes } from './routes/follows';
import { registerGoodnightRadioRoutes } from './routes/goodnightRadio';
import { registerHandyNotesRoutes } from './routes/handyNotes';
import { registerInitialMessagesRoutes } from './routes/initialMessages';
import { registerLetterPageRoutes } from './routes/letterPages';
import { registerNotificationRoutes } from './routes/notifications';
import { registerPushRoutes } from './routes/push';
import { registerScreenshotTopicRoutes } from './routes/screenshotTopic';
import { registerStartupRoutes } from './routes/startup';
import { registerTypedHistoryRoutes } from './routes/typedHistory';
import { registerUploadRoutes } from './routes/uploads';
import { registerUserProfileRoutes } from './routes/userProfile';
import { registerVoiceRoutes } from './routes/voice';
import { registerVoiceCallRoutes } from './routes/voiceCalls';
import { type DevSettings, DevState } from './state';

export interface DevBackendOptions {
  /**
   * Also goes into the returned URLs, so clients must be able to reach the backend under this
   * name.
   */
  host?: string;
  /** 0 picks a free port. */
  restPort?: number;
  /**
   * As with restPort, 0 or no value picks a free port.
   */
  pushPort?: number;
  voicePort?: number;
  /**
   * Merged over the defaults key by key: an allowedOrigins given here replaces the default list,
   * it does not extend it.
   */
  settings?: Partial<DevSettings>;
}

export interface DevBackend {
  state: DevState;
  router: Router;
  host: string;
  /**
   * The ports really bound, which differ from the options when those were 0 or absent.
   */
  restPort: number;
  pushPort: number;
  voicePort: number;
  restUrl: string;
  pushUrl: string;
  /**
   * Ends in a slash after the path, so a query string can be appended directly.
   */
  voiceUrl: string;
  close(): Promise<void>;
}

/** Feature modules add their routes and sockets here. */
type Feature = (b: { router: Router; state: DevState; push: Server; voice: Server }) => void;
/**
 * Run once per backend, in array order, on the same router and state. Only the push and voice call
 * entries also take a socket server.
 */
const FEATURES: Feature[] = [
  ({ router, state }) => registerAuthRoutes(router, state),
  ({ router, state }) => registerCharactersRoutes(router, state),
  ({ router, state }) => registerConversationRoutes(router, state),
  ({ router, state }) => registerChatListRoutes(router, state),
  ({ router, state }) => registerConversationMessageRoutes(router, state),
  ({ router, state }) => registerConversationActionRoutes(router, state),
  ({ router, state }) => registerConversationRestartRoutes(router, state),
  ({ router, state }) => registerConversationRecordRoutes(router, state),
  ({ router, state }) => registerInitialMessagesRoutes(router, state),
  ({ router, state }) => registerChatModeRoutes(router, state),
  ({ router, state }) => registerStartupRoutes(router, state),
  ({ router, state, push }) => registerPushRoutes(router, state, push),
  ({ router, state }) => registerNotificationRoutes(router, state),
  ({ router, state }) => registerTypedHistoryRoutes(router, state),
  ({ router, state }) => registerUploadedFileRoutes(router, state),
  ({ router, state }) => registerLetterPageRoutes(router, state),
  ({ router, state }) => registerCharacterMarkRoutes(router, state),
  ({ router, state }) => registerFollowRoutes(router, state),
  ({ router, state }) => registerVoiceRoutes(router, state),
  ({ router, state, voice }) => registerVoiceCallRoutes(router, state, voice),
  ({ router, state }) => registerGoodnightRadioRoutes(router, state),
  ({ router, state }) => registerScreenshotTopicRoutes(router, state),
  ({ router, state }) => registerUploadRoutes(router, state),
  ({ router, state }) => registerCharacterEditingRoutes(router, state),
  ({ router, state }) => registerHandyNotesRoutes(router, state),
  ({ router, state }) => registerAccountLinkingRoutes(router, state),
  ({ router, state }) => registerUserProfileRoutes(router, state),
  ({ router, state }) => registerAvatarRoutes(router, state),
];

/**
 * Gives null for a missing header or another scheme: "bearer abc" yields "abc", "Basic abc" yields
 * null, and userIdForToken treats null as not signed in.
 */
function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  // The scheme name is case-insensitive.
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m?.[1] ?? null;
}

/** A `user_id` named in the query or body must be the token's own user. */
function namedUserIds(ctx: Ctx): string[] {
  // Query and body are collected separately because a request may name a user in both, and each
  // one has to match.
  const ids: string[] = [];
  const q = ctx.query.get('user_id');
  if (q !== null) ids.push(q);
  const b = ctx.body;
  if (typeof b === 'object' && b !== null && !Array.isArray(b) && 'user_id' in b) {
    // String() lets a JSON number 100001 match the string id "100001"; a null becomes "null" and
    // matches no id.
    ids.push(String((b as Record<string, unknown>).user_id));
  }
  return ids;
}

/**
 * The first form present wins: bytes, then text, then JSON. Text is compared with undefined, so an
 * empty string still goes out as text.
 */
function send(res: ServerResponse, reply: Reply) {
  const status = reply.status ?? 200;
  if (reply.bytes) {
    res.writeHead(status, reply.reason, {
      'Content-Type': reply.contentType ?? 'application/octet-stream',
      ...reply.headers,
    });
    res.end(reply.bytes);
  } else if (reply.text !== undefined) {
    res.writeHead(status, reply.reason, { 'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8' });
    res.end(reply.text);
  } else {
    res.writeHead(status, reply.reason, { 'Content-Type': 'application/json; charset=utf-8' });
    // JSON.stringify(undefined) returns undefined rather than a string, so a reply without json
    // gets an empty body; json: null is sent as "null".
    res.end(reply.json === undefined ? '' : JSON.stringify(reply.json));
  }
}

/**
 * Resolves to the port read back from the server, because with 0 the system chooses it. An error
 * before that, such as a port already in use, rejects.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  // The overrides are spread last so that they win. The default token lifetime is 30 × 24 × 3600 ×
  // 1000 = 2,592,000,000 ms, or 30 days.
  const state = new DevState({
    verificationCode: '246810',
    tokenTtlMs: 30 * 24 * 3600 * 1000,
    allowedOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
    ...options.settings,
  });
  const router = new Router();

  const rest = createServer(async (req, res) => {
    // Comes before the first writeHead, since headers can no longer be set after it and the
    // refusals below go out on the same response.
    applyCors(req, res, state.settings.allowedOrigins);
    // A browser's preflight carries no token, so it is answered before the control, route and
    // login checks.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    try {
      // req.url holds just path and query; the base is there to make it parseable and plays no
      // part in routing.
      const url = new URL(req.url ?? '/', `http://${host}`);
      const method = (req.method ?? 'GET').toUpperCase();
      // Decided before the body is read, so a refused request is not buffered.
      const refused = controlRefusal(req, method, url.pathname);
      if (refused) {
        // Drains the unread body so the connection can finish the request.
        req.resume();
        send(res, refused);
        return;
      }
      const rawBody = await readBody(req);
      // Stays undefined when the body is empty or not declared as JSON; handlers still get the
      // bytes as rawBody.
      let body: unknown;
      const ct = req.headers['content-type'] ?? '';
      if (rawBody.length > 0 && ct.includes('application/json')) {
        try {
          // Has its own catch so that malformed JSON gives 400; the outer catch would answer 500.
          body = JSON.parse(rawBody.toString('utf8'));
        } catch {
          send(res, {
            status: 400,
            reason: 'Bad Request',
            json: { code: 400, msg: '请求体不是有效的 JSON' },
          });
          return;
        }
      }
      // Matching follows parsing, so an unknown path with malformed JSON gets 400, not 404.
      const found = router.match(method, url.pathname);
      if (!found) {
        send(res, { status: 404, reason: 'Not Found', json: { code: 404, msg: '接口不存在' } });
        return;
      }
      const headers: Record<string, string> = {};
      // Node gives some repeated headers as arrays; those are left out to keep the map string to
      // string.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      // Logged before the login check, so calls turned away there appear too, while refused
      // control calls, malformed JSON and unmatched paths do not.
      state.requestLog.push({ method, path: url.pathname + url.search, body, headers });
      // The 5001st entry drops the oldest 1000 and leaves 4001, so trimming happens once per 1000
      // requests. Indexes into the log shift when it does.
      if (state.requestLog.length > 5000) state.requestLog.splice(0, 1000);
      // userId is resolved for open routes as well, so their handlers can tell a signed-in caller
      // from null.
      const ctx: Ctx = {
        req,
        method,
        url,
        params: found.params,
        query: url.searchParams,
        body,
        rawBody,
        userId: state.userIdForToken(bearer(req)),
        state,
      };
      if (found.route.auth) {
        if (!ctx.userId) {
          send(res, unauthorized());
          return;
        }
        // A request that names no user passes, as some() is false on an empty list. For user
        // 100001, the ids "100001" and "100002" together are refused.
        if (namedUserIds(ctx).some((id) => id !== ctx.userId)) {
          send(res, forbidden('user_id 与登录用户不符'));
          return;
        }
      }
      // The await keeps a rejected handler inside this try; without it the catch below would not
      // see the failure.
      send(res, await found.route.handler(ctx));
    } catch (e) {
      // A path that cannot be decoded is the caller's mistake, so it gets 400 and is not logged as
      // a failure.
      if (e instanceof BadPathError) {
        send(res, { status: 400, reason: 'Bad Request', json: { code: 400, msg: '路径编码无效' } });
        return;
      }
      // The reply names no internals; the developer reads them in the backend's own output.
      console.error('local backend: request failed', e);
      // Once headers are out, a second writeHead would throw, so a partly sent reply is just
      // ended.
      if (res.headersSent) res.end();
      else
        send(res, {
          status: 500,
          reason: 'Internal Server Error',
          json: { code: 500, msg: '服务器内部错误' },
        });
    }
  });

  // The push and voice sockets live on their own ports; their features attach upgrade handlers.
  const push = createServer((_req, res) => {
    // Tells a plain HTTP caller to switch protocols. With an upgrade listener attached, upgrade
    // requests go to it and skip this callback.
    res.writeHead(426, 'Upgrade Required');
    res.end();
  });
  const voice = createServer((_req, res) => {
    res.writeHead(426, 'Upgrade Required');
    res.end();
  });

  // The REST callback looks routes up at request time, so it sees those added here although its
  // server was created earlier.
  for (const f of FEATURES) f({ router, state, push, voice });

  const restPort = await listen(rest, options.restPort ?? 0, host);
  const pushPort = await listen(push, options.pushPort ?? 0, host);
  const voicePort = await listen(voice, options.voicePort ?? 0, host);

  const closeServer = (s: Server) =>
    new Promise<void>((resolve) => {
      // close() waits for requests in progress, so their connections are dropped first. The
      // optional call allows for a runtime without this method.
      s.closeAllConnections?.();
      // The callback's error is ignored, so closing a server that is no longer running still
      // resolves.
      s.close(() => resolve());
    });

  return {
    state,
    router,
    host,
    restPort,
    pushPort,
    voicePort,
    restUrl: `http://${host}:${restPort}`,
    pushUrl: `ws://${host}:${pushPort}`,
    voiceUrl: `ws://${host}:${voicePort}/quillo/v1/`,
    async close() {
      await Promise.all([closeServer(rest), closeServer(push), closeServer(voice)]);
    },
  };
}
