import { isObject, type JsonObject, kindError, textForm } from '../utils/jsonFields';

/** One region and its calling code. */
export class CountryCode {
  constructor(
    readonly id: string,
    readonly name: string,
    /** With its plus sign, e.g. "+86". */
    readonly code: string,
    readonly pinyinInitial: string,
  ) {}

  static fromJson(map: JsonObject): CountryCode {
    return new CountryCode(
      textForm(map.id) ?? '',
      textForm(map.name) ?? '',
      textForm(map.code) ?? '',
      textForm(map.pinyin_initial) ?? '',
    );
  }

  get displayText(): string {
    return `${this.name} (${this.code})`;
  }

  /** The same region as far as the picker is concerned: code and name both equal. */
  sameAs(other: CountryCode): boolean {
    return this.code === other.code && this.name === other.name;
  }

  /** The region the login page starts with. */
  static readonly china = new CountryCode('', '中国', '+86', 'Z');
}

function listOf<T>(v: unknown, key: string, read: (m: JsonObject) => T): T[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw kindError(key, '列表');
  return v.map((e, i) => {
    if (!isObject(e)) throw kindError(`${key}[${i}]`, '对象');
    return read(e);
  });
}

/** A letter section of the region list. */
export class CountryCodeGroup {
  constructor(
    readonly letter: string,
    readonly items: readonly CountryCode[],
  ) {}

  static fromJson(map: JsonObject): CountryCodeGroup {
    return new CountryCodeGroup(textForm(map.letter) ?? '', listOf(map.items, 'items', CountryCode.fromJson));
  }
}

/** The whole reply: popular regions and letter sections, in the server's order. */
export class GroupedCountryCodes {
  constructor(
    readonly hot: readonly CountryCode[],
    readonly groups: readonly CountryCodeGroup[],
  ) {}

  static fromJson(v: unknown): GroupedCountryCodes {
    if (!isObject(v)) throw kindError('地区码数据', '对象');
    return new GroupedCountryCodes(
      listOf(v.hot, 'hot', CountryCode.fromJson),
      listOf(v.groups, 'groups', CountryCodeGroup.fromJson),
    );
  }
}
