/** One run of text in one style. */
export interface StyledRun<S> {
  text: string;
  style: S;
}

/** Sorts by start and merges overlapping ranges; ranges that only touch stay apart. */
function mergeRanges(ranges: [number, number][]): [number, number][] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r[0] < last[1]) last[1] = Math.max(last[1], r[1]);
    else out.push([r[0], r[1]]);
  }
  return out;
}

/**
 * Runs that together spell `text`, every occurrence of the query's terms (ignoring case) in
 * `highlight`. The terms: the whole trimmed query, then each of its blank-separated pieces of at
 * least two code units; overlapping occurrences are found too.
 */
export function highlightSpans<S>(text: string, query: string, base: S, highlight: S): StyledRun<S>[] {
  const q = query.trim();
  if (q === '' || text === '') return [{ text, style: base }];
  const terms = [...new Set([q, ...q.split(/\s+/).filter((t) => t.length >= 2)])];
  const lower = text.toLowerCase();
  const ranges: [number, number][] = [];
  for (const term of terms) {
    const t = term.toLowerCase();
    for (let p = lower.indexOf(t); p >= 0; p = lower.indexOf(t, p + 1)) ranges.push([p, p + t.length]);
  }
  if (ranges.length === 0) return [{ text, style: base }];
  const runs: StyledRun<S>[] = [];
  let at = 0;
  for (const [start, end] of mergeRanges(ranges)) {
    if (start > at) runs.push({ text: text.slice(at, start), style: base });
    runs.push({ text: text.slice(start, end), style: highlight });
    at = end;
  }
  if (at < text.length) runs.push({ text: text.slice(at), style: base });
  return runs;
}
