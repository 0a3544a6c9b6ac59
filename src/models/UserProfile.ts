/*
 * Holds the user's self-description and converts it between loose JSON and typed fields, with
 * enumerations for the closed choices. Once the input is known to be an object, no field can fail
 * the read: a value that can't be placed becomes `unknown` or null. The two writers share their
 * keys with the reader but serve different ends, as `toJson` leaves out what is unset while
 * `toCacheJson` keeps each field. Age ranges go through their own table because their wire strings
 * differ from the member names; the other enumerations share `enumFrom` and `toApiValue`.
 */
import { isObject, type JsonObject, kindError, textForm } from '../utils/jsonFields';
import { CalendarDate } from './CalendarDate';

/**
 * The values double as wire strings, so changing one changes what is sent and recognised.
 * `unknown` covers both an unset and an unrecognised answer.
 */
export enum Gender {
  male = 'male',
  female = 'female',
  other = 'other',
  unknown = 'unknown',
}

/**
 * These values are internal and must not be sent as they are: `twenties` travels as '20s'.
 */
export enum AgeRange {
  teen = 'teen',
  twenties = 'twenties',
  thirties = 'thirties',
  forties = 'forties',
  fiftiesPlus = 'fiftiesPlus',
  unknown = 'unknown',
}

/**
 * As with `Gender`, the values are the wire strings, apart from `unknown`.
 */
export enum RelationshipStatus {
  single = 'single',
  dating = 'dating',
  married = 'married',
  unknown = 'unknown',
}

export enum CommunicationStyle {
  formal = 'formal',
  casual = 'casual',
  playful = 'playful',
  caring = 'caring',
  unknown = 'unknown',
}

/**
 * The `Record` type makes the compiler demand a text for each member, so a new gender can't be
 * added without one.
 */
const GENDER_TEXTS: Record<Gender, string> = {
  [Gender.male]: '男',
  [Gender.female]: '女',
  [Gender.other]: '其他',
  [Gender.unknown]: '未设置',
};

/**
 * Serves both directions: `ageRangeToApiValue` indexes it and `ageRangeFromString` searches it, so
 * the two can't drift apart. The strings must be distinct, or the search would return the first
 * match.
 */
const AGE_RANGE_API: Record<AgeRange, string | null> = {
  [AgeRange.teen]: 'teen',
  [AgeRange.twenties]: '20s',
  [AgeRange.thirties]: '30s',
  [AgeRange.forties]: '40s',
  [AgeRange.fiftiesPlus]: '50s+',
  [AgeRange.unknown]: null,
};

/** The text a screen shows for a gender. */
export function genderText(gender: Gender): string {
  return GENDER_TEXTS[gender];
}

/** The wire string of a member named after it; null for `unknown`, which is never sent. */
export function toApiValue(value: Gender | RelationshipStatus | CommunicationStyle): string | null {
  return value === 'unknown' ? null : value;
}

/** The range whose wire string is exactly `text` (case matters); `unknown` otherwise. */
export function ageRangeFromString(text: string | null | undefined): AgeRange {
  // The text '50s+' passes over four entries and matches the fifth, giving `fiftiesPlus`.
  // `Object.entries` types its keys as plain strings, hence the cast.
  for (const [range, api] of Object.entries(AGE_RANGE_API) as [AgeRange, string | null][]) {
    if (api !== null && api === text) return range;
  }
  return AgeRange.unknown;
}

/**
 * Needed beside `toApiValue`, which would return the member name and send 'twenties'.
 */
export function ageRangeToApiValue(range: AgeRange): string | null {
  return AGE_RANGE_API[range];
}

/**
 * Exact, case-sensitive match on the value's text form, so 'Male' gives `unknown`. A value without
 * a text form matches no member and ends there too.
 */
function enumFrom<E extends string>(members: readonly E[], unknown: E, v: unknown): E {
  const text = textForm(v);
  return members.find((m) => m !== unknown && m === text) ?? unknown;
}

/**
 * Built once when the module loads. The lists include `unknown`, which `enumFrom` has to skip.
 */
const GENDERS = Object.values(Gender);
const STATUSES = Object.values(RelationshipStatus);
const STYLES = Object.values(CommunicationStyle);

/** Absent or null is shown; any other value than the boolean true is hidden. */
function shown(v: unknown): boolean {
  return v === undefined || v === null || v === true;
}

/**
 * Profiles mark an absent text with null, not undefined, so that the cache form can write it. An
 * empty string passes through unchanged.
 */
function textOrNull(v: unknown): string | null {
  return textForm(v) ?? null;
}

/**
 * An impossible date such as '2000-02-30' gives null, the same as no date, and raises no error.
 */
function birthDateFrom(v: unknown): CalendarDate | null {
  const text = textForm(v);
  return text === undefined ? null : CalendarDate.parse(text);
}

export interface UserProfileFields {
  nickname: string | null;
  gender: Gender;
  showGender: boolean;
  showBirthday: boolean;
  ageRange: AgeRange;
  birthDate: CalendarDate | null;
  location: string | null;
  occupation: string | null;
  school: string | null;
  relationshipStatus: RelationshipStatus;
  preferredRelationship: string | null;
  customBackstory: string | null;
  communicationStyle: CommunicationStyle;
}

/** The user's self-description as the server keeps it; immutable. */
export class UserProfile implements UserProfileFields {
  readonly nickname: string | null;
  readonly gender: Gender;
  readonly showGender: boolean;
  readonly showBirthday: boolean;
  readonly ageRange: AgeRange;
  readonly birthDate: CalendarDate | null;
  readonly location: string | null;
  readonly occupation: string | null;
  readonly school: string | null;
  readonly relationshipStatus: RelationshipStatus;
  readonly preferredRelationship: string | null;
  readonly customBackstory: string | null;
  readonly communicationStyle: CommunicationStyle;

  /**
   * `??` applies a default to null and undefined alike but keeps an explicit false, so a hidden
   * flag is not switched back on. The flags default to true, in line with how `shown` reads an
   * absent key.
   */
  constructor(f: Partial<UserProfileFields> = {}) {
    this.nickname = f.nickname ?? null;
    this.gender = f.gender ?? Gender.unknown;
    this.showGender = f.showGender ?? true;
    this.showBirthday = f.showBirthday ?? true;
    this.ageRange = f.ageRange ?? AgeRange.unknown;
    this.birthDate = f.birthDate ?? null;
    this.location = f.location ?? null;
    this.occupation = f.occupation ?? null;
    this.school = f.school ?? null;
    this.relationshipStatus = f.relationshipStatus ?? RelationshipStatus.unknown;
    this.preferredRelationship = f.preferredRelationship ?? null;
    this.customBackstory = f.customBackstory ?? null;
    this.communicationStyle = f.communicationStyle ?? CommunicationStyle.unknown;
  }

  /** Reads a server reply or the cache; throws only when `json` is not an object. */
  static fromJson(json: unknown): UserProfile {
    if (!isObject(json)) throw kindError('data', '对象');
    return new UserProfile({
      nickname: textOrNull(json.nickname),
      gender: enumFrom(GENDERS, Gender.unknown, json.gender),
      showGender: shown(json.show_gender),
      showBirthday: shown(json.show_birthday),
      ageRange: ageRangeFromString(textForm(json.age_range)),
      birthDate: birthDateFrom(json.birth_date),
      location: textOrNull(json.location),
      occupation: textOrNull(json.occupation),
      school: textOrNull(json.school),
      relationshipStatus: enumFrom(STATUSES, RelationshipStatus.unknown, json.relationship_status),
      preferredRelationship: textOrNull(json.preferred_relationship),
      customBackstory: textOrNull(json.custom_backstory),
      communicationStyle: enumFrom(STYLES, CommunicationStyle.unknown, json.communication_style),
    });
  }

  /** The request form: only the keys that say something. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    // The type predicate lets the compiler treat a checked field as a string in the lines below.
    const filled = (s: string | null): s is string => s !== null && s !== '';
    // Only null is left out here, so an empty nickname is sent, while the texts tested with
    // `filled` are dropped when empty.
    if (this.nickname !== null) out.nickname = this.nickname;
    const gender = toApiValue(this.gender);
    if (gender !== null) out.gender = gender;
    // Written without a condition, since false is an answer in its own right.
    out.show_gender = this.showGender;
    out.show_birthday = this.showBirthday;
    const range = ageRangeToApiValue(this.ageRange);
    if (range !== null) out.age_range = range;
    // Goes out as year-month-day text such as '2000-03-27', the form `birthDateFrom` can read
    // back.
    if (this.birthDate !== null) out.birth_date = this.birthDate.toString();
    if (filled(this.location)) out.location = this.location;
    if (filled(this.occupation)) out.occupation = this.occupation;
    if (filled(this.school)) out.school = this.school;
    const status = toApiValue(this.relationshipStatus);
    if (status !== null) out.relationship_status = status;
    if (filled(this.preferredRelationship)) out.preferred_relationship = this.preferredRelationship;
    if (filled(this.customBackstory)) out.custom_backstory = this.customBackstory;
    const style = toApiValue(this.communicationStyle);
    if (style !== null) out.communication_style = style;
    return out;
  }

  /** The cache form: every key, nulls kept. */
  toCacheJson(): JsonObject {
    // Empty texts are kept and `unknown` becomes null, which `fromJson` turns back into `unknown`,
    // so the profile survives the trip unchanged. A new field needs the same key here and in
    // `fromJson`, or it is lost in the cache.
    return {
      nickname: this.nickname,
      gender: toApiValue(this.gender),
      show_gender: this.showGender,
      show_birthday: this.showBirthday,
      age_range: ageRangeToApiValue(this.ageRange),
      birth_date: this.birthDate?.toString() ?? null,
      location: this.location,
      occupation: this.occupation,
      school: this.school,
      relationship_status: toApiValue(this.relationshipStatus),
      preferred_relationship: this.preferredRelationship,
      custom_backstory: this.customBackstory,
      communication_style: toApiValue(this.communicationStyle),
    };
  }
}
