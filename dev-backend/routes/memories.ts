import { type Ctx, forbidden, type Reply, type Router } from '../http';
import type { DevState } from '../state';
import { findCharacter } from './characters';

/** One memory as the server keeps it: the client's snake_case form. */
type StoredMemory = Record<string, unknown>;

interface MemoriesFeature {
  /** user id → character id → that character's memories of the user, oldest first. */
  byUser: Map<string, Map<string, StoredMemory[]>>;
  next: number;
}

function feature(state: DevState): MemoriesFeature {
  return state.feature<MemoriesFeature>('memories', () => ({ byUser: new Map(), next: 1 }));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** This endpoint answers {success, data} or {success, error}; `msg` repeats the error for readers of either form. */
function refused(status: number, error: string): Reply {
  return { status, json: { success: false, error, msg: error } };
}

/** A `userId` (camel case) naming someone else, in the query or the body; `user_id` the server checks for every route. */
function namesSomeoneElse(ctx: Ctx): boolean {
  const own = ctx.userId as string;
  const q = ctx.query.get('userId');
  if (q !== null && q !== own) return true;
  const b = ctx.body;
  return isRecord(b) && 'userId' in b && String(b.userId) !== own;
}

function positiveInt(text: string | null, fallback: number): number | null {
  if (text === null) return fallback;
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 ? n : null;
}

const MEMORY_TYPES = [
  'emotion',
  'preference',
  'habit',
  'identity',
  'interest',
  'recent_event',
  'health',
  'relationship',
];

/** A seeded memory: the given fields over a full record of defaults. */
function seeded(f: MemoriesFeature, given: Record<string, unknown>, index: number): StoredMemory {
  return {
    id: `mem_${f.next++}`,
    content: '',
    memory_type: MEMORY_TYPES[index % MEMORY_TYPES.length],
    topics: [],
    background_url: null,
    created_at: new Date().toISOString(),
    effective_importance: 5,
    clarity: 1,
    clarity_status: 'clear',
    clarity_label: '清晰',
    confidence: 'likely',
    emotion_tags: [],
    ...given,
  };
}

/**
 * The memories characters keep about their users: GET "/api/app/memories" lists them (one
 * character's or all), POST with "clear_all" wipes a scope. The user is always the token's.
 */
export function registerMemoryRoutes(router: Router, state: DevState) {
  const f = feature(state);
  const mine = (userId: string) => {
    let m = f.byUser.get(userId);
    if (!m) {
      m = new Map();
      f.byUser.set(userId, m);
    }
    return m;
  };

  router.add(
    'GET',
    '/api/app/memories',
    (ctx) => {
      if (namesSomeoneElse(ctx)) return forbidden('user_id 与登录用户不符');
      const page = positiveInt(ctx.query.get('page'), 1);
      const pageSize = positiveInt(ctx.query.get('page_size'), 20);
      if (page === null || pageSize === null) return refused(400, 'page 和 page_size 必须是正整数');
      const characterId = ctx.query.get('character_id');
      const byCharacter = mine(ctx.userId as string);
      const all =
        characterId === null ? [...byCharacter.values()].flat() : (byCharacter.get(characterId) ?? []);
      // Newest first, as the server lists them.
      const ordered = [...all].reverse();
      const start = (page - 1) * pageSize;
      return {
        json: {
          success: true,
          data: {
            memories: ordered.slice(start, start + pageSize),
            total: ordered.length,
            page,
            page_size: pageSize,
            character_name: characterId === null ? '' : (findCharacter(state, characterId)?.name ?? ''),
          },
        },
      };
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/memories',
    (ctx) => {
      const b = ctx.body;
      if (!isRecord(b)) return refused(400, '请求体必须是对象');
      if (namesSomeoneElse(ctx)) return forbidden('user_id 与登录用户不符');
      if (b.action !== 'clear_all') return refused(400, '未知的操作');
      const characterId = b.character_id;
      if (characterId !== undefined && characterId !== null && typeof characterId !== 'string')
        return refused(400, 'character_id 必须是文本');
      const byCharacter = mine(ctx.userId as string);
      let deleted = 0;
      if (typeof characterId === 'string') {
        deleted = byCharacter.get(characterId)?.length ?? 0;
        byCharacter.delete(characterId);
      } else {
        for (const list of byCharacter.values()) deleted += list.length;
        byCharacter.clear();
      }
      return { json: { success: true, message: `已清除${deleted}条记忆`, deleted_count: deleted } };
    },
    { auth: true },
  );

  // Development control: gives `user_id` the `memories` (objects in the client's snake_case
  // form, missing fields defaulted) that `character_id` keeps, after those it already has.
  router.add('POST', '/dev/memories', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const { user_id: userId, character_id: characterId, memories } = b;
    if (typeof userId !== 'string' || userId === '' || typeof characterId !== 'string' || characterId === '')
      return refused(400, 'user_id 和 character_id 必须是文本');
    if (!Array.isArray(memories) || !memories.every(isRecord)) return refused(400, 'memories 必须是对象列表');
    const byCharacter = mine(userId);
    const list = byCharacter.get(characterId) ?? [];
    list.push(...memories.map((m, i) => seeded(f, m, list.length + i)));
    byCharacter.set(characterId, list);
    return { json: { success: true, data: { total: list.length } } };
  });
}
