/**
 * The element at `index` (negative counts from the end), or an error naming the index and the
 * length: a test goes on only with an element that is really there.
 */
export function elementAt<T>(list: ArrayLike<T>, index: number): T {
  const value = list[index < 0 ? list.length + index : index];
  if (value === undefined) throw new Error(`no element at ${index} (length ${list.length})`);
  return value;
}
