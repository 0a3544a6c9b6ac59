import { settings } from '../../config/settingsSchema';
import { DEFAULT_HANDY_NOTE_LABEL } from '../../models/HandyNote';
import { isObject, type JsonObject, kindError, textForm } from '../../utils/jsonFields';

function optional<T>(json: JsonObject, key: string, kind: 'string' | 'boolean', fallback: T): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== kind) throw kindError(key, kind === 'string' ? '文本' : '布尔值');
  return v as T;
}

/** What a left editor keeps of a note: its fields and its body, with the media not yet uploaded. */
export class HandyNoteDraftPayload {
  constructor(
    /** "" for a new note. */
    readonly baseNoteId: string,
    readonly title: string,
    readonly labels: readonly string[],
    readonly pinned: boolean,
    readonly locked: boolean,
    /** A version 2 body. */
    readonly body: string,
    /** One object per media item in flattened order; "draft_local_path" while not uploaded. */
    readonly attachments: readonly JsonObject[],
  ) {}

  toJson(): JsonObject {
    return {
      v: 1,
      base_note_id: this.baseNoteId,
      title: this.title,
      labels: [...this.labels],
      pinned: this.pinned,
      locked: this.locked,
      body: this.body,
      attachments: this.attachments.map((a) => ({ ...a })),
    };
  }

  /** Throws on a bad version or a value of the wrong kind. */
  static fromJson(json: JsonObject): HandyNoteDraftPayload {
    if (json.v !== 1) throw new Error(`handy draft bad v=${textForm(json.v) ?? 'null'}`);
    const labels = Array.isArray(json.labels)
      ? json.labels.map((l) => textForm(l) ?? '').filter((l) => l !== '')
      : [];
    const rawAttachments = Array.isArray(json.attachments) ? json.attachments : [];
    const attachments = rawAttachments.map((a) => {
      if (!isObject(a)) throw kindError('attachments', '对象列表');
      return { ...a };
    });
    return new HandyNoteDraftPayload(
      optional(json, 'base_note_id', 'string', ''),
      optional(json, 'title', 'string', ''),
      labels.length > 0 ? labels : [DEFAULT_HANDY_NOTE_LABEL],
      optional(json, 'pinned', 'boolean', false),
      optional(json, 'locked', 'boolean', false),
      optional(json, 'body', 'string', ''),
      attachments,
    );
  }
}

/** The local drafts of notes, one slot per user for a new note and one per user and note. */
export class HandyNoteDraftStore {
  private static _instance: HandyNoteDraftStore | null = null;

  static get instance(): HandyNoteDraftStore {
    if (!HandyNoteDraftStore._instance) HandyNoteDraftStore._instance = new HandyNoteDraftStore();
    return HandyNoteDraftStore._instance;
  }

  /** An unreadable stored draft reads as none and stays stored until the next save or clear. */
  private async load(stored: Promise<string | null>): Promise<HandyNoteDraftPayload | null> {
    const text = await stored;
    if (!text) return null;
    try {
      const json: unknown = JSON.parse(text);
      return isObject(json) ? HandyNoteDraftPayload.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  loadNew(userId: string) {
    return this.load(settings.handyNoteNewDraft.stored(userId));
  }

  async loadEdit(userId: string, noteId: string) {
    return noteId === '' ? null : this.load(settings.handyNoteEditDraft.stored(userId, noteId));
  }

  saveNew(userId: string, payload: HandyNoteDraftPayload) {
    return settings.handyNoteNewDraft.write(JSON.stringify(payload.toJson()), userId);
  }

  async saveEdit(userId: string, payload: HandyNoteDraftPayload) {
    if (payload.baseNoteId === '') return;
    await settings.handyNoteEditDraft.write(JSON.stringify(payload.toJson()), userId, payload.baseNoteId);
  }

  clearNew(userId: string) {
    return settings.handyNoteNewDraft.remove(userId);
  }

  async clearEdit(userId: string, noteId: string) {
    if (noteId === '') return;
    await settings.handyNoteEditDraft.remove(userId, noteId);
  }

  async hasNewDraft(userId: string): Promise<boolean> {
    return (await this.loadNew(userId)) !== null;
  }
}
