/*
 * Turns parsed JSON about voices into typed values: a page of catalogue presets, the user's own
 * voices, and the voice saved for a character. The page reader hands its list elements to the
 * preset reader and its counters to the truncating number reader, so one malformed element throws
 * and the whole page fails. Absent optional values get defaults instead. The two classes have
 * readonly fields, and their copy methods build a new object with at most another demo URL.
 */
import { isObject, type JsonObject, kindError, optionalBool, optionalText } from '../utils/jsonFields';

/** A number that may come as an integer or a real, truncated; absent gives `fallback`. */
export function truncatedNumber(map: JsonObject, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  // NaN and the infinities have the type number, so they need the second test. Numeric text such
  // as "12" throws too, since nothing is converted; 12.9 gives 12 and -1.5 gives -1.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw kindError(key, '数字');
  return Math.trunc(v);
}

/** A system voice of the catalogue. */
export class VoicePreset {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly gender: string = 'female',
    readonly demoAudioUrl?: string,
  ) {}

  /** Needs text `id` and `name`; anything else of the wrong kind fails the read. */
  static fromJson(json: unknown): VoicePreset {
    if (!isObject(json)) throw kindError('preset', '对象');
    const id = optionalText(json, 'id');
    const name = optionalText(json, 'name');
    if (id === undefined) throw kindError('id', '文本');
    if (name === undefined) throw kindError('name', '文本');
    return new VoicePreset(
      id,
      name,
      optionalText(json, 'gender') ?? 'female',
      optionalText(json, 'demoAudioUrl'),
    );
  }

  /**
   * Omitting the argument keeps the present URL, so a copy can replace the URL but cannot make it
   * absent again.
   */
  copyWith(demoAudioUrl?: string): VoicePreset {
    return new VoicePreset(this.id, this.name, this.gender, demoAudioUrl ?? this.demoAudioUrl);
  }
}

export interface VoicePresetsPageResult {
  readonly presets: readonly VoicePreset[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  readonly hasMore: boolean;
}

/**
 * Also the size assumed when a response leaves out `pageSize`, so changing it changes how such a
 * response is read.
 */
export const PRESETS_PAGE_SIZE = 30;

export const EMPTY_PRESETS_PAGE: VoicePresetsPageResult = {
  presets: [],
  total: 0,
  page: 1,
  pageSize: PRESETS_PAGE_SIZE,
  hasMore: false,
};

/** One catalogue page; a missing `page` is the page that was asked for. */
export function presetsPageFromJson(json: unknown, askedPage: number): VoicePresetsPageResult {
  if (!isObject(json)) throw kindError('data', '对象');
  const list = json.presets;
  // An absent or null list reads as no presets; any other non-array throws here, before `map` is
  // called on it.
  if (list !== undefined && list !== null && !Array.isArray(list)) throw kindError('presets', '列表');
  return {
    presets: (list ?? []).map((p) => VoicePreset.fromJson(p)),
    total: truncatedNumber(json, 'total', 0),
    page: truncatedNumber(json, 'page', askedPage),
    pageSize: truncatedNumber(json, 'pageSize', PRESETS_PAGE_SIZE),
    hasMore: optionalBool(json, 'hasMore') ?? false,
  };
}

/** A character's saved voice. */
export interface VoiceSettingsData {
  readonly voiceId?: string;
  readonly voiceCloneId?: string;
}

/**
 * The two ids are read independently, so neither excludes the other here and both may be absent.
 */
export function voiceSettingsFromJson(json: JsonObject): VoiceSettingsData {
  return { voiceId: optionalText(json, 'voiceId'), voiceCloneId: optionalText(json, 'voiceCloneId') };
}

/** One of the user's own voices: a clone of a recording, or a generated voice saved as a design. */
export class VoiceCloneItem {
  constructor(
    readonly id: string,
    readonly voiceId: string,
    readonly name: string = '克隆音色',
    readonly isDesign: boolean = false,
    readonly demoAudioUrl?: string,
    readonly description?: string,
    readonly ttsCount: number = 0,
    readonly createdAt?: string,
  ) {}

  static fromJson(json: unknown): VoiceCloneItem {
    if (!isObject(json)) throw kindError('clone', '对象');
    const id = optionalText(json, 'id');
    const voiceId = optionalText(json, 'voiceId');
    if (id === undefined) throw kindError('id', '文本');
    if (voiceId === undefined) throw kindError('voiceId', '文本');
    return new VoiceCloneItem(
      id,
      voiceId,
      optionalText(json, 'name') ?? '克隆音色',
      optionalBool(json, 'isDesign') ?? false,
      optionalText(json, 'demoAudioUrl'),
      optionalText(json, 'description'),
      truncatedNumber(json, 'ttsCount', 0),
      optionalText(json, 'createdAt'),
    );
  }

  /**
   * Arguments are positional and the later ones optional: a new optional constructor field left
   * out of this call would still compile, and copies would silently lose its value.
   */
  copyWith(demoAudioUrl?: string): VoiceCloneItem {
    return new VoiceCloneItem(
      this.id,
      this.voiceId,
      this.name,
      this.isDesign,
      demoAudioUrl ?? this.demoAudioUrl,
      this.description,
      this.ttsCount,
      this.createdAt,
    );
  }
}
