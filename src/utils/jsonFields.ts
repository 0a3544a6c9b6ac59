import { isObject, JsonKindError, type JsonObject } from './json';

/**
 * Strict field readers for outside JSON. A value of the wrong kind throws `JsonKindError`;
 * a missing key and JSON null both count as absent.
 */

function present(map: JsonObject, key: string): boolean {
  const v = map[key];
  return v !== undefined && v !== null;
}

export function requiredText(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new JsonKindError(`${key} 必须是文本`);
  return v;
}

export function optionalText(map: JsonObject, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'string') throw new JsonKindError(`${key} 必须是文本`);
  return v;
}

export function optionalBool(map: JsonObject, key: string): boolean | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'boolean') throw new JsonKindError(`${key} 必须是布尔值`);
  return v;
}

export function optionalInt(map: JsonObject, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonKindError(`${key} 必须是整数`);
  return v;
}

/** Any number, held as a real. */
export function optionalReal(map: JsonObject, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonKindError(`${key} 必须是数字`);
  return v;
}

export function optionalTextList(map: JsonObject, key: string): string[] | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) {
    throw new JsonKindError(`${key} 必须是文本列表`);
  }
  return [...v];
}

export function optionalObject(map: JsonObject, key: string): JsonObject | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!isObject(v)) throw new JsonKindError(`${key} 必须是对象`);
  return v;
}

export function optionalObjectList(map: JsonObject, key: string): JsonObject[] | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!Array.isArray(v) || !v.every(isObject)) throw new JsonKindError(`${key} 必须是对象列表`);
  return v as JsonObject[];
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses ISO-8601 date or date-time text. Without a zone the time is local; with "Z" or an offset it
 * is that instant. Returns undefined for anything else, including impossible dates.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_RE.exec(text.trim());
  if (!m) return undefined;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(2000, mo, 0)).getUTCDate() - (mo === 2 && !isLeapYear(y) ? 1 : 0);
  if (d < 1 || d > daysInMonth) return undefined;
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y, mo - 1, d);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin =
        sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0));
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
  if (typeof v !== 'string') throw new JsonKindError(`${key} 必须是日期时间文本`);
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
  if (typeof v !== 'string') throw new JsonKindError(`${key} 必须是文本`);
  return parseIsoDateTime(v);
}
