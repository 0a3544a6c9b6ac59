import { describe, expect, it } from 'vitest';
import { pathSegment } from './pathSegment';

describe('pathSegment', () => {
  it.each([
    ['msg_00000001', 'msg_00000001'],
    ['42', '42'],
    ['../../auth/logout', '..%2F..%2Fauth%2Flogout'],
    ['a?b#c', 'a%3Fb%23c'],
    // A percent sign is encoded too, so "%2e%2e" can never be read back as "..".
    ['%2e%2e', '%252e%252e'],
    ['...', '...'],
    ['消息 1', '%E6%B6%88%E6%81%AF%201'],
  ])('keeps %j inside one segment as %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it.each(['', '.', '..'])('refuses %j, which would name no message', (id) => {
    expect(() => pathSegment(id)).toThrow(`无效的 id: ${JSON.stringify(id)}`);
  });
});
