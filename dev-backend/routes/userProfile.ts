import { fail, ok, type Reply, type Router } from '../http';
import type { DevState } from '../state';

/** The self-description the server keeps beside an account, in its wire form. */
interface SelfDescription {
  gender: string | null;
  show_gender: boolean;
  show_birthday: boolean;
  age_range: string | null;
  birth_date: string | null;
  location: string | null;
  occupation: string | null;
  school: string | null;
  relationship_status: string | null;
  preferred_relationship: string | null;
  custom_backstory: string | null;
  communication_style: string | null;
}

const GENDERS = ['male', 'female', 'other'];
const TEXT_KEYS = ['location', 'occupation', 'school', 'custom_backstory'] as const;
const TEXT_LIMIT = 500;

function descriptions(state: DevState): Map<string, SelfDescription> {
  return state.feature('userProfile', () => new Map<string, SelfDescription>());
}

function descriptionOf(state: DevState, userId: string): SelfDescription {
  const all = descriptions(state);
  let d = all.get(userId);
  if (!d) {
    d = {
      gender: null,
      show_gender: true,
      show_birthday: true,
      age_range: null,
      birth_date: null,
      location: null,
      occupation: null,
      school: null,
      relationship_status: null,
      preferred_relationship: null,
      custom_backstory: null,
      communication_style: null,
    };
    all.set(userId, d);
  }
  return d;
}

/** The reply object: the account's nickname and the self-description keys. */
export function selfDescriptionJson(state: DevState, userId: string): Record<string, unknown> {
  return { nickname: state.users.get(userId)?.nickname ?? null, ...descriptionOf(state, userId) };
}

/** "YYYY-MM-DD" naming a real day that is not after today (UTC); checked without `Date` arithmetic. */
function validBirthDate(text: string, now: Date): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1] as number;
  if (d > days) return false;
  const today = now.toISOString().slice(0, 10);
  return text <= today;
}

/**
 * Checks the self-description keys of a PUT body and, only when all are right, applies them.
 * Returns the refusal, or null when the body was applied (keys it does not know are left to others).
 */
export function applySelfDescription(
  state: DevState,
  userId: string,
  body: Record<string, unknown>,
  now = new Date(),
): Reply | null {
  if ('gender' in body && !(typeof body.gender === 'string' && GENDERS.includes(body.gender))) {
    return fail(400, 'gender 必须是 male、female 或 other');
  }
  for (const key of ['show_gender', 'show_birthday'] as const) {
    if (key in body && typeof body[key] !== 'boolean') return fail(400, `${key} 必须是布尔值`);
  }
  if ('birth_date' in body) {
    if (typeof body.birth_date !== 'string' || !validBirthDate(body.birth_date, now)) {
      return fail(400, 'birth_date 必须是不晚于今天的日期 YYYY-MM-DD');
    }
  }
  for (const key of TEXT_KEYS) {
    if (!(key in body)) continue;
    const v = body[key];
    if (typeof v !== 'string') return fail(400, `${key} 必须是文本`);
    if ([...v].length > TEXT_LIMIT) return fail(400, `${key} 不能超过 ${TEXT_LIMIT} 个字`);
  }
  const d = descriptionOf(state, userId);
  if (typeof body.gender === 'string') d.gender = body.gender;
  if (typeof body.show_gender === 'boolean') d.show_gender = body.show_gender;
  if (typeof body.show_birthday === 'boolean') d.show_birthday = body.show_birthday;
  if (typeof body.birth_date === 'string') d.birth_date = body.birth_date;
  for (const key of TEXT_KEYS) {
    const v = body[key];
    // An empty text clears the field.
    if (typeof v === 'string') d[key] = v === '' ? null : v;
  }
  return null;
}

export function registerUserProfileRoutes(router: Router, state: DevState) {
  router.add('GET', '/api/app/user/profile', (ctx) => ok(selfDescriptionJson(state, ctx.userId as string)), {
    auth: true,
  });
}
