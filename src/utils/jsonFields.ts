/**
 * Readers for outside JSON (REST replies, push frames, stored JSON text): each checks the kind
 * instead of casting. The strict readers throw `JsonKindError` for a value of the wrong kind,
 * always worded "<key> 必须是<kind>"; a missing key and JSON null both count as absent.
 */

export type JsonObject = Record<string, unknown>;

export class JsonKindError extends Error {
  constructor(what: string) {
    super(`JSON 类型错误: ${what}`);
    this.name = 'JsonKindError';
  }
}

/** The kinds a reader expects, as the error names them. */
export type JsonKind =
  '文本' | '整数' | '数字' | '布尔值' | '对象' | '列表' | '文本列表' | '对象列表' | '日期时间文本';

/** The one wording of a value of the wrong kind: "<what> 必须是<kind>". */
export function kindError(what: string, kind: JsonKind): JsonKindError {
  return new JsonKindError(`${what} 必须是${kind}`);
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a scalar (a number id becomes its decimal text); null/undefined give undefined. */
export function textForm(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/**
 * Integers are read only within the range a double holds exactly (and the store keeps): a larger
 * one has already lost digits in JSON.parse, so it is bad data, never a number to store.
 */
function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** An integer, or a text that parses as a decimal integer; otherwise undefined. */
export function looseInt(v: unknown): number | undefined {
  if (isWholeNumber(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number.parseInt(v, 10);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** ISO-8601 date-time text as a date; undefined for anything else (also for a non-text value). */
export function parseDateTime(v: unknown): Date | undefined {
  return typeof v === 'string' ? parseIsoDateTime(v) : undefined;
}

/** JSON text decoded to an object; text that does not decode, or decodes to another kind, is empty. */
export function decodeObjectText(text: unknown): JsonObject {
  if (isObject(text)) return text;
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

function present(map: JsonObject, key: string): boolean {
  const v = map[key];
  return v !== undefined && v !== null;
}

/** The value when it is an integer; anything else (absent, null or another kind) reads as undefined. */
export function lenientInt(map: JsonObject, key: string): number | undefined {
  const v = map[key];
  return isWholeNumber(v) ? v : undefined;
}

/** The value when it is text; anything else (absent, null or another kind) reads as null. */
export function lenientText(map: JsonObject, key: string): string | null {
  const v = map[key];
  return typeof v === 'string' ? v : null;
}

export function requiredText(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw kindError(key, '文本');
  return v;
}

export function optionalText(map: JsonObject, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'string') throw kindError(key, '文本');
  return v;
}

export function optionalBool(map: JsonObject, key: string): boolean | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'boolean') throw kindError(key, '布尔值');
  return v;
}

export function optionalInt(map: JsonObject, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!isWholeNumber(v)) throw kindError(key, '整数');
  return v;
}

/** Any number, held as a real. */
export function optionalReal(map: JsonObject, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw kindError(key, '数字');
  return v;
}

export function optionalTextList(map: JsonObject, key: string): string[] | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) {
    throw kindError(key, '文本列表');
  }
  return [...v];
}

/** A list of any JSON values. */
export function optionalList(map: JsonObject, key: string): unknown[] | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!Array.isArray(v)) throw kindError(key, '列表');
  return v;
}

export function optionalObject(map: JsonObject, key: string): JsonObject | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!isObject(v)) throw kindError(key, '对象');
  return v;
}

export function optionalObjectList(map: JsonObject, key: string): JsonObject[] | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!Array.isArray(v) || !v.every(isObject)) throw kindError(key, '对象列表');
  return v as JsonObject[];
}

// Date, then optionally a time ("T" or a blank before it; minutes, seconds and a fraction of up
// to nine digits), and after a time optionally a zone ("Z" or an offset ±hh, ±hhmm, ±hh:mm).
const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The one reader of outside date-time text: ISO-8601 only, the whole text. A date alone is local
 * midnight and a time without a zone is local time, as ISO-8601 reads them; with "Z" or an offset
 * it is that instant. Anything else is refused (undefined): other formats, surrounding blanks, and
 * fields out of range, such as 2024-02-30, 2023-02-29, 24:00, a 60th second or an offset of +25:00.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_RE.exec(text);
  if (!m) return undefined;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  // Milliseconds: the first three digits; finer digits are cut, not rounded.
  const ms = frac === undefined ? 0 : Number(frac.padEnd(3, '0').slice(0, 3));
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return undefined;
  const days = mo === 2 && isLeapYear(y) ? 29 : DAYS_IN_MONTH[mo - 1];
  if (days === undefined || d < 1 || d > days) return undefined;
  let date: Date;
  if (zone === undefined) {
    // Built in year 2000 and moved, so that years 0–99 are not read as 1900–1999.
    date = new Date(2000, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y, mo - 1, d);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (oh > 23 || om > 59) return undefined;
      offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi, s, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return date;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** A date-time that, when present, must be text that parses. */
export function optionalDateTime(map: JsonObject, key: string): Date | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'string') throw kindError(key, '日期时间文本');
  const d = parseIsoDateTime(v);
  if (!d) throw new JsonKindError(`${key} 不是有效的日期时间: ${v}`);
  return d;
}

export function requiredDateTime(map: JsonObject, key: string): Date {
  const d = optionalDateTime(map, key);
  if (!d) throw new JsonKindError(`缺少 ${key}`);
  return d;
}

/** A date-time read leniently: text that does not parse gives undefined; a non-text value is an error. */
export function lenientDateTime(map: JsonObject, key: string): Date | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'string') throw kindError(key, '文本');
  return parseIsoDateTime(v);
}
