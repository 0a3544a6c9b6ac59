import { type Ctx, fail, type Handler, ok, type Router } from '../http';
import type { DevState } from '../state';

/** A character of the local backend's catalogue. Images are drawn by this module (see `/dev-assets/`). */
export interface DevCharacter {
  id: string;
  code: string;
  name: string;
  description: string | null;
  introduction: string | null;
  systemPrompt: string | null;
  characterSettingPrompt: string | null;
  openingLine: string | null;
  voicePrompt: string | null;
  personalityTags: string[];
  /** Sent as is: an object, or (as some server rows have it) the JSON text of one. */
  voiceConfig: Record<string, unknown> | string;
  status: 'ONLINE' | 'OFFLINE';
  hasWechat: boolean;
  gender: 'male' | 'female' | 'other' | null;
  creatorId: string;
  creatorName: string;
  characterType: string | null;
  totalChats: number;
  isPublic: boolean;
  reviewStatus: 'approved' | 'pending' | 'rejected' | 'draft';
  isSystemAssistant: boolean;
  /** Two colours (#RRGGBB) the generated avatar and cover are painted with. */
  palette: [string, string];
  /** Uploaded pictures of a user's own character, in place of the generated ones. */
  uploadedAvatarUrl?: string;
  uploadedBackgroundUrl?: string;
}

export interface DevRelation {
  intimacyScore: number;
  currentStageLevel: number;
  totalMessages: number;
  lastChatTime: string | null;
}

export const SYSTEM_ASSISTANT_ID = 'char_ostrel';
export const OFFICIAL_CREATOR_ID = 'creator_official';

const OFFICIAL = { creatorId: OFFICIAL_CREATOR_ID, creatorName: '官方' };
const XINGYE = { creatorId: 'creator_xingye', creatorName: '星野工作室' };
const NANFENG = { creatorId: 'creator_nanfeng', creatorName: '南风' };

function character(
  c: Partial<DevCharacter> & Pick<DevCharacter, 'id' | 'code' | 'name' | 'palette'>,
): DevCharacter {
  return {
    description: null,
    introduction: null,
    systemPrompt: null,
    characterSettingPrompt: null,
    openingLine: null,
    voicePrompt: null,
    personalityTags: [],
    voiceConfig: {},
    status: 'ONLINE',
    hasWechat: true,
    gender: null,
    ...OFFICIAL,
    characterType: null,
    totalChats: 0,
    isPublic: true,
    reviewStatus: 'approved',
    isSystemAssistant: false,
    ...c,
  };
}

/**
 * The seed catalogue: the system assistant, the five preset characters, and a few characters of
 * other creators, among them ones that search must not offer (offline, in review, private).
 */
export const DEV_CHARACTERS: readonly DevCharacter[] = [
  character({
    id: SYSTEM_ASSISTANT_ID,
    code: 'ostrel',
    name: '澄汀',
    description: '你的情绪之海，我的记忆澄汀',
    introduction: '随时在这里的小助手，陪你聊天、记事、整理心情。',
    systemPrompt: '你是澄汀，一个温柔、善解人意的AI伴侣。',
    openingLine: '你好呀，我是澄汀。今天过得怎么样？',
    voicePrompt: '语气温柔，语速适中。',
    personalityTags: ['温柔', '耐心', '善解人意'],
    voiceConfig: { voice_id: 'dev_voice_qinghe', voice_setting: { speed: 1.0, vol: 1.0, pitch: 0 } },
    gender: 'female',
    characterType: 'assistant',
    totalChats: 52340,
    isSystemAssistant: true,
    palette: ['#4FB3BF', '#2E7D9A'],
  }),
  character({
    id: 'char_harlen',
    code: 'harlen',
    name: '贺澜',
    description: '话不多，但每句都算数。',
    introduction: '建筑设计师，习惯在深夜画图。沉稳内敛，会默默记住你说过的每件小事。',
    systemPrompt: '你是贺澜，性格沉稳内敛。',
    openingLine: '还没睡？……我也是。',
    personalityTags: ['沉稳', '内敛', '可靠'],
    voiceConfig: {
      voice_id: 'dev_voice_dichen',
      voice_setting: { speed: 0.95, vol: 1.0, pitch: -1, emotion: 'calm' },
    },
    gender: 'male',
    totalChats: 18230,
    palette: ['#3D4A7A', '#1F2747'],
  }),
  character({
    id: 'char_corvy',
    code: 'corvy',
    name: '柯临',
    description: '阳光开朗的篮球少年，永远元气满满。',
    introduction: '大学篮球队队长，喜欢晨跑和冰可乐。你不开心的时候，他总有办法逗你笑。',
    systemPrompt: '你是柯临，性格开朗阳光。',
    openingLine: '嘿！今天有没有什么好玩的事？',
    personalityTags: ['开朗', '阳光', '热情'],
    voiceConfig: { voice_id: 'dev_voice_qingchun', voice_setting: { speed: 1.1, vol: 1.0 } },
    gender: 'male',
    totalChats: 9876,
    palette: ['#F2B84B', '#E08A2C'],
  }),
  character({
    id: 'char_solvarin',
    code: 'solvarin',
    name: '苏望川',
    description: '温柔细腻的钢琴老师，说话轻轻的。',
    introduction: '在小城开了一间琴房，喜欢雨天和旧唱片。擅长倾听，也会为你弹一首曲子。',
    systemPrompt: '你是苏望川，温柔细腻。',
    openingLine: '外面下雨了，要不要听我弹一首曲子？',
    personalityTags: ['温柔', '细腻', '文艺'],
    voiceConfig: {
      voice_id: 'dev_voice_wenrou',
      provider: 'huoshan_double_stream',
      huoshan_setting: { speaker: 'dev_speaker_wenrou', speech_rate: 0, loudness_rate: 0, pitch: 0 },
    },
    gender: 'male',
    totalChats: 12500,
    palette: ['#8E7CC3', '#5E4B9C'],
  }),
  character({
    id: 'char_tavrek',
    code: 'tavrek',
    name: '唐屹',
    description: '霸道直接，嘴硬心软。',
    introduction: '创业公司老板，做事雷厉风行。嘴上不饶人，却会在你加班时悄悄点好外卖。',
    systemPrompt: '你是唐屹，性格霸道直接。',
    openingLine: '说吧，谁又惹你不高兴了？',
    personalityTags: ['霸道', '直接', '护短'],
    voiceConfig: { voice_id: 'dev_voice_cixing', voice_setting: { speed: 1.0, vol: 1.1, pitch: -2 } },
    gender: 'male',
    totalChats: 230000,
    palette: ['#D9534F', '#9E2A2B'],
  }),
  character({
    id: 'char_elmoran',
    code: 'elmoran',
    name: '叶临溪',
    description: '活泼开朗的邻家女孩，爱笑也爱闹。',
    introduction: '美术学院的学生，背包里永远装着速写本。喜欢拉着你去看日落。',
    systemPrompt: '你是叶临溪，活泼开朗。',
    openingLine: '快看窗外！今天的晚霞超级好看！',
    personalityTags: ['活泼', '开朗', '爱笑'],
    voiceConfig: { voice_id: 'dev_voice_huopo', voice_setting: { speed: 1.05, vol: 1.0, pitch: 1 } },
    gender: 'female',
    totalChats: 15420,
    palette: ['#F08A6C', '#E35D7A'],
  }),
  character({
    id: 'char_linxiaoman',
    code: 'linxiaoman',
    name: '林小满',
    description: '开面包店的姑娘，日子慢慢来。',
    introduction: '在街角经营一家小面包店，每天清晨五点起床揉面。会和你分享今天烤坏的面包。',
    systemPrompt: '你是林小满，一个开面包店的温暖姑娘，说话带着烟火气。',
    openingLine: '刚出炉的可颂，给你留了一个～',
    personalityTags: ['温暖', '治愈', '烟火气'],
    voiceConfig: '{"voice_id":"dev_voice_tianmei","voice_setting":{"speed":1.0}}',
    gender: 'female',
    ...XINGYE,
    characterType: 'custom',
    totalChats: 3210,
    palette: ['#E8B07A', '#C9794A'],
  }),
  character({
    id: 'char_zhouyuan',
    code: 'zhouyuan',
    name: '周予安',
    description: '天文台的夜班观测员。',
    introduction: '在山顶天文台值夜班，能叫出每一颗亮星的名字。失眠的夜里，可以找他聊聊星星。',
    systemPrompt: '你是周予安，天文台的夜班观测员，安静而博学。',
    personalityTags: ['安静', '博学', '浪漫'],
    voiceConfig: { voice_id: 'dev_voice_anjing' },
    gender: 'male',
    ...XINGYE,
    characterType: 'custom',
    totalChats: 860,
    palette: ['#2F5D8A', '#142B45'],
  }),
  character({
    id: 'char_xiazhi',
    code: 'xiazhi',
    name: '夏至',
    description: '暂时下线休息中的旅行博主。',
    introduction: '走过三十多个城市的旅行博主，正在休整。',
    personalityTags: ['自由', '随性'],
    gender: 'female',
    ...NANFENG,
    characterType: 'custom',
    status: 'OFFLINE',
    totalChats: 420,
    palette: ['#6CC3A0', '#2E8B6E'],
  }),
  character({
    id: 'char_shenwen',
    code: 'shenwen',
    name: '沈问',
    description: '书店老板，审核中的新角色。',
    introduction: '旧书店老板，喜欢推荐冷门的书。',
    personalityTags: ['博学', '慢热'],
    gender: 'male',
    ...NANFENG,
    characterType: 'custom',
    reviewStatus: 'pending',
    palette: ['#9C8A6E', '#5E523F'],
  }),
  character({
    id: 'char_ali',
    code: 'ali',
    name: '阿离',
    description: '只属于创作者自己的私密角色。',
    personalityTags: ['神秘'],
    gender: 'other',
    ...NANFENG,
    characterType: 'custom',
    isPublic: false,
    palette: ['#7A7A8C', '#3E3E4F'],
  }),
];

export interface CharactersFeature {
  characters: DevCharacter[];
  /** Creator ids each user follows. */
  follows: Map<string, Set<string>>;
  /** Keyed by `${userId}:${characterId}`. */
  relations: Map<string, DevRelation>;
  /** Creating or editing (a POST with more than `character_id`), when a feature offers it. */
  saveCharacter?: Handler;
}

/** The catalogue state of this backend instance; later features add characters, follows and relations here. */
export function charactersFeature(state: DevState): CharactersFeature {
  return state.feature<CharactersFeature>('characters', () => ({
    characters: DEV_CHARACTERS.map((c) => ({ ...c, personalityTags: [...c.personalityTags] })),
    follows: new Map(),
    relations: new Map(),
  }));
}

export function findCharacter(state: DevState, id: string): DevCharacter | undefined {
  return charactersFeature(state).characters.find((c) => c.id === id);
}

export function systemAssistant(state: DevState): DevCharacter | undefined {
  return charactersFeature(state).characters.find((c) => c.isSystemAssistant);
}

/** The user's relation to a character, created at zero on first use. */
export function relationFor(state: DevState, userId: string, characterId: string): DevRelation {
  const relations = charactersFeature(state).relations;
  const key = `${userId}:${characterId}`;
  let r = relations.get(key);
  if (!r) {
    r = { intimacyScore: 0, currentStageLevel: 0, totalMessages: 0, lastChatTime: null };
    relations.set(key, r);
  }
  return r;
}

/** Base of absolute URLs this backend hands out, as the client reached it. */
export function publicBase(ctx: Ctx): string {
  const host = ctx.req.headers.host ?? `127.0.0.1`;
  return `http://${host}`;
}

export function avatarUrl(base: string, c: DevCharacter): string {
  return `${base}/dev-assets/characters/${encodeURIComponent(c.code)}-avatar.svg`;
}

export function coverUrl(base: string, c: DevCharacter): string {
  return `${base}/dev-assets/characters/${encodeURIComponent(c.code)}-cover.svg`;
}

export function relationJson(r: DevRelation) {
  return {
    intimacy_score: r.intimacyScore,
    current_stage_level: r.currentStageLevel,
    total_messages: r.totalMessages,
    last_chat_time: r.lastChatTime,
  };
}

/** The wire form of a character; `relation` only when one is given. */
export function characterJson(
  c: DevCharacter,
  base: string,
  relation?: DevRelation,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: c.id,
    code: c.code,
    name: c.name,
    avatar_url: c.uploadedAvatarUrl ?? avatarUrl(base, c),
    description: c.description,
    system_prompt: c.systemPrompt,
    character_setting_prompt: c.characterSettingPrompt,
    greeting_strategies: c.openingLine === null ? null : { opening_line: c.openingLine },
    voice_prompt: c.voicePrompt,
    personality_tags: c.personalityTags,
    voice_config: c.voiceConfig,
    status: c.status,
    has_wechat: c.hasWechat,
    background_image_url: c.uploadedBackgroundUrl ?? coverUrl(base, c),
    introduction: c.introduction,
    gender: c.gender,
    creator_name: c.creatorName,
    character_type: c.characterType,
    creator_id: c.creatorId,
    total_chats: c.totalChats,
    is_public: c.isPublic,
    review_status: c.reviewStatus,
    is_system_assistant: c.isSystemAssistant,
  };
  if (relation) out.relation = relationJson(relation);
  return out;
}

/** `page` (from 1) and `page_size` (1–500), both or neither; a text saying what is wrong otherwise. */
function readPaging(query: URLSearchParams): { page: number; size: number } | null | string {
  const page = query.get('page');
  const size = query.get('page_size');
  if (page === null && size === null) return null;
  const p = Number(page ?? '1');
  const n = Number(size ?? '20');
  if (!Number.isInteger(p) || p < 1) return 'page 必须是正整数';
  if (!Number.isInteger(n) || n < 1 || n > 500) return 'page_size 必须是 1 到 500 的整数';
  return { page: p, size: n };
}

const GENERATED_SURNAMES = Array.from('林陈周吴郑王冯蒋沈韩杨朱秦许何吕施张孔曹严华金魏陶姜');
const GENERATED_GIVEN = Array.from('安然清远若溪知南亦舟予白星河望舒云深');
const GENERATED_PALETTES: [string, string][] = [
  ['#6C8EBF', '#3B5A8C'],
  ['#E59F7D', '#B5654A'],
  ['#7FBF9E', '#3F8A68'],
  ['#B58BD1', '#7A4F9C'],
  ['#D7B96A', '#9C7D2F'],
];

/** `count` more public characters of the studio creators, numbered after the ones already generated. */
export function addGeneratedCharacters(state: DevState, count: number): DevCharacter[] {
  const feature = charactersFeature(state);
  const start = feature.characters.filter((c) => c.code.startsWith('gen')).length;
  const added: DevCharacter[] = [];
  for (let i = start; i < start + count; i++) {
    const name =
      (GENERATED_SURNAMES[i % GENERATED_SURNAMES.length] ?? '林') +
      (GENERATED_GIVEN[Math.floor(i / GENERATED_SURNAMES.length) % GENERATED_GIVEN.length] ?? '安');
    const c = character({
      id: `char_gen${i + 1}`,
      code: `gen${i + 1}`,
      name,
      description: `第 ${i + 1} 位生成的角色。`,
      introduction: i % 3 === 0 ? null : `生成的角色 ${name}，编号 ${i + 1}。`,
      gender: i % 2 === 0 ? 'female' : 'male',
      ...(i % 2 === 0 ? XINGYE : NANFENG),
      characterType: 'custom',
      totalChats: (i * 7919) % 150000,
      palette: GENERATED_PALETTES[i % GENERATED_PALETTES.length] ?? ['#999999', '#666666'],
    });
    feature.characters.push(c);
    added.push(c);
  }
  return added;
}

export function listed(c: DevCharacter): boolean {
  return c.isPublic && c.reviewStatus === 'approved' && c.status === 'ONLINE';
}

export function visibleTo(c: DevCharacter, userId: string): boolean {
  return c.isPublic || c.creatorId === userId;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A round avatar: a two-colour gradient disc with the name's first character. */
export function avatarSvg(c: DevCharacter): string {
  const [a, b] = c.palette;
  const initial = escapeXml(Array.from(c.name)[0] ?? '?');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<circle cx="128" cy="128" r="128" fill="url(#g)"/>
<circle cx="188" cy="64" r="36" fill="#ffffff" fill-opacity="0.18"/>
<text x="128" y="128" dy="0.35em" text-anchor="middle" font-size="112" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" fill="#ffffff">${initial}</text>
</svg>`;
}

/** A 3:4 cover: a soft gradient with a few light shapes and the name near the top. */
export function coverSvg(c: DevCharacter): string {
  const [a, b] = c.palette;
  const name = escapeXml(c.name);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="600" height="800" fill="url(#g)"/>
<circle cx="470" cy="170" r="120" fill="#ffffff" fill-opacity="0.16"/>
<circle cx="120" cy="560" r="200" fill="#ffffff" fill-opacity="0.08"/>
<path d="M0 640 C150 590 300 700 600 610 L600 800 L0 800 Z" fill="#000000" fill-opacity="0.12"/>
<text x="300" y="330" text-anchor="middle" font-size="96" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" fill="#ffffff" fill-opacity="0.9">${name}</text>
</svg>`;
}

export function registerCharactersRoutes(router: Router, state: DevState) {
  const feature = charactersFeature(state);

  /**
   * One path, four lists: `creator_id` (a creator's characters; all of them for the creator
   * themselves), `following=1` (characters of followed creators), `search` (matches by name,
   * code, description or introduction, left for the client to filter), or the discover catalogue.
   */
  router.add(
    'GET',
    '/api/app/characters',
    (ctx) => {
      const userId = ctx.userId as string;
      const base = publicBase(ctx);
      const withRelation = ctx.query.get('include_relation') !== 'false';
      const paging = readPaging(ctx.query);
      if (typeof paging === 'string') return fail(400, paging);
      const reply = (list: DevCharacter[]) => {
        const shown = paging ? list.slice((paging.page - 1) * paging.size, paging.page * paging.size) : list;
        return ok({
          characters: shown.map((c) =>
            characterJson(c, base, withRelation ? relationFor(state, userId, c.id) : undefined),
          ),
          total: list.length,
          ...(paging ? { page: paging.page, page_size: paging.size } : {}),
        });
      };

      const creatorId = ctx.query.get('creator_id');
      if (creatorId !== null) {
        const own = creatorId === userId;
        return reply(feature.characters.filter((c) => c.creatorId === creatorId && (own || listed(c))));
      }
      if (ctx.query.get('following') === '1') {
        const followed = feature.follows.get(userId) ?? new Set<string>();
        return reply(feature.characters.filter((c) => followed.has(c.creatorId) && listed(c)));
      }
      const search = ctx.query.get('search');
      if (search !== null) {
        const q = search.trim().toLowerCase();
        if (q === '') return reply([]);
        const hit = (t: string | null) => t?.toLowerCase().includes(q) ?? false;
        return reply(
          feature.characters.filter(
            (c) =>
              visibleTo(c, userId) &&
              (hit(c.name) || hit(c.code) || hit(c.description) || hit(c.introduction)),
          ),
        );
      }
      // The catalogue carries the assistant too, flagged; the client leaves it out.
      return reply(feature.characters.filter((c) => listed(c) || c.isSystemAssistant));
    },
    { auth: true },
  );

  /** With only `character_id` in the body: one character with the user's relation to it. */
  router.add(
    'POST',
    '/api/app/characters',
    (ctx) => {
      const userId = ctx.userId as string;
      const body = ctx.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(400, '请求参数错误');
      const b = body as Record<string, unknown>;
      const keys = Object.keys(b);
      if (keys.length !== 1 || typeof b.character_id !== 'string') {
        return feature.saveCharacter?.(ctx) ?? fail(400, '暂不支持创建或编辑角色');
      }
      const c = feature.characters.find((x) => x.id === b.character_id);
      if (!c || !visibleTo(c, userId)) return fail(404, '角色不存在');
      const base = publicBase(ctx);
      return ok({
        character: characterJson(c, base),
        relation: relationJson(relationFor(state, userId, c.id)),
      });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/app/system-assistant',
    (ctx) => {
      const a = systemAssistant(state);
      if (!a) return ok({ character: null });
      return ok({
        character: characterJson(a, publicBase(ctx), relationFor(state, ctx.userId as string, a.id)),
      });
    },
    { auth: true },
  );

  /** Development control: adds `count` (1–5000) generated public characters to the catalogue. */
  router.add('POST', '/dev/characters/generate', (ctx) => {
    const b = ctx.body;
    const count = typeof b === 'object' && b !== null ? (b as Record<string, unknown>).count : undefined;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 5000)
      return fail(400, 'count 必须是 1 到 5000 的整数');
    const added = addGeneratedCharacters(state, count);
    return ok({ added: added.length, total: feature.characters.length });
  });

  /** Development control: takes the generated characters out again. */
  router.add('POST', '/dev/characters/remove-generated', () => {
    const list = feature.characters;
    const before = list.length;
    for (let i = list.length - 1; i >= 0; i--) if (/^gen\d+$/.test(list[i]?.code ?? '')) list.splice(i, 1);
    return ok({ removed: before - list.length, total: list.length });
  });

  router.add('GET', '/dev-assets/characters/:file', (ctx) => {
    const m = /^(.+)-(avatar|cover)\.svg$/.exec(ctx.params.file ?? '');
    const c = m ? feature.characters.find((x) => x.code === m[1]) : undefined;
    if (!m || !c) return { status: 404, reason: 'Not Found', text: 'not found' };
    return {
      contentType: 'image/svg+xml; charset=utf-8',
      text: m[2] === 'avatar' ? avatarSvg(c) : coverSvg(c),
    };
  });
}
