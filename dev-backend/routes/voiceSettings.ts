/*
 * Serves a preset catalogue, each user's own voices and the voice chosen per user and character,
 * all from memory in one feature object. Own voices arise in two steps: `generate` then `designs`,
 * or an uploaded sample then `clone`; the first step leaves a record with its owner, and the
 * second looks it up and appends to the user's list. The settings route accepts only presets and
 * voices in that list. No speech is synthesised: every demo address carries a pitch, and the demo
 * route turns it into a tone. The clone route answers with `success` and `error` fields, the
 * others through `ok` and `fail`.
 */
import { type Ctx, fail, ok, type Reply, type Router } from '../http';
import { fileParts, readMultipart, sniffMediaType } from '../multipart';
import type { DevState } from '../state';
import { monoWav16 } from '../wav';

interface Preset {
  id: string;
  name: string;
  gender: 'male' | 'female';
  /** The tone of its demo clip, in Hz. */
  pitch: number;
}

/**
 * `id` names the list item and is what clients send as cloneId or voiceCloneId; `voiceId` names
 * the voice itself. The settings route checks that the two belong together.
 */
interface OwnVoice {
  id: string;
  voiceId: string;
  name: string;
  description?: string;
  /**
   * Part of the demo address, so raising it yields a new address for the same voice.
   */
  demoVersion: number;
  pitch: number;
  ttsCount: number;
  createdAt: string;
  isDesign: boolean;
}

/**
 * Only the ids and the owner are kept; the sample's bytes are dropped once they have been checked.
 */
interface CloneUpload {
  fileId: string;
  uploadId: string;
  userId: string;
}

interface GeneratedVoice {
  voiceId: string;
  name: string;
  pitch: number;
}

export interface VoiceSettingsFeature {
  /** Preset ids whose demo clip has been made (the others have none until ensure-demo). */
  demosMade: Set<string>;
  /** `${userId}\n${characterId}` → the saved choice. */
  settings: Map<string, { voiceId: string | null; voiceCloneId: string | null }>;
  /** userId → the user's clones and designs, oldest first. */
  ownVoices: Map<string, OwnVoice[]>;
  /**
   * Keyed by fileId. An entry stays after cloning, so the same pair of ids can be used again.
   */
  uploads: Map<string, CloneUpload>;
  /** voiceId → a generated voice not yet (or already) saved as a design, with its owner. */
  generated: Map<string, GeneratedVoice & { userId: string }>;
  /**
   * One counter serves every kind of id, so numbers are unique across prefixes but have gaps
   * within one.
   */
  nextId: number;
}

/**
 * Nine first characters times eight second ones give the 72 names.
 */
const FIRST = ['晨', '暮', '溪', '松', '云', '星', '霜', '岚', '竹'];
const SECOND = ['语', '歌', '铃', '风', '音', '澜', '声', '吟'];

/** 72 presets of our own naming: enough for three pages of 30. */
export const VOICE_PRESETS: readonly Preset[] = FIRST.flatMap((a, i) =>
  SECOND.map((b, j) => {
    // Position in the flattened list. For i = 2 and j = 3, n is 19: `preset_020`, odd and
    // therefore male, with pitch 220 + (703 % 440) = 483 Hz.
    const n = i * SECOND.length + j;
    return {
      id: `preset_${String(n + 1).padStart(3, '0')}`,
      name: `${a}${b}${n % 2 === 0 ? '少女' : '青年'}`,
      gender: n % 2 === 0 ? ('female' as const) : ('male' as const),
      pitch: 220 + ((n * 37) % 440),
    };
  }),
);

const MAX_SAMPLE_BYTES = 10 * 1024 * 1024;
/**
 * Matched against the type sniffed from the bytes, not the one the client declares.
 */
const CLONE_TYPES = new Set(['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/wav']);
const GENDERS = new Set(['male', 'female']);
/**
 * The keys are the age values requests may send; the values are the words put into names and
 * descriptions.
 */
const AGES: Record<string, string> = { youth: '青年', middle: '中年', elderly: '中老年' };

export function voiceSettingsFeature(state: DevState): VoiceSettingsFeature {
  return state.feature<VoiceSettingsFeature>('voiceSettings', () => ({
    // Every third preset starts with a demo clip.
    demosMade: new Set(VOICE_PRESETS.filter((_, i) => i % 3 === 0).map((p) => p.id)),
    settings: new Map(),
    ownVoices: new Map(),
    uploads: new Map(),
    generated: new Map(),
    nextId: 1,
  }));
}

/** A short 16-bit mono WAV tone with a soft start and end. */
export function toneWav(pitch: number, seconds = 0.8, sampleRate = 16000): Buffer {
  // With the defaults this is 12800 samples, or 25600 bytes at two bytes each.
  const count = Math.round(sampleRate * seconds);
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    // Rises from 0 to 1 over the first 30 ms and falls again over the last 30 ms, which avoids a
    // click at either end. At 16000 Hz the ramp is 480 samples, so sample 240 has half the volume.
    const edge = Math.min(1, i / (sampleRate * 0.03), (count - i) / (sampleRate * 0.03));
    // The factor 0.4 caps samples at about ±13107, well inside the range writeInt16LE accepts; it
    // throws on values outside.
    const v = Math.sin((2 * Math.PI * pitch * i) / sampleRate) * 0.4 * edge;
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  return monoWav16(data, sampleRate);
}

/**
 * Using the request's Host header sends the client back to the address it already reached the
 * backend by. The demo route reads only the pitch; the tag just makes addresses differ between
 * voices and versions.
 */
function demoUrl(ctx: Ctx, pitch: number, tag: string): string {
  return `http://${ctx.req.headers.host ?? '127.0.0.1'}/dev-voice-demos/${pitch}/${encodeURIComponent(tag)}.wav`;
}

function presetJson(ctx: Ctx, feature: VoiceSettingsFeature, p: Preset) {
  const json: Record<string, unknown> = { id: p.id, name: p.name, gender: p.gender };
  // Without a clip the key is left out altogether rather than set to null.
  if (feature.demosMade.has(p.id)) json.demoAudioUrl = demoUrl(ctx, p.pitch, p.id);
  return json;
}

function ownVoiceJson(ctx: Ctx, v: OwnVoice) {
  return {
    id: v.id,
    voiceId: v.voiceId,
    name: v.name,
    description: v.description ?? null,
    demoAudioUrl: demoUrl(ctx, v.pitch, `${v.voiceId}-${v.demoVersion}`),
    ttsCount: v.ttsCount,
    createdAt: v.createdAt,
    isDesign: v.isDesign,
  };
}

/**
 * Arrays and null are also of type `object`, so both are ruled out before the cast.
 */
function body(ctx: Ctx): Record<string, unknown> | null {
  const b = ctx.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
}

function bad(msg: string): Reply {
  return fail(400, msg, 400);
}

/** A positive decimal integer query value, its fallback when absent, or null when malformed. */
function positiveQuery(ctx: Ctx, key: string, fallback: number): number | null {
  const v = ctx.query.get(key);
  if (v === null) return fallback;
  // The pattern turns away signs, fractions and the empty string, so `page=` is malformed, not
  // absent. Zero passes the pattern and is caught by the second test.
  if (!/^\d+$/.test(v) || Number(v) < 1) return null;
  return Number(v);
}

/**
 * Blank text counts as missing, but a valid value is returned untrimmed.
 */
function textField(b: Record<string, unknown>, key: string): string | null {
  const v = b[key];
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

function multipartFail(status: number, error: string): Reply {
  return { status, json: { success: false, error } };
}

/** The voice catalogue, a character's voice per user, the user's own voices and voice cloning. */
export function registerVoiceSettingsRoutes(router: Router, state: DevState) {
  const feature = voiceSettingsFeature(state);
  // Returns the stored array itself, created on first use, so a push or a change to an item is
  // saved without another `set`.
  const own = (userId: string) => {
    let list = feature.ownVoices.get(userId);
    if (!list) {
      list = [];
      feature.ownVoices.set(userId, list);
    }
    return list;
  };
  const newId = (prefix: string) => `${prefix}${feature.nextId++}`;

  router.add('GET', '/dev-voice-demos/:pitch/:tag', (ctx) => {
    const pitch = Number(ctx.params.pitch);
    // Text that is not a number becomes NaN and fails the integer test. The bounds cover every
    // pitch made here: 220 to 659 for presets, 140 to 379 for designs, 180 to 379 for clones.
    if (!Number.isInteger(pitch) || pitch < 50 || pitch > 2000) return bad('pitch 不正确');
    return { bytes: toneWav(pitch), contentType: 'audio/wav' };
  });

  router.add('GET', '/api/app/voices/presets', (ctx) => {
    const page = positiveQuery(ctx, 'page', 1);
    const pageSize = positiveQuery(ctx, 'pageSize', 30);
    if (page === null || pageSize === null || pageSize > 100) return bad('page 或 pageSize 不正确');
    const start = (page - 1) * pageSize;
    // A page past the end is not an error: the slice is empty and hasMore is false.
    const slice = VOICE_PRESETS.slice(start, start + pageSize);
    return ok({
      presets: slice.map((p) => presetJson(ctx, feature, p)),
      total: VOICE_PRESETS.length,
      page,
      pageSize,
      hasMore: start + pageSize < VOICE_PRESETS.length,
    });
  });

  router.add('GET', '/api/app/voices/presets/detail', (ctx) => {
    const id = ctx.query.get('voice_id');
    if (!id) return bad('voice_id 不能为空');
    const p = VOICE_PRESETS.find((x) => x.id === id);
    if (!p) return fail(404, '音色不存在');
    return ok({ preset: presetJson(ctx, feature, p) });
  });

  router.add(
    'POST',
    '/api/app/voices/presets/ensure-demo',
    (ctx) => {
      const b = body(ctx);
      const id = b && textField(b, 'voiceId');
      if (!id) return bad('voiceId 不能为空');
      const p = VOICE_PRESETS.find((x) => x.id === id);
      if (!p) return fail(404, '音色不存在');
      // Adding to a Set twice changes nothing, so repeated calls give the same address.
      feature.demosMade.add(p.id);
      return ok({ demoAudioUrl: demoUrl(ctx, p.pitch, p.id) });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/app/voices/settings',
    (ctx) => {
      const characterId = ctx.query.get('character_id');
      if (!characterId) return bad('character_id 不能为空');
      // The key must be built exactly as in the POST route below, or saved choices would not be
      // found.
      const saved = feature.settings.get(`${ctx.userId}\n${characterId}`);
      return ok({ voiceId: saved?.voiceId ?? null, voiceCloneId: saved?.voiceCloneId ?? null });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/voices/settings',
    (ctx) => {
      const b = body(ctx);
      const characterId = b && textField(b, 'characterId');
      if (!b || !characterId) return bad('characterId 不能为空');
      // Null and absent are both allowed and mean "no choice"; other non-text values must be
      // refused here, because the casts below check nothing.
      for (const key of ['voiceId', 'voiceCloneId']) {
        if (b[key] !== undefined && b[key] !== null && typeof b[key] !== 'string') {
          return bad(`${key} 必须是文本`);
        }
      }
      // Only null and undefined become null. An empty string stays a value and is refused below as
      // an unknown voice.
      const voiceId = (b.voiceId as string | undefined) ?? null;
      const cloneId = (b.voiceCloneId as string | undefined) ?? null;
      const mine = own(ctx.userId as string);
      // A clone id decides on its own: it must be in the user's list, and a voiceId sent with it
      // must match that item. With the clone id alone, voiceId is saved as null.
      if (cloneId !== null) {
        const item = mine.find((v) => v.id === cloneId);
        if (!item) return fail(403, '不是你的音色', 403);
        if (voiceId !== null && voiceId !== item.voiceId) return bad('voiceId 与 voiceCloneId 不符');
      } else if (voiceId !== null) {
        // A generated voice is not known yet at this point; it has to be saved as a design first.
        const known = VOICE_PRESETS.some((p) => p.id === voiceId) || mine.some((v) => v.voiceId === voiceId);
        if (!known) return bad('未知的音色');
      }
      // Replaces the whole choice, so a field left out of the request is cleared rather than kept.
      feature.settings.set(`${ctx.userId}\n${characterId}`, { voiceId, voiceCloneId: cloneId });
      return ok({ voiceId, voiceCloneId: cloneId });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/app/voices/clones',
    (ctx) => ok({ clones: own(ctx.userId as string).map((v) => ownVoiceJson(ctx, v)) }),
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/voices/clones/refresh-demo',
    (ctx) => {
      const b = body(ctx);
      const cloneId = b && textField(b, 'cloneId');
      if (!cloneId) return bad('cloneId 不能为空');
      const item = own(ctx.userId as string).find((v) => v.id === cloneId);
      if (!item) return fail(404, '音色不存在');
      // The address changes from, say, `clone_3-0` to `clone_3-1`, while the pitch and therefore
      // the tone stay the same.
      item.demoVersion++;
      return ok({ demoAudioUrl: ownVoiceJson(ctx, item).demoAudioUrl });
    },
    { auth: true },
  );

  // Accepts a null body and answers null for it, so callers can pass the result of `body` straight
  // in.
  const readGenderAge = (b: Record<string, unknown> | null): { gender: string; age: string } | null => {
    const gender = b?.gender;
    const age = b?.age;
    if (typeof gender !== 'string' || !GENDERS.has(gender)) return null;
    if (typeof age !== 'string' || !(age in AGES)) return null;
    return { gender, age };
  };

  router.add(
    'POST',
    '/api/app/voices/generate-description',
    (ctx) => {
      const ga = readGenderAge(body(ctx));
      if (!ga) return bad('gender 或 age 不正确');
      const who = `${AGES[ga.age]}${ga.gender === 'male' ? '男声' : '女声'}`;
      return ok({ description: `${who}，音色清亮，语调平稳，带一点笑意` });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/voices/generate',
    (ctx) => {
      const b = body(ctx);
      const ga = readGenderAge(b);
      if (!b || !ga) return bad('gender 或 age 不正确');
      const description = b.description ?? '';
      if (typeof description !== 'string') return bad('description 必须是文本');
      // Read before `newId` advances the counter, so the name carries the same number as the id:
      // with 7, `design_7` and a name ending in 7.
      const n = feature.nextId;
      const voiceId = newId('design_');
      const name = `${AGES[ga.age]}${ga.gender === 'male' ? '男声' : '女声'} ${n}`;
      // Male voices land in 140 to 259 Hz and female ones in 260 to 379, so they never overlap.
      // Female, n = 7 and no description give 260 + (203 % 120) = 343.
      const pitch = (ga.gender === 'male' ? 140 : 260) + ((n * 29 + description.length * 7) % 120);
      feature.generated.set(voiceId, { voiceId, name, pitch, userId: ctx.userId as string });
      return ok({ voiceId, name, demoAudioUrl: demoUrl(ctx, pitch, voiceId) });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/voices/designs',
    (ctx) => {
      const b = body(ctx);
      const voiceId = b && textField(b, 'voiceId');
      const name = b && textField(b, 'name');
      if (!voiceId || !name) return bad('voiceId 和 name 不能为空');
      const generated = feature.generated.get(voiceId);
      // Another user's voice gets the same 404 as an unknown one, so the answer does not reveal
      // that it exists.
      if (!generated || generated.userId !== ctx.userId) return fail(404, '音色不存在');
      // The name comes from the request, while the pitch is copied from the generated voice so
      // that the design keeps sounding like its preview.
      const item: OwnVoice = {
        id: newId('design-item-'),
        voiceId,
        name,
        demoVersion: 0,
        pitch: generated.pitch,
        ttsCount: 0,
        createdAt: new Date().toISOString(),
        isDesign: true,
      };
      own(ctx.userId as string).push(item);
      const json = ownVoiceJson(ctx, item);
      return ok({ id: json.id, voiceId: json.voiceId, name: json.name, demoAudioUrl: json.demoAudioUrl });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/voices/clone',
    async (ctx) => {
      const form = await readMultipart(ctx);
      if (!form) return multipartFail(400, '请求不是 multipart/form-data');
      const action = form.get('action');
      const userId = ctx.userId as string;
      if (action === 'upload-clone-audio') {
        const files = fileParts(form, 'file');
        const file = files[0];
        if (!file || files.length !== 1) return multipartFail(400, '需要一个 file 文件');
        // Both size tests come before arrayBuffer, so an oversized file is not copied just to be
        // refused.
        if (file.size === 0) return multipartFail(400, '文件为空');
        if (file.size > MAX_SAMPLE_BYTES) return multipartFail(400, '文件超过 10 MB');
        const sniffed = sniffMediaType(new Uint8Array(await file.arrayBuffer()));
        if (!sniffed || !CLONE_TYPES.has(sniffed)) return multipartFail(400, '不是支持的音频文件');
        // Takes two numbers from the counter: `file_1` and `upload_2` on a fresh state.
        const upload = { fileId: newId('file_'), uploadId: newId('upload_'), userId };
        feature.uploads.set(upload.fileId, upload);
        return { json: { success: true, data: { fileId: upload.fileId, uploadId: upload.uploadId } } };
      }
      if (action === 'clone') {
        const fileId = form.get('fileId');
        const uploadId = form.get('uploadId');
        if (typeof fileId !== 'string' || typeof uploadId !== 'string' || !fileId || !uploadId) {
          return multipartFail(400, 'fileId 和 uploadId 不能为空');
        }
        const upload = feature.uploads.get(fileId);
        // An unknown file, another owner and a mismatched uploadId all end in one 404.
        if (!upload || upload.userId !== userId || upload.uploadId !== uploadId) {
          return multipartFail(404, '录音不存在');
        }
        // Taken before `newId` below so that both ids share a number. After the first upload on a
        // fresh state n is 3: `clone-item-3`, `clone_3` and pitch 180 + 93 = 273. The number in
        // the display name is separate and counts only the user's clones, not designs.
        const n = feature.nextId;
        const item: OwnVoice = {
          id: newId('clone-item-'),
          voiceId: `clone_${n}`,
          name: `我的声音 ${own(userId).filter((v) => !v.isDesign).length + 1}`,
          demoVersion: 0,
          pitch: 180 + ((n * 31) % 200),
          ttsCount: 0,
          createdAt: new Date().toISOString(),
          isDesign: false,
        };
        own(userId).push(item);
        const json = ownVoiceJson(ctx, item);
        return {
          json: {
            success: true,
            data: { voiceId: item.voiceId, demoAudioUrl: json.demoAudioUrl, cloneId: item.id },
          },
        };
      }
      return multipartFail(400, 'action 不正确');
    },
    { auth: true },
  );
}
