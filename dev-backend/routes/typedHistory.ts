/*
 * Adds a control route that writes ready-made messages into a user's history with a character. The
 * handler finds the user and the character, has readSeed check and normalize each message, and
 * only then appends them to the conversation store, answering the new ids in request order.
 * Nothing is written until the whole request has passed.
 */
import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';
import { findCharacter } from './characters';
import { conversationStore, type HistoryMessage } from './conversations';

/**
 * Arrays are ruled out by hand because typeof gives 'object' for them too; without that, metadata
 * of [] would pass.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const ROLES: readonly HistoryMessage['role'][] = ['user', 'assistant', 'system'];
const MAX_MESSAGES = 200;

/**
 * The omitted fields are filled in by the route. The time stays optional because its default
 * depends on the message's place in the list.
 */
type Seed = Omit<HistoryMessage, 'id' | 'userId' | 'characterId' | 'timestamp'> & { timestamp?: Date };

/** One message of the request, or the reason it cannot be stored. */
function readSeed(v: unknown, at: number): Seed | string {
  if (!isRecord(v)) return `messages[${at}] 必须是对象`;
  // Null counts as missing here and becomes 'assistant', but an empty string is kept and then
  // refused by the list.
  const role = v.role ?? 'assistant';
  if (!ROLES.includes(role as HistoryMessage['role']))
    return `messages[${at}].role 必须是 ${ROLES.join(', ')} 之一`;
  if (typeof v.message_type !== 'string' || v.message_type === '')
    return `messages[${at}].message_type 必须是非空文本`;
  const content = v.content ?? '';
  if (typeof content !== 'string') return `messages[${at}].content 必须是文本`;
  // Only undefined counts as absent, so metadata of null is refused, whereas content of null
  // becomes an empty text.
  if (v.metadata !== undefined && !isRecord(v.metadata)) return `messages[${at}].metadata 必须是对象`;
  if (v.source !== undefined && typeof v.source !== 'string') return `messages[${at}].source 必须是文本`;
  let timestamp: Date | undefined;
  if (v.timestamp !== undefined) {
    // A value that is not text becomes an invalid Date, so the single NaN check below refuses both
    // 5 and 'soon'.
    timestamp = typeof v.timestamp === 'string' ? new Date(v.timestamp) : new Date(Number.NaN);
    if (Number.isNaN(timestamp.getTime())) return `messages[${at}].timestamp 必须是 ISO-8601 时间`;
  }
  return {
    role: role as HistoryMessage['role'],
    content,
    messageType: v.message_type,
    metadata: v.metadata === undefined ? undefined : JSON.stringify(v.metadata),
    source: (v.source as string | undefined) ?? 'app',
    timestamp,
  };
}

/**
 * Development control: messages of any type and metadata in a user's history with a character,
 * oldest first, for tests that need the bubbles of kinds no reply produces. Messages without a
 * time are one second apart, ending now, so they keep their order in the client's store.
 */
export function registerTypedHistoryRoutes(router: Router, state: DevState) {
  const store = conversationStore(state);
  router.add('POST', '/dev/conversations/seed-typed', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const phone = typeof b.phone === 'string' ? b.phone : '';
    const countryCode = typeof b.country_code === 'string' ? b.country_code : '+86';
    // Users are keyed by country code and number joined, for example '+8613800005001'.
    const userId = state.usersByPhone.get(`${countryCode}${phone}`);
    if (!userId) return fail(404, '用户不存在');
    const c = findCharacter(state, typeof b.character_id === 'string' ? b.character_id : '');
    if (!c) return fail(404, '角色不存在');
    if (!Array.isArray(b.messages) || b.messages.length === 0 || b.messages.length > MAX_MESSAGES)
      return fail(400, `messages 必须是 1 到 ${MAX_MESSAGES} 条消息的数组`);
    const seeds: Seed[] = [];
    for (const [i, raw] of b.messages.entries()) {
      const seed = readSeed(raw, i);
      // A string from readSeed is the refusal text. Returning here, before any append, means a bad
      // third message also keeps the first two out.
      if (typeof seed === 'string') return fail(400, seed);
      seeds.push(seed);
    }
    const now = Date.now();
    const ids = seeds.map((s, i) => {
      // With three messages and no times, the offsets are 2000, 1000 and 0 ms before now. A
      // message with its own time keeps it but still takes up its one-second slot.
      const timestamp = s.timestamp ?? new Date(now - (seeds.length - 1 - i) * 1000);
      // The spread comes first so that the computed timestamp replaces the possibly undefined one
      // in the seed.
      return store.append({ ...s, userId, characterId: c.id, timestamp }).id;
    });
    return ok({ user_id: userId, message_ids: ids });
  });
}
