/** One run of a message text: shown upright or in italics. */
export interface TextSegment {
  readonly italic: boolean;
  readonly text: string;
}

interface Candidate {
  /** Offset of the opening mark within the rest of the text. */
  start: number;
  inner: string;
  /** Absolute position just after the closing mark. */
  next: number;
}

/**
 * Splits a message into upright and italic runs. Text between "**" pairs or "*" pairs is italic
 * without its stars; text between "(" ")" or "（" "）" is italic with its brackets. The earliest
 * opening wins and swallows any later opening inside its pair; unpaired marks stay as plain text.
 * Positions are UTF-16 code units, which is what `indexOf` counts.
 */
export function parseAsteriskAndParens(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  const n = text.length;
  let a = 0;
  while (a < n) {
    const rest = text.slice(a);
    let cand: Candidate | null = null;

    const d = rest.indexOf('**');
    if (d >= 0) {
      const b = text.indexOf('**', a + d + 2);
      if (b >= 0) cand = { start: d, inner: text.slice(a + d + 2, b), next: b + 2 };
    }

    const e = rest.indexOf('*');
    // A star that opens "**" is never a single-star opening.
    if (e >= 0 && (cand === null || e < cand.start) && text[a + e + 1] !== '*') {
      const l = text.indexOf('*', a + e + 1);
      if (l >= 0) cand = { start: e, inner: text.slice(a + e + 1, l), next: l + 1 };
    }

    for (const [open, close] of [
      ['(', ')'],
      ['（', '）'],
    ] as const) {
      const f = rest.indexOf(open);
      if (f >= 0 && (cand === null || f < cand.start)) {
        const h = text.indexOf(close, a + f + 1);
        if (h >= 0) cand = { start: f, inner: text.slice(a + f, h + 1), next: h + 1 };
      }
    }

    if (cand !== null) {
      if (cand.start > 0) out.push({ italic: false, text: rest.slice(0, cand.start) });
      out.push({ italic: true, text: cand.inner });
      a = cand.next;
      continue;
    }

    let i = a;
    while (i < n && text[i] !== '*' && text[i] !== '(' && text[i] !== '（') i++;
    if (i === a) {
      out.push({ italic: false, text: text.charAt(a) });
      a += 1;
    } else {
      out.push({ italic: false, text: text.slice(a, i) });
      a = i;
    }
  }
  return out;
}
