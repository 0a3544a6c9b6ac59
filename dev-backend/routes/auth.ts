/*
 * Handles sign-in by phone and code, the user's own profile, logout, account deletion and a few
 * static pages. Login validates phone and code, gets the user for that phone from the shared state
 * and issues a token; the routes marked `auth` then work on the user id taken from the request
 * context. Profile changes are written straight to the user object in that state, and a nickname
 * or self-description is validated before anything is assigned.
 */
import { fail, ok, type Router } from '../http';
import type { DevState, DevUser } from '../state';
import { applySelfDescription, selfDescriptionJson } from './userProfile';

/**
 * Maps the stored user to the snake_case form the app reads. Login, `/user/me` and the profile
 * update share it, so a field added here reaches all three.
 */
function userJson(u: DevUser) {
  return {
    id: u.id,
    username: u.username,
    phone: u.phone,
    email: u.email,
    avatar_url: u.avatarUrl,
    cover_url: u.coverUrl,
    nickname: u.nickname,
    character_relations: [],
    created_at: u.createdAt,
  };
}

function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Calling code "+86" takes 11 digits starting with 1; others 4 to 15 digits. */
function validPhone(countryCode: string, phone: string): boolean {
  // A 1 and ten more digits. Spaces, dashes or a calling code inside the number make it invalid.
  if (countryCode === '+86') return /^1\d{10}$/.test(phone);
  return /^\d{4,15}$/.test(phone);
}

/**
 * One word from each list makes a nickname; eight by eight gives 64 combinations, so repeats are
 * to be expected.
 */
const NICK_A = ['晴空', '微风', '星河', '青柠', '白鹭', '山茶', '月光', '远山'];
const NICK_B = ['旅人', '小鹿', '听雨', '行者', '拾光', '知更', '鲸落', '漫游'];

export function registerAuthRoutes(router: Router, state: DevState) {
  router.add('POST', '/api/app/auth/send-code', (ctx) => {
    const b = obj(ctx.body);
    // A missing or non-string phone becomes empty text, which fails the format check below and so
    // needs no refusal of its own.
    const phone = typeof b.phone === 'string' ? b.phone : '';
    const cc = typeof b.country_code === 'string' ? b.country_code : '+86';
    if (!validPhone(cc, phone)) return fail(400, '手机号格式不正确');
    return ok(true, '验证码已发送');
  });

  router.add('POST', '/api/app/auth/login', (ctx) => {
    const b = obj(ctx.body);
    const phone = typeof b.phone === 'string' ? b.phone : '';
    const code = typeof b.code === 'string' ? b.code : '';
    const cc = typeof b.country_code === 'string' ? b.country_code : '+86';
    if (!validPhone(cc, phone)) return fail(400, '手机号格式不正确');
    // The expected code comes from the settings, so login doesn't depend on a previous call to
    // `send-code`. This check stands before the user lookup, so a wrong code never gets as far as
    // a user or a token.
    if (code !== state.settings.verificationCode) return fail(400, '验证码错误或已过期');
    const { user, isNew } = state.userForPhone(cc, phone);
    const { token, expiresAt } = state.issueToken(user.id);
    return ok(
      { token, expires_at: expiresAt.toISOString(), user: userJson(user), is_new_user: isNew },
      '登录成功',
    );
  });

  router.add(
    'GET',
    '/api/app/user/me',
    (ctx) => {
      // The cast relies on `auth: true` letting through just those requests whose user id is in
      // the map.
      const u = state.users.get(ctx.userId as string) as DevUser;
      return ok(userJson(u));
    },
    { auth: true },
  );

  router.add(
    'PUT',
    '/api/app/user/profile',
    (ctx) => {
      const u = state.users.get(ctx.userId as string) as DevUser;
      const b = obj(ctx.body);
      // An absent nickname means "leave it as it is"; one that is present must be non-blank text.
      if (b.nickname !== undefined) {
        if (typeof b.nickname !== 'string' || b.nickname.trim() === '') return fail(400, '昵称不能为空');
      }
      // A returned reply means the self-description was refused. It has to run before the
      // assignments below, or a refused request would still have changed the nickname or the
      // pictures.
      const refused = applySelfDescription(state, u.id, b);
      if (refused) return refused;
      if (typeof b.nickname === 'string') u.nickname = b.nickname;
      // A value that isn't a string, null included, is skipped silently, so this route can't reset
      // a picture to null.
      if (typeof b.avatar_url === 'string') u.avatarUrl = b.avatar_url;
      if (typeof b.cover_url === 'string') u.coverUrl = b.cover_url;
      return ok({ ...userJson(u), ...selfDescriptionJson(state, u.id) });
    },
    { auth: true },
  );

  router.add('GET', '/api/app/user/random-nickname', () => {
    const a = NICK_A[Math.floor(Math.random() * NICK_A.length)];
    const b = NICK_B[Math.floor(Math.random() * NICK_B.length)];
    return ok({ nickname: `${a}${b}` });
  });

  router.add(
    'POST',
    '/api/app/auth/logout',
    (ctx) => {
      // Strips the scheme, so "Bearer abc" revokes the token "abc"; other tokens of the same user
      // stay valid.
      const token = ctx.req.headers.authorization?.replace(/^Bearer\s+/, '');
      if (token) state.revokeToken(token);
      return ok();
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/account/delete',
    (ctx) => {
      const u = state.users.get(ctx.userId as string) as DevUser;
      // The user is flagged and kept in the map, so code that searches by phone must test
      // `deleted`. Revoking the tokens ends the sessions on other devices as well.
      u.deleted = true;
      state.revokeAllTokens(u.id);
      return ok(undefined, '账号已注销');
    },
    { auth: true },
  );

  // Title and body go into the markup unchanged, so they must already be valid HTML; the callers
  // pass fixed text.
  const page = (title: string, body: string) => ({
    contentType: 'text/html; charset=utf-8',
    text: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;padding:16px;line-height:1.6"><h2>${title}</h2><p>${body}</p></body></html>`,
  });
  router.add('GET', '/terms', () => page('用户协议', '本页面是本地开发环境的用户协议示例。'));
  router.add('GET', '/privacy', () => page('隐私政策', '本页面是本地开发环境的隐私政策示例。'));
  router.add('GET', '/landing', () => page('澄汀', '你的AI陪伴社区'));
}
