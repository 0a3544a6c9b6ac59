/**
 * Keys the list draws its rows by. A message that takes another id in place (its stored form, or
 * its server id) keeps the key it was first drawn with, so its row is updated rather than rebuilt:
 * a rebuilt row would drop a press that is being held on it.
 */
export class RowKeys {
  private readonly _keys = new Map<string, string>();

  keyOf(id: string): string {
    return this._keys.get(id) ?? id;
  }

  /** `newId` now stands where `oldId` was drawn. */
  keep(oldId: string, newId: string): void {
    if (oldId === newId) return;
    this._keys.set(newId, this.keyOf(oldId));
    // Two entries per replacement at most: the old id is not drawn again.
    this._keys.delete(oldId);
  }

  clear(): void {
    this._keys.clear();
  }
}
