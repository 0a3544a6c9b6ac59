import { isObject, type JsonObject, optionalText } from '../utils/jsonFields';
import { StateError } from '../utils/StateError';
import { HandyNoteAttachment } from './HandyNoteAttachment';

export enum HandyNoteBlockKind {
  text = 'text',
  imageRow = 'imageRow',
  media = 'media',
  /** A block this version cannot show: one of a kind it does not know, or one it cannot read. */
  opaque = 'opaque',
}

/** One block of a note's body: a text, a row of images, or one video or audio item. */
export class HandyNoteEditorBlock {
  private constructor(
    readonly kind: HandyNoteBlockKind,
    readonly content: string | undefined,
    readonly images: readonly HandyNoteAttachment[] | undefined,
    readonly attachment: HandyNoteAttachment | undefined,
    /** The source text of an opaque block's stored element, written back exactly as it came. */
    readonly source: string | undefined = undefined,
  ) {}

  static text(content: string): HandyNoteEditorBlock {
    return new HandyNoteEditorBlock(HandyNoteBlockKind.text, content, undefined, undefined);
  }

  static imageRow(images: readonly HandyNoteAttachment[]): HandyNoteEditorBlock {
    if (images.length === 0) throw new StateError('imageRow 至少一张图');
    return new HandyNoteEditorBlock(HandyNoteBlockKind.imageRow, undefined, [...images], undefined);
  }

  static media(attachment: HandyNoteAttachment): HandyNoteEditorBlock {
    return new HandyNoteEditorBlock(HandyNoteBlockKind.media, undefined, undefined, attachment);
  }

  /**
   * Kept so that saving a note never drops what a newer version (or a bad write) put in it. The
   * element's source text is kept, not its parsed value, so no number loses digits on the way.
   */
  static opaque(source: string): HandyNoteEditorBlock {
    return new HandyNoteEditorBlock(HandyNoteBlockKind.opaque, undefined, undefined, undefined, source);
  }

  /** The block object; an opaque block gives its element as parsed. */
  toJson(): unknown {
    switch (this.kind) {
      case HandyNoteBlockKind.opaque:
        return JSON.parse(this.source ?? 'null');
      case HandyNoteBlockKind.text:
        return { t: 'text', c: this.content ?? '' };
      case HandyNoteBlockKind.imageRow:
        return { t: 'images', u: (this.images ?? []).map((a) => a.toApiJson()) };
      case HandyNoteBlockKind.media:
        return { t: 'media', m: (this.attachment as HandyNoteAttachment).toApiJson() };
    }
  }

  /** The text this block is written as inside a body. */
  toSourceText(): string {
    return this.kind === HandyNoteBlockKind.opaque ? (this.source ?? 'null') : JSON.stringify(this.toJson());
  }

  /**
   * One block object. An image row without images carries nothing and gives null; a block of
   * another kind, or one whose fields cannot be read, stays as an opaque block holding `source`
   * (the object's own text when given). Never throws.
   */
  static fromJson(json: JsonObject, source?: string): HandyNoteEditorBlock | null {
    return readBlockOr(json, () => source ?? JSON.stringify(json));
  }
}

/** `sourceOf` is asked only when the block stays opaque: finding an element's text costs a scan. */
function readBlockOr(json: JsonObject, sourceOf: () => string): HandyNoteEditorBlock | null {
  try {
    return readBlock(json, sourceOf);
  } catch {
    return HandyNoteEditorBlock.opaque(sourceOf());
  }
}

function readBlock(json: JsonObject, sourceOf: () => string): HandyNoteEditorBlock | null {
  const t = optionalText(json, 't');
  if (t === 'text') return HandyNoteEditorBlock.text(optionalText(json, 'c') ?? '');
  if (t === 'images' && Array.isArray(json.u)) {
    const images = json.u.filter(isObject).map((e) => HandyNoteAttachment.fromApiJson(e));
    return images.length > 0 ? HandyNoteEditorBlock.imageRow(images) : null;
  }
  if (t === 'media' && isObject(json.m))
    return HandyNoteEditorBlock.media(HandyNoteAttachment.fromApiJson(json.m));
  return HandyNoteEditorBlock.opaque(sourceOf());
}

/**
 * The source text of every element of the top-level "blocks" array (the last such key, as
 * `JSON.parse` takes it) of a text that is valid JSON; null when the text is not laid out so.
 */
export function blockSourceTexts(text: string): string[] | null {
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i++;
  };
  const skipString = () => {
    i++;
    while (i < text.length && text.charAt(i) !== '"') i += text.charAt(i) === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = (): void => {
    ws();
    const open = text.charAt(i);
    if (open === '"') {
      skipString();
      return;
    }
    if (open !== '{' && open !== '[') {
      while (i < text.length && !',]} \t\n\r'.includes(text.charAt(i))) i++;
      return;
    }
    const close = open === '{' ? '}' : ']';
    i++;
    ws();
    if (text.charAt(i) === close) {
      i++;
      return;
    }
    for (;;) {
      if (open === '{') {
        ws();
        skipString();
        ws();
        i++; // ':'
      }
      skipValue();
      ws();
      const c = text.charAt(i++);
      if (c !== ',') return;
    }
  };
  try {
    ws();
    if (text.charAt(i) !== '{') return null;
    i++;
    let found: string[] | null = null;
    ws();
    if (text.charAt(i) === '}') return null;
    for (;;) {
      ws();
      const keyStart = i;
      skipString();
      const key: unknown = JSON.parse(text.slice(keyStart, i));
      ws();
      i++; // ':'
      ws();
      if (key === 'blocks' && text.charAt(i) === '[') {
        const elements: string[] = [];
        i++;
        ws();
        if (text.charAt(i) === ']') i++;
        else {
          for (;;) {
            ws();
            const start = i;
            skipValue();
            elements.push(text.slice(start, i));
            ws();
            if (text.charAt(i++) !== ',') break;
          }
        }
        found = elements;
      } else skipValue();
      ws();
      if (text.charAt(i++) !== ',') break;
    }
    return found;
  } catch {
    // Nested too deep for this walk: the parsed values serve.
    return null;
  }
}

/** An attachment object as the server takes it. */
function hasAttachmentForm(json: JsonObject): boolean {
  return (
    (json.type === 'image' || json.type === 'video' || json.type === 'audio') &&
    typeof json.url === 'string' &&
    (json.duration_sec === undefined || Number.isInteger(json.duration_sec)) &&
    (json.transcript === undefined || typeof json.transcript === 'string')
  );
}

function parseStructured(body: string): unknown[] | null {
  // Only an object can be a structured body; plain text is told apart without a failed parse.
  if (!/^\s*\{/.test(body)) return null;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(json) || json.v !== 2 || !Array.isArray(json.blocks)) return null;
  return json.blocks;
}

/** The first line of the trimmed text, cut at `maxLen` UTF-16 code units with "…". */
export function firstLinePreview(text: string, maxLen: number): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const first = trimmed.split(/\n+/)[0] ?? '';
  return first.length <= maxLen ? first : `${first.slice(0, maxLen)}…`;
}

/** The codec between a note's body text and its list of blocks; pure functions. */
export const HandyNoteEditorBlocks = {
  isStructuredBody(body: string): boolean {
    return parseStructured(body) !== null;
  },

  /**
   * Never throws and never gives an empty list. A structured body is read block by block: a block
   * that cannot be read stays opaque in its place, the others decode.
   */
  decode(body: string, attachments: readonly HandyNoteAttachment[]): HandyNoteEditorBlock[] {
    const raw = parseStructured(body);
    if (raw === null) return HandyNoteEditorBlocks.migrateLegacy(body, attachments);
    // The body is scanned for element texts only once some block stays opaque.
    let sources: string[] | null | undefined;
    const sourceAt = (k: number): string => {
      if (sources === undefined) {
        const found = blockSourceTexts(body);
        sources = found?.length === raw.length ? found : null;
      }
      return sources?.[k] ?? JSON.stringify(raw[k]);
    };
    const blocks: HandyNoteEditorBlock[] = [];
    raw.forEach((el, k) => {
      const block = isObject(el)
        ? readBlockOr(el, () => sourceAt(k))
        : HandyNoteEditorBlock.opaque(sourceAt(k));
      if (block) blocks.push(block);
    });
    return blocks.length > 0 ? blocks : [HandyNoteEditorBlock.text('')];
  },

  /** Whether some block could not be shown (the editor tells the user). */
  hasOpaque(blocks: readonly HandyNoteEditorBlock[]): boolean {
    return blocks.some((b) => b.kind === HandyNoteBlockKind.opaque);
  },

  encode(blocks: readonly HandyNoteEditorBlock[]): string {
    // One stringify of the whole body unless an opaque block's own text must go in as it came.
    if (!HandyNoteEditorBlocks.hasOpaque(blocks))
      return JSON.stringify({ v: 2, blocks: blocks.map((b) => b.toJson()) });
    return `{"v":2,"blocks":[${blocks.map((b) => b.toSourceText()).join(',')}]}`;
  },

  migrateLegacy(text: string, attachments: readonly HandyNoteAttachment[]): HandyNoteEditorBlock[] {
    const blocks = [HandyNoteEditorBlock.text(text)];
    let images: HandyNoteAttachment[] = [];
    for (const a of attachments) {
      if (a.type === 'image') {
        images.push(a);
        continue;
      }
      if (images.length > 0) blocks.push(HandyNoteEditorBlock.imageRow(images));
      images = [];
      blocks.push(HandyNoteEditorBlock.media(a));
    }
    if (images.length > 0) blocks.push(HandyNoteEditorBlock.imageRow(images));
    return blocks;
  },

  flattenAttachments(blocks: readonly HandyNoteEditorBlock[]): HandyNoteAttachment[] {
    const out: HandyNoteAttachment[] = [];
    for (const b of blocks) {
      if (b.kind === HandyNoteBlockKind.imageRow) out.push(...(b.images ?? []));
      else if (b.kind === HandyNoteBlockKind.media && b.attachment) out.push(b.attachment);
    }
    return out;
  },

  /**
   * The attachment list a saved note carries: every item of `flattenAttachments` and, in its
   * place, each item an opaque image row or media block holds. Such an item is sent as the note's
   * stored attachment of the same address when `stored` has one, else as it is written when it
   * has the attachment's documented form; otherwise it stays in the body only.
   */
  attachmentsForSave(
    blocks: readonly HandyNoteEditorBlock[],
    stored: readonly HandyNoteAttachment[] = [],
  ): JsonObject[] {
    const unused = [...stored];
    const out: JsonObject[] = [];
    const keep = (json: JsonObject) => {
      const url = typeof json.url === 'string' ? json.url : '';
      const k = url === '' ? -1 : unused.findIndex((a) => a.url === url);
      if (k >= 0) out.push((unused.splice(k, 1)[0] as HandyNoteAttachment).toApiJson());
      else if (hasAttachmentForm(json)) out.push(json);
    };
    for (const b of blocks) {
      if (b.kind === HandyNoteBlockKind.imageRow) out.push(...(b.images ?? []).map((a) => a.toApiJson()));
      else if (b.kind === HandyNoteBlockKind.media && b.attachment) out.push(b.attachment.toApiJson());
      else if (b.kind === HandyNoteBlockKind.opaque) {
        const json = b.toJson();
        if (!isObject(json)) continue;
        if (json.t === 'media' && isObject(json.m)) keep(json.m);
        else if (json.t === 'images' && Array.isArray(json.u)) json.u.filter(isObject).forEach(keep);
      }
    }
    return out;
  },

  plainPreview(blocks: readonly HandyNoteEditorBlock[], maxLen = 80): string {
    let buffer = '';
    for (const b of blocks) {
      if (b.kind === HandyNoteBlockKind.text) buffer += b.content ?? '';
      else if (b.kind === HandyNoteBlockKind.media && b.attachment?.type === 'audio') {
        const t = b.attachment.transcript?.trim() ?? '';
        if (t === '') continue;
        if (buffer !== '') buffer += ' ';
        buffer += t;
      }
    }
    return firstLinePreview(buffer, maxLen);
  },

  plainFullForChatForward(blocks: readonly HandyNoteEditorBlock[]): string {
    const lines: string[] = [];
    for (const b of blocks) {
      if (b.kind === HandyNoteBlockKind.text) {
        const t = (b.content ?? '').trim();
        if (t !== '') lines.push(t);
      } else if (b.kind === HandyNoteBlockKind.imageRow) {
        const n = (b.images ?? []).filter((i) => i.url !== '').length;
        if (n >= 1) lines.push(`[图片×${n}]`);
      } else if (b.kind === HandyNoteBlockKind.opaque) {
        // Nothing of it can be shown.
      } else if (b.attachment?.type === 'audio') {
        const t = b.attachment.transcript?.trim() ?? '';
        lines.push(t === '' ? '[语音]' : `[语音]\n${t}`);
      } else if (b.attachment?.type === 'video') lines.push('[视频]');
      else lines.push('[附件]');
    }
    return lines.join('\n');
  },

  collectImageUrlsFromBlocks(blocks: readonly HandyNoteEditorBlock[]): string[] {
    const urls: string[] = [];
    for (const b of blocks) {
      if (b.kind !== HandyNoteBlockKind.imageRow) continue;
      for (const i of b.images ?? []) if (i.url !== '') urls.push(i.url);
    }
    return urls;
  },

  firstImageUrlFromBlocks(blocks: readonly HandyNoteEditorBlock[]): string | null {
    return HandyNoteEditorBlocks.collectImageUrlsFromBlocks(blocks)[0] ?? null;
  },
};
