import type { Server } from 'node:http';
import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';
import { attachVoiceSocket, type VoiceSessionRecord, voiceHub } from '../voiceSocket';

function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A session as tests read it: what the client sent and how its audio sounded; never a token. */
function sessionView(s: VoiceSessionRecord) {
  return {
    session_id: s.sessionId,
    user_id: s.userId,
    device_id: s.deviceId,
    hello: s.hello,
    controls: s.controls,
    binary_before_hello: s.binaryBeforeHello,
    frame_samples: s.frameSamples,
    levels: s.levels,
    decode_errors: s.decodeErrors,
    turns: s.turns,
    aborts: s.aborts,
    voice_packets_sent: s.voicePacketsSent,
    closed: s.closed,
    close_code: s.closeCode,
    close_reason: s.closeReason,
  };
}

/** The voice socket, and the control routes that hang up a call and list the sessions. */
export function registerVoiceCallRoutes(router: Router, state: DevState, voice: Server) {
  attachVoiceSocket(voice, state);
  const hub = voiceHub(state);

  /** {user_id}: the server ends the user's open calls. */
  router.add('POST', '/__dev/voice/hangup', (ctx) => {
    const userId = obj(ctx.body).user_id;
    if (typeof userId !== 'string' || !userId) return fail(400, 'user_id 不能为空');
    return ok({ closed: hub.hangUp(userId) });
  });

  /** {user_id}: the character answers at once, as if the user had just spoken. */
  router.add('POST', '/__dev/voice/speak', (ctx) => {
    const userId = obj(ctx.body).user_id;
    if (typeof userId !== 'string' || !userId) return fail(400, 'user_id 不能为空');
    return ok({ turns: hub.speak(userId) });
  });

  /** ?user_id=: the user's sessions, oldest first (all sessions without it). */
  router.add('GET', '/__dev/voice/sessions', (ctx) => {
    const userId = ctx.query.get('user_id');
    const list = hub.sessions.filter((s) => !userId || s.userId === userId);
    return ok({ sessions: list.map(sessionView), open: userId ? hub.openCount(userId) : undefined });
  });
}
