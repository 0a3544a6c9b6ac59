import { isObject, type JsonObject, kindError, optionalInt, optionalText } from '../utils/jsonFields';

export type HandyNoteAttachmentType = 'image' | 'video' | 'audio';

/** One media item of a note: an image, a video or an audio recording with its transcript. */
export class HandyNoteAttachment {
  constructor(
    readonly type: HandyNoteAttachmentType,
    /** "" while the file is only local. */
    readonly url: string,
    /** Whole seconds (video and audio). */
    readonly durationSec: number | null = null,
    /** Never blank: a blank transcript is held as null. */
    readonly transcript: string | null = null,
  ) {}

  /** Reads one attachment; a present value of the wrong kind makes it unreadable (throws). */
  static fromApiJson(json: unknown): HandyNoteAttachment {
    if (!isObject(json)) throw kindError('attachment', '对象');
    const type = json.type === 'video' ? 'video' : json.type === 'audio' ? 'audio' : 'image';
    // A present "transcript", blank or not, wins over "transcript_text".
    let transcript = optionalText(json, 'transcript');
    if (transcript === undefined) transcript = optionalText(json, 'transcript_text');
    const trimmed = transcript?.trim() ?? '';
    return new HandyNoteAttachment(
      type,
      optionalText(json, 'url') ?? '',
      optionalInt(json, 'duration_sec') ?? null,
      trimmed === '' ? null : trimmed,
    );
  }

  toApiJson(): JsonObject {
    const out: JsonObject = {
      type: this.type === 'video' || this.type === 'audio' ? this.type : 'image',
      url: this.url,
    };
    if (this.durationSec !== null) out.duration_sec = this.durationSec;
    const t = this.transcript?.trim() ?? '';
    if (t !== '') out.transcript = t;
    return out;
  }

  /** A null argument keeps the old value. */
  copyWith(changes: { url?: string | null; transcript?: string | null } = {}): HandyNoteAttachment {
    return new HandyNoteAttachment(
      this.type,
      changes.url ?? this.url,
      this.durationSec,
      changes.transcript ?? this.transcript,
    );
  }
}
