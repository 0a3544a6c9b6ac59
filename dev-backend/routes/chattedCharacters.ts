import { ok, type Router } from '../http';
import type { DevState } from '../state';
import { avatarUrl, charactersFeature, publicBase } from './characters';
import { conversationStore } from './conversations';

/**
 * GET /api/app/chatted-characters: every character the user has messages with (the assistant
 * left out), the most recently chatted first.
 */
export function registerChattedCharacterRoutes(router: Router, state: DevState) {
  const store = conversationStore(state);
  router.add(
    'GET',
    '/api/app/chatted-characters',
    (ctx) => {
      const userId = ctx.userId as string;
      const base = publicBase(ctx);
      const rows: { time: number; lastId: string; json: Record<string, unknown> }[] = [];
      for (const c of charactersFeature(state).characters) {
        if (c.isSystemAssistant) continue;
        const messages = store.conversation(userId, c.id);
        const last = messages.at(-1);
        if (!last) continue;
        rows.push({
          time: last.timestamp.getTime(),
          lastId: last.id,
          json: { character_id: c.id, character_name: c.name, character_avatar: avatarUrl(base, c) },
        });
      }
      // Ids grow with each message, so they order messages of the same millisecond.
      rows.sort((a, b) => b.time - a.time || (a.lastId < b.lastId ? 1 : a.lastId > b.lastId ? -1 : 0));
      return ok({ list: rows.map((r) => r.json) });
    },
    { auth: true },
  );
}
