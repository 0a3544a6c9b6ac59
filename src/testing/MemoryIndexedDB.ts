/**
 * A small in-memory IndexedDB (Node has none): databases with object stores, `get` and `add` in
 * transactions that complete or abort, events delivered asynchronously as a browser does. Values
 * are kept by reference, so a non-extractable `CryptoKey` survives as it does in a real store.
 *
 * Failures can be forced: `failOpen` and `failGet` make those requests fail until cleared, and
 * `holdGets(n)` answers the next n `get` requests together once all n have been asked, so that
 * two tabs both see an empty store before either writes.
 */

type Handler = ((this: unknown, ev: Event) => unknown) | null;

function later(fn: () => void) {
  setTimeout(fn, 0);
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

class Request<T> {
  result: T | undefined = undefined;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  succeed(result: T) {
    this.result = result;
    this.onsuccess?.call(this, new Event('success'));
  }
  fail(error: DOMException) {
    this.error = error;
    this.onerror?.call(this, new Event('error'));
  }
}

class Transaction {
  oncomplete: Handler = null;
  onabort: Handler = null;
  onerror: Handler = null;
  error: DOMException | null = null;
  private pending = 0;
  private finished = false;
  constructor(
    private readonly db: MemoryDatabase,
    private readonly storeName: string,
    readonly mode: IDBTransactionMode,
  ) {
    // A transaction with no request commits on its own, as an idle browser transaction does.
    later(() => this.settle());
  }
  objectStore(name: string) {
    if (name !== this.storeName) throw domError('NotFoundError', `no store ${name} in this transaction`);
    const store = this.db.stores.get(name);
    if (!store) throw domError('NotFoundError', `no store ${name}`);
    return {
      get: (key: string) =>
        this.request((req: Request<unknown>) => this.db.factory.answerGet(req, store, key)),
      add: (value: unknown, key: string) => {
        if (this.mode !== 'readwrite') throw domError('ReadOnlyError', 'read-only transaction');
        return this.request((req: Request<unknown>) =>
          later(() => {
            if (store.has(key)) {
              req.fail(domError('ConstraintError', `key ${key} exists`));
              this.abort(req.error);
              return;
            }
            store.set(key, value);
            req.succeed(key);
          }),
        );
      },
    };
  }
  private request(run: (req: Request<unknown>) => void) {
    const req = new Request<unknown>();
    this.pending++;
    const wrapDone = () => {
      this.pending--;
      later(() => this.settle());
    };
    const original = { succeed: req.succeed.bind(req), fail: req.fail.bind(req) };
    req.succeed = (r) => {
      original.succeed(r);
      wrapDone();
    };
    req.fail = (e) => {
      original.fail(e);
      wrapDone();
    };
    run(req);
    return req as unknown as IDBRequest;
  }
  private abort(error: DOMException | null) {
    if (this.finished) return;
    this.finished = true;
    this.error = error;
    later(() => this.onabort?.call(this, new Event('abort')));
  }
  private settle() {
    if (this.finished || this.pending > 0) return;
    this.finished = true;
    this.oncomplete?.call(this, new Event('complete'));
  }
}

class MemoryDatabase {
  closed = false;
  constructor(
    readonly factory: MemoryIndexedDB,
    readonly stores: Map<string, Map<string, unknown>>,
  ) {}
  createObjectStore(name: string) {
    this.stores.set(name, new Map());
  }
  transaction(name: string, mode: IDBTransactionMode = 'readonly') {
    if (this.closed) throw domError('InvalidStateError', 'database closed');
    return new Transaction(this, name, mode);
  }
  close() {
    this.closed = true;
  }
}

export class MemoryIndexedDB {
  /** Databases by name; they outlive their connections, as on disk. */
  private readonly databases = new Map<string, Map<string, Map<string, unknown>>>();
  failOpen: string | null = null;
  failGet: string | null = null;
  private held: { count: number; waiting: (() => void)[] } | null = null;

  /** The next `count` get requests are answered only once all of them have been asked. */
  holdGets(count: number) {
    this.held = { count, waiting: [] };
  }

  /** The stored value of one key, for assertions. */
  peek(dbName: string, store: string, key: string): unknown {
    return this.databases.get(dbName)?.get(store)?.get(key);
  }

  open(name: string, _version?: number): IDBOpenDBRequest {
    const req = new Request<MemoryDatabase>();
    later(() => {
      if (this.failOpen !== null) {
        req.fail(domError('UnknownError', this.failOpen));
        return;
      }
      const existing = this.databases.get(name);
      const db = new MemoryDatabase(this, existing ?? new Map());
      req.result = db;
      if (!existing) {
        this.databases.set(name, db.stores);
        req.onupgradeneeded?.call(req, new Event('upgradeneeded'));
      }
      req.succeed(db);
    });
    return req as unknown as IDBOpenDBRequest;
  }

  /** @internal */
  answerGet(req: Request<unknown>, store: Map<string, unknown>, key: string) {
    const answer = () =>
      later(() => {
        if (this.failGet !== null) req.fail(domError('UnknownError', this.failGet));
        else req.succeed(store.get(key));
      });
    const held = this.held;
    if (!held) {
      answer();
      return;
    }
    held.waiting.push(answer);
    if (held.waiting.length >= held.count) {
      this.held = null;
      for (const w of held.waiting) w();
    }
  }

  asFactory(): IDBFactory {
    return this as unknown as IDBFactory;
  }
}
