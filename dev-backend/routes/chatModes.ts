import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';
import { characterChatModesRead } from './chatSessionSettings';
import { conversationStore } from './conversations';

export const CHAT_MODES = [
  { mode: 'regular', name: '日常', description: '像朋友一样自然聊天' },
  { mode: 'story', name: '剧情', description: '一起推进故事情节' },
  { mode: 'intimate', name: '亲密', description: '更亲近的陪伴与倾诉' },
] as const;

/** A user's chat-mode preference as the server answers it; a key set to null is answered as null. */
export interface ChatModeUserPreference {
  defaultMode: string | null;
  lastUsedMode: string | null;
}

export interface ChatModesFeature {
  /**
   * Preferences set for a user (by tests), answered as they are; `null` answers without any
   * `userPreference`. Users not listed get "regular" as the default and the chat mode of their
   * last message as the last used one.
   */
  preferences: Map<string, ChatModeUserPreference | null>;
}

export function chatModesFeature(state: DevState): ChatModesFeature {
  return state.feature<ChatModesFeature>('chatModes', () => ({ preferences: new Map() }));
}

/** The chat modes and the caller's preference among them. */
export function registerChatModeRoutes(router: Router, state: DevState) {
  const feature = chatModesFeature(state);
  const store = conversationStore(state);

  router.add(
    'GET',
    '/api/app/chat-modes',
    (ctx) => {
      const forCharacter = characterChatModesRead(ctx);
      if (forCharacter) return forCharacter;
      const userId = ctx.userId as string;
      const data: Record<string, unknown> = { modes: CHAT_MODES.map((m) => ({ ...m })) };
      const set = feature.preferences.get(userId);
      if (set !== null) {
        data.userPreference = set ?? {
          defaultMode: 'regular',
          lastUsedMode: store.lastChatModes.get(userId) ?? null,
        };
      }
      return ok(data);
    },
    { auth: true },
  );

  // Development control, for end-to-end tests that run the backend in another process. Sets the
  // preference answered to `user_id`: `preference` with `defaultMode` and `lastUsedMode` (text or
  // null, absent keys null), `null` to answer without one; without `preference` the user's
  // preference follows the conversations again.
  router.add('POST', '/dev/chat-modes/preference', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const userId = b.user_id;
    if (typeof userId !== 'string' || userId === '') return fail(400, 'user_id 不能为空');
    if (!('preference' in b)) {
      feature.preferences.delete(userId);
      return ok({ userPreference: 'follows' });
    }
    const p = b.preference;
    if (p === null) {
      feature.preferences.set(userId, null);
      return ok({ userPreference: null });
    }
    if (!isRecord(p)) return fail(400, 'preference 必须是对象或 null');
    const modeOf = (key: 'defaultMode' | 'lastUsedMode') => {
      const v = p[key];
      return v === undefined || v === null ? null : typeof v === 'string' ? v : undefined;
    };
    const defaultMode = modeOf('defaultMode');
    const lastUsedMode = modeOf('lastUsedMode');
    if (defaultMode === undefined || lastUsedMode === undefined)
      return fail(400, 'defaultMode 和 lastUsedMode 必须是文本或 null');
    const set = { defaultMode, lastUsedMode };
    feature.preferences.set(userId, set);
    return ok({ userPreference: set });
  });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
