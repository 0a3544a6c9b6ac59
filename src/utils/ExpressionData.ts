/** One expression: the bracketed code that travels and is stored, and the emoji that is shown. */
export interface Expression {
  readonly code: string;
  readonly emoji: string;
}

const TABLE: readonly Expression[] = Object.freeze(
  (
    [
      ['[大笑]', '\u{1F600}'],
      ['[微笑]', '\u{1F642}'],
      ['[开心]', '\u{1F60A}'],
      ['[喜欢]', '\u{1F60D}'],
      ['[爱心]', '\u2764\uFE0F'],
      ['[害羞]', '\u{1F633}'],
      ['[得意]', '\u{1F60E}'],
      ['[耶]', '\u270C\uFE0F'],
      ['[思考]', '\u{1F914}'],
      ['[无语]', '\u{1F611}'],
      ['[哭]', '\u{1F622}'],
      ['[怒]', '\u{1F620}'],
      ['[惊讶]', '\u{1F632}'],
      ['[捂脸]', '\u{1F926}'],
      ['[嘿哈]', '\u{1F604}'],
      ['[机智]', '\u{1F60F}'],
      ['[委屈]', '\u{1F61E}'],
      ['[困]', '\u{1F62A}'],
      ['[叹气]', '\u{1F614}'],
      ['[再见]', '\u{1F44B}'],
    ] as const
  ).map(([code, emoji]) => Object.freeze({ code, emoji })),
);

let codeToEmoji: Map<string, string> | null = null;
let emojiToCode: Map<string, string> | null = null;

/** The twenty expressions of the expression panel and the conversions between codes and emoji. */
export class ExpressionData {
  /** In panel order. */
  static readonly expressions: readonly Expression[] = TABLE;

  /** Code → emoji, in table order. */
  static get codeToEmoji(): ReadonlyMap<string, string> {
    if (!codeToEmoji) codeToEmoji = new Map(TABLE.map((e) => [e.code, e.emoji]));
    return codeToEmoji;
  }

  /** Emoji → code, in table order. */
  static get emojiToCode(): ReadonlyMap<string, string> {
    if (!emojiToCode) emojiToCode = new Map(TABLE.map((e) => [e.emoji, e.code]));
    return emojiToCode;
  }

  /** Every code replaced by its emoji. */
  static textForDisplay(text: string): string {
    if (text === '') return text;
    let out = text;
    for (const [code, emoji] of ExpressionData.codeToEmoji) out = out.replaceAll(code, emoji);
    return out;
  }

  /** Every emoji replaced by its code; only the exact sequences of the table match. */
  static textForApi(text: string): string {
    if (text === '') return text;
    let out = text;
    for (const [emoji, code] of ExpressionData.emojiToCode) out = out.replaceAll(emoji, code);
    return out;
  }
}
