import { clock } from '../platform/clock';
import {
  isObject,
  type JsonObject,
  kindError,
  optionalBool,
  optionalReal,
  optionalText,
  parseIsoDateTime,
} from '../utils/jsonFields';
import { StateError } from '../utils/StateError';
import { HandyNoteAttachment } from './HandyNoteAttachment';
import { firstLinePreview, HandyNoteEditorBlocks } from './HandyNoteEditorBlocks';

export { HandyNoteAttachment } from './HandyNoteAttachment';

export const DEFAULT_HANDY_NOTE_LABEL = '个人';

/**
 * A note time: a text with a zone designator ("Z" or an offset) is that instant, shown in local
 * time as the chats show theirs; one without is the local time it writes. A missing or unusable
 * text gives the time of reading; a present value that is not text is a kind error.
 */
function readNoteTime(json: JsonObject, key: string): Date {
  const v = json[key];
  if (v === undefined || v === null) return new Date(clock().now());
  if (typeof v !== 'string') throw kindError(key, '文本');
  return parseIsoDateTime(v) ?? new Date(clock().now());
}

/** Appends trimmed, non-empty texts not already present; the first occurrence keeps its place. */
function addLabels(out: string[], values: readonly unknown[]) {
  for (const v of values) {
    if (typeof v !== 'string') continue;
    const t = v.trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
}

function readLabels(json: JsonObject): string[] {
  const out: string[] = [];
  if (Array.isArray(json.labels)) addLabels(out, json.labels);
  if (out.length === 0) addLabels(out, (optionalText(json, 'label') ?? '').split(','));
  return out.length > 0 ? out : [DEFAULT_HANDY_NOTE_LABEL];
}

export interface HandyNoteFields {
  id: string;
  title: string;
  body: string;
  attachments: readonly HandyNoteAttachment[];
  labels: readonly string[];
  pinned: boolean;
  locked: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/** A handy note kept on the server; immutable, changed through `copyWith`. */
export class HandyNote implements HandyNoteFields {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly attachments: readonly HandyNoteAttachment[];
  readonly labels: readonly string[];
  readonly pinned: boolean;
  readonly locked: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(f: HandyNoteFields) {
    this.id = f.id;
    this.title = f.title;
    this.body = f.body;
    this.attachments = [...f.attachments];
    this.labels = [...f.labels];
    this.pinned = f.pinned;
    this.locked = f.locked;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /** Reads a note; a present value of the wrong JSON kind makes the whole note unreadable (throws). */
  static fromApiJson(json: unknown): HandyNote {
    if (!isObject(json)) throw kindError('note', '对象');
    const attachments = Array.isArray(json.attachments)
      ? json.attachments.filter(isObject).map((a) => HandyNoteAttachment.fromApiJson(a))
      : [];
    return new HandyNote({
      id: optionalText(json, 'id') ?? '',
      title: optionalText(json, 'title') ?? '',
      body: optionalText(json, 'body') ?? '',
      attachments,
      labels: readLabels(json),
      pinned: optionalBool(json, 'pinned') ?? false,
      locked: optionalBool(json, 'locked') ?? false,
      createdAt: readNoteTime(json, 'created_at'),
      updatedAt: readNoteTime(json, 'updated_at'),
    });
  }

  /** The id and the times are always kept; the lists of the copy are its own. */
  copyWith(
    changes: Partial<
      Pick<HandyNoteFields, 'title' | 'body' | 'attachments' | 'labels' | 'pinned' | 'locked'>
    > = {},
  ): HandyNote {
    return new HandyNote({
      ...this,
      ...changes,
      id: this.id,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    });
  }

  /** The one-line preview: cards 80, list rows 120, search 200, a forwarded note 96. */
  previewText(maxLen = 80): string {
    if (HandyNoteEditorBlocks.isStructuredBody(this.body)) {
      return HandyNoteEditorBlocks.plainPreview(
        HandyNoteEditorBlocks.decode(this.body, this.attachments),
        maxLen,
      );
    }
    return firstLinePreview(this.body, maxLen);
  }

  get firstImageUrl(): string | null {
    if (HandyNoteEditorBlocks.isStructuredBody(this.body)) {
      return HandyNoteEditorBlocks.firstImageUrlFromBlocks(
        HandyNoteEditorBlocks.decode(this.body, this.attachments),
      );
    }
    return this.attachments.find((a) => a.type === 'image' && a.url !== '')?.url ?? null;
  }
}

/** One hit of the semantic search; the server's snippet and distance are read and dropped. */
export class HandyNoteSearchHit {
  constructor(readonly note: HandyNote) {}

  static fromApiJson(json: unknown): HandyNoteSearchHit {
    if (!isObject(json) || !isObject(json.note)) throw new StateError('HandyNoteSearchHit: missing note');
    optionalText(json, 'snippet');
    optionalReal(json, 'distance');
    return new HandyNoteSearchHit(HandyNote.fromApiJson(json.note));
  }
}
