/*
 * Models the signed-in account and its relations to characters, and moves both between loosely
 * typed JSON and typed fields. Single values are read leniently, with numbers accepted as text and
 * gaps filled by defaults, but a relation list or entry of the wrong kind fails the whole read.
 * `toJson` writes the camelCase keys that `fromJson` looks for, so a stored user can be restored
 * from it. Expiry is judged against the shared clock, which tests can replace.
 */
import { clock } from '../platform/clock';
import {
  isObject,
  type JsonObject,
  kindError,
  looseInt,
  optionalList,
  parseDateTime,
  textForm,
} from '../utils/jsonFields';

/**
 * One character's standing with the user, nested inside `User`. It is read from camelCase or
 * snake_case keys but written in camelCase only.
 */
export class CharacterRelation {
  constructor(
    readonly characterId: string,
    readonly characterName: string | undefined,
    readonly intimacyScore: number,
    readonly currentStageLevel: number,
  ) {}

  static fromJson(map: JsonObject): CharacterRelation {
    // The snake_case key is tried only when the camelCase one is undefined or null. A present but
    // unusable value is not retried: `intimacyScore` 'abc' beside `intimacy_score` 5 gives 0.
    const pick = (camel: string, snake: string) => {
      const v = map[camel];
      return v === undefined || v === null ? map[snake] : v;
    };
    return new CharacterRelation(
      textForm(pick('characterId', 'character_id')) ?? '',
      textForm(pick('characterName', 'character_name')),
      looseInt(pick('intimacyScore', 'intimacy_score')) ?? 0,
      looseInt(pick('currentStageLevel', 'current_stage_level')) ?? 0,
    );
  }

  toJson(): JsonObject {
    return {
      characterId: this.characterId,
      characterName: this.characterName ?? null,
      intimacyScore: this.intimacyScore,
      currentStageLevel: this.currentStageLevel,
    };
  }
}

/**
 * Each required member has a default in the `User` constructor, which is why that constructor can
 * take a `Partial` of this.
 */
export interface UserFields {
  userId: string;
  username?: string;
  phone: string;
  email?: string;
  avatarUrl?: string;
  coverUrl?: string;
  nickname: string;
  token: string;
  tokenExpiresAt?: Date;
  characterRelations: CharacterRelation[];
  inviteCode: string;
  isNewUser: boolean;
}

/** The signed-in account. The stored form carries the token: keep it in protected storage only. */
export class User implements UserFields {
  readonly userId: string;
  readonly username?: string;
  readonly phone: string;
  readonly email?: string;
  readonly avatarUrl?: string;
  readonly coverUrl?: string;
  readonly nickname: string;
  readonly token: string;
  readonly tokenExpiresAt?: Date;
  readonly characterRelations: CharacterRelation[];
  readonly inviteCode: string;
  readonly isNewUser: boolean;

  /**
   * `new User()` is valid and yields empty texts, no relations and no expiry. A given relations
   * array is kept by reference.
   */
  constructor(f: Partial<UserFields> = {}) {
    this.userId = f.userId ?? '';
    this.username = f.username;
    this.phone = f.phone ?? '';
    this.email = f.email;
    this.avatarUrl = f.avatarUrl;
    this.coverUrl = f.coverUrl;
    this.nickname = f.nickname ?? '';
    this.token = f.token ?? '';
    this.tokenExpiresAt = f.tokenExpiresAt;
    this.characterRelations = f.characterRelations ?? [];
    this.inviteCode = f.inviteCode ?? '';
    this.isNewUser = f.isNewUser ?? false;
  }

  static fromJson(map: JsonObject): User {
    // An absent list reads as empty. The index goes into the error's field name, so a bad second
    // entry is reported as `characterRelations[1]`.
    const relations = (optionalList(map, 'characterRelations') ?? []).map((r, i) => {
      if (!isObject(r)) throw kindError(`characterRelations[${i}]`, '对象');
      return CharacterRelation.fromJson(r);
    });
    // The fallback also applies when `coverUrl` is present but null.
    const cover = textForm(map.coverUrl) ?? textForm(map.cover_url);
    return new User({
      userId: textForm(map.userId) ?? '',
      username: textForm(map.username),
      phone: textForm(map.phone) ?? '',
      email: textForm(map.email),
      avatarUrl: textForm(map.avatarUrl),
      coverUrl: cover,
      nickname: textForm(map.nickname) ?? '',
      token: textForm(map.token) ?? '',
      tokenExpiresAt:
        map.tokenExpiresAt === undefined || map.tokenExpiresAt === null
          ? undefined
          : parseDateTime(textForm(map.tokenExpiresAt)),
      characterRelations: relations,
      inviteCode: textForm(map.inviteCode) ?? '',
      isNewUser: map.isNewUser === true,
    });
  }

  /**
   * Unset optional fields become null so that the set of keys is constant. The expiry is written
   * in UTC; `toISOString` throws on an invalid `Date`, so one must not be passed to the
   * constructor.
   */
  toJson(): JsonObject {
    return {
      userId: this.userId,
      username: this.username ?? null,
      phone: this.phone,
      email: this.email ?? null,
      avatarUrl: this.avatarUrl ?? null,
      coverUrl: this.coverUrl ?? null,
      nickname: this.nickname,
      token: this.token,
      tokenExpiresAt: this.tokenExpiresAt ? this.tokenExpiresAt.toISOString() : null,
      characterRelations: this.characterRelations.map((r) => r.toJson()),
      inviteCode: this.inviteCode,
      isNewUser: this.isNewUser,
    };
  }

  /**
   * The parameter type leaves out token, expiry, invite code and the new-user flag, which are
   * carried over unchanged.
   */
  copyWith(
    c: Partial<
      Pick<
        UserFields,
        | 'userId'
        | 'username'
        | 'phone'
        | 'email'
        | 'avatarUrl'
        | 'coverUrl'
        | 'nickname'
        | 'characterRelations'
      >
    >,
  ): User {
    // Because of `??`, undefined means "keep", so an optional field can't be cleared back to
    // undefined this way; an empty string does replace the old value.
    return new User({
      userId: c.userId ?? this.userId,
      username: c.username ?? this.username,
      phone: c.phone ?? this.phone,
      email: c.email ?? this.email,
      avatarUrl: c.avatarUrl ?? this.avatarUrl,
      coverUrl: c.coverUrl ?? this.coverUrl,
      nickname: c.nickname ?? this.nickname,
      characterRelations: c.characterRelations ?? this.characterRelations,
      token: this.token,
      tokenExpiresAt: this.tokenExpiresAt,
      inviteCode: this.inviteCode,
      isNewUser: this.isNewUser,
    });
  }

  /** Same-instant comparison; a user without an expiry never expires. */
  isTokenExpiredAt(nowMs: number): boolean {
    // Strictly later: with an expiry at 1000 ms, a time of 1000 is not yet expired and 1001 is.
    return this.tokenExpiresAt !== undefined && nowMs > this.tokenExpiresAt.getTime();
  }

  /**
   * Reads the clock on each access, so two reads may differ; use `isTokenExpiredAt` to judge
   * several things at one instant.
   */
  get isTokenExpired(): boolean {
    return this.isTokenExpiredAt(clock().now());
  }
}
