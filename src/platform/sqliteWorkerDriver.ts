/*
 * Runs SQLite calls from the page in one worker and turns its messages back into promises. Each
 * call takes a fresh id, parks its resolve and reject in a map, and posts the request; the reply
 * with that id settles it. The worker starts on the first call. A worker-level error rejects
 * everything still waiting and leaves the driver refusing later calls.
 */
import type { SqliteResult, SqliteValue } from './sqliteTypes';
import { type SqliteConnection, type SqliteDriver, SqliteError } from './sqliteTypes';
import type { WorkerReply, WorkerRequest, WorkerResult } from './sqliteWorkerProtocol';

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: Error) => void };
/**
 * Omit is applied to each union member in turn; on the whole union it would keep only the shared
 * keys, losing fileName, sql and the rest.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/**
 * Browser: the database runs in one dedicated module worker, so no statement blocks the page.
 * Requests are posted in call order and the worker answers them in that order.
 */
export class WorkerSqliteDriver implements SqliteDriver {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Once set it is never cleared, so this driver does not start a second worker after a failure.
   */
  private broken: SqliteError | null = null;

  private start(): Worker {
    const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), {
      type: 'module',
      name: 'ostrel-sqlite',
    });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      // An id no longer in the map was already settled, for example by fail(), so its late reply
      // is dropped.
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new SqliteError(reply.message, reply.code));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new SqliteError(`数据库线程出错: ${event.message || '无法启动'}`, 'SQLITE_CANTOPEN'));
    };
    worker.onmessageerror = () => this.fail(new SqliteError('数据库线程消息无法读取', 'SQLITE_MISUSE'));
    return worker;
  }

  private fail(error: SqliteError) {
    this.broken = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.worker?.terminate();
  }

  call(body: RequestBody): Promise<WorkerResult> {
    if (this.broken) return Promise.reject(this.broken);
    if (!this.worker) this.worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The id comes after the spread, so nothing in body can replace it.
      this.worker?.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  async open(fileName: string): Promise<SqliteConnection> {
    // WorkerResult is not tied to op, so the cast relies on the worker answering 'open' with a
    // handle.
    const { handle } = (await this.call({ op: 'open', fileName })) as { handle: number };
    return new WorkerConnection(this, handle);
  }
}

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly driver: WorkerSqliteDriver,
    private readonly handle: number,
  ) {}
  async execute(sql: string, params: readonly SqliteValue[] = []) {
    return (await this.driver.call({ op: 'execute', handle: this.handle, sql, params })) as SqliteResult;
  }
  async executeBatch(sql: string, paramSets: readonly (readonly SqliteValue[])[]) {
    return (await this.driver.call({ op: 'batch', handle: this.handle, sql, paramSets })) as {
      changes: number;
    };
  }
  async close() {
    await this.driver.call({ op: 'close', handle: this.handle });
  }
}
