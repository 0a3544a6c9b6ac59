/*
 * Serves the character catalogue: the lists, single characters with the user's relation, the
 * system assistant, the drawn pictures and the development controls that generate and remove
 * characters. The handlers and exported helpers work on one shared feature object per backend
 * state, so a character added to its array appears in the next reply. Characters leave through
 * `characterJson`, whose picture links point back to the asset route here unless an uploaded
 * picture exists. That route finds the character by the code in the file name and draws the SVG on
 * request.
 */
import { type Ctx, fail, type Handler, ok, type Router } from '../http';
import type { DevState } from '../state';

import {
  character,
  DEV_CHARACTERS,
  type DevCharacter,
  type DevRelation,
  NANFENG,
  XINGYE,
} from './characterCatalogue';

export {
  DEV_CHARACTERS,
  type DevCharacter,
  type DevRelation,
  SYSTEM_ASSISTANT_ID,
} from './characterCatalogue';

/**
 * The routes hold this very object, so other features must change it in place rather than work on
 * a copy. `saveCharacter` is looked up on each request and may therefore be set after the routes
 * are registered.
 */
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
  // Each character and its tag array are copied so that edits in one backend do not reach
  // `DEV_CHARACTERS` or another instance. The copy is otherwise shallow: `palette`, for example,
  // is still the shared array and must not be changed in place.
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
  // Even a read stores an entry, and the stored object itself is returned, so a caller that
  // changes its fields changes the user's relation for later requests.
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
  // The `-avatar.svg` ending is what the asset route splits off again to find the code, so the two
  // must change together; the same holds for `-cover.svg`.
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
  // An uploaded picture takes precedence over the drawn one. A character without an opening line
  // gets `greeting_strategies: null`, not an object holding null.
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
  // Without a relation the key is left out entirely instead of being sent as null.
  if (relation) out.relation = relationJson(relation);
  return out;
}

/** `page` (from 1) and `page_size` (1–500), both or neither; a text saying what is wrong otherwise. */
function readPaging(query: URLSearchParams): { page: number; size: number } | null | string {
  // Callers tell the three results apart: null means no paging was asked for, a string is the
  // error text, and an object is valid paging. If only one parameter is present the other gets its
  // default, so `page=3` means page 3 of size 20 and `page_size=5` means page 1 of size 5. An
  // empty `page=` becomes 0 and text becomes NaN, and both are refused.
  const page = query.get('page');
  const size = query.get('page_size');
  if (page === null && size === null) return null;
  const p = Number(page ?? '1');
  const n = Number(size ?? '20');
  if (!Number.isInteger(p) || p < 1) return 'page 必须是正整数';
  if (!Number.isInteger(n) || n < 1 || n > 500) return 'page_size 必须是 1 到 500 的整数';
  return { page: p, size: n };
}

/**
 * Each string is split into single characters: 26 surnames and 18 given names, which make 468
 * combinations before names repeat. Names need not be unique, since ids and codes carry the
 * number.
 */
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
  // Numbering continues from the count already present: with gen1 to gen30 in the list, `start` is
  // 30 and the next code is gen31.
  const start = feature.characters.filter((c) => c.code.startsWith('gen')).length;
  const added: DevCharacter[] = [];
  for (let i = start; i < start + count; i++) {
    // The surname advances on every step and the given name after each full round of surnames: i =
    // 0 gives 林安, i = 25 gives 姜安 and i = 26 gives 林然.
    const name =
      (GENERATED_SURNAMES[i % GENERATED_SURNAMES.length] ?? '林') +
      (GENERATED_GIVEN[Math.floor(i / GENERATED_SURNAMES.length) % GENERATED_GIVEN.length] ?? '安');
    // Everything is derived from `i`, so the same number produces the same character on every run.
    // Every third one has no introduction, which gives clients the null case too. The chat totals
    // are spread by a multiplication and a remainder: i = 1 gives 7919, and i = 20 gives 158380 %
    // 150000 = 8380.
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
    // This is the live catalogue array, so the character can be listed and opened at once.
    feature.characters.push(c);
    added.push(c);
  }
  return added;
}

/**
 * Stricter than `visibleTo`: a public character that is not approved or not online stays out of
 * the listings but can still be opened by its id.
 */
export function listed(c: DevCharacter): boolean {
  return c.isPublic && c.reviewStatus === 'approved' && c.status === 'ONLINE';
}

/**
 * The creator's own private characters pass here; review status and online status play no part.
 */
export function visibleTo(c: DevCharacter, userId: string): boolean {
  return c.isPublic || c.creatorId === userId;
}

function escapeXml(text: string): string {
  // Replaces the special characters in one pass, so the ampersands it writes are not escaped
  // again; `<` becomes `&#60;`.
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A round avatar: a two-colour gradient disc with the name's first character. */
export function avatarSvg(c: DevCharacter): string {
  const [a, b] = c.palette;
  // Array.from splits by code point, so a character outside the basic plane is not cut in half.
  // The escape must come after picking the first character, or a name starting with `<` would show
  // `&`. An empty name shows a question mark.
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
      // The cast relies on `auth: true` in the route options, which turns away requests without a
      // valid token before the handler runs.
      const userId = ctx.userId as string;
      const base = publicBase(ctx);
      // Relations are included unless the parameter is exactly `false`; any other value, or none,
      // keeps them.
      const withRelation = ctx.query.get('include_relation') !== 'false';
      const paging = readPaging(ctx.query);
      if (typeof paging === 'string') return fail(400, paging);
      // `total` counts the list before it is cut, so a page past the end returns no characters but
      // still the full total. Relations are looked up, and so created, only for the characters
      // actually shown.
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
      // The order of these checks decides between the lists: `creator_id` wins over `following`,
      // and `following` over `search`. Creators see their own unlisted characters here, while
      // others get only the listed ones.
      if (creatorId !== null) {
        const own = creatorId === userId;
        return reply(feature.characters.filter((c) => c.creatorId === creatorId && (own || listed(c))));
      }
      if (ctx.query.get('following') === '1') {
        // A user who follows nobody has no entry, and the empty set then gives an empty list.
        const followed = feature.follows.get(userId) ?? new Set<string>();
        return reply(feature.characters.filter((c) => followed.has(c.creatorId) && listed(c)));
      }
      const search = ctx.query.get('search');
      if (search !== null) {
        const q = search.trim().toLowerCase();
        // Every string contains the empty string, so without this a blank search would return
        // every character the user can see.
        if (q === '') return reply([]);
        // A null text, such as a missing introduction, counts as no match.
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
      // Null and arrays also have the type `object`, so both need their own check before the cast.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(400, '请求参数错误');
      const b = body as Record<string, unknown>;
      const keys = Object.keys(b);
      // Anything other than a lone text `character_id` counts as a save request, including an
      // empty object. It goes to the save handler if one is set, and is refused with 400
      // otherwise.
      if (keys.length !== 1 || typeof b.character_id !== 'string') {
        return feature.saveCharacter?.(ctx) ?? fail(400, '暂不支持创建或编辑角色');
      }
      const c = feature.characters.find((x) => x.id === b.character_id);
      // Someone else's private character gets the same reply as an unknown id, so the answer does
      // not tell that it exists.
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
      // A catalogue without an assistant is a normal reply with null, not an error, so clients
      // must handle a null `character`.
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
    // The count must arrive as a JSON number: the text "30", a fraction or a missing body all end
    // here, before anything is added.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 5000)
      return fail(400, 'count 必须是 1 到 5000 的整数');
    const added = addGeneratedCharacters(state, count);
    return ok({ added: added.length, total: feature.characters.length });
  });

  /** Development control: takes the generated characters out again. */
  router.add('POST', '/dev/characters/remove-generated', () => {
    const list = feature.characters;
    const before = list.length;
    // Runs from the end because splice moves later items down; going forward would skip the item
    // after each removal. The array is emptied in place, which keeps `feature.characters` the same
    // object, and only codes made of `gen` plus digits are taken out.
    for (let i = list.length - 1; i >= 0; i--) if (/^gen\d+$/.test(list[i]?.code ?? '')) list.splice(i, 1);
    return ok({ removed: before - list.length, total: list.length });
  });

  router.add('GET', '/dev-assets/characters/:file', (ctx) => {
    // The first group is greedy, so only the last ending decides the kind: `a-cover-avatar.svg`
    // asks for the avatar of code `a-cover`.
    const m = /^(.+)-(avatar|cover)\.svg$/.exec(ctx.params.file ?? '');
    const c = m ? feature.characters.find((x) => x.code === m[1]) : undefined;
    if (!m || !c) return { status: 404, reason: 'Not Found', text: 'not found' };
    return {
      contentType: 'image/svg+xml; charset=utf-8',
      text: m[2] === 'avatar' ? avatarSvg(c) : coverSvg(c),
    };
  });
}
