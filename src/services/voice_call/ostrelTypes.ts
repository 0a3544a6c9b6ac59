/*
 * Defines what the voice socket exchanges with the rest of the call: the events its listeners
 * receive and the settings that go into the hello. The event union is told apart by `type`, which
 * fixes what `data` holds. The settings classes hold values under code-side names, and their
 * `toJson` methods produce the wire names when the hello is built, leaving out optional values
 * that were not given.
 */
import type { JsonObject } from '../../utils/jsonFields';

/** What the voice socket manager reports, in this order. */
export enum OstrelEventType {
  connected = 'connected',
  disconnected = 'disconnected',
  message = 'message',
  binaryMessage = 'binaryMessage',
  error = 'error',
}

/** `message`: the text as received; `binaryMessage`: the bytes; `error`: the error as text. */
export type OstrelEvent =
  | { type: OstrelEventType.connected | OstrelEventType.disconnected }
  | { type: OstrelEventType.message; data: string }
  | { type: OstrelEventType.binaryMessage; data: Uint8Array }
  | { type: OstrelEventType.error; data: string };

/** The MiniMax voice tuning. */
export class MinimaxVoiceSetting {
  constructor(
    readonly speed = 1.0,
    readonly volume = 1.0,
    readonly pitch = 0,
    readonly emotion?: string,
  ) {}

  toJson(): JsonObject {
    // `volume` travels as `vol`. With the defaults the result is speed 1, vol 1, pitch 0 and no
    // `emotion` key.
    const out: JsonObject = { speed: this.speed, vol: this.volume, pitch: this.pitch };
    if (this.emotion !== undefined) out.emotion = this.emotion;
    return out;
  }
}

export const MINIMAX_PROVIDER = 'minimax_httpstream';
export const HUOSHAN_PROVIDER = 'huoshan_double_stream';

/** The call's text-to-speech choice; made only through `minimax` and `huoshan`. */
export class TtsParams {
  /**
   * Private so that a provider name is always paired with the config shape its factory method
   * builds.
   */
  private constructor(
    readonly provider: string,
    readonly config: JsonObject,
  ) {}

  static minimax(voiceId: string, setting: MinimaxVoiceSetting): TtsParams {
    return new TtsParams(MINIMAX_PROVIDER, {
      model: 'speech-2.6-turbo',
      voice_id: voiceId,
      voice_setting: setting.toJson(),
    });
  }

  static huoshan(
    args: { speaker?: string; speechRate?: number; loudnessRate?: number; pitch?: number } = {},
  ): TtsParams {
    const config: JsonObject = {};
    // Compares with undefined rather than testing truthiness, so a rate or pitch of 0 is still
    // sent; no arguments at all give an empty config.
    if (args.speaker !== undefined) config.speaker = args.speaker;
    if (args.speechRate !== undefined) config.speech_rate = args.speechRate;
    if (args.loudnessRate !== undefined) config.loudness_rate = args.loudnessRate;
    if (args.pitch !== undefined) config.pitch = args.pitch;
    return new TtsParams(HUOSHAN_PROVIDER, config);
  }

  toJson(): JsonObject {
    // Hands out the config object itself, not a copy, so changing the result would change these
    // settings.
    return { provider: this.provider, config: this.config };
  }
}

export interface ContextTurn {
  role: string;
  content: string;
}

/** Who the server speaks as, and the recent conversation. */
export class CharacterParams {
  constructor(
    readonly characterName: string,
    readonly characterId: string,
    readonly prompt?: string,
    readonly context?: readonly ContextTurn[],
  ) {}

  toJson(): JsonObject {
    const out: JsonObject = {};
    // Only an undefined prompt is left out; an empty string is sent as given.
    if (this.prompt !== undefined) out.prompt = this.prompt;
    out.character_name = this.characterName;
    out.character_id = this.characterId;
    // An empty list is treated like a missing one. Turns are rebuilt with just `role` and
    // `content`, so extra properties on them do not reach the server.
    if (this.context && this.context.length > 0) {
      out.context = this.context.map((t) => ({ role: t.role, content: t.content }));
    }
    return out;
  }
}
