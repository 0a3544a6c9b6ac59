import type { SqliteResult, SqliteValue } from './sqliteTypes';

/** Messages between the page and the database worker. Each request gets exactly one reply. */
export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'execute'; handle: number; sql: string; params: readonly SqliteValue[] }
  | { id: number; op: 'batch'; handle: number; sql: string; paramSets: readonly (readonly SqliteValue[])[] }
  | { id: number; op: 'close'; handle: number };

export type WorkerResult = { handle: number } | SqliteResult | { changes: number } | null;

export type WorkerReply =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; message: string; code?: string };
