/** The local backend's stock catalogue: the preset characters every instance starts with. */

/** A character of the local backend's catalogue. Images are drawn by this module (see `/dev-assets/`). */
export interface DevCharacter {
  /**
   * Key by which characters are looked up, marked and edited. Catalogue entries and characters
   * made by a save both use 'char_' followed by the code, as in 'char_harlen' for 'harlen'.
   */
  id: string;
  code: string;
  name: string;
  description: string | null;
  introduction: string | null;
  systemPrompt: string | null;
  characterSettingPrompt: string | null;
  /**
   * May be null: several catalogue entries, such as char_zhouyuan, have no opening line, so
   * readers must cope with its absence.
   */
  openingLine: string | null;
  voicePrompt: string | null;
  /**
   * Without tags this is an empty array, not null, so it can be iterated without a check.
   */
  personalityTags: string[];
  /** Sent as is: an object, or (as some server rows have it) the JSON text of one. */
  voiceConfig: Record<string, unknown> | string;
  /**
   * Separate from isPublic and reviewStatus: char_xiazhi is public and approved and yet OFFLINE.
   */
  status: 'ONLINE' | 'OFFLINE';
  hasWechat: boolean;
  /**
   * null means not stated. A save through the editing route must name one of the three values, so
   * it never writes null.
   */
  gender: 'male' | 'female' | 'other' | null;
  /**
   * Decides ownership: an update is accepted only when this equals the signed-in user's id, and
   * the creator's totals are gathered by the same comparison.
   */
  creatorId: string;
  /**
   * A copy made when the character is created, from the user's nickname then. An update of the
   * character does not refresh it.
   */
  creatorName: string;
  /**
   * Left as a plain string because the sources differ: the seeds use 'assistant', 'custom' or
   * null, while a save writes 'companion' or 'cooking'.
   */
  characterType: string | null;
  /**
   * Invented figures for the seeds; a character created by a user starts at 0.
   */
  totalChats: number;
  /**
   * Counts as published in the creator's statistics only together with reviewStatus 'approved';
   * either one alone is not enough.
   */
  isPublic: boolean;
  /**
   * Characters saved by a user are 'approved' at once. Among the seeds, char_shenwen is the one
   * left 'pending'.
   */
  reviewStatus: 'approved' | 'pending' | 'rejected' | 'draft';
  /**
   * True for a single seed entry, the one that carries SYSTEM_ASSISTANT_ID; keep the flag and that
   * constant on the same character.
   */
  isSystemAssistant: boolean;
  /** Two colours (#RRGGBB) the generated avatar and cover are painted with. */
  palette: [string, string];
  /** Uploaded pictures of a user's own character, in place of the generated ones. */
  uploadedAvatarUrl?: string;
  /**
   * Undefined when no picture was uploaded. An update without one writes undefined over the
   * earlier address and so removes it.
   */
  uploadedBackgroundUrl?: string;
}

/**
 * Holds neither a user id nor a character id, so whoever stores a relation has to key it by both.
 */
export interface DevRelation {
  intimacyScore: number;
  currentStageLevel: number;
  totalMessages: number;
  /**
   * Can be null, so check it before parsing or sorting by it.
   */
  lastChatTime: string | null;
}

/**
 * Used as the id of the first catalogue entry; changing it renames that character everywhere its
 * id is looked up.
 */
export const SYSTEM_ASSISTANT_ID = 'char_ostrel';
export const OFFICIAL_CREATOR_ID = 'creator_official';

/**
 * Spread into the defaults of character(), so an entry that names no creator belongs to this one.
 * That covers the assistant and the five presets.
 */
const OFFICIAL = { creatorId: OFFICIAL_CREATOR_ID, creatorName: '官方' };
/**
 * Creator of two entries that are online, public and approved, so the catalogue also has ordinary
 * characters that are not official.
 */
export const XINGYE = { creatorId: 'creator_xingye', creatorName: '星野工作室' };
/**
 * Its three entries are each held back for a different reason: char_xiazhi is offline,
 * char_shenwen is pending and char_ali is private.
 */
export const NANFENG = { creatorId: 'creator_nanfeng', creatorName: '南风' };

/**
 * Fills in a complete character from the few fields an entry states. Id, code, name and palette
 * have no sensible default, so the type makes them required; leaving one out is a compile error.
 */
export function character(
  c: Partial<DevCharacter> & Pick<DevCharacter, 'id' | 'code' | 'name' | 'palette'>,
): DevCharacter {
  // Order matters: c is spread last so that its values win over the defaults. char_linxiaoman
  // spreads XINGYE and ends up with 'creator_xingye' instead of the official creator. The literal
  // is built anew on each call, so two characters never share a default tags array or voice
  // config.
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
