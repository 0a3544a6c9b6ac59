/*
 * Serves the routes by which a signed-in user deletes a message, regenerates the last reply or
 * asks for one more, plus two `/dev` routes that set up test conditions. The conversation store
 * and the queues of refusals both come from `state` and are shared by these routes. A reply action
 * passes its checks, then takes a queued refusal if there is one, and only then edits the
 * conversation and appends a generated reply. Deleting works directly on the stored list.
 */
import { generateReplyText } from '../chatEngine';
import { type Ctx, fail, ok, type Reply, type Router } from '../http';
import type { DevState } from '../state';
import { type ConversationStore, conversationStore, type HistoryMessage } from './conversations';

type ReplyAction = 'regenerate' | 'continue';
/**
 * Each entry becomes the last segment of a POST route and a value the refusal control accepts. A
 * new action also needs its own queue in `conversationActionsFeature`.
 */
const ACTIONS: readonly ReplyAction[] = ['regenerate', 'continue'];
const ROLES: readonly HistoryMessage['role'][] = ['user', 'assistant', 'system'];

export interface ConversationActionsFeature {
  /** Refusals for the next requests of each action, first-in first-out. */
  readonly refusals: Record<ReplyAction, { code: number; msg: string }[]>;
}

export function conversationActionsFeature(state: DevState): ConversationActionsFeature {
  return state.feature<ConversationActionsFeature>('conversationActions', () => ({
    refusals: { regenerate: [], continue: [] },
  }));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Regenerate drops the replies after the last message of the user before it answers anew. */
function dropTrailingReplies(list: HistoryMessage[]): void {
  // Edits the given array in place: [user, assistant, assistant] becomes [user]. A system message
  // at the end stops the loop at once, so replies before it stay.
  while (list.length > 0 && list[list.length - 1]?.role === 'assistant') list.pop();
}

function answerReply(
  store: ConversationStore,
  feature: ConversationActionsFeature,
  action: ReplyAction,
  ctx: Ctx,
): Reply {
  if (!isRecord(ctx.body)) return fail(400, '请求体必须是 JSON 对象');
  const b = ctx.body;
  // A non-string id becomes '' and gets the same 400 as a blank one.
  const characterId = typeof b.character_id === 'string' ? b.character_id.trim() : '';
  if (!characterId) return fail(400, 'character_id 不能为空');
  const chatMode = typeof b.chat_mode === 'string' ? b.chat_mode : 'regular';
  // Taken after the input checks, so a malformed request does not use up a queued refusal, and
  // before any edit, so a refused regenerate keeps the old replies.
  const refusal = feature.refusals[action].shift();
  if (refusal) return fail(refusal.code, refusal.msg);

  const userId = ctx.userId as string;
  const list = store.conversation(userId, characterId);
  if (action === 'regenerate') dropTrailingReplies(list);
  // The spread copies the list first, because `reverse` works in place and would turn the
  // conversation itself around.
  const lastUser = [...list].reverse().find((m) => m.role === 'user');
  // Continuing prompts with a fixed text, while regenerating repeats the last user text, or '' if
  // there is none. The prompt is not appended here; just the reply is.
  const content = generateReplyText(
    { id: characterId, name: store.characterName(characterId) },
    {
      content: action === 'continue' ? '继续' : (lastUser?.content ?? ''),
      messageType: 'text',
      chatMode,
    },
  );
  const stored = store.appendAssistant(userId, characterId, { content });
  return ok({
    reply: { id: stored.id, content: stored.content, timestamp: stored.timestamp.toISOString() },
  });
}

/** Deleting a message, asking for a new last reply and for one more reply. */
export function registerConversationActionRoutes(router: Router, state: DevState) {
  const store = conversationStore(state);
  const feature = conversationActionsFeature(state);

  router.add(
    'DELETE',
    '/api/app/conversations/messages/:id',
    (ctx) => {
      // Only the owner's own messages are found, so nobody deletes from another user's conversation.
      const message = store.findMessage(ctx.userId as string, ctx.params.id ?? '');
      if (!message) return fail(404, '消息不存在');
      const list = store.conversation(message.userId, message.characterId);
      // `indexOf` compares by reference, so `findMessage` must return the very object held in this
      // list. A copy would give -1, and `splice(-1, 1)` removes the last message.
      list.splice(list.indexOf(message), 1);
      return ok({ id: message.id });
    },
    { auth: true },
  );
  for (const action of ACTIONS) {
    router.add(
      'POST',
      `/api/app/conversations/${action}`,
      (ctx) => answerReply(store, feature, action, ctx),
      {
        auth: true,
      },
    );
  }

  // Development controls, for tests that run the backend in another process.
  // The next request of `action` is refused with `code` (500 by default) and `msg`.
  router.add('POST', '/dev/conversations/refuse-next-action', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const action = b.action as ReplyAction;
    // This check makes the cast above true, and the queue lookup below relies on it.
    if (!ACTIONS.includes(action)) return fail(400, `action 必须是 ${ACTIONS.join(', ')} 之一`);
    const code = b.code === undefined ? 500 : b.code;
    // 200 is the envelope's success code, so it cannot stand for a refusal.
    if (typeof code !== 'number' || !Number.isInteger(code) || code === 200)
      return fail(400, 'code 必须是 200 以外的整数');
    const msg = typeof b.msg === 'string' ? b.msg : '服务繁忙，请稍后再试';
    feature.refusals[action].push({ code, msg });
    return ok({ queued: feature.refusals[action].length });
  });
  // A history message of any role and type, with metadata, at the end of a conversation.
  router.add('POST', '/dev/conversations/seed-message', (ctx) => {
    if (!isRecord(ctx.body)) return fail(400, '请求体必须是 JSON 对象');
    const b = ctx.body;
    // Treats an empty string like a missing field, so `id: ''` is passed on as undefined.
    const text = (k: string) => (typeof b[k] === 'string' && b[k] !== '' ? (b[k] as string) : undefined);
    const userId = text('user_id');
    const characterId = text('character_id');
    if (!userId || !characterId) return fail(400, 'user_id 和 character_id 不能为空');
    const role = (b.role ?? 'assistant') as HistoryMessage['role'];
    if (!ROLES.includes(role)) return fail(400, `role 必须是 ${ROLES.join(', ')} 之一`);
    // A null `metadata` is refused here, whereas a null `role` above falls back to 'assistant'.
    if (b.metadata !== undefined && !isRecord(b.metadata)) return fail(400, 'metadata 必须是对象');
    // A number goes through `String` too, so it is parsed as date text and not as epoch
    // milliseconds.
    const timestamp = b.timestamp === undefined ? new Date() : new Date(String(b.timestamp));
    if (Number.isNaN(timestamp.getTime())) return fail(400, 'timestamp 必须是 ISO-8601 时间');
    const stored = store.append({
      id: text('id'),
      userId,
      characterId,
      role,
      content: typeof b.content === 'string' ? b.content : '',
      timestamp,
      messageType: text('message_type') ?? 'text',
      metadata: b.metadata === undefined ? undefined : JSON.stringify(b.metadata),
      source: 'app',
    });
    return ok({ id: stored.id });
  });
}
