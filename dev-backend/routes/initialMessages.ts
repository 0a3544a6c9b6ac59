import { type Ctx, fail, ok, type Reply, type Router } from '../http';
import type { DevState } from '../state';
import { charactersFeature, type DevCharacter, findCharacter } from './characters';

/** One message of a character's opening conversation, as the creator sent it. */
export interface InitialMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
  /** Absent when the creator's device sent none. */
  messageOrder?: number;
  messageType: string;
  metadata?: Record<string, unknown>;
}

/** A character's opening conversation on the server: the creator's draft and what was submitted. */
export interface CharacterStory {
  draft: InitialMessage[];
  /** Submitted for review by the last publish; null before the first. */
  submitted: InitialMessage[] | null;
  /** A draft was saved that no device has acknowledged pulling yet. */
  syncPending: boolean;
  /** Set by the development control; otherwise a pull is allowed while a draft exists. */
  allowSync?: boolean;
}

export interface InitialMessagesFeature {
  /** Keyed by character id. */
  stories: Map<string, CharacterStory>;
}

export function initialMessagesFeature(state: DevState): InitialMessagesFeature {
  return state.feature<InitialMessagesFeature>('initialMessages', () => ({ stories: new Map() }));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Adds a character created by the user (private until reviewed) and returns it. */
export function addCreatedCharacter(state: DevState, userId: string, id: string, name: string): DevCharacter {
  const characters = charactersFeature(state).characters;
  const existing = characters.find((c) => c.id === id);
  if (existing) return existing;
  const user = state.users.get(userId);
  const template = characters[characters.length - 1];
  if (!template) throw new Error('no seeded character to copy');
  const c: DevCharacter = {
    ...template,
    id,
    code: id,
    name,
    description: null,
    introduction: null,
    openingLine: null,
    personalityTags: [],
    creatorId: userId,
    creatorName: user?.nickname ?? userId,
    characterType: 'custom',
    isPublic: false,
    reviewStatus: 'draft',
    isSystemAssistant: false,
    totalChats: 0,
  };
  characters.push(c);
  return c;
}

function storyOf(feature: InitialMessagesFeature, characterId: string): CharacterStory {
  let s = feature.stories.get(characterId);
  if (!s) {
    s = { draft: [], submitted: null, syncPending: false };
    feature.stories.set(characterId, s);
  }
  return s;
}

function itemJson(m: InitialMessage, status: string): Record<string, unknown> {
  const item: Record<string, unknown> = {
    role: m.role,
    content: m.content,
    message_type: m.messageType,
    status,
  };
  if (m.messageOrder !== undefined) item.message_order = m.messageOrder;
  if (m.metadata) item.metadata = m.metadata;
  return item;
}

/** Reads the draft list; a message of the wrong shape refuses the whole draft. */
function readDraft(list: unknown): InitialMessage[] | string {
  if (!Array.isArray(list)) return 'messages 必须是数组';
  const out: InitialMessage[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (!isRecord(m)) return `messages[${i}] 必须是对象`;
    const role = m.role ?? 'assistant';
    if (role !== 'user' && role !== 'assistant' && role !== 'system') return `messages[${i}].role 无效`;
    if (typeof m.content !== 'string') return `messages[${i}].content 必须是字符串`;
    const order = m.message_order ?? undefined;
    if (order !== undefined && (typeof order !== 'number' || !Number.isInteger(order)))
      return `messages[${i}].message_order 必须是整数`;
    if (m.metadata !== undefined && m.metadata !== null && !isRecord(m.metadata))
      return `messages[${i}].metadata 必须是对象`;
    out.push({
      role,
      content: m.content,
      messageOrder: order,
      messageType: typeof m.message_type === 'string' ? m.message_type : 'text',
      metadata: isRecord(m.metadata) ? { ...m.metadata } : undefined,
    });
  }
  return out;
}

/**
 * The character named by the request, when the caller created it; otherwise the refusal: the
 * story of a character belongs to its creator alone.
 */
function ownCharacter(
  state: DevState,
  ctx: Ctx,
  characterId: unknown,
): { character: DevCharacter } | { refusal: Reply } {
  const id = typeof characterId === 'string' ? characterId.trim() : '';
  if (!id) return { refusal: fail(400, 'character_id 不能为空') };
  const c = findCharacter(state, id);
  if (!c) return { refusal: fail(404, '角色不存在') };
  if (c.creatorId !== ctx.userId) return { refusal: fail(403, '只有角色创作者可以编辑初始消息') };
  return { character: c };
}

/**
 * A character's opening conversation: its creator saves a draft, submits it for review and pulls
 * it to another device (the pull is acknowledged); anyone opening a chat with the character lets
 * the server start the conversation from its template.
 */
export function registerInitialMessagesRoutes(router: Router, state: DevState) {
  const feature = initialMessagesFeature(state);
  const bodyOf = (ctx: Ctx) => (isRecord(ctx.body) ? ctx.body : {});

  router.add(
    'GET',
    '/api/app/characters/initial-messages',
    (ctx) => {
      const own = ownCharacter(state, ctx, ctx.query.get('character_id'));
      if ('refusal' in own) return own.refusal;
      const c = own.character;
      const s = storyOf(feature, c.id);
      return ok({
        messages: [
          ...s.draft.map((m) => itemJson(m, 'draft')),
          ...(s.submitted ?? []).map((m) => itemJson(m, 'pending_review')),
        ],
        sync_pending: s.syncPending,
        allow_initial_messages_sync: s.allowSync ?? s.draft.length > 0,
      });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/characters/initial-messages',
    (ctx) => {
      const b = bodyOf(ctx);
      const own = ownCharacter(state, ctx, b.character_id);
      if ('refusal' in own) return own.refusal;
      const c = own.character;
      const draft = readDraft(b.messages);
      if (typeof draft === 'string') return fail(400, draft);
      const s = storyOf(feature, c.id);
      s.draft = draft;
      s.syncPending = draft.length > 0;
      return ok({ character_id: c.id, count: draft.length });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/characters/initial-messages/publish',
    (ctx) => {
      const own = ownCharacter(state, ctx, bodyOf(ctx).character_id);
      if ('refusal' in own) return own.refusal;
      const c = own.character;
      const s = storyOf(feature, c.id);
      if (s.draft.length === 0) return fail(400, '没有可发布的初始消息');
      s.submitted = s.draft.map((m) => ({ ...m }));
      c.reviewStatus = 'pending';
      return ok({ character_id: c.id, review_status: 'pending' });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/characters/initial-messages/ack-sync',
    (ctx) => {
      const own = ownCharacter(state, ctx, bodyOf(ctx).character_id);
      if ('refusal' in own) return own.refusal;
      const c = own.character;
      storyOf(feature, c.id).syncPending = false;
      return ok({ character_id: c.id });
    },
    { auth: true },
  );

  /**
   * The opening messages a new conversation starts with: the submitted story when there is one,
   * else the character's opening line; none for a character without either.
   */
  router.add(
    'POST',
    '/api/app/conversations/init-from-template',
    (ctx) => {
      const b = bodyOf(ctx);
      const id = typeof b.character_id === 'string' ? b.character_id.trim() : '';
      if (!id) return fail(400, 'character_id 不能为空');
      const c = findCharacter(state, id);
      if (!c || (!c.isPublic && c.creatorId !== ctx.userId)) return fail(404, '角色不存在');
      const now = new Date().toISOString();
      const story: InitialMessage[] =
        feature.stories.get(c.id)?.submitted ??
        (c.openingLine
          ? [{ role: 'assistant', content: c.openingLine, messageOrder: 0, messageType: 'text' }]
          : []);
      const messages = [...story]
        .sort((x, y) => (x.messageOrder ?? 0) - (y.messageOrder ?? 0))
        .map((m, i) => ({
          id: `tpl_${c.id}_${i}`,
          role: m.role,
          content: m.content,
          timestamp: now,
          message_order: m.messageOrder ?? i,
        }));
      return ok({ character_id: c.id, messages });
    },
    { auth: true },
  );

  /**
   * Development control: a character created by the user named by phone ("+86" unless
   * `country_code` says), so that user may author its story.
   */
  router.add('POST', '/dev/characters/created', (ctx) => {
    const b = bodyOf(ctx);
    const phone = typeof b.phone === 'string' ? b.phone : '';
    const countryCode = typeof b.country_code === 'string' ? b.country_code : '+86';
    const userId = state.usersByPhone.get(`${countryCode}${phone}`);
    if (!userId) return fail(404, '用户不存在');
    const id = typeof b.character_id === 'string' ? b.character_id.trim() : '';
    const name = typeof b.name === 'string' && b.name !== '' ? b.name : '新角色';
    if (!id) return fail(400, 'character_id 不能为空');
    const existing = findCharacter(state, id);
    if (existing && existing.creatorId !== userId) return fail(409, '角色已存在');
    const c = addCreatedCharacter(state, userId, id, name);
    // "cooking" makes it a story character its creator authors in the chat.
    if (b.character_type !== undefined) {
      if (typeof b.character_type !== 'string' || b.character_type === '')
        return fail(400, 'character_type 必须是字符串');
      c.characterType = b.character_type;
    }
    return ok({ character_id: c.id, creator_id: c.creatorId, character_type: c.characterType });
  });

  /**
   * Development control: a character's story as the server holds it; `draft` (as the app posts
   * it), `sync_pending`, `allow_sync` and `approve` set it first when given.
   */
  router.add('POST', '/dev/characters/initial-messages', (ctx) => {
    const b = bodyOf(ctx);
    const id = typeof b.character_id === 'string' ? b.character_id.trim() : '';
    const c = id ? findCharacter(state, id) : undefined;
    if (!c) return fail(404, '角色不存在');
    const s = storyOf(feature, c.id);
    for (const key of ['sync_pending', 'allow_sync', 'approve'] as const) {
      if (b[key] !== undefined && typeof b[key] !== 'boolean') return fail(400, `${key} 必须是布尔值`);
    }
    if (b.draft !== undefined) {
      const draft = readDraft(b.draft);
      if (typeof draft === 'string') return fail(400, draft);
      s.draft = draft;
    }
    if (typeof b.sync_pending === 'boolean') s.syncPending = b.sync_pending;
    if (typeof b.allow_sync === 'boolean') s.allowSync = b.allow_sync;
    if (b.approve === true) {
      c.reviewStatus = 'approved';
      c.isPublic = true;
    }
    return ok({
      draft: s.draft.map((m) => itemJson(m, 'draft')),
      submitted: s.submitted?.map((m) => itemJson(m, 'pending_review')) ?? null,
      sync_pending: s.syncPending,
      allow_initial_messages_sync: s.allowSync ?? s.draft.length > 0,
      review_status: c.reviewStatus,
    });
  });
}
