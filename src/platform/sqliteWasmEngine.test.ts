/*
 * Deletes a row through the in-memory driver, then searches the exported database image for its
 * bytes, so a row merely unlinked from the table would still be found.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from './sqliteMemoryDriver';

function contains(haystack: Uint8Array, needle: string): boolean {
  const n = new TextEncoder().encode(needle);
  outer: for (let i = 0; i + n.length <= haystack.length; i++) {
    for (let j = 0; j < n.length; j++) if (haystack[i + j] !== n[j]) continue outer;
    return true;
  }
  return false;
}

describe('the WebAssembly engine', () => {
  it.each([
    ['a short row', 'secret-可见-0042'],
    ['a row spilling onto overflow pages', `secret-长文-${'x'.repeat(9000)}`],
  ])('does not leave %s readable in the file after it is deleted', async (_l, text) => {
    const driver = new MemorySqliteDriver();
    const conn = await driver.open('erase.db');
    await conn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    for (let i = 0; i < 50; i++) await conn.execute('INSERT INTO t (body) VALUES (?)', [`keep ${i}`]);
    await conn.execute('INSERT INTO t (body) VALUES (?)', [text]);
    // Proves the search can find the text, without which the later false would mean nothing.
    // Sixteen characters suffice, since a long value is split across pages.
    expect(contains(await driver.exportFile('erase.db'), text.slice(0, 16))).toBe(true);

    await conn.execute('DELETE FROM t WHERE body = ?', [text]);

    const image = await driver.exportFile('erase.db');
    expect(contains(image, text.slice(0, 16))).toBe(false);
    // A surviving neighbour shows the image still holds the table's data.
    expect(contains(image, 'keep 49')).toBe(true);
  });
});
