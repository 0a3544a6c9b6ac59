/*
 * Takes a user's report about a character, checks it and appends it to one list in the dev state,
 * which reports() hands out for reading. The list is shared by all users, so each entry carries
 * the id of its sender.
 */
import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';

const CONTENT_MAX = 500;

export interface StoredReport {
  userId: string;
  content: string;
  characterId: string | null;
  characterName: string | null;
  at: Date;
}

/** Every report received, oldest first. */
export function reports(state: DevState): StoredReport[] {
  return state.feature('reports', () => [] as StoredReport[]);
}

/** Reports of a character: free text of 1–500 characters, kept with the reporting user. */
export function registerReportRoutes(router: Router, state: DevState) {
  router.add(
    'POST',
    '/api/app/report',
    (ctx) => {
      const b = ctx.body;
      if (typeof b !== 'object' || b === null || Array.isArray(b)) return fail(400, '请求体必须是对象', 400);
      const { content, characterId, characterName } = b as Record<string, unknown>;
      if (typeof content !== 'string') return fail(400, 'content 必须是文本', 400);
      // Trimming comes before both length checks, so surrounding blanks neither fill an empty
      // report nor count towards the limit; exactly 500 characters still pass.
      const text = content.trim();
      if (text === '') return fail(400, '举报内容不能为空', 400);
      if (text.length > CONTENT_MAX) return fail(400, `举报内容不能超过${CONTENT_MAX}字`, 400);
      // A character id or name of the wrong type is stored as null instead of refusing the report.
      const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
      reports(state).push({
        userId: ctx.userId as string,
        content: text,
        characterId: textOrNull(characterId),
        characterName: textOrNull(characterName),
        at: new Date(),
      });
      return ok(null, '举报已提交');
    },
    { auth: true },
  );
}
