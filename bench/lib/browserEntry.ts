// Loaded into the benchmark page: the workloads on the browser worker driver ("opfs-sahpool").
import { AppDatabase } from '../../src/database/AppDatabase';
import { WorkerSqliteDriver } from '../../src/platform/sqliteWorkerDriver';
import { benchNewestPage, benchPageAgainstRaw, benchSaveMessages, fillForPageBench } from './workloads';

export async function saveMessages() {
  const driver = new WorkerSqliteDriver();
  const db = new AppDatabase({ driver, fileName: 'bench/save.db' });
  // The raw file gets the same schema, then only prepared inserts in one transaction.
  const rawDb = new AppDatabase({ driver, fileName: 'bench/raw.db' });
  await rawDb.getChatList('warm-up');
  await rawDb.close();
  const raw = await driver.open('bench/raw.db');
  return benchSaveMessages({
    db,
    async rawInsert(sql, rows) {
      await raw.execute('BEGIN');
      await raw.executeBatch(sql, rows);
      await raw.execute('COMMIT');
    },
    async rawClear() {
      await raw.execute('DELETE FROM conversations');
    },
  });
}

export async function newestPage() {
  const driver = new WorkerSqliteDriver();
  const db = new AppDatabase({ driver, fileName: 'bench/page.db' });
  await fillForPageBench(db);
  const sizes = await benchNewestPage(db);
  const raw = await driver.open('bench/page.db');
  const vsRaw = await benchPageAgainstRaw(db, raw);
  await raw.close();
  return { ...sizes, ...vsRaw };
}

export { longScreenshotRounds } from './captureWorkload';
