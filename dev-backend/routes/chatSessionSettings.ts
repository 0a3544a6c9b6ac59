import { type Ctx, fail, ok, type Reply, type Router } from '../http';
import type { DevState } from '../state';
import { avatarUrl, findCharacter, publicBase, visibleTo } from './characters';
import { sharedExperiencesFor } from './sharedExperiences';

const MODES = ['regular', 'story', 'intimate'];
const TIERS = ['t0', 't1', 'tp', 'td', 'tx'];
const STYLE_TEXT_MAX = 200;

/** Keys a POST may change and the JSON kind each must have. */
const KEYS: Record<string, 'text' | 'tags' | 'flag'> = {
  preferredMode: 'text',
  languageStyleTags: 'tags',
  languageStyleText: 'text',
  emojiReply: 'flag',
  timePerception: 'flag',
  timeZone: 'text',
  typingStatus: 'flag',
  longMemoryEnabled: 'flag',
  momentDailySubscribed: 'flag',
  modelTier: 'text',
};

/** The texts a style tag fills in; our own wording. */
const STYLE_PRESETS: Record<string, { speakingStyle: string; posture: string; core: string }> = {
  冷酷: {
    speakingStyle: '话少，句子短，很少解释',
    posture: '语气平静，不带情绪起伏',
    core: '外冷内热，只在关键时刻流露关心',
  },
  傲娇: { speakingStyle: '嘴上不承认，常用反问', posture: '先否认再偷偷照做', core: '在意对方却不肯直说' },
  强势: {
    speakingStyle: '说话直接，习惯下结论',
    posture: '主导话题，语气笃定',
    core: '保护欲强，想替对方做决定',
  },
  奶狗: { speakingStyle: '爱用语气词，常撒娇', posture: '黏人，喜欢分享小事', core: '单纯热情，需要被回应' },
};

interface SessionSettingsFeature {
  /** user id → character id → the settings the user changed. */
  settings: Map<string, Map<string, Record<string, unknown>>>;
  /** When set, every settings POST is answered with this code. */
  refuseCode: number | null;
}

function feature(state: DevState): SessionSettingsFeature {
  return state.feature<SessionSettingsFeature>('chatSessionSettings', () => ({
    settings: new Map(),
    refuseCode: null,
  }));
}

function storedFor(state: DevState, userId: string, characterId: string): Record<string, unknown> {
  const f = feature(state);
  let byCharacter = f.settings.get(userId);
  if (!byCharacter) {
    byCharacter = new Map();
    f.settings.set(userId, byCharacter);
  }
  let s = byCharacter.get(characterId);
  if (!s) {
    s = {};
    byCharacter.set(characterId, s);
  }
  return s;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The reason a settings body is refused, or null when every present key is well formed. */
function bodyError(b: Record<string, unknown>): string | null {
  for (const [key, kind] of Object.entries(KEYS)) {
    if (!(key in b)) continue;
    const v = b[key];
    if (kind === 'text' && typeof v !== 'string') return `${key} 必须是文本`;
    if (kind === 'flag' && typeof v !== 'boolean') return `${key} 必须是布尔值`;
    if (kind === 'tags' && (!Array.isArray(v) || !v.every((t) => typeof t === 'string')))
      return `${key} 必须是文本列表`;
  }
  if ('preferredMode' in b && !MODES.includes(b.preferredMode as string)) return '未知的对话模式';
  if ('modelTier' in b && !TIERS.includes(b.modelTier as string)) return '未知的模型档位';
  if ('timeZone' in b && !isZone(b.timeZone as string)) return '未知的时区';
  if ('languageStyleText' in b && (b.languageStyleText as string).length > STYLE_TEXT_MAX)
    return `languageStyleText 不能超过${STYLE_TEXT_MAX}字`;
  return null;
}

function isZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone.trim() !== '';
  } catch {
    return false;
  }
}

function characterFor(ctx: Ctx, characterId: unknown): Reply | null {
  if (typeof characterId !== 'string' || characterId === '') return fail(400, 'characterId 必须是文本', 400);
  const c = findCharacter(ctx.state, characterId);
  if (!c || !visibleTo(c, ctx.userId as string)) return fail(404, '角色不存在');
  return null;
}

/** A character's settings as the server answers them: only what the user set (unset keys absent). */
function settingsReply(state: DevState, userId: string, characterId: string) {
  const { modelTier, ...rest } = storedFor(state, userId, characterId);
  const characterSettings: Record<string, unknown> = { ...rest };
  if (modelTier !== undefined) characterSettings.modelTierId = modelTier;
  return { characterSettings, sharedExperiences: sharedExperiencesFor(state, userId, characterId) };
}

/**
 * A character's session settings per user. Answers GET "/api/app/chat-modes" when it names a
 * character (the chat-modes feature answers the form without one through `ownsChatModesRead`).
 */
export function registerChatSessionSettingsRoutes(router: Router, state: DevState) {
  router.add(
    'POST',
    '/api/app/chat-modes',
    (ctx) => {
      const b = ctx.body;
      if (!isRecord(b)) return fail(400, '请求体必须是对象', 400);
      const missing = characterFor(ctx, b.characterId);
      if (missing) return missing;
      const error = bodyError(b);
      if (error) return fail(400, error, 400);
      const refuse = feature(state).refuseCode;
      if (refuse !== null) return fail(refuse, '保存失败');
      const stored = storedFor(state, ctx.userId as string, b.characterId as string);
      for (const key of Object.keys(KEYS)) if (key in b) stored[key] = b[key];
      return ok(settingsReply(state, ctx.userId as string, b.characterId as string));
    },
    { auth: true },
  );

  router.add('GET', '/api/app/chat-modes/style-tag-contents', () => ok({ presets: STYLE_PRESETS }));

  router.add(
    'POST',
    '/api/app/chat-modes/generate-language-style',
    (ctx) => {
      const b = ctx.body;
      if (!isRecord(b)) return fail(400, '请求体必须是对象', 400);
      const missing = characterFor(ctx, b.characterId);
      if (missing) return missing;
      const c = findCharacter(state, b.characterId as string);
      return ok({ languageStyleText: `${c?.name ?? ''}说话温和，偶尔开个小玩笑，总先问你过得怎么样。` });
    },
    { auth: true },
  );

  // Development control: whether the client config asks the chat to show "内容由AI生成".
  router.add('POST', '/dev/client-config', (ctx) => {
    const flag = isRecord(ctx.body) ? ctx.body.showChatAiGeneratedDisclaimer : undefined;
    if (typeof flag !== 'boolean') return fail(400, 'showChatAiGeneratedDisclaimer 必须是布尔值');
    chatUiFlags(state).showChatAiGeneratedDisclaimer = flag;
    return ok({ showChatAiGeneratedDisclaimer: flag });
  });

  // Development control: `code` (a number) makes every settings POST answer with it; null lifts it.
  router.add('POST', '/dev/chat-modes/refuse-saves', (ctx) => {
    const code = isRecord(ctx.body) ? ctx.body.code : undefined;
    if (code !== null && typeof code !== 'number') return fail(400, 'code 必须是数字或 null');
    feature(state).refuseCode = code;
    return ok({ refuseCode: code });
  });
}

/** What a user set for a character: overrides of the character and the profile towards it. */
interface UserOverrides {
  customName?: string | null;
  customAvatar?: string | null;
  settingPrompt?: string | null;
  selfAvatarUrl?: string | null;
  nickname?: string | null;
  gender?: string | null;
  preferredRelationship?: string | null;
  customBackstory?: string | null;
}

function overridesFor(state: DevState, userId: string, characterId: string): UserOverrides {
  const all = state.feature('characterOverrides', () => new Map<string, UserOverrides>());
  const key = `${userId}\u0000${characterId}`;
  let o = all.get(key);
  if (!o) {
    o = {};
    all.set(key, o);
  }
  return o;
}

/**
 * The user's overrides of a character and profile towards it: GET "/api/app/character-settings"
 * (both key sets) and GET "/api/app/character-profile"; a development control sets them.
 */
export function registerCharacterOverrideRoutes(router: Router, state: DevState) {
  router.add(
    'GET',
    '/api/app/character-settings',
    (ctx) => {
      const c = findCharacter(state, ctx.query.get('character_id') ?? '');
      if (!c || !visibleTo(c, ctx.userId as string)) return fail(404, '角色不存在');
      const o = overridesFor(state, ctx.userId as string, c.id);
      return ok({
        character_id: c.id,
        ...characterAppearance(state, ctx.userId as string, c, avatarUrl(publicBase(ctx), c)),
        character_setting_prompt: o.settingPrompt ?? null,
        default_character_setting_prompt: c.characterSettingPrompt ?? null,
      });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/app/character-profile',
    (ctx) => {
      const userId = ctx.userId as string;
      const asked = ctx.query.get('userId');
      if (asked !== null && asked !== userId) return fail(403, '无权访问', 403);
      const c = findCharacter(state, ctx.query.get('characterId') ?? '');
      if (!c || !visibleTo(c, userId)) return fail(404, '角色不存在');
      const o = overridesFor(state, userId, c.id);
      return ok({
        user_id: userId,
        character_id: c.id,
        nickname: o.nickname ?? null,
        gender: o.gender ?? 'female',
        preferred_relationship: o.preferredRelationship ?? null,
        custom_backstory: o.customBackstory ?? null,
        self_avatar_url: o.selfAvatarUrl ?? null,
      });
    },
    { auth: true },
  );

  registerOverrideWrites(router, state);

  // Development control: sets `custom_name`, `custom_avatar` and `self_avatar_url` (text or null,
  // absent keys kept) that `user_id` gave `character_id`.
  router.add('POST', '/dev/character-overrides', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const { user_id: userId, character_id: characterId } = b;
    if (typeof userId !== 'string' || typeof characterId !== 'string')
      return fail(400, 'user_id 和 character_id 必须是文本');
    const o = overridesFor(state, userId, characterId);
    const textOrNull = (v: unknown) => (typeof v === 'string' || v === null ? v : undefined);
    const fields: [string, keyof UserOverrides][] = [
      ['custom_name', 'customName'],
      ['custom_avatar', 'customAvatar'],
      ['self_avatar_url', 'selfAvatarUrl'],
    ];
    for (const [key, field] of fields) {
      if (!(key in b)) continue;
      const v = textOrNull(b[key]);
      if (v === undefined) return fail(400, `${key} 必须是文本或 null`);
      o[field] = v;
    }
    return ok(o);
  });
}

/** The display flags the client config answers. */
export function chatUiFlags(state: DevState): { showChatAiGeneratedDisclaimer: boolean } {
  return state.feature('chatUiFlags', () => ({ showChatAiGeneratedDisclaimer: true }));
}

/** The answer to a chat-modes read naming `character_id`; null when the read names none. */
export function characterChatModesRead(ctx: Ctx): Reply | null {
  if (!ctx.query.has('character_id')) return null;
  const missing = characterFor(ctx, ctx.query.get('character_id'));
  if (missing) return missing;
  return ok(settingsReply(ctx.state, ctx.userId as string, ctx.query.get('character_id') as string));
}

/** The preferred mode the user set for a character, for the chat list; null when unset. */
export function preferredChatMode(state: DevState, userId: string, characterId: string): string | null {
  const mode = feature(state).settings.get(userId)?.get(characterId)?.preferredMode;
  return typeof mode === 'string' ? mode : null;
}

const GENDERS = ['female', 'male', 'other'];
const CUSTOM_NAME_MAX = 50;
/** The profile's text keys a PUT may carry, and where each is kept. */
const PROFILE_KEYS: [string, keyof UserOverrides][] = [
  ['nickname', 'nickname'],
  ['self_avatar_url', 'selfAvatarUrl'],
  ['gender', 'gender'],
  ['preferred_relationship', 'preferredRelationship'],
  ['custom_backstory', 'customBackstory'],
];
/** The override keys a settings PUT must carry, all of them. */
const SETTINGS_KEYS: [string, keyof UserOverrides][] = [
  ['character_setting_prompt', 'settingPrompt'],
  ['custom_name', 'customName'],
  ['custom_avatar', 'customAvatar'],
];

function textOrNullError(b: Record<string, unknown>, key: string): string | null {
  const v = b[key];
  return typeof v === 'string' || v === null ? null : `${key} 必须是文本或 null`;
}

/** The two writes: the profile (partial) and the overrides (complete; null restores the default). */
function registerOverrideWrites(router: Router, state: DevState) {
  router.add(
    'PUT',
    '/api/app/character-profile',
    (ctx) => {
      const b = ctx.body;
      if (!isRecord(b)) return fail(400, '请求体必须是对象', 400);
      const userId = ctx.userId as string;
      if ('userId' in b && b.userId !== userId) return fail(403, '无权修改', 403);
      const c = findCharacter(state, typeof b.characterId === 'string' ? b.characterId : '');
      if (!c || !visibleTo(c, userId)) return fail(404, '角色不存在');
      for (const [key] of PROFILE_KEYS) {
        if (!(key in b)) continue;
        const error = textOrNullError(b, key);
        if (error) return fail(400, error, 400);
      }
      if ('gender' in b && b.gender !== null && !GENDERS.includes(b.gender as string))
        return fail(400, '未知的性别', 400);
      const o = overridesFor(state, userId, c.id);
      for (const [key, field] of PROFILE_KEYS) {
        if (key in b) o[field] = b[key] as string | null;
      }
      return ok({ character_id: c.id });
    },
    { auth: true },
  );

  router.add(
    'PUT',
    '/api/app/character-settings',
    (ctx) => {
      const b = ctx.body;
      if (!isRecord(b)) return fail(400, '请求体必须是对象', 400);
      const userId = ctx.userId as string;
      const c = findCharacter(state, typeof b.character_id === 'string' ? b.character_id : '');
      if (!c || !visibleTo(c, userId)) return fail(404, '角色不存在');
      for (const [key] of SETTINGS_KEYS) {
        if (!(key in b)) return fail(400, `缺少 ${key}`, 400);
        const error = textOrNullError(b, key);
        if (error) return fail(400, error, 400);
      }
      if (typeof b.custom_name === 'string' && b.custom_name.length > CUSTOM_NAME_MAX)
        return fail(400, `custom_name 不能超过${CUSTOM_NAME_MAX}字`, 400);
      const o = overridesFor(state, userId, c.id);
      for (const [key, field] of SETTINGS_KEYS) {
        const v = b[key] as string | null;
        // An empty text restores the default like null does.
        o[field] = v === null || v.trim() === '' ? null : v;
      }
      return ok({ character_id: c.id });
    },
    { auth: true },
  );
}

/** The name and avatar a user sees a character under, and the overrides behind them. */
export function characterAppearance(
  state: DevState,
  userId: string,
  c: { id: string; name: string },
  own: string,
) {
  const o = overridesFor(state, userId, c.id);
  return {
    character_name: o.customName ?? c.name,
    character_avatar: o.customAvatar ?? own,
    custom_name: o.customName ?? null,
    custom_avatar: o.customAvatar ?? null,
    original_name: c.name,
    original_avatar: own,
  };
}
