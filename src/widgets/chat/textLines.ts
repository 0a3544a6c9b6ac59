/** Width in px of a run of text in the input's font. */
export type MeasureText = (text: string) => number;

// Characters after which (and before which) a line may break without a space: CJK ideographs,
// kana, full-width forms and CJK punctuation.
const BREAK_ANYWHERE = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/u;

/** Pieces that a line break may not split: a word, one CJK character, or a run of blanks. */
function segments(paragraph: string): string[] {
  const out: string[] = [];
  let word = '';
  for (const ch of paragraph) {
    if (ch === ' ' || ch === '\t') {
      if (word) out.push(word);
      word = '';
      out.push(ch);
    } else if (BREAK_ANYWHERE.test(ch)) {
      if (word) out.push(word);
      word = '';
      out.push(ch);
    } else {
      word += ch;
    }
  }
  if (word) out.push(word);
  return out;
}

function paragraphLines(paragraph: string, maxWidth: number, measure: MeasureText): number {
  let lines = 1;
  let width = 0;
  for (const seg of segments(paragraph)) {
    const w = measure(seg);
    const blank = seg === ' ' || seg === '\t';
    if (width + w <= maxWidth || blank) {
      // Blanks at a line's end hang past the edge instead of wrapping.
      width += w;
      continue;
    }
    if (w <= maxWidth) {
      lines += width > 0 ? 1 : 0;
      width = w;
      continue;
    }
    // A word wider than the line breaks between its characters.
    if (width > 0) lines += 1;
    width = 0;
    for (const ch of seg) {
      const cw = measure(ch);
      if (width + cw > maxWidth && width > 0) {
        lines += 1;
        width = 0;
      }
      width += cw;
    }
  }
  return lines;
}

/** Lines the text takes when laid out at `maxWidth`: each newline starts one, long lines wrap. */
export function countTextLines(text: string, maxWidth: number, measure: MeasureText): number {
  if (text === '') return 1;
  const width = maxWidth > 0 ? maxWidth : 200;
  return text.split('\n').reduce((n, p) => n + paragraphLines(p, width, measure), 0);
}

/** A rough width for when no canvas is at hand: full width for CJK, about half for the rest. */
export function estimateTextWidth(fontSize: number): MeasureText {
  return (text) => {
    let w = 0;
    for (const ch of text)
      w += BREAK_ANYWHERE.test(ch) || ch.codePointAt(0)! > 0x1f000 ? fontSize : fontSize * 0.55;
    return w;
  };
}

let canvasMeasure: { font: string; measure: MeasureText } | null = null;

/** Measures with a canvas in the given CSS font; falls back to the estimate without one. */
export function canvasTextMeasure(font: string, fontSize: number): MeasureText {
  if (canvasMeasure?.font === font) return canvasMeasure.measure;
  let measure: MeasureText = estimateTextWidth(fontSize);
  try {
    const ctx = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
    if (ctx) {
      ctx.font = font;
      measure = (t) => ctx.measureText(t).width;
    }
  } catch {
    // No canvas (tests): keep the estimate.
  }
  canvasMeasure = { font, measure };
  return measure;
}
