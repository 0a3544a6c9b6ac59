/*
 * Checks that a `UserProfile` can be read from untidy JSON, that its two written forms differ as
 * intended, and that the `CalendarDate` behind the birth date computes ages and order correctly.
 * Tables cover the known inputs, and a property test feeds generated objects to the reader. The
 * writing tests share one filled profile, which is built through `fromJson` and so depends on
 * reading being right.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CalendarDate } from './CalendarDate';
import {
  AgeRange,
  ageRangeFromString,
  CommunicationStyle,
  Gender,
  genderText,
  RelationshipStatus,
  toApiValue,
  UserProfile,
} from './UserProfile';

describe('UserProfile.fromJson', () => {
  // Each row is matched only on the fields it names. The age range must come as its wire string,
  // so '20s' works and the member name 'twenties' does not. For the show flags, the text 'true'
  // hides just as 'false' does, since only the boolean true, null or absence shows.
  it.each([
    ['gender "male"', { gender: 'male' }, { gender: Gender.male }],
    ['gender "Male" (case matters)', { gender: 'Male' }, { gender: Gender.unknown }],
    ['gender "unknown" is no member string', { gender: 'unknown' }, { gender: Gender.unknown }],
    ['age_range "20s"', { age_range: '20s' }, { ageRange: AgeRange.twenties }],
    ['age_range "50s+"', { age_range: '50s+' }, { ageRange: AgeRange.fiftiesPlus }],
    ['age_range by member name', { age_range: 'twenties' }, { ageRange: AgeRange.unknown }],
    [
      'relationship_status',
      { relationship_status: 'dating' },
      { relationshipStatus: RelationshipStatus.dating },
    ],
    [
      'communication_style',
      { communication_style: 'caring' },
      { communicationStyle: CommunicationStyle.caring },
    ],
    ['show_gender absent', {}, { showGender: true, showBirthday: true }],
    [
      'show_gender null',
      { show_gender: null, show_birthday: null },
      { showGender: true, showBirthday: true },
    ],
    [
      'show_gender "false" (text)',
      { show_gender: 'false', show_birthday: 'true' },
      { showGender: false, showBirthday: false },
    ],
    ['show_gender 1', { show_gender: 1 }, { showGender: false }],
    ['show_gender false', { show_gender: false }, { showGender: false }],
    ['a number as text', { school: 42, location: 'Hangzhou' }, { school: '42', location: 'Hangzhou' }],
    ['null texts', { occupation: null, custom_backstory: null }, { occupation: null, customBackstory: null }],
  ])('%s', (_, json, expected) => {
    expect(UserProfile.fromJson(json)).toMatchObject(expected);
  });

  // The date is taken as written, without conversion: 23:30 at -05:00 is already 28 March in UTC
  // but still reads as the 27th. 29 February is accepted for 2000, a leap year, and refused for
  // 1900, which is not one. The bare number fails because its text has no dashes.
  it.each([
    ['2000-03-27', '2000-03-27'],
    ['2000-03-27T00:00:00.000Z', '2000-03-27'],
    ['2000-03-27T23:30:00-05:00', '2000-03-27'],
    ['2000-02-29', '2000-02-29'],
    ['27/03/2000', null],
    ['2000-02-30', null],
    ['1900-02-29', null],
    ['2000-3-27', null],
    ['', null],
    [20000327, null],
    [null, null],
  ])('birth_date %j reads as %s', (text, expected) => {
    expect(UserProfile.fromJson({ birth_date: text }).birthDate?.toString() ?? null).toBe(expected);
  });

  it('refuses anything but an object, and never throws for any object', () => {
    // Null and arrays are refused too, although `typeof` calls both of them objects.
    for (const bad of [null, [], 'x', 3]) expect(() => UserProfile.fromJson(bad)).toThrow('data 必须是对象');
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (json) => {
        // The block body returns nothing, so a run passes unless the read throws.
        UserProfile.fromJson(json);
      }),
    );
  });
});

describe('UserProfile writing', () => {
  // All thirteen fields are given, and the empty `occupation` is what tells the two written forms
  // apart: the request form drops it, the cache form keeps it.
  const full = UserProfile.fromJson({
    nickname: '小鹿',
    gender: 'female',
    show_gender: false,
    show_birthday: true,
    age_range: '20s',
    birth_date: '2000-03-27',
    location: '杭州',
    occupation: '',
    school: '浙大',
    relationship_status: 'single',
    preferred_relationship: '朋友',
    custom_backstory: '喜欢猫',
    communication_style: 'playful',
  });

  it('the request form leaves out unknown members and empty texts, and writes "20s" back', () => {
    expect(full.toJson()).toEqual({
      nickname: '小鹿',
      gender: 'female',
      show_gender: false,
      show_birthday: true,
      age_range: '20s',
      birth_date: '2000-03-27',
      location: '杭州',
      school: '浙大',
      relationship_status: 'single',
      preferred_relationship: '朋友',
      custom_backstory: '喜欢猫',
      communication_style: 'playful',
    });
    // The two flags are sent even for an untouched profile, because they have real defaults and no
    // unknown state.
    expect(new UserProfile().toJson()).toEqual({ show_gender: true, show_birthday: true });
  });

  it('the cache form holds all thirteen keys and reads back to the same profile', () => {
    const empty = new UserProfile().toCacheJson();
    expect(Object.keys(empty)).toHaveLength(13);
    expect(empty).toMatchObject({
      gender: null,
      age_range: null,
      birth_date: null,
      communication_style: null,
    });
    // Going through JSON text shows that the birth date survives as a string and is rebuilt as an
    // equal `CalendarDate`.
    expect(UserProfile.fromJson(JSON.parse(JSON.stringify(full.toCacheJson())))).toEqual(full);
    expect(full.toCacheJson().occupation).toBe('');
  });

  it('the enumerations map to their wire strings and display texts', () => {
    expect([Gender.male, Gender.female, Gender.other, Gender.unknown].map(toApiValue)).toEqual([
      'male',
      'female',
      'other',
      null,
    ]);
    expect([Gender.male, Gender.female, Gender.other, Gender.unknown].map(genderText)).toEqual([
      '男',
      '女',
      '其他',
      '未设置',
    ]);
    // Matching is exact: '60s' does not slide into the 50s+ range, and upper case is not folded.
    expect(['teen', '20s', '30s', '40s', '50s+', '60s', 'TEEN'].map(ageRangeFromString)).toEqual([
      AgeRange.teen,
      AgeRange.twenties,
      AgeRange.thirties,
      AgeRange.forties,
      AgeRange.fiftiesPlus,
      AgeRange.unknown,
      AgeRange.unknown,
    ]);
  });
});

describe('CalendarDate', () => {
  // `parse` gives null for a bad date and the cast hides that, so pass only valid dates here.
  const d = (t: string) => CalendarDate.parse(t) as CalendarDate;

  // The age is the difference in years, less one if the birthday is still to come: 2018 - 2000 =
  // 18, but 17 on 26 March for a birthday on the 27th. Someone born on 29 February turns a year
  // older on 1 March in a common year. A birth date in the future gives a negative age, not 0.
  it.each([
    ['2000-03-27', '2018-03-26', 17],
    ['2000-03-27', '2018-03-27', 18],
    ['2000-02-29', '2018-02-28', 17],
    ['2000-02-29', '2018-03-01', 18],
    ['2000-03-27', '2000-03-27', 0],
    ['2030-01-01', '2026-12-26', -4],
  ])('born %s is %i on %s', (born, today, age) => {
    expect(d(born).ageOn(d(today))).toBe(age);
  });

  it('orders days and checks fields', () => {
    // Only the sign of the result is checked, not its size.
    expect(d('2000-03-27').compareTo(d('2000-04-01'))).toBeLessThan(0);
    expect(d('2001-01-01').compareTo(d('2000-12-31'))).toBeGreaterThan(0);
    // The year is padded to four digits, so early dates read back in the same form.
    expect(d('0999-01-05').toString()).toBe('0999-01-05');
    expect(CalendarDate.of(2023, 2, 29)).toBeNull();
    expect(CalendarDate.of(2024, 2, 29)?.toString()).toBe('2024-02-29');
  });
});
