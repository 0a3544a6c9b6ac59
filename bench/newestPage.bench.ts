// The newest page of 50 from a conversation of 100,000 rows against the same read from one of
// 1,000 rows: the index on (user_id, character_id, timestamp) keeps it independent of the size.
// And the same page through `AppDatabase.getMessages` against its SELECT run as a raw prepared
// statement on the same engine and data: what the store adds (locking, the query layer, row
// mapping) stays within half the engine's own cost.
import { AppDatabase } from '../src/database/AppDatabase';
import { MemorySqliteDriver } from '../src/platform/sqliteMemoryDriver';
import { runInBrowser } from './lib/browser';
import { reportRatio } from './lib/report';
import {
  BIG_CONVERSATION,
  benchNewestPage,
  benchPageAgainstRaw,
  fillForPageBench,
  type PageBenchResult,
  type PageVsRawResult,
  SMALL_CONVERSATION,
} from './lib/workloads';

const TARGET = 2;
const RAW_TARGET = 1.5;

type Result = PageBenchResult & PageVsRawResult;

function print(where: string, r: Result) {
  reportRatio(
    `newest page of 50 [${where}]`,
    r.bigMs / r.smallMs,
    TARGET,
    `${BIG_CONVERSATION.toLocaleString('en')} rows ${(r.bigMs * 1000).toFixed(0)} µs, ${SMALL_CONVERSATION.toLocaleString('en')} rows ${(r.smallMs * 1000).toFixed(0)} µs`,
  );
  reportRatio(
    `newest page of 50, getMessages / raw prepared SELECT [${where}]`,
    r.storeMs / r.rawMs,
    RAW_TARGET,
    `${(r.storeMs * 1000).toFixed(0)} µs / ${(r.rawMs * 1000).toFixed(0)} µs`,
  );
}

async function node(): Promise<Result> {
  const driver = new MemorySqliteDriver();
  const db = new AppDatabase({ driver, fileName: 'page.db' });
  try {
    await fillForPageBench(db);
    const sizes = await benchNewestPage(db);
    const raw = await driver.open('page.db');
    const vsRaw = await benchPageAgainstRaw(db, raw);
    await raw.close();
    return { ...sizes, ...vsRaw };
  } finally {
    await db.close();
    driver.dispose();
  }
}

export async function run() {
  print('node', await node());
  const browser = await runInBrowser<Result>('newestPage');
  if (browser) print('browser worker', browser);
  else console.log('newest page [browser worker]: skipped (no Chromium)');
}
