/*
 * Stores two kinds of records that a client reports after the fact: a system line and a finished
 * voice call. Each handler checks the body, appends one message for the token's user and answers
 * its id. For a call, the transcript is first reduced to plain turns, which feed both the summary
 * and the stored metadata.
 */
import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';
import { conversationStore } from './conversations';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * Returns [] for a missing transcript and null for a malformed one, so callers must test for null
 * and not for length. A single bad turn rejects the whole list.
 */
function readTurns(v: unknown): Turn[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return null;
  const out: Turn[] = [];
  for (const t of v) {
    if (!isRecord(t) || (t.role !== 'user' && t.role !== 'assistant') || typeof t.content !== 'string') {
      return null;
    }
    // Copies just the two known fields, so extra keys of a turn do not reach the stored metadata.
    out.push({ role: t.role, content: t.content });
  }
  return out;
}

/** The server's summary of a call: how many turns, and what the user opened with. */
export function callSummary(turns: readonly Turn[], seconds: number): string {
  if (turns.length === 0) return '';
  // Falls back to the first turn when the user said nothing.
  const first = turns.find((t) => t.role === 'user')?.content ?? turns[0]?.content;
  // Rounds to whole minutes with a floor of 1: 3 seconds give 1, 65 give 1 and 90 give 2.
  return `通话约 ${Math.max(1, Math.round(seconds / 60))} 分钟，共 ${turns.length} 轮。你先说：${first}`;
}

/**
 * Records the device produces and reports afterwards: a system line of the conversation (a
 * claimed red packet) and a finished voice call. Both join the caller's history.
 */
export function registerConversationRecordRoutes(router: Router, state: DevState) {
  const store = conversationStore(state);

  router.add(
    'POST',
    '/api/app/conversations/system-message',
    (ctx) => {
      if (!isRecord(ctx.body)) return fail(400, '请求体必须是 JSON 对象');
      const b = ctx.body;
      const characterId = typeof b.character_id === 'string' ? b.character_id.trim() : '';
      if (!characterId) return fail(400, 'character_id 不能为空');
      // Trimming serves the blank check alone; the content is stored with its spaces.
      if (typeof b.content !== 'string' || b.content.trim() === '') return fail(400, 'content 不能为空');
      const stored = store.append({
        userId: ctx.userId as string,
        characterId,
        role: 'system',
        content: b.content,
        timestamp: new Date(),
        messageType: typeof b.message_type === 'string' ? b.message_type : 'system',
        source: typeof b.source === 'string' ? b.source : 'app',
      });
      return ok({ id: stored.id });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/conversations/voice-call',
    (ctx) => {
      if (!isRecord(ctx.body)) return fail(400, '请求体必须是 JSON 对象');
      const b = ctx.body;
      const characterId = typeof b.character_id === 'string' ? b.character_id.trim() : '';
      if (!characterId) return fail(400, 'character_id 不能为空');
      const seconds = b.duration;
      if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0)
        return fail(400, 'duration 必须是非负整数');
      const turns = readTurns(b.conversation_history);
      // An empty array is truthy, so a call without a transcript passes.
      if (!turns) return fail(400, 'conversation_history 格式错误');
      const summary = callSummary(turns, seconds);
      // Minutes do not roll over into hours: 3725 seconds become "62:05".
      const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
      const ss = String(seconds % 60).padStart(2, '0');
      // The call is stored as a message of the user, with its details as a JSON string in
      // `metadata`.
      const stored = store.append({
        userId: ctx.userId as string,
        characterId,
        role: 'user',
        content: `通话时长 ${mm}:${ss}`,
        timestamp: new Date(),
        messageType: 'voice_call',
        metadata: JSON.stringify({
          voice_call_duration: seconds,
          voice_call_summary: summary,
          conversation_history: turns,
        }),
        source: 'voice_call',
      });
      return ok({ id: stored.id, summary });
    },
    { auth: true },
  );
}
