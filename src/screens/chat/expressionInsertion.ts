/** The input's selection as the text area reports it: where it was started and where it ends. */
export interface InputSelection {
  readonly base: number;
  readonly extent: number;
}

const clamp = (n: number, max: number) => Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : 0, 0), max);

/**
 * `emoji` put in place of the selection, and the collapsed cursor just after it. With no selection
 * ever made the emoji goes to the start; a selection past the text's end is held at its end.
 */
export function insertAtSelection(
  text: string,
  selection: InputSelection | null,
  emoji: string,
): { text: string; cursor: number } {
  const a = clamp(selection?.base ?? -1, text.length);
  const b = clamp(selection?.extent ?? -1, text.length);
  const start = Math.min(a, b);
  const end = Math.max(a, b);
  return { text: text.slice(0, start) + emoji + text.slice(end), cursor: start + emoji.length };
}
