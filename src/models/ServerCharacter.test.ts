/*
 * Checks the three forms a server character passes through: read from JSON by `fromJson`, written
 * for storage by `toJson`, and turned into the character the chat uses by `toLocalCharacter`. Most
 * fields are strict and refuse a wrong kind, while voice settings are lenient and are dropped so
 * that the character still loads. Log messages are collected in `lines`, which starts empty for
 * each test, because some dropped values are reported there.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../utils/AppLogger';
import { JsonKindError, type JsonObject } from '../utils/jsonFields';
import { ServerCharacter } from './ServerCharacter';

/**
 * The three required fields and nothing else. Tests spread a patch over it, so a failure can be
 * put down to the patch alone.
 */
const BASE: JsonObject = { id: 'c1', code: 'harlen', name: '贺澜' };

/**
 * The sink looks this variable up on every call, so giving it a new array before each test is
 * enough to redirect the messages.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
});
// The logger is one object shared by all tests here, so the setup has to be undone after each.
afterEach(() => logger.resetForTesting());

describe('ServerCharacter.fromJson', () => {
  it('fills the defaults for a minimal character', () => {
    const c = ServerCharacter.fromJson(BASE);
    expect(c).toMatchObject({
      id: 'c1',
      code: 'harlen',
      name: '贺澜',
      personalityTags: [],
      voiceConfig: {},
      status: 'ONLINE',
      hasWechat: true,
      totalChats: 0,
      isSystemAssistant: false,
    });
    // The chain stops at the first value that is neither null nor undefined, so a default such as
    // `false` or an empty text would fail here.
    expect(c.isPublic ?? c.reviewStatus ?? c.relation ?? c.openingLine ?? c.description).toBeUndefined();
  });

  // Nothing is converted: the text "12" is not accepted as a number, nor 1 as a flag. The first
  // row overwrites `id` with `undefined`, which counts as missing.
  it.each([
    ['missing id', { id: undefined }],
    ['numeric code', { code: 12 }],
    ['null name', { name: null }],
    ['a non-text tag', { personality_tags: ['a', 1] }],
    ['tags as text', { personality_tags: 'a,b' }],
    ['a relation that is not an object', { relation: 'close' }],
    ['a relation with a text score', { relation: { intimacy_score: '5' } }],
    ['has_wechat as a number', { has_wechat: 1 }],
    ['total_chats as text', { total_chats: '12' }],
    ['is_public as text', { is_public: 'true' }],
    ['description as a number', { description: 5 }],
  ])('fails for %s', (_what, extra) => {
    expect(() => ServerCharacter.fromJson({ ...BASE, ...extra })).toThrow(JsonKindError);
  });

  it('reads the opening line only from a greeting_strategies object', () => {
    expect(
      ServerCharacter.fromJson({ ...BASE, greeting_strategies: { opening_line: '你好' } }).openingLine,
    ).toBe('你好');
    // Text in place of the object just means no opening line, whereas `relation` given as text
    // makes the whole read fail.
    expect(ServerCharacter.fromJson({ ...BASE, greeting_strategies: 'hi' }).openingLine).toBeUndefined();
  });

  it('reads voice_config given as an object or as JSON text the same way', () => {
    const config = { voice_id: 'v1', voice_setting: { speed: 1.2 } };
    const asObject = ServerCharacter.fromJson({ ...BASE, voice_config: config });
    const asText = ServerCharacter.fromJson({ ...BASE, voice_config: JSON.stringify(config) });
    expect(asText.voiceConfig).toEqual(asObject.voiceConfig);
    expect(lines).toContain('voice_config 从字符串解析: {"voice_id":"v1","voice_setting":{"speed":1.2}}');
    expect(lines).toContain('角色 贺澜 解析后 voice_id: v1');
  });

  // The last column says whether a parse failure is logged. Non-empty text that does not yield an
  // object is reported; empty text and values that are neither text nor object become an empty
  // config silently.
  it.each([
    ['broken JSON text', '{"voice_id":', true],
    ['text holding a list', '[1,2]', true],
    ['empty text', '', false],
    ['a number', 42, false],
    ['a list', ['v'], false],
  ])('gives an empty voice config, without failing, for %s', (_what, value, warns) => {
    const c = ServerCharacter.fromJson({ ...BASE, voice_config: value });
    expect(c.voiceConfig).toEqual({});
    expect(lines.some((l) => l.startsWith('voice_config 解析失败: '))).toBe(warns);
  });

  it('never throws anything but a kind error on arbitrary values', () => {
    const keys = [
      'id',
      'code',
      'name',
      'voice_config',
      'relation',
      'personality_tags',
      'total_chats',
      'is_public',
    ];
    // Patches may replace required fields too, so many reads are expected to fail. A read may
    // succeed or throw a kind error; a `TypeError`, for example, fails the check inside the catch
    // and so the property.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), fc.jsonValue()), (patch) => {
        try {
          ServerCharacter.fromJson({ ...BASE, ...patch });
        } catch (e) {
          expect(e).toBeInstanceOf(JsonKindError);
        }
      }),
    );
    expect(() => ServerCharacter.fromJson(['not', 'a', 'map'])).toThrow(JsonKindError);
  });
});

describe('ServerCharacter stored form', () => {
  // `Object.keys` follows insertion order, so comparing the arrays pins the order of writing as
  // well as the set of keys.
  it('writes the keys in order, leaves out the opening line and unknown flags, and reads back', () => {
    const c = ServerCharacter.fromJson({
      ...BASE,
      greeting_strategies: { opening_line: '你好' },
      voice_config: '{"voice_id":"v1"}',
      relation: {
        intimacy_score: 3,
        current_stage_level: 1,
        total_messages: 9,
        last_chat_time: '2024-01-01 10:00',
      },
      total_chats: 99,
    });
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'code',
      'name',
      'avatar_url',
      'description',
      'system_prompt',
      'character_setting_prompt',
      'voice_prompt',
      'personality_tags',
      'voice_config',
      'status',
      'has_wechat',
      'background_image_url',
      'introduction',
      'gender',
      'creator_name',
      'character_type',
      'creator_id',
      'total_chats',
      'is_system_assistant',
      'relation',
    ]);
    expect(json.voice_config).toEqual({ voice_id: 'v1' });
    // Going through JSON text drops keys whose value is `undefined`, so the character is read back
    // from plain data.
    const back = ServerCharacter.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.openingLine).toBeUndefined();
    // The opening line is not stored, so it is put back by hand before the two are compared.
    expect({ ...back, openingLine: '你好' }).toEqual({ ...c });

    const flagged = ServerCharacter.fromJson({
      ...BASE,
      is_public: false,
      review_status: 'pending',
    }).toJson();
    // Positions 8 and 9 lie between `voice_prompt` and `personality_tags`. A flag that is `false`
    // is known and gets written; only an unknown one is left out.
    expect(Object.keys(flagged).slice(8, 10)).toEqual(['is_public', 'review_status']);
    // An absent relation keeps its key with null, unlike the unknown flags.
    expect(flagged.relation).toBeNull();
  });
});

describe('ServerCharacter.toLocalCharacter', () => {
  // The preset is matched by `code`, but the result keeps the server's `id` "s1". Server values
  // win, and the preset supplies what the server did not send, such as the description.
  it('fills gaps from the preset whose id is the code', () => {
    const c = ServerCharacter.fromJson({
      id: 's1',
      code: '贺澜',
      name: '贺澜',
      avatar_url: 'http://x/a.svg',
    }).toLocalCharacter();
    expect(c).toMatchObject({
      id: 's1',
      name: '贺澜',
      avatarUrl: 'http://x/a.svg',
      emoji: '🌙',
      description: '你的情绪之海，我的记忆澄汀',
      systemPrompt: '你是贺澜，性格沉稳内敛。',
      taglineFirst: '你的情绪之海',
      backgroundImage: 'assets/images/harlen_character_bg.webp',
      iconAsset: 'assets/icons/harlen_icon.svg',
    });
    expect(c.gradient?.colors).toHaveLength(2);
  });

  // Only an absent description is a gap: the empty one stays empty, while the character with code
  // "x", which sends none, gets the general fallback text.
  it('uses the fallbacks without a preset and keeps an empty description empty', () => {
    const c = ServerCharacter.fromJson({
      ...BASE,
      code: 'custom_1',
      description: '',
      system_prompt: '你是自定义角色',
      voice_prompt: '慢一点',
      character_type: 'cooking',
      creator_id: 'u9',
    }).toLocalCharacter();
    expect(c).toMatchObject({
      emoji: '🏝️',
      description: '',
      systemPrompt: '你是自定义角色',
      voicePrompt: '慢一点',
      characterType: 'cooking',
      creatorId: 'u9',
    });
    expect(c.gradient ?? c.backgroundImage ?? c.taglineFirst ?? c.backgroundColors).toBeUndefined();
    expect(ServerCharacter.fromJson({ ...BASE, code: 'x' }).toLocalCharacter().description).toBe(
      '你的情绪之海，我的记忆澄汀',
    );
  });

  it('reads the voice, and the Volcano Engine settings only for their provider', () => {
    const huoshan = { speaker: 'spk', speech_rate: 10, loudness_rate: -5, pitch: 2 };
    const c = ServerCharacter.fromJson({
      ...BASE,
      voice_config: {
        voice_id: 'v1',
        voice_setting: { speed: 1, pitch: 2 },
        provider: 'huoshan_double_stream',
        huoshan_setting: huoshan,
      },
    }).toLocalCharacter();
    expect(c.voiceId).toBe('v1');
    expect(c.voiceSetting?.toJson()).toEqual({ speed: 1, pitch: 2 });
    expect(c.provider).toBe('huoshan_double_stream');
    expect(c.huoshanConfig).toMatchObject({ speaker: 'spk', speechRate: 10, loudnessRate: -5, pitch: 2 });
    expect(lines).toContain('解析火山引擎配置: speaker=spk, speechRate=10');

    // The same provider settings are passed again under another provider name and are now ignored.
    // A voice setting that is not an object is treated as absent.
    const other = ServerCharacter.fromJson({
      ...BASE,
      voice_config: { provider: 'other', huoshan_setting: huoshan, voice_setting: 'fast' },
    }).toLocalCharacter();
    expect(other.huoshanConfig).toBeUndefined();
    expect(other.voiceSetting).toBeUndefined();
  });

  // `fromJson` accepts the fractional pitch without complaint, and the setting is refused only on
  // conversion. It is then dropped as a whole and logged, while the voice id beside it survives.
  it('leaves a malformed voice setting out instead of failing the chat that opens', () => {
    const c = ServerCharacter.fromJson({
      ...BASE,
      voice_config: { voice_id: 'v', voice_setting: { pitch: 1.5 } },
    });
    const local = c.toLocalCharacter();
    expect(local.voiceId).toBe('v');
    expect(local.voiceSetting).toBeUndefined();
    expect(lines.some((l) => l.startsWith('voice_setting 解析失败: '))).toBe(true);
  });
});
