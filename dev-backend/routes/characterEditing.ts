/*
 * Creates and updates a user's own characters and drafts text for their form. A save is validated
 * in full by readSave before the shared character list is touched, so a refused request changes
 * nothing. The save itself is attached to the characters feature as saveCharacter, while the draft
 * route is registered here directly.
 */
import { randomBytes } from 'node:crypto';
import { type Ctx, fail, ok, type Reply, type Router } from '../http';
import type { DevState } from '../state';
import { characterJson, charactersFeature, type DevCharacter, publicBase } from './characters';

const GENDERS = ['male', 'female', 'other'] as const;
/**
 * What a user may choose. Seed types such as 'custom' are not in the list and would be refused in
 * a save.
 */
const TYPES = ['companion', 'cooking'] as const;
const MAX_NAME = 12;

/**
 * New characters take these pairs in turn by list length: with 11 characters present, 11 % 4 = 3
 * picks the last pair.
 */
const PALETTES: [string, string][] = [
  ['#6C8EBF', '#3F5F8F'],
  ['#E39A7B', '#C0634A'],
  ['#7BBF9A', '#3F8F66'],
  ['#B58AD6', '#7A4FA3'],
];

type Body = Record<string, unknown>;

function optionalText(b: Body, key: string): string | null | 'bad' {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return 'bad';
  const t = v.trim();
  // Blank text is stored like absent text, as null; ' 嗨 ' becomes '嗨'.
  return t === '' ? null : t;
}

/** The fields of a save, or the 400 that refuses it. */
function readSave(b: Body): { fields: Partial<DevCharacter> & { name: string } } | { refused: Reply } {
  const bad = (msg: string) => ({ refused: fail(400, msg) });
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  // Array.from counts code points, so an emoji that takes two UTF-16 units counts once. The limit
  // applies after trimming: 12 passes, 13 does not.
  if (name === '' || Array.from(name).length > MAX_NAME) return bad('角色名称无效');
  if (typeof b.gender !== 'string' || !(GENDERS as readonly string[]).includes(b.gender))
    return bad('性别无效');
  if (typeof b.type !== 'string' || !(TYPES as readonly string[]).includes(b.type)) return bad('类型无效');
  // Only a real boolean will do; the text 'true' is refused, not converted.
  if (typeof b.is_public !== 'boolean') return bad('is_public 无效');
  const texts = [
    'avatar_url',
    'description',
    'system_prompt',
    'character_setting_prompt',
    'opening_line',
    'background_image_url',
  ];
  const read: Record<string, string | null> = {};
  for (const k of texts) {
    const v = optionalText(b, k);
    if (v === 'bad') return bad(`${k} 无效`);
    read[k] = v;
  }
  return {
    fields: {
      name,
      gender: b.gender as DevCharacter['gender'],
      characterType: b.type,
      isPublic: b.is_public,
      description: read.description ?? null,
      systemPrompt: read.system_prompt ?? null,
      characterSettingPrompt: read.character_setting_prompt ?? null,
      openingLine: read.opening_line ?? null,
      uploadedAvatarUrl: read.avatar_url ?? undefined,
      uploadedBackgroundUrl: read.background_image_url ?? undefined,
    },
  };
}

/**
 * Takes user id and body by cast, so the caller must have authenticated the request and made sure
 * the body is an object.
 */
function save(state: DevState, ctx: Ctx): Reply {
  const userId = ctx.userId as string;
  const b = ctx.body as Body;
  const parsed = readSave(b);
  if ('refused' in parsed) return parsed.refused;
  const feature = charactersFeature(state);
  const id = b.character_id;
  // An absent, null or empty character_id means create; anything else must name an existing
  // character.
  if (id !== undefined && id !== null && id !== '') {
    if (typeof id !== 'string') return fail(400, 'character_id 无效');
    const c = feature.characters.find((x) => x.id === id);
    if (!c) return fail(404, '角色不存在');
    if (c.creatorId !== userId) return fail(403, '只能编辑自己创建的角色');
    // Absent keys are cleared, as the form sends every field it holds.
    Object.assign(c, parsed.fields);
    return ok({ character: characterJson(c, publicBase(ctx)) });
  }
  // Five random bytes give ten hex digits, so a code is 'u' plus ten characters and the id is that
  // with 'char_' in front.
  const code = `u${randomBytes(5).toString('hex')}`;
  const c: DevCharacter = {
    id: `char_${code}`,
    code,
    introduction: null,
    voicePrompt: null,
    personalityTags: [],
    voiceConfig: {},
    status: 'ONLINE',
    hasWechat: true,
    creatorId: userId,
    creatorName: state.users.get(userId)?.nickname ?? '用户',
    totalChats: 0,
    reviewStatus: 'approved',
    isSystemAssistant: false,
    palette: PALETTES[feature.characters.length % PALETTES.length]!,
    description: null,
    systemPrompt: null,
    characterSettingPrompt: null,
    openingLine: null,
    gender: null,
    characterType: null,
    isPublic: false,
    ...parsed.fields,
  };
  // Joining the shared list is what lets later saves, marks and statistics find the character.
  feature.characters.push(c);
  return ok({ character: characterJson(c, publicBase(ctx)), character_id: c.id });
}

/** A draft that reads like one, from the name (and the setting, for an opening line). */
function draftFor(field: string, b: Body): string | null {
  // A blank name and an unsupported field both yield null, which the route turns into one and the
  // same 400.
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  if (name === '') return null;
  if (field === 'character_setting_prompt') {
    return `${name}性格温和，说话不紧不慢，喜欢在安静的夜里听人讲述一天的琐事，也会认真记住对方提过的小事。`;
  }
  if (field === 'opening_line') return `你来啦？我是${name}，今天过得怎么样？`;
  return null;
}

/** Creating and editing one's own characters, and the AI drafts of their text fields. */
export function registerCharacterEditingRoutes(router: Router, state: DevState) {
  // Hooks the save into the shared feature, so this must run before a save request arrives.
  charactersFeature(state).saveCharacter = (ctx) => save(state, ctx);

  router.add(
    'POST',
    '/api/app/characters/generate-draft-field',
    (ctx) => {
      const b = ctx.body;
      // null and arrays also have typeof 'object', so they need their own checks before the cast.
      if (typeof b !== 'object' || b === null || Array.isArray(b)) return fail(400, '请求参数错误');
      const body = b as Body;
      if (typeof body.field !== 'string') return fail(400, 'field 无效');
      const text = draftFor(body.field, body);
      if (text === null) return fail(400, '无法生成该字段');
      return ok({ text });
    },
    { auth: true },
  );
}
