import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';
import {
  avatarUrl,
  charactersFeature,
  type DevCharacter,
  findCharacter,
  publicBase,
  relationFor,
} from './characters';
import { characterAppearance, preferredChatMode } from './chatSessionSettings';
import { conversationStore, type HistoryMessage } from './conversations';

/** Which users were welcomed, and with which character. */
export interface ChatListFeature {
  welcomed: Map<string, string>;
  /** The character a new user is welcomed by; the first listed non-assistant one when absent. */
  welcomeCharacterId: string | null;
}

export function chatListFeature(state: DevState): ChatListFeature {
  return state.feature<ChatListFeature>('chatList', () => ({
    welcomed: new Map(),
    welcomeCharacterId: null,
  }));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function welcomeCharacter(state: DevState): DevCharacter | undefined {
  const f = chatListFeature(state);
  if (f.welcomeCharacterId) {
    const c = findCharacter(state, f.welcomeCharacterId);
    if (c && !c.isSystemAssistant) return c;
  }
  return charactersFeature(state).characters.find(
    (c) => !c.isSystemAssistant && c.isPublic && c.status === 'ONLINE' && c.reviewStatus === 'approved',
  );
}

function voiceSeconds(m: HistoryMessage): number | null {
  if (m.messageType !== 'voice' || !m.voiceMetadata) return null;
  try {
    const meta: unknown = JSON.parse(m.voiceMetadata);
    if (isRecord(meta) && typeof meta.duration === 'number') return Math.round(meta.duration / 1000);
  } catch {
    // a broken record has no duration
  }
  return null;
}

/** One object of GET /api/app/chat-list. */
function entryJson(
  state: DevState,
  base: string,
  c: DevCharacter,
  userId: string,
  messages: HistoryMessage[],
) {
  const last = messages.at(-1);
  const relation = relationFor(state, userId, c.id);
  return {
    character_id: c.id,
    character_code: c.code,
    ...characterAppearance(state, userId, c, avatarUrl(base, c)),
    last_message: last?.content ?? null,
    last_message_role: last?.role ?? null,
    last_message_type: last?.messageType ?? null,
    last_voice_duration: last ? voiceSeconds(last) : null,
    last_chat_time: last ? last.timestamp.toISOString() : null,
    intimacy_score: relation.intimacyScore,
    total_messages: messages.length,
    is_highlighted: false,
    has_conversation: messages.length > 0,
    character_type: c.characterType,
    creator_id: c.creatorId,
    preferred_chat_mode: preferredChatMode(state, userId, c.id),
    // The device keeps these itself and ignores what the server says.
    unread_count: 0,
    is_pinned: false,
    is_system_assistant: c.isSystemAssistant,
  };
}

/**
 * The chat list (every character the user has messages with, newest first, the assistant flagged
 * among them) and the welcome, which opens a new user's first conversation with a character.
 */
export function registerChatListRoutes(router: Router, state: DevState) {
  const feature = chatListFeature(state);
  const store = conversationStore(state);

  router.add(
    'GET',
    '/api/app/chat-list',
    (ctx) => {
      const userId = ctx.userId as string;
      const base = publicBase(ctx);
      const rows: { time: number; lastId: string; json: Record<string, unknown> }[] = [];
      for (const c of charactersFeature(state).characters) {
        const messages = store.conversation(userId, c.id);
        if (messages.length === 0 && !c.isSystemAssistant) continue;
        const json = entryJson(state, base, c, userId, messages);
        const last = messages.at(-1);
        rows.push({ time: last?.timestamp.getTime() ?? 0, lastId: last?.id ?? '', json });
      }
      // Ids grow with each message, so they order messages of the same millisecond.
      rows.sort((a, b) => b.time - a.time || (a.lastId < b.lastId ? 1 : a.lastId > b.lastId ? -1 : 0));
      return ok({ list: rows.map((r) => r.json), total: rows.length });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/welcome',
    (ctx) => {
      const userId = ctx.userId as string;
      const done = feature.welcomed.get(userId);
      if (done !== undefined) {
        const c = findCharacter(state, done);
        return ok({ already_welcomed: true, character_id: done, character_name: c?.name ?? null });
      }
      const c = welcomeCharacter(state);
      if (!c) return fail(404, '没有可用的欢迎角色');
      const content = c.openingLine ?? `你好，我是${c.name}，很高兴认识你。`;
      const message = store.appendAssistant(userId, c.id, { content, source: 'welcome' });
      feature.welcomed.set(userId, c.id);
      return ok({
        already_welcomed: false,
        character_id: c.id,
        character_name: c.name,
        message_id: message.id,
        content,
      });
    },
    { auth: true },
  );

  /**
   * Development control: a character's message in a user's conversation, so a test can give a
   * user a second conversation. The user is named by phone ("+86" unless `country_code` says).
   */
  router.add('POST', '/dev/chat-list/seed', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const phone = typeof b.phone === 'string' ? b.phone : '';
    const countryCode = typeof b.country_code === 'string' ? b.country_code : '+86';
    const characterId = typeof b.character_id === 'string' ? b.character_id : '';
    const content = typeof b.content === 'string' ? b.content : '';
    const userId = state.usersByPhone.get(`${countryCode}${phone}`);
    if (!userId) return fail(404, '用户不存在');
    const c = findCharacter(state, characterId);
    if (!c) return fail(404, '角色不存在');
    if (!content) return fail(400, 'content 不能为空');
    const message = store.appendAssistant(userId, c.id, { content, source: 'dev' });
    return ok({ user_id: userId, message_id: message.id });
  });

  /**
   * Development control for benchmarks: `count` conversations for a user, each with a character of
   * its own (unlisted, so the catalogue stays as it is) and one message.
   */
  router.add('POST', '/dev/chat-list/fill', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const phone = typeof b.phone === 'string' ? b.phone : '';
    const count = typeof b.count === 'number' && Number.isInteger(b.count) ? b.count : 0;
    const userId = state.usersByPhone.get(`+86${phone}`);
    if (!userId) return fail(404, '用户不存在');
    if (count < 1 || count > 5000) return fail(400, 'count 必须在 1 到 5000 之间');
    const characters = charactersFeature(state).characters;
    for (let i = 1; i <= count; i++) {
      const id = `char_fill_${i}`;
      let c = characters.find((x) => x.id === id);
      if (!c) {
        const template = characters[characters.length - 1];
        if (!template) throw new Error('no seeded character to copy');
        c = {
          ...template,
          id,
          code: `fill${i}`,
          name: `角色${i}`,
          isPublic: false,
          isSystemAssistant: false,
          creatorId: 'creator_bench',
          creatorName: '基准',
          personalityTags: [],
        };
        characters.push(c);
      }
      store.appendAssistant(userId, id, { content: `第${i}段对话的最新消息`, source: 'dev' });
    }
    return ok({ user_id: userId, count });
  });
}
