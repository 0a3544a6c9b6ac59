/*
 * Checks how a `User` is read, written, copied and tested for expiry, and how a
 * `CharacterRelation` is read from either key style. Tables of raw maps go through `fromJson` and
 * are compared with the resulting fields. The expiry test replaces the shared clock with a manual
 * one, which the hook after each test clears again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { CharacterRelation, User } from './User';

// The clock override outlives a single test, so without this a later test would run at the fixed
// time.
afterEach(() => setClockForTesting(null));

describe('User.fromJson', () => {
  it('an empty map gives the defaults and never expires', () => {
    const u = User.fromJson({});
    expect(u).toMatchObject({
      userId: '',
      phone: '',
      nickname: '',
      token: '',
      inviteCode: '',
      isNewUser: false,
    });
    // Optional fields must stay undefined and not become '' like the required texts.
    expect([u.username, u.email, u.avatarUrl, u.coverUrl, u.tokenExpiresAt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(u.characterRelations).toEqual([]);
    expect(u.isTokenExpired).toBe(false);
  });

  // The rows fix these rules: camelCase wins over snake_case unless it is null, numbers turn into
  // text, an unreadable date becomes undefined, and only the boolean true marks a new user.
  it.each([
    [{ cover_url: 'x' }, 'coverUrl', 'x'],
    [{ coverUrl: 'y', cover_url: 'x' }, 'coverUrl', 'y'],
    [{ coverUrl: null, cover_url: 'x' }, 'coverUrl', 'x'],
    [{ userId: 42 }, 'userId', '42'],
    [{ tokenExpiresAt: 'not a date' }, 'tokenExpiresAt', undefined],
    [{ isNewUser: 'true' }, 'isNewUser', false],
    [{ isNewUser: true }, 'isNewUser', true],
  ])('%j reads %s as %j', (json, field, value) => {
    expect(User.fromJson(json)[field as keyof User]).toEqual(value);
  });

  // The `[1]` row shows that one bad entry fails the read instead of being skipped.
  it.each([[{ characterRelations: 'x' }], [{ characterRelations: [1] }], [{ characterRelations: {} }]])(
    'relations of the wrong kind fail the whole read: %j',
    (json) => {
      expect(() => User.fromJson(json)).toThrow();
    },
  );

  it('round-trips through toJson with every key present', () => {
    const u = new User({
      userId: 'u1',
      phone: '138',
      nickname: 'n',
      token: 't',
      tokenExpiresAt: new Date('2030-01-02T03:04:05.000Z'),
      characterRelations: [new CharacterRelation('c1', 'A', 3, 1)],
      isNewUser: true,
    });
    const json = u.toJson();
    // Comparing arrays fixes the key order as well, and shows that unset fields such as `username`
    // still get a key.
    expect(Object.keys(json)).toEqual([
      'userId',
      'username',
      'phone',
      'email',
      'avatarUrl',
      'coverUrl',
      'nickname',
      'token',
      'tokenExpiresAt',
      'characterRelations',
      'inviteCode',
      'isNewUser',
    ]);
    // Passing through real JSON text turns the date into a string and back, and shows that a
    // written null reads as undefined again.
    expect(User.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(u);
  });

  it('copyWith replaces only given fields and keeps the session fields', () => {
    const u = new User({ userId: 'u', nickname: 'a', avatarUrl: 'av', token: 't', inviteCode: 'i' });
    // An explicit undefined counts as not given, so the avatar 'av' survives.
    const c = u.copyWith({ nickname: 'b', avatarUrl: undefined });
    expect(c).toMatchObject({ userId: 'u', nickname: 'b', avatarUrl: 'av', token: 't', inviteCode: 'i' });
  });

  it('expiry compares instants: one second past is expired, one second ahead is not', () => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    setClockForTesting(new ManualClock(now));
    expect(new User({ tokenExpiresAt: new Date(now - 1000) }).isTokenExpired).toBe(true);
    expect(new User({ tokenExpiresAt: new Date(now + 1000) }).isTokenExpired).toBe(false);
    // 20:00:01 at +08:00 is 12:00:01 UTC, one second ahead of the fixed time, so the offset has to
    // be honoured.
    expect(User.fromJson({ tokenExpiresAt: '2026-06-01T20:00:01+08:00' }).isTokenExpired).toBe(false);
  });
});

describe('CharacterRelation.fromJson', () => {
  // Numeric text is accepted, while 'abc' and the fraction 2.5 both fall to 0; 2.5 is not cut down
  // to 2.
  it.each([
    [
      { character_id: 'c1', intimacy_score: '15' },
      { characterId: 'c1', intimacyScore: 15 },
    ],
    [{ intimacyScore: 'abc' }, { characterId: '', intimacyScore: 0 }],
    [
      { characterId: 7, currentStageLevel: 2.5 },
      { characterId: '7', currentStageLevel: 0 },
    ],
    [{ characterId: null, character_id: 'snake' }, { characterId: 'snake' }],
  ])('%j', (json, expected) => {
    expect(CharacterRelation.fromJson(json)).toMatchObject(expected);
  });
});
