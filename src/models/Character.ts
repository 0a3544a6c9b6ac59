import type { JsonObject } from '../utils/jsonFields';
import { optionalInt, optionalReal, optionalText } from '../utils/jsonFields';

/** A 32-bit ARGB colour, 0xAARRGGBB. */
export type ArgbColor = number;

/** A preset's colour set: two opaque colours and two translucent glow colours. */
export class CharacterGradientConfig {
  constructor(
    readonly colors: readonly [ArgbColor, ArgbColor],
    readonly glowColors: readonly [ArgbColor, ArgbColor],
  ) {}
}

/** Parameters of a character's TTS voice. */
export class VoiceSetting {
  constructor(
    readonly speed?: number,
    readonly vol?: number,
    readonly pitch?: number,
    readonly emotion?: string,
  ) {}

  /** "speed" and "vol" any number, "pitch" an integer, "emotion" text; each may be absent. */
  static fromJson(map: JsonObject): VoiceSetting {
    return new VoiceSetting(
      optionalReal(map, 'speed'),
      optionalReal(map, 'vol'),
      optionalInt(map, 'pitch'),
      optionalText(map, 'emotion'),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.speed !== undefined) out.speed = this.speed;
    if (this.vol !== undefined) out.vol = this.vol;
    if (this.pitch !== undefined) out.pitch = this.pitch;
    if (this.emotion !== undefined) out.emotion = this.emotion;
    return out;
  }
}

/** Settings of a Volcano Engine two-way streaming TTS voice. */
export class HuoshanTtsConfig {
  constructor(
    readonly speaker?: string,
    readonly speechRate?: number,
    readonly loudnessRate?: number,
    readonly pitch?: number,
  ) {}

  /**
   * Reads the server's "huoshan_setting" map. A value of another kind than expected is left out
   * rather than failing the character it belongs to.
   */
  static fromServerSetting(map: JsonObject): HuoshanTtsConfig {
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
    return new HuoshanTtsConfig(
      text(map.speaker),
      int(map.speech_rate),
      int(map.loudness_rate),
      int(map.pitch),
    );
  }
}

export interface CharacterFields {
  id: string;
  name: string;
  emoji?: string;
  avatarUrl?: string;
  description?: string;
  systemPrompt?: string;
  voicePrompt?: string;
  taglineFirst?: string;
  taglineSecond?: string;
  gradient?: CharacterGradientConfig;
  backgroundImage?: string;
  iconAsset?: string;
  backgroundColors?: readonly [ArgbColor, ArgbColor];
  voiceId?: string;
  voiceSetting?: VoiceSetting;
  provider?: string;
  huoshanConfig?: HuoshanTtsConfig;
  characterType?: string;
  creatorId?: string;
}

/** The provider value that selects the Volcano Engine streaming TTS. */
export const HUOSHAN_DOUBLE_STREAM_PROVIDER = 'huoshan_double_stream';

/** The chat side's view of one AI character. */
export class Character implements CharacterFields {
  readonly id: string;
  readonly name: string;
  readonly emoji?: string;
  readonly avatarUrl?: string;
  readonly description?: string;
  readonly systemPrompt?: string;
  readonly voicePrompt?: string;
  readonly taglineFirst?: string;
  readonly taglineSecond?: string;
  readonly gradient?: CharacterGradientConfig;
  readonly backgroundImage?: string;
  readonly iconAsset?: string;
  readonly backgroundColors?: readonly [ArgbColor, ArgbColor];
  readonly voiceId?: string;
  readonly voiceSetting?: VoiceSetting;
  readonly provider?: string;
  readonly huoshanConfig?: HuoshanTtsConfig;
  readonly characterType?: string;
  readonly creatorId?: string;

  constructor(f: CharacterFields) {
    this.id = f.id;
    this.name = f.name;
    this.emoji = f.emoji;
    this.avatarUrl = f.avatarUrl;
    this.description = f.description;
    this.systemPrompt = f.systemPrompt;
    this.voicePrompt = f.voicePrompt;
    this.taglineFirst = f.taglineFirst;
    this.taglineSecond = f.taglineSecond;
    this.gradient = f.gradient;
    this.backgroundImage = f.backgroundImage;
    this.iconAsset = f.iconAsset;
    this.backgroundColors = f.backgroundColors;
    this.voiceId = f.voiceId;
    this.voiceSetting = f.voiceSetting;
    this.provider = f.provider;
    this.huoshanConfig = f.huoshanConfig;
    this.characterType = f.characterType;
    this.creatorId = f.creatorId;
  }
}
