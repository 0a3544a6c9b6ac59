/** A random source that plays `picks` (fractions in [0, 1)) in turn, then repeats the last. */
export function scriptedRandom(picks: number[]): () => number {
  let i = 0;
  return () => picks[Math.min(i++, picks.length - 1)] as number;
}

/**
 * A shuffle of 98 slides there and back (the empty cell between 8 and 5), then 8 → 5 → 2: the
 * board is two slides from solved, tapping cell 5 and then cell 8.
 */
export function twoFromSolved(): () => number {
  const picks: number[] = [];
  for (let i = 0; i < 98; i++) picks.push(i % 2 === 0 ? 0 : 0.4);
  picks.push(0, 0);
  return scriptedRandom(picks);
}
