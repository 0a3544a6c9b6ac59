/*
 * Follows one message through two id changes, then a reset of the keys.
 */
import { describe, expect, it } from 'vitest';
import { RowKeys } from './rowKeys';

describe('row keys', () => {
  it('a message that changes id twice keeps the key it was first drawn with', () => {
    const keys = new RowKeys();
    keys.keep('temp-1', 'row:7');
    keys.keep('row:7', 'srv_9');
    expect([keys.keyOf('srv_9'), keys.keyOf('row:7'), keys.keyOf('other')]).toEqual([
      'temp-1',
      'row:7',
      'other',
    ]);
    // An unchanged id has to return early: setting and then deleting the same entry would lose
    // 'temp-1'.
    keys.keep('srv_9', 'srv_9');
    expect(keys.keyOf('srv_9')).toBe('temp-1');
    keys.clear();
    expect(keys.keyOf('srv_9')).toBe('srv_9');
  });
});
