/*
 * Stores short events per pair of user and character, and offers them both to its own routes and,
 * through sharedExperiencesFor, to other readers. Both routes and that reader go through listFor,
 * which creates a pair's list on first use and returns the live array. Since the signed-in user's
 * id is part of the key, a request reaches only that user's events.
 */
import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';
import { findCharacter, visibleTo } from './characters';

const CONTENT_MAX = 80;

interface SharedExperience {
  id: string;
  content: string;
  created_at: string;
}

interface SharedExperiencesFeature {
  /** "<user>\0<character>" → the events, newest first. */
  byPair: Map<string, SharedExperience[]>;
  /**
   * One counter serves all pairs, so ids differ across users and characters, and a deleted event's
   * id is not given out again.
   */
  next: number;
}

function feature(state: DevState): SharedExperiencesFeature {
  return state.feature<SharedExperiencesFeature>('sharedExperiences', () => ({ byPair: new Map(), next: 1 }));
}

function listFor(state: DevState, userId: string, characterId: string): SharedExperience[] {
  const f = feature(state);
  // The NUL separator keeps pairs apart: without it, user "ab" with character "c" and user "a"
  // with "bc" would share a key.
  const key = `${userId}\u0000${characterId}`;
  let list = f.byPair.get(key);
  if (!list) {
    list = [];
    f.byPair.set(key, list);
  }
  return list;
}

/** The events a user recorded with a character, newest first, as the chat-modes read lists them. */
export function sharedExperiencesFor(state: DevState, userId: string, characterId: string) {
  // Hands out copies, so a caller that changes the result leaves the stored events alone.
  return listFor(state, userId, characterId).map((e) => ({ ...e }));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Events the user shares with a character: added by POST, deleted by id; each user sees only their own. */
export function registerSharedExperienceRoutes(router: Router, state: DevState) {
  router.add(
    'POST',
    '/api/app/shared-experiences',
    (ctx) => {
      const b = ctx.body;
      if (!isRecord(b)) return fail(400, '请求体必须是对象', 400);
      const { characterId, content } = b;
      if (typeof characterId !== 'string' || characterId === '')
        return fail(400, 'characterId 必须是文本', 400);
      if (typeof content !== 'string') return fail(400, 'content 必须是文本', 400);
      const text = content.trim();
      if (text === '' || text.length > CONTENT_MAX)
        return fail(400, `事件内容须为1到${CONTENT_MAX}个字`, 400);
      const c = findCharacter(state, characterId);
      // A character the user may not see gets the same answer as one that doesn't exist, so the
      // reply doesn't reveal that it is there.
      if (!c || !visibleTo(c, ctx.userId as string)) return fail(404, '角色不存在');
      const f = feature(state);
      const item = { id: `exp_${f.next++}`, content: text, created_at: new Date().toISOString() };
      // Inserted at the front, which is what keeps the list newest first; nothing sorts it later.
      listFor(state, ctx.userId as string, characterId).unshift(item);
      return ok({ item });
    },
    { auth: true },
  );

  router.add(
    'DELETE',
    '/api/app/shared-experiences/:id',
    (ctx) => {
      const characterId = ctx.query.get('character_id');
      if (characterId === null || characterId === '') return fail(400, 'character_id 不能为空', 400);
      const list = listFor(state, ctx.userId as string, characterId);
      const i = list.findIndex((e) => e.id === ctx.params.id);
      if (i < 0) return fail(404, '事件不存在');
      list.splice(i, 1);
      return ok();
    },
    { auth: true },
  );
}
