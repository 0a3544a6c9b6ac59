/** Prints one figure line; a ratio over its target marks the run as failed. */
export function reportRatio(label: string, ratio: number, target: number, detail: string) {
  const ok = ratio <= target;
  console.log(
    `${label}: ${detail} → ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'OK' : 'OVER TARGET'}`,
  );
  if (!ok) process.exitCode = 1;
}

export const median = (xs: number[]): number => {
  const m = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (m === undefined) throw new Error('median of no samples');
  return m;
};

/** Prints one figure line; a ratio under its floor marks the run as failed. */
export function reportAtLeast(label: string, ratio: number, floor: number, detail: string) {
  const ok = ratio >= floor;
  console.log(
    `${label}: ${detail} → ratio ${ratio.toFixed(2)} (target ≥ ${floor}) ${ok ? 'OK' : 'UNDER TARGET'}`,
  );
  if (!ok) process.exitCode = 1;
}
