/*
 * Stores which characters each user has favourited or liked, and serves the marks and the totals a
 * creator has received. Both kinds share one set of routes and one nested map, told apart by the
 * collection path. Marks hold ids only, so characters are looked up and checked for visibility
 * again on every read. Totals are counted from the lists on request; there is no counter to keep
 * in step.
 */
import { fail, ok, type Reply, type Router } from '../http';
import type { DevState } from '../state';
import { characterJson, charactersFeature, findCharacter, publicBase, visibleTo } from './characters';

/** One of the two per-user mark collections; both have the same shape on the wire. */
interface MarkKind {
  /**
   * Serves both as the route and as the key in the marks map, so the two kinds need distinct
   * paths.
   */
  path: string;
  stateKey: 'is_favorited' | 'is_liked';
}

const FAVORITES: MarkKind = { path: '/api/app/character-favorite', stateKey: 'is_favorited' };
const LIKES: MarkKind = { path: '/api/app/character-like', stateKey: 'is_liked' };

interface MarksFeature {
  /** Per collection path: user id → character ids in the order they were marked. */
  marks: Map<string, Map<string, string[]>>;
}

/**
 * Relies on state.feature returning the same object for the same name; with a fresh one per call,
 * marks would be lost between requests.
 */
function marksFeature(state: DevState): MarksFeature {
  return state.feature<MarksFeature>('characterMarks', () => ({ marks: new Map() }));
}

/**
 * Creates the missing levels on the way, so a user without marks gets an empty list. The result is
 * the stored array itself: push and splice on it are saved at once, and a caller that wants
 * another order must copy it first, as the list route does before reverse().
 */
function marksOf(state: DevState, kind: MarkKind, userId: string): string[] {
  const byUser = marksFeature(state).marks;
  let users = byUser.get(kind.path);
  if (!users) {
    users = new Map();
    byUser.set(kind.path, users);
  }
  let list = users.get(userId);
  if (!list) {
    list = [];
    users.set(userId, list);
  }
  return list;
}

/** How many marks of a kind the character has, over all users. */
function markCount(state: DevState, kind: MarkKind, characterId: string): number {
  let n = 0;
  // Falls back to an empty array when nobody has marked anything of this kind. A list holds an id
  // at most once, so counting lists counts marks.
  for (const list of marksFeature(state).marks.get(kind.path)?.values() ?? []) {
    if (list.includes(characterId)) n += 1;
  }
  return n;
}

function registerMarkRoutes(router: Router, state: DevState, kind: MarkKind) {
  router.add(
    'POST',
    kind.path,
    (ctx): Reply => {
      // The cast depends on auth: true below, which keeps requests without a user out of the
      // handler.
      const userId = ctx.userId as string;
      const b = ctx.body;
      if (typeof b !== 'object' || b === null || Array.isArray(b)) return fail(400, '请求体必须是对象', 400);
      const { character_id: characterId, action } = b as Record<string, unknown>;
      if (typeof characterId !== 'string' || characterId === '')
        return fail(400, 'character_id 必须是文本', 400);
      if (action !== 'add' && action !== 'remove') return fail(400, 'action 必须是 add 或 remove', 400);
      const c = findCharacter(state, characterId);
      // Unknown and hidden characters get the same answer. The check also applies to 'remove', so
      // a mark on a character since hidden cannot be taken off.
      if (!c || !visibleTo(c, userId)) return fail(404, '角色不存在');
      const list = marksOf(state, kind, userId);
      const at = list.indexOf(characterId);
      // Adding twice keeps a single entry at its first position, so it does not move up in the
      // list.
      if (action === 'add' && at < 0) list.push(characterId);
      // The at >= 0 test is essential: splice(-1, 1) would delete the user's newest mark.
      if (action === 'remove' && at >= 0) list.splice(at, 1);
      // The state follows from the action alone: after an add the id is in the list, after a
      // remove it is not, whatever was there before.
      return ok({ [kind.stateKey]: action === 'add' });
    },
    { auth: true },
  );

  router.add(
    'GET',
    kind.path,
    (ctx): Reply => {
      const userId = ctx.userId as string;
      const characterId = ctx.query.get('character_id');
      if (!characterId) return fail(400, '缺少 character_id', 400);
      const c = findCharacter(state, characterId);
      if (!c || !visibleTo(c, userId)) return fail(404, '角色不存在');
      return ok({ [kind.stateKey]: marksOf(state, kind, userId).includes(characterId) });
    },
    { auth: true },
  );

  router.add(
    'GET',
    `${kind.path}/list`,
    (ctx): Reply => {
      const userId = ctx.userId as string;
      const base = publicBase(ctx);
      // Newest mark first; a character that has since turned private to this user drops out.
      const characters = [...marksOf(state, kind, userId)]
        .reverse()
        .map((id) => findCharacter(state, id))
        .filter((c) => c !== undefined && visibleTo(c, userId))
        .map((c) => characterJson(c!, base));
      // total counts what is sent, after hidden characters were dropped, and can be smaller than
      // the number of stored marks.
      return ok({ characters, total: characters.length });
    },
    { auth: true },
  );
}

export function registerCharacterMarkRoutes(router: Router, state: DevState) {
  registerMarkRoutes(router, state, FAVORITES);
  registerMarkRoutes(router, state, LIKES);

  /** The user's totals as a creator: own published characters and the marks they received. */
  router.add(
    'GET',
    '/api/app/profile/like-favorite-stats',
    (ctx) => {
      const userId = ctx.userId as string;
      const own = charactersFeature(state).characters.filter((c) => c.creatorId === userId);
      // Published needs both conditions; the online status plays no part.
      const published = own.filter((c) => c.isPublic && c.reviewStatus === 'approved');
      let likes = 0;
      let favorites = 0;
      // Runs over the user's own characters and not just the published ones: with 2 likes on a
      // public and 1 on a private character, the total is 3.
      for (const c of own) {
        likes += markCount(state, LIKES, c.id);
        favorites += markCount(state, FAVORITES, c.id);
      }
      return ok({
        published_character_count: published.length,
        received_like_count: likes,
        received_favorite_count: favorites,
      });
    },
    { auth: true },
  );
}
