/// <reference lib="webworker" />
// The database worker: the WebAssembly engine with the "opfs-sahpool" VFS, which keeps files in the
// origin-private file system and needs no cross-origin isolation. Requests run strictly one after
// another in arrival order.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { SQLITE_IN_USE_BY_OTHER_TAB, SqliteError } from './sqliteTypes';
import { loadSqliteWasm, WasmSqliteEngine } from './sqliteWasmEngine';
import type { WorkerReply, WorkerRequest, WorkerResult } from './sqliteWorkerProtocol';

declare const self: DedicatedWorkerGlobalScope;

let pool: Promise<SAHPoolUtil> | null = null;
const engines = new Map<number, WasmSqliteEngine>();
let nextHandle = 1;
let queue: Promise<void> = Promise.resolve();

/** The pool holds exclusive access handles; another tab holding them makes the install fail. */
function isHeldElsewhere(error: unknown): boolean {
  const text = `${(error as { name?: unknown } | null)?.name ?? ''} ${String(error)}`;
  return /NoModificationAllowed|InvalidState|Access Handle|another open|locked/i.test(text);
}

function installPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = loadSqliteWasm().then(async (sqlite3) => {
      try {
        // On failure, give the handles back and leave the stored files as they are.
        return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
      } catch (e) {
        if (isHeldElsewhere(e)) throw new SqliteError(SQLITE_IN_USE_BY_OTHER_TAB, 'SQLITE_BUSY');
        throw new SqliteError(
          `无法打开本地数据库存储: ${e instanceof Error ? e.message : String(e)}`,
          'SQLITE_CANTOPEN',
        );
      }
    });
  }
  return pool;
}

function engine(handle: number): WasmSqliteEngine {
  const e = engines.get(handle);
  if (!e) throw new SqliteError('connection closed', 'SQLITE_MISUSE');
  return e;
}

async function run(req: WorkerRequest): Promise<WorkerResult> {
  switch (req.op) {
    case 'open': {
      const sahPool = await installPool();
      const sqlite3 = await loadSqliteWasm();
      const path = req.fileName.startsWith('/') ? req.fileName : `/${req.fileName}`;
      const handle = nextHandle++;
      engines.set(handle, new WasmSqliteEngine(sqlite3, new sahPool.OpfsSAHPoolDb(path)));
      return { handle };
    }
    case 'execute':
      return engine(req.handle).execute(req.sql, req.params);
    case 'batch':
      return engine(req.handle).executeBatch(req.sql, req.paramSets);
    case 'close':
      engines.get(req.handle)?.close();
      engines.delete(req.handle);
      return null;
  }
}

async function handle(req: WorkerRequest) {
  let reply: WorkerReply;
  try {
    reply = { id: req.id, ok: true, result: await run(req) };
  } catch (e) {
    const err = e instanceof SqliteError ? e : new SqliteError(e instanceof Error ? e.message : String(e));
    reply = { id: req.id, ok: false, message: err.message, code: err.code };
  }
  self.postMessage(reply);
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(() => handle(req));
};
