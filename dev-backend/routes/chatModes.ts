import { ok, type Router } from '../http';
import type { DevState } from '../state';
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
}
