/*
 * These tests pin how FollowListItem.fromJson reads raw JSON: absent and null fields take
 * defaults, values of the wrong kind are refused, and every failure is an Error. The last case
 * checks that copyWith touches only the follow state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FollowListItem } from './FollowListItem';

describe('FollowListItem.fromJson', () => {
  it('fills the documented defaults for absent and null values', () => {
    for (const json of [
      { id: 'u1' },
      { id: 'u1', nickname: null, avatar_url: null, character_count: null },
    ]) {
      expect(FollowListItem.fromJson(json)).toEqual(new FollowListItem('u1', '用户', undefined, false, 0, 0));
    }
  });

  // Apart from id, a field may be missing but not mistyped: 'true' is not coerced to a boolean and
  // 1.5 is not rounded.
  it.each([
    ['not an object', ['u1']],
    ['no id', { nickname: '甲' }],
    ['a number id', { id: 7 }],
    ['a number nickname', { id: 'u1', nickname: 1 }],
    ['is_following as text', { id: 'u1', is_following: 'true' }],
    ['a fractional count', { id: 'u1', character_count: 1.5 }],
    ['a text count', { id: 'u1', follower_count: '2' }],
  ])('refuses %s', (_, json) => {
    expect(() => FollowListItem.fromJson(json)).toThrow();
  });

  it('never throws anything but an Error, whatever it is given', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        // A normal return passes too; only the class of a thrown value is checked.
        try {
          FollowListItem.fromJson(v);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
      }),
    );
  });

  it('copyWith changes only the follow state', () => {
    const item = new FollowListItem('u1', '甲', 'http://x/a.png', false, 3, 9);
    expect(item.copyWith({ isFollowing: true })).toEqual(
      new FollowListItem('u1', '甲', 'http://x/a.png', true, 3, 9),
    );
    expect(item.copyWith({})).toEqual(item);
  });
});
