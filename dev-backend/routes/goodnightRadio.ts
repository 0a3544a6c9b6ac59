/*
 * Turns a request into a counted radio run. The user's count for the day both enforces the limit
 * and picks the scene; the run then writes two messages to the shared conversation store, where
 * the history route finds them. The clip's URL goes into the stored reply's metadata as well as
 * the answer, so a client reading history later can still play it. The control route overwrites
 * the same count.
 */
import { readFileSync } from 'node:fs';
import { fail, ok, type Router } from '../http';
import { storeUploadedFile } from '../multipart';
import type { DevState } from '../state';
import { conversationStore } from './conversations';

/** Runs a user may have per day. */
export const GOODNIGHT_DAILY_LIMIT = 3;

const SCENES = [
  {
    scene: 'rain',
    name: '雨夜',
    line: '窗外下着小雨，我给你念一段安静的话。闭上眼睛，听雨落在屋檐上，今天辛苦了，晚安。',
  },
  {
    scene: 'sea',
    name: '海边',
    line: '海浪一层一层地靠近又退去，像在轻轻拍着你的背。慢慢呼吸，我陪着你，晚安。',
  },
];

/**
 * Read from disk on the first run and then shared by the whole process, so a missing asset fails
 * that run and not the import.
 */
let ambient: Buffer | null = null;
function ambientClip(): Buffer {
  if (!ambient) ambient = readFileSync(new URL('../assets/goodnight-ambient.ogg', import.meta.url));
  return ambient;
}

/** Per user and day (UTC), how many runs were made. */
function usage(state: DevState): Map<string, number> {
  return state.feature('goodnightUsage', () => new Map<string, number>());
}

/**
 * A new UTC day gives a new key, so counts start again at 0 without a reset. For a user at UTC+8
 * the change comes at 08:00 local time.
 */
function dayKey(userId: string): string {
  return `${userId}:${new Date().toISOString().slice(0, 10)}`;
}

/**
 * The goodnight radio: stores the user's request line and an ambient reply in the history and
 * serves a background clip. Over the daily limit it answers HTTP 200 with code 429.
 */
export function registerGoodnightRadioRoutes(router: Router, state: DevState) {
  const store = conversationStore(state);
  const used = usage(state);

  router.add(
    'POST',
    '/api/app/goodnight-radio',
    (ctx) => {
      const b = ctx.body;
      const characterId =
        typeof b === 'object' &&
        b !== null &&
        !Array.isArray(b) &&
        typeof (b as { character_id?: unknown }).character_id === 'string'
          ? (b as { character_id: string }).character_id.trim()
          : '';
      if (!characterId) return fail(400, 'character_id 不能为空');
      const userId = ctx.userId as string;
      const key = dayKey(userId);
      const count = used.get(key) ?? 0;
      // Checked before anything is stored, so a refused run leaves no messages. Counts 0, 1 and 2
      // pass; 3 is refused.
      if (count >= GOODNIGHT_DAILY_LIMIT) return fail(429, '今日使用次数已达上限');
      used.set(key, count + 1);
      // Uses the count from before this run, so the day's three runs play rain, sea, rain.
      const s = SCENES[count % SCENES.length] as (typeof SCENES)[number];
      // Dated one second back so that the request sorts before the reply, which appendAssistant
      // stamps with the current time.
      const userMessage = store.append({
        userId,
        characterId,
        role: 'user',
        content: '晚安电台',
        timestamp: new Date(Date.now() - 1000),
        messageType: 'text',
        source: 'app',
      });
      const url = storeUploadedFile(ctx, ambientClip(), 'audio/ogg', 'ogg');
      const filename = `goodnight-${s.scene}.ogg`;
      const reply = store.appendAssistant(userId, characterId, {
        content: s.line,
        messageType: 'ambient',
        metadata: {
          ambient_url: url,
          ambient_duration: 8,
          ambient_filename: filename,
          scene: s.scene,
          scene_name: s.name,
        },
      });
      // The count predates this run, hence the extra 1: the first run leaves 3 - 0 - 1 = 2 and the
      // third leaves 0.
      return ok({
        user_message_id: userMessage.id,
        reply: { id: reply.id, content: reply.content, character_name: store.characterName(characterId) },
        ambient_url: url,
        ambient_duration: 8,
        ambient_filename: filename,
        scene: s.scene,
        scene_name: s.name,
        remaining: GOODNIGHT_DAILY_LIMIT - count - 1,
      });
    },
    { auth: true },
  );

  /** {user_id, used}: sets how many runs the user has made today. */
  router.add('POST', '/__dev/goodnight/usage', (ctx) => {
    const b = (ctx.body ?? {}) as { user_id?: unknown; used?: unknown };
    if (typeof b.user_id !== 'string' || typeof b.used !== 'number') return fail(400, 'user_id 和 used 必填');
    // Replaces today's count instead of adding to it: 3 makes the next run refused, 0 gives the
    // full allowance back.
    used.set(dayKey(b.user_id), b.used);
    return ok();
  });
}
