/*
 * Checks the pure helpers behind a character card's text and picture, with no rendering and no
 * state shared between cases. Tables of inputs drive the count, badge and picture rules, while
 * plain cases cover the subtitle and creator fallbacks. The tables pair inputs on either side of a
 * limit, so a changed comparison or rounding step fails a named row.
 */
import { describe, expect, it } from 'vitest';
import {
  cardPictureOf,
  chatCountOf,
  creatorLineOf,
  formatChatCount,
  resolveBadge,
  subtitleOf,
} from './characterCardText';

describe('card texts', () => {
  it.each([
    [0, '0'],
    [37, '37'],
    [9999, '9999'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [15000, '1.5万'],
    [99499, '9.9万'],
    [99500, '10.0万'],
    [99950, '10.0万'],
    [99999, '10.0万'],
    [100000, '10万+'],
    [230000, '10万+'],
  ])('%i chats show as %s', (n, text) => {
    // Rounding comes before the decimal is cut: 99500 / 1000 is 99.5, rounds to 100 and gives
    // 10.0, while 99499 rounds to 99 and gives 9.9. The capped form starts at exactly 100000.
    expect(formatChatCount(n)).toBe(text);
  });

  it.each([
    ['the total when above 0', { totalChats: 5, relation: { totalMessages: 37 } }, 5],
    ["the relation's messages when the total is 0", { totalChats: 0, relation: { totalMessages: 37 } }, 37],
    ['0 without either', { totalChats: 0 }, 0],
  ])('the count is %s', (_, c, n) => {
    // The two counts are alternatives and are not added: 5 and 37 give 5. A missing relation ends
    // at 0 rather than undefined.
    expect(chatCountOf(c)).toBe(n);
  });

  it.each([
    ['neither known: none', {}, null],
    ['private whatever the review', { isPublic: false, reviewStatus: 'pending' }, '私有'],
    ['private with no review', { isPublic: false }, '私有'],
    ['public under review', { isPublic: true, reviewStatus: 'pending' }, '审核中'],
    ['review known, visibility not', { reviewStatus: 'rejected' }, '已拒绝'],
    ['draft', { isPublic: true, reviewStatus: 'draft' }, '草稿'],
    ['approved: none', { isPublic: true, reviewStatus: 'approved' }, null],
    ['public, no review: none', { isPublic: true }, null],
  ])('badge: %s', (_, c, label) => {
    // A null badge makes the optional chain undefined, so it is turned back into null to satisfy
    // the strict toBe. Colours are not compared.
    expect(resolveBadge(c)?.label ?? null).toBe(label);
  });

  it('subtitle falls back from introduction to description to the house line; empty text counts', () => {
    expect(subtitleOf({ introduction: '甲', description: '乙' })).toBe('甲');
    expect(subtitleOf({ description: '乙' })).toBe('乙');
    // An empty string is not nullish, so it wins over the description; using || in subtitleOf
    // would return 乙 here.
    expect(subtitleOf({ introduction: '', description: '乙' })).toBe('');
    expect(subtitleOf({})).toBe('你的情绪之海，我的记忆澄汀');
  });

  it('the creator line leaves out the official and the unnamed creator', () => {
    expect(creatorLineOf({ creatorName: '南风' })).toBe('@南风');
    expect(creatorLineOf({ creatorName: '官方' })).toBeNull();
    // Unlike the subtitle, an empty name counts as missing, because creatorLineOf tests for
    // truthiness.
    expect(creatorLineOf({ creatorName: '' })).toBeNull();
    expect(creatorLineOf({})).toBeNull();
  });

  it.each([
    [
      'the cover first',
      { backgroundImageUrl: 'https://x/c.png', avatarUrl: 'https://x/a.png' },
      'https://x/c.png',
    ],
    [
      'the avatar when the cover is empty',
      { backgroundImageUrl: '', avatarUrl: 'http://x/a.png' },
      'http://x/a.png',
    ],
    ['nothing over another scheme', { backgroundImageUrl: 'javascript:alert(1)' }, null],
    ['nothing for a file URL', { avatarUrl: 'file:///etc/passwd' }, null],
    ['nothing for text that is no URL', { avatarUrl: 'not a url' }, null],
  ])('picture: %s', (_, c, url) => {
    // The string comes back exactly as given, not normalised by URL. Text that cannot be parsed
    // makes the constructor throw, which ends as null too.
    expect(cardPictureOf(c)).toBe(url);
  });
});
