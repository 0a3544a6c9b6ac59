/** Small readers for outside JSON: each checks the kind instead of casting. */

export type JsonObject = Record<string, unknown>;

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

/** An integer, or a text that parses as a decimal integer; otherwise undefined. */
export function looseInt(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

/** Parses ISO-8601 text; undefined when it is not a date. */
export function parseDateTime(v: unknown): Date | undefined {
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const t = Date.parse(v);
  return Number.isNaN(t) ? undefined : new Date(t);
}

export class JsonKindError extends Error {
  constructor(what: string) {
    super(`JSON 类型错误: ${what}`);
    this.name = 'JsonKindError';
  }
}
