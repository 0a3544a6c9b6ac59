import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';
import { conversationStore, type ScriptedAnswer } from './conversations';

export interface ConversationRestartFeature {
  /**
   * Canned answers for the next restarts, first-in first-out. One with a code other than 200 (or,
   * without a code, one without data) is a refusal and restarts nothing; any other restarts and
   * answers with its data, or with none.
   */
  readonly script: ScriptedAnswer[];
}

export function conversationRestartFeature(state: DevState): ConversationRestartFeature {
  return state.feature<ConversationRestartFeature>('conversationRestart', () => ({ script: [] }));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Restarting a conversation: the server forgets the caller's messages with the character. */
export function registerConversationRestartRoutes(router: Router, state: DevState) {
  const store = conversationStore(state);
  const feature = conversationRestartFeature(state);

  router.add(
    'POST',
    '/api/app/conversations/restart',
    (ctx) => {
      if (!isRecord(ctx.body)) return fail(400, '请求体必须是 JSON 对象');
      const b = ctx.body;
      const characterId = typeof b.character_id === 'string' ? b.character_id.trim() : '';
      if (!characterId) return fail(400, 'character_id 不能为空');
      const scripted = feature.script.shift();
      const code = scripted?.code ?? (scripted && !scripted.data ? 500 : 200);
      if (code !== 200) return fail(code, scripted?.msg ?? '重启失败', scripted?.status ?? 200);
      // The key is the token's user, so a caller only ever restarts a conversation of its own.
      store.forget(ctx.userId as string, characterId);
      if (!scripted) return ok({ restart_time: new Date().toISOString(), message_id: store.nextId() });
      const json: Record<string, unknown> = { code, msg: scripted.msg ?? 'success' };
      if (scripted.data) json.data = scripted.data;
      return { status: scripted.status ?? 200, json };
    },
    { auth: true },
  );
}
