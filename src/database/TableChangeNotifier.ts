import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';

export type TableName = 'conversations' | 'chat_list';

/** A stream in the subscribe shape: the listener is called with each value until unsubscribed. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** Tells watchers which tables a committed write changed. */
export class TableChangeNotifier {
  private readonly listeners = new Set<{ tables: ReadonlySet<TableName>; fn: () => void }>();

  listen(tables: readonly TableName[], fn: () => void): () => void {
    const entry = { tables: new Set(tables), fn };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(tables: Iterable<TableName>) {
    const changed = new Set(tables);
    if (changed.size === 0) return;
    for (const entry of [...this.listeners]) {
      if (![...changed].some((t) => entry.tables.has(t))) continue;
      try {
        entry.fn();
      } catch (e) {
        logger.warning(`数据库变更通知失败: ${errorToText(e)}`, e);
      }
    }
  }
}

/**
 * A query that runs at once on subscription and again after every committed write to a table it
 * reads. Writes that arrive while a run is under way are folded into one more run after it, so a
 * listener always ends on the latest state without seeing every intermediate one.
 */
export function watchQuery<T>(
  notifier: TableChangeNotifier,
  tables: readonly TableName[],
  query: () => Promise<T>,
): Stream<T> {
  return {
    subscribe(listener, onError) {
      let active = true;
      let running = false;
      let dirty = false;
      const fail = (e: unknown) => {
        if (onError) onError(e);
        else logger.warning(`数据库监听查询失败: ${errorToText(e)}`, e);
      };
      const run = async () => {
        if (running) {
          dirty = true;
          return;
        }
        running = true;
        do {
          dirty = false;
          try {
            const value = await query();
            if (active) listener(value);
          } catch (e) {
            if (active) fail(e);
          }
        } while (dirty && active);
        running = false;
      };
      const stop = notifier.listen(tables, () => {
        if (active) void run();
      });
      void run();
      return () => {
        active = false;
        stop();
      };
    },
  };
}
