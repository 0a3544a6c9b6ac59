/*
 * Keeps and answers who follows whom. The only stored relation is one Set of creator ids per
 * follower, held in the characters feature; followers and their counts are worked out by scanning
 * those sets, so there is no second index to keep in step. The list routes turn ids into creators,
 * drop those that no longer resolve, and build each item from the caller's point of view.
 */
import { fail, ok, type Reply, type Router } from '../http';
import type { DevState } from '../state';
import { charactersFeature, listed } from './characters';

/** A creator as the follow lists show one: any signed-up user, or a creator of the seed catalogue. */
interface Creator {
  id: string;
  nickname: string;
  avatarUrl: string | null;
}

/**
 * A signed-up user wins over the catalogue, and a deleted user's id falls through to it. Catalogue
 * creators have no record of their own here: the name comes from the first character carrying that
 * creatorId. Null means that neither source knows the id.
 */
function findCreator(state: DevState, id: string): Creator | null {
  const user = state.users.get(id);
  if (user && !user.deleted) return { id, nickname: user.nickname, avatarUrl: user.avatarUrl };
  const c = charactersFeature(state).characters.find((x) => x.creatorId === id);
  return c ? { id, nickname: c.creatorName, avatarUrl: null } : null;
}

/** The creators a user follows, oldest follow first (the catalogue's following list reads the same set). */
function followsOf(state: DevState, userId: string): Set<string> {
  const follows = charactersFeature(state).follows;
  let set = follows.get(userId);
  // The new set is stored at once, even when the caller only reads, so that an add or delete on
  // the returned set is kept.
  if (!set) {
    set = new Set();
    follows.set(userId, set);
  }
  return set;
}

/**
 * Walks the set of every user, so the cost grows with the users. The ids come in the order in
 * which the users' sets were created, not in the order of their follows.
 */
function followerIds(state: DevState, creatorId: string): string[] {
  const out: string[] = [];
  for (const [userId, set] of charactersFeature(state).follows) if (set.has(creatorId)) out.push(userId);
  return out;
}

function itemJson(state: DevState, creator: Creator, viewerId: string) {
  return {
    id: creator.id,
    nickname: creator.nickname,
    avatar_url: creator.avatarUrl,
    is_following: followsOf(state, viewerId).has(creator.id),
    character_count: charactersFeature(state).characters.filter(
      (c) => c.creatorId === creator.id && listed(c),
    ).length,
    follower_count: followerIds(state, creator.id).length,
  };
}

export function registerFollowRoutes(router: Router, state: DevState) {
  router.add(
    'POST',
    '/api/app/follow-creator',
    (ctx): Reply => {
      const userId = ctx.userId as string;
      const b = ctx.body;
      if (typeof b !== 'object' || b === null || Array.isArray(b)) return fail(400, '请求体必须是对象', 400);
      const { creator_id: creatorId, action } = b as Record<string, unknown>;
      if (typeof creatorId !== 'string' || creatorId === '') return fail(400, 'creator_id 必须是文本', 400);
      if (action !== 'follow' && action !== 'unfollow')
        return fail(400, 'action 必须是 follow 或 unfollow', 400);
      if (creatorId === userId) return fail(400, '不能关注自己', 400);
      // Shape errors above answer with HTTP 400, while an unknown creator passes no HTTP status
      // and shows up in the envelope's code.
      if (!findCreator(state, creatorId)) return fail(404, '创作者不存在');
      const set = followsOf(state, userId);
      // Repeating either action is harmless: adding an id twice keeps its first place in the
      // order, and deleting an absent one changes nothing.
      if (action === 'follow') set.add(creatorId);
      else set.delete(creatorId);
      return ok({ is_following: action === 'follow' });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/app/follow-creator',
    (ctx): Reply => {
      const creatorId = ctx.query.get('creator_id');
      if (!creatorId) return fail(400, '缺少 creator_id', 400);
      if (!findCreator(state, creatorId)) return fail(404, '创作者不存在');
      return ok({ is_following: followsOf(state, ctx.userId as string).has(creatorId) });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/app/follow-creator/following-list',
    (ctx) => {
      const userId = ctx.userId as string;
      // Spreading into an array first leaves the stored set's order alone. Following A and then B
      // lists B, A.
      const list = [...followsOf(state, userId)]
        .reverse()
        .map((id) => findCreator(state, id))
        .filter((c): c is Creator => c !== null)
        .map((c) => itemJson(state, c, userId));
      // The total is taken after unresolved ids are dropped, so it equals the list's length.
      return ok({ list, total: list.length });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/app/follow-creator/follower-list',
    (ctx) => {
      const userId = ctx.userId as string;
      const list = followerIds(state, userId)
        .reverse()
        .map((id) => findCreator(state, id))
        .filter((c): c is Creator => c !== null)
        .map((c) => itemJson(state, c, userId));
      return ok({ list, total: list.length });
    },
    { auth: true },
  );
}
