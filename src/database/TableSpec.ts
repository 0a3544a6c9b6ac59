import type { SqliteRow, SqliteValue } from '../platform/sqlite';

/** How a field is stored: times as whole Unix seconds, booleans as 1/0. */
export type ColumnKind = 'text' | 'int' | 'time' | 'bool';

export interface ColumnSpec {
  /** Column name in the file. */
  readonly name: string;
  /** Field name in the row and companion types. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly notNull: boolean;
  /** Must be present on every insert. */
  readonly required?: boolean;
  /** SQL text of the default, as written in the creation statement. */
  readonly defaultSql?: string;
  readonly constraint?: string;
}

/** A write refused before it reached the file; `field` names the offending value. */
export class CompanionError extends Error {
  constructor(
    readonly table: string,
    readonly field: string,
    reason: string,
  ) {
    super(`Invalid value for ${field} (${table}): ${reason}`);
    this.name = 'CompanionError';
  }
}

/** A stored value that cannot be read as its column's kind (a file written by something else). */
export class StoredRowError extends Error {
  constructor(table: string, column: string, detail: string) {
    super(`Unreadable stored value in ${table}.${column}: ${detail}`);
    this.name = 'StoredRowError';
  }
}

/** The current Unix time in whole seconds, as SQLite computes it for a default. */
export const NOW_SECONDS_SQL = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

/** Whole seconds, the sub-second part dropped towards zero. */
export function toEpochSeconds(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}

export interface EncodedValues {
  /** Column names of the present entries, in column order. */
  readonly columns: string[];
  readonly values: SqliteValue[];
}

function readInt(table: string, column: string, raw: SqliteValue): number {
  if (typeof raw === 'number') {
    if (Number.isFinite(raw)) return Math.trunc(raw);
  } else if (typeof raw === 'bigint') {
    return Number(raw);
  } else if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) {
    return Math.trunc(Number(raw));
  }
  throw new StoredRowError(
    table,
    column,
    `not a number (${raw instanceof Uint8Array ? 'blob' : String(raw)})`,
  );
}

function describeValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'string') return v;
  return String(v);
}

/** One table's columns, with the encodings between fields and stored values. */
export class TableSpec<Fields extends object> {
  readonly byField: ReadonlyMap<string, ColumnSpec>;

  constructor(
    readonly name: string,
    readonly columns: readonly ColumnSpec[],
  ) {
    this.byField = new Map(columns.map((c) => [c.field, c]));
  }

  /** "CREATE TABLE IF NOT EXISTS <name> (<column> <TYPE> NULL|NOT NULL[ DEFAULT x][ constraint], …)" */
  createStatement(columns: readonly ColumnSpec[] = this.columns): string {
    const defs = columns.map((c) => {
      let d = `${c.name} ${c.kind === 'text' ? 'TEXT' : 'INTEGER'} ${c.notNull ? 'NOT NULL' : 'NULL'}`;
      if (c.defaultSql !== undefined) d += ` DEFAULT ${c.defaultSql}`;
      if (c.constraint) d += ` ${c.constraint}`;
      return d;
    });
    return `CREATE TABLE IF NOT EXISTS ${this.name} (${defs.join(', ')})`;
  }

  /**
   * Checks and encodes the present entries of a companion (undefined counts as absent).
   * Refuses a missing required entry on insert, none for a NOT NULL column, and a value of the wrong kind.
   */
  encode(companion: Partial<Fields>, mode: 'insert' | 'update'): EncodedValues {
    const source = companion as Record<string, unknown>;
    const columns: string[] = [];
    const values: SqliteValue[] = [];
    for (const c of this.columns) {
      const v = source[c.field];
      if (v === undefined) {
        if (mode === 'insert' && c.required)
          throw new CompanionError(this.name, c.field, 'required on insert');
        continue;
      }
      columns.push(c.name);
      values.push(this.encodeValue(c, v));
    }
    return { columns, values };
  }

  encodeValue(c: ColumnSpec, v: unknown): SqliteValue {
    if (v === null) {
      if (c.notNull) throw new CompanionError(this.name, c.field, 'must not be null');
      return null;
    }
    switch (c.kind) {
      case 'text':
        if (typeof v !== 'string') throw new CompanionError(this.name, c.field, 'expected text');
        return v;
      case 'int':
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
          throw new CompanionError(this.name, c.field, 'expected a whole number');
        }
        return v;
      case 'bool':
        if (typeof v !== 'boolean') throw new CompanionError(this.name, c.field, 'expected a boolean');
        return v ? 1 : 0;
      case 'time':
        if (!(v instanceof Date) || Number.isNaN(v.getTime())) {
          throw new CompanionError(this.name, c.field, 'expected a valid date');
        }
        return toEpochSeconds(v);
    }
  }

  /** A stored row as fields: times as local-time dates in whole seconds, 0 as false and any other value true. */
  decode(row: SqliteRow): Fields {
    const out: Record<string, unknown> = {};
    for (const c of this.columns) {
      const raw = row[c.name];
      if (raw === null || raw === undefined) {
        if (c.notNull) throw new StoredRowError(this.name, c.name, 'missing value');
        out[c.field] = null;
        continue;
      }
      switch (c.kind) {
        case 'text':
          out[c.field] =
            typeof raw === 'string'
              ? raw
              : raw instanceof Uint8Array
                ? new TextDecoder().decode(raw)
                : String(raw);
          break;
        case 'int':
          out[c.field] = readInt(this.name, c.name, raw);
          break;
        case 'bool':
          out[c.field] = readInt(this.name, c.name, raw) !== 0;
          break;
        case 'time':
          out[c.field] = new Date(readInt(this.name, c.name, raw) * 1000);
          break;
      }
    }
    return out as Fields;
  }

  /** "<Type>(field: value, …)" with every field in column order; a companion shows "absent" entries. */
  describe(typeName: string, values: Partial<Fields>): string {
    const source = values as Record<string, unknown>;
    const parts: string[] = [];
    for (const c of this.columns) {
      const v = source[c.field];
      parts.push(`${c.field}: ${v === undefined ? 'absent' : describeValue(v)}`);
    }
    return `${typeName}(${parts.join(', ')})`;
  }

  /** JSON form: field names in column order, times as epoch milliseconds. */
  toJson(values: Fields): Record<string, unknown> {
    const source = values as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const c of this.columns) {
      const v = source[c.field];
      out[c.field] = v instanceof Date ? v.getTime() : v;
    }
    return out;
  }

  equals(a: Fields, b: Fields): boolean {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    for (const c of this.columns) {
      const u = x[c.field];
      const v = y[c.field];
      if (u instanceof Date && v instanceof Date) {
        if (u.getTime() !== v.getTime()) return false;
      } else if (u !== v) {
        return false;
      }
    }
    return true;
  }

  hash(values: Fields): number {
    let h = 0x811c9dc5;
    const text = JSON.stringify(this.toJson(values));
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    return h >>> 0;
  }
}

/** Base of the immutable row classes: one readonly property per field. */
export function RowBase<T extends object>() {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as unknown as new (
    fields: T,
  ) => Readonly<T>;
}
