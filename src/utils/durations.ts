/**
 * Milliseconds to whole seconds, halves away from zero (1500 ms → 2 s, -1500 ms → -2 s): the one
 * rounding of every duration the store keeps in seconds.
 */
export function msToWholeSeconds(ms: number): number {
  const s = Math.round(Math.abs(ms) / 1000);
  return ms < 0 && s !== 0 ? -s : s;
}
