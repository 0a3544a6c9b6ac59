/*
 * Keeps each user's moments in memory and serves them page by page, with actions to read and like
 * them, the generated pictures they point at and a list of characters the user has chatted with.
 * The seed control turns loose JSON into seeds for `addMoment`, which puts each new moment at the
 * front of the user's list. The listing route slices that list and `toWire` shapes each entry for
 * the client. Picture paths are stored without a host and become full addresses only when a reply
 * is built. The handlers change the stored objects in place, so a read or a like shows up in the
 * next listing.
 */
import { fail, ok, type Router } from '../http';
import { momentMedia } from '../momentMedia';
import type { DevState } from '../state';
import { avatarUrl, charactersFeature, publicBase } from './characters';
import { conversationStore } from './conversations';

/**
 * Used both for the picture route and for the paths stored in moments, so the two must stay equal.
 * The leading slash is what makes `absolute` add the backend's address.
 */
const MEDIA_PATH = '/dev-assets/moments/';

/**
 * What a caller may choose about a new moment; `addMoment` fills in the defaults.
 */
export interface DevMomentSeed {
  text?: string;
  mood?: string;
  /** Picture URLs, in order; a path starting with "/" is served by this backend. */
  images?: string[];
  /** Adds one audio item (never shown as a picture). */
  audio?: boolean;
  /**
   * Without a name or avatar, `addMoment` picks one from a small rotating set.
   */
  characterName?: string;
  characterAvatar?: string;
  isRead?: boolean;
}

/**
 * The stored form; `toWire` derives the client's field names, the media list and the content type
 * from it.
 */
interface DevMoment {
  id: string;
  userId: string;
  characterId: string;
  characterName?: string;
  characterAvatar?: string;
  text?: string;
  mood?: string;
  /**
   * Kept as given, paths included, so one stored moment works for whatever address a client
   * reaches the backend by.
   */
  images: string[];
  audio: boolean;
  isRead: boolean;
  /**
   * Set by the first read action; a moment seeded as read keeps null here.
   */
  readAt: string | null;
  isLiked: boolean;
  /**
   * Holds the time of the current like and goes back to null when the like is taken away.
   */
  likedAt: string | null;
  createdAt: string;
}

/**
 * Returns the live list, creating it on first use. `addMoment` inserts into it directly, so
 * returning a copy would lose new moments.
 */
function momentsOf(state: DevState, userId: string): DevMoment[] {
  const all = state.feature('moments', () => new Map<string, DevMoment[]>());
  let list = all.get(userId);
  if (!list) {
    list = [];
    all.set(userId, list);
  }
  return list;
}

/** Posts a moment for the user; the newest is listed first. */
export function addMoment(state: DevState, userId: string, seed: DevMomentSeed = {}): DevMoment {
  // The position of the new moment, used to vary its character and avatar. The first has n = 1 and
  // gets moment_char_2, 沈言 and avatar-2.png; the second, n = 2, gets moment_char_3, 苏晚 and
  // avatar-3.jpg.
  const n = momentsOf(state, userId).length + 1;
  const m: DevMoment = {
    id: state.newId(),
    userId,
    characterId: `moment_char_${(n % 3) + 1}`,
    characterName: seed.characterName ?? ['林夏', '沈言', '苏晚'][n % 3],
    characterAvatar: seed.characterAvatar ?? `${MEDIA_PATH}avatar-${(n % 3) + 1}.${n % 2 ? 'png' : 'jpg'}`,
    text: seed.text,
    mood: seed.mood,
    images: seed.images ?? [],
    audio: seed.audio ?? false,
    isRead: seed.isRead ?? false,
    readAt: null,
    isLiked: false,
    likedAt: null,
    createdAt: new Date().toISOString(),
  };
  // Inserting at the front keeps the list newest first, and the listing route relies on that
  // without sorting.
  momentsOf(state, userId).unshift(m);
  return m;
}

/**
 * Only paths are completed; a full address from a seed passes through unchanged.
 */
function absolute(base: string, url: string): string {
  return url.startsWith('/') ? base + url : url;
}

function toWire(base: string, m: DevMoment): Record<string, unknown> {
  // Media ids come from the moment's id and the picture's position, so they stay the same from one
  // listing to the next.
  const media: Record<string, unknown>[] = m.images.map((url, i) => ({
    id: `${m.id}_img_${i}`,
    moment_id: m.id,
    media_type: 'image',
    url: absolute(base, url),
    sort_order: i,
    created_at: m.createdAt,
  }));
  // Audio goes after the pictures; `media.length` is read before the push, so with two pictures at
  // 0 and 1 it gets sort order 2.
  if (m.audio) {
    media.push({
      id: `${m.id}_audio`,
      moment_id: m.id,
      media_type: 'audio',
      url: `${base}/dev-files/moment-audio-${m.id}.mp3`,
      duration: 12,
      sort_order: media.length,
      created_at: m.createdAt,
    });
  }
  // `content_type` looks only at pictures and text: both give 'mixed', pictures alone 'image', and
  // the rest, including a moment with only audio, 'text'.
  return {
    id: m.id,
    user_id: m.userId,
    character_id: m.characterId,
    content_type: m.images.length > 0 ? (m.text ? 'mixed' : 'image') : 'text',
    text_content: m.text ?? null,
    status: 'published',
    published_at: m.createdAt,
    is_read: m.isRead,
    read_at: m.readAt,
    is_liked: m.isLiked,
    liked_at: m.likedAt,
    metadata: m.mood ? { mood: m.mood } : null,
    created_at: m.createdAt,
    updated_at: m.createdAt,
    media,
    character: m.characterName
      ? {
          id: m.characterId,
          code: m.characterId,
          name: m.characterName,
          avatar_url: m.characterAvatar ? absolute(base, m.characterAvatar) : null,
        }
      : null,
  };
}

/** An integer 1–100 written in decimal digits, else null. */
function pagingInt(text: string | null): number | null {
  // The pattern rejects signs, decimals and spaces that a bare `parseInt` would let through; '1.5'
  // would otherwise pass as 1.
  if (text === null || !/^\d{1,3}$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  // Three digits can still be out of range, such as 000 or 101.
  return n >= 1 && n <= 100 ? n : null;
}

/**
 * Gives an empty object for anything that is not a plain record, so callers can read fields
 * without checking first.
 */
function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function registerMomentRoutes(router: Router, state: DevState) {
  router.add(
    'GET',
    '/api/app/moments',
    (ctx) => {
      // The default applies only when the parameter is absent; `page=` with nothing after it is
      // refused.
      const page = pagingInt(ctx.query.get('page') ?? '1');
      const pageSize = pagingInt(ctx.query.get('page_size') ?? '20');
      if (page === null || pageSize === null) return fail(400, 'page 和 page_size 须为 1–100 的整数', 400);
      const list = momentsOf(state, ctx.userId as string);
      // Page 2 at size 2 starts at index 2, so with three moments it holds just the oldest. A page
      // past the end is empty, not an error.
      const start = (page - 1) * pageSize;
      return ok({
        moments: list.slice(start, start + pageSize).map((m) => toWire(publicBase(ctx), m)),
        page,
        page_size: pageSize,
        total: list.length,
        total_pages: Math.max(1, Math.ceil(list.length / pageSize)),
        unread_count: list.filter((m) => !m.isRead).length,
      });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/moments/:id',
    (ctx) => {
      const action = obj(ctx.body).action;
      // Checked before the lookup, so an unknown action gets 400 even for an id that does not
      // exist.
      if (action !== 'read' && action !== 'like') return fail(400, 'action 须为 read 或 like', 400);
      // Searching only the caller's own list keeps users apart.
      const m = momentsOf(state, ctx.userId as string).find((x) => x.id === ctx.params.id);
      if (!m) return fail(404, '动态不存在', 404);
      const now = new Date().toISOString();
      if (action === 'read') {
        // A repeated read succeeds but keeps the time of the first one.
        if (!m.isRead) {
          m.isRead = true;
          m.readAt = now;
        }
        return ok({ is_read: true });
      }
      // Flips the state, so a client that sends the same like twice ends up where it started.
      m.isLiked = !m.isLiked;
      m.likedAt = m.isLiked ? now : null;
      return ok({ is_liked: m.isLiked });
    },
    { auth: true },
  );

  router.add('GET', `${MEDIA_PATH}:name`, (ctx) => {
    const media = momentMedia(ctx.params.name ?? '');
    if (!media) return fail(404, '没有这张图片', 404);
    return { bytes: media.bytes, contentType: media.type, headers: { 'Cache-Control': 'max-age=3600' } };
  });

  /** Every character the user has a conversation with, in the catalogue's order. */
  router.add(
    'GET',
    '/api/app/chatted-characters',
    (ctx) => {
      const userId = ctx.userId as string;
      const store = conversationStore(state);
      const base = publicBase(ctx);
      // Starting from the catalogue fixes the order and lists a character once, however many
      // messages there are.
      const list = charactersFeature(state)
        .characters.filter((c) => store.conversation(userId, c.id).length > 0)
        .map((c) => ({ character_id: c.id, character_name: c.name, character_avatar: avatarUrl(base, c) }));
      return ok({ list });
    },
    { auth: true },
  );

  // Test control (local backend only): {user_id | phone (+86 unless country_code), moments: [{text?, mood?, images?, pictures?,
  // large_picture?, audio?, character_name?, character_avatar?, is_read?}]} posts them in order,
  // so the last is the newest. `pictures` adds that many generated pictures, `large_picture` the
  // 4000 × 3000 one first.
  router.add('POST', '/__dev/moments', (ctx) => {
    const b = obj(ctx.body);
    // `user_id` wins when both are sent; the phone is used only without it.
    const phone = text(b.phone);
    const userId =
      text(b.user_id) ??
      (phone ? state.usersByPhone.get(`${text(b.country_code) ?? '+86'}${phone}`) : undefined);
    if (!userId) return fail(400, 'user_id 或 phone 须指明一个用户');
    if (!Array.isArray(b.moments)) return fail(400, 'moments 须为列表');
    // Each call inserts at the front, so the returned ids are in posting order, the reverse of the
    // listing.
    const ids = b.moments.map((raw) => {
      const s = obj(raw);
      // Entries that are not text are dropped without failing the request.
      const images = Array.isArray(s.images)
        ? s.images.filter((i): i is string => typeof i === 'string')
        : [];
      if (s.large_picture === true) images.unshift(`${MEDIA_PATH}large.jpg`);
      // Cut to a whole number between 0 and 12: 2.7 gives 2, -1 gives 0 and 40 gives 12.
      const count = typeof s.pictures === 'number' ? Math.min(12, Math.max(0, Math.trunc(s.pictures))) : 0;
      // Names count from 1, and these pictures follow any given in `images`.
      for (let i = 0; i < count; i++) images.push(`${MEDIA_PATH}picture-${i + 1}.jpg`);
      return addMoment(state, userId, {
        text: text(s.text),
        mood: text(s.mood),
        images,
        audio: s.audio === true,
        characterName: text(s.character_name),
        characterAvatar: text(s.character_avatar),
        isRead: s.is_read === true,
      }).id;
    });
    return ok({ ids });
  });
}
