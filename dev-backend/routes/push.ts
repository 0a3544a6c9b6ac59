import type { Server } from 'node:http';
import { generateReplies } from '../chatEngine';
import { fail, ok, type Router } from '../http';
import { attachPushSocket, pushHub } from '../push';
import type { DevState } from '../state';
import { conversationStore, type PendingReplyJob } from './conversations';

export interface PushRegistration {
  userId: string;
  deviceId: string | null;
  deviceToken: string;
  platform: string;
  deviceName: string | null;
  osVersion: string | null;
  appVersion: string | null;
  at: string;
}

export interface PresenceReport {
  userId: string;
  /** "foreground", "background", "terminated", or "heartbeat" for the periodic PUT. */
  appState: string;
  at: string;
}

export interface PushRestState {
  registrations: PushRegistration[];
  presence: PresenceReport[];
}

/** How long the character "thinks" before its first pushed reply, and between further ones. */
export const pushReplyTiming = { firstMs: 600, nextMs: 400 };

/** Produces the replies of a "processing" answer, stores them in the history and pushes them. */
function pushReplies(state: DevState, job: PendingReplyJob, timing = pushReplyTiming) {
  const store = conversationStore(state);
  const hub = pushHub(state);
  const replies = generateReplies(
    { id: job.characterId, name: store.characterName(job.characterId) },
    { content: job.userMessage.content, messageType: job.userMessage.messageType, chatMode: job.chatMode },
  );
  replies.forEach((r, i) => {
    const t = setTimeout(
      () => {
        const stored = store.appendAssistant(job.userId, job.characterId, {
          content: r.content,
          messageType: r.messageType,
          sequence: i,
        });
        hub.pushChatMessage(job.userId, {
          messageId: stored.id,
          characterId: job.characterId,
          content: stored.content,
          messageType: stored.messageType,
          clientMsgId: job.clientMsgId,
          sequence: i,
          timestamp: stored.timestamp.toISOString(),
        });
      },
      timing.firstMs + i * timing.nextMs,
    );
    t.unref?.();
  });
}

/**
 * Users whose replies wait until a test lets them go, with the waiting reply jobs. End-to-end
 * tests use it to look at the screen while a reply is still awaited.
 */
function heldReplies(state: DevState): Map<string, PendingReplyJob[]> {
  return state.feature('pushReplyHold', () => new Map<string, PendingReplyJob[]>());
}

export function pushRestState(state: DevState): PushRestState {
  return state.feature('pushRest', () => ({ registrations: [], presence: [] }));
}

function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

const APP_STATES = new Set(['foreground', 'background', 'terminated']);

/** The push socket on its own server, push registration and presence, and the push test control. */
export function registerPushRoutes(router: Router, state: DevState, push: Server) {
  attachPushSocket(push, state);
  const held = heldReplies(state);
  conversationStore(state).onProcessing((job) => {
    const waiting = held.get(job.userId);
    if (waiting) waiting.push(job);
    else pushReplies(state, job);
  });
  const rest = pushRestState(state);
  const hub = pushHub(state);

  router.add(
    'POST',
    '/api/app/push/register',
    (ctx) => {
      const b = obj(ctx.body);
      const token = textOrNull(b.device_token);
      if (!token) return fail(400, 'device_token 不能为空');
      const reg: PushRegistration = {
        userId: ctx.userId as string,
        deviceId: textOrNull(b.device_id),
        deviceToken: token,
        platform: textOrNull(b.platform) ?? 'android',
        deviceName: textOrNull(b.device_name),
        osVersion: textOrNull(b.os_version),
        appVersion: textOrNull(b.app_version),
        at: new Date().toISOString(),
      };
      // One registration per device token.
      const i = rest.registrations.findIndex((r) => r.deviceToken === token);
      if (i >= 0) rest.registrations.splice(i, 1);
      rest.registrations.push(reg);
      return ok(undefined, '注册成功');
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/presence',
    (ctx) => {
      const appState = textOrNull(obj(ctx.body).app_state);
      if (!appState || !APP_STATES.has(appState)) return fail(400, 'app_state 无效');
      rest.presence.push({ userId: ctx.userId as string, appState, at: new Date().toISOString() });
      return ok();
    },
    { auth: true },
  );

  router.add(
    'PUT',
    '/api/app/presence',
    (ctx) => {
      rest.presence.push({
        userId: ctx.userId as string,
        appState: 'heartbeat',
        at: new Date().toISOString(),
      });
      return ok();
    },
    { auth: true },
  );

  // ---- test control (local backend only) ----

  /** {user_id, frames: [object | text], drop_after?: n}: pushes the frames, dropping the sockets after n. */
  router.add('POST', '/__dev/push/send', (ctx) => {
    const b = obj(ctx.body);
    const userId = textOrNull(b.user_id);
    if (!userId) return fail(400, 'user_id 不能为空');
    const frames = Array.isArray(b.frames) ? b.frames : [];
    const dropAfter = typeof b.drop_after === 'number' ? b.drop_after : -1;
    frames.forEach((f, i) => {
      if (i === dropAfter) hub.drop(userId);
      if (typeof f === 'string') hub.push(userId, f);
      else if (typeof f === 'object' && f !== null && !Array.isArray(f))
        hub.push(userId, f as Record<string, unknown>);
    });
    return ok({ sent: frames.length });
  });

  /**
   * {user_id, character_id, messages: [{content, sequence?}]}: pushes a quick run of chat messages
   * one after another; a "sequence" given as decimal text goes on the wire as that number, however
   * large (an integer beyond 2^53 included). Returns the ids in order.
   */
  router.add('POST', '/__dev/push/run', (ctx) => {
    const b = obj(ctx.body);
    const userId = textOrNull(b.user_id);
    const characterId = textOrNull(b.character_id);
    if (!userId || !characterId) return fail(400, 'user_id 和 character_id 不能为空');
    const messages = Array.isArray(b.messages) ? b.messages.map(obj) : [];
    const ids: string[] = [];
    for (const m of messages) {
      const seq = m.sequence;
      if (typeof seq === 'string' && !/^-?\d+$/.test(seq)) return fail(400, 'sequence 必须是整数');
      const push = {
        characterId,
        content: textOrNull(m.content) ?? '',
        sequence: typeof seq === 'number' ? seq : undefined,
      };
      ids.push(hub.pushChatMessage(userId, push, typeof seq === 'string' ? seq : undefined));
    }
    return ok({ message_ids: ids });
  });

  /** {user_id, character_id, content, message_type?}: pushes one chat message; returns its id. */
  router.add('POST', '/__dev/push/chat', (ctx) => {
    const b = obj(ctx.body);
    const userId = textOrNull(b.user_id);
    const characterId = textOrNull(b.character_id);
    if (!userId || !characterId) return fail(400, 'user_id 和 character_id 不能为空');
    const id = hub.pushChatMessage(userId, {
      characterId,
      content: textOrNull(b.content) ?? '',
      messageType: textOrNull(b.message_type) ?? 'text',
      extra: obj(b.extra),
    });
    return ok({ message_id: id });
  });

  /**
   * {user_id, hold, together?}: with hold true the user's replies to come are kept back; with hold
   * false the kept ones go out, with the usual pauses counted from now or, with together true, all
   * at once; later replies go out as usual.
   */
  router.add('POST', '/__dev/push/hold-replies', (ctx) => {
    const b = obj(ctx.body);
    const userId = textOrNull(b.user_id);
    if (!userId) return fail(400, 'user_id 不能为空');
    if (typeof b.hold !== 'boolean') return fail(400, 'hold 必须是布尔值');
    if (b.hold) {
      if (!held.has(userId)) held.set(userId, []);
      return ok({ held: held.get(userId)?.length ?? 0 });
    }
    const waiting = held.get(userId) ?? [];
    held.delete(userId);
    const timing = b.together === true ? { firstMs: 0, nextMs: 0 } : pushReplyTiming;
    for (const job of waiting) pushReplies(state, job, timing);
    return ok({ released: waiting.length });
  });

  router.add('POST', '/__dev/push/drop', (ctx) => {
    const userId = textOrNull(obj(ctx.body).user_id);
    if (!userId) return fail(400, 'user_id 不能为空');
    return ok({ dropped: hub.drop(userId) });
  });

  router.add('GET', '/__dev/push/state', (ctx) => {
    const userId = ctx.query.get('user_id') ?? '';
    return ok({
      connections: hub.connectionCount(userId),
      pending: hub.pending(userId).map((r) => r.messageId),
      records: hub
        .recordsOf(userId)
        .map((r) => ({ message_id: r.messageId, ack_count: r.ackCount, sent: r.sentCount })),
      presence: rest.presence.filter((p) => p.userId === userId).map((p) => p.appState),
    });
  });
}
