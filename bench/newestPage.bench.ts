// The newest page of 50 from a conversation of 100,000 rows against the same read from one of
// 1,000 rows: the index on (user_id, character_id, timestamp) keeps it independent of the size.
import { AppDatabase } from '../src/database/AppDatabase';
import { MemorySqliteDriver } from '../src/platform/sqliteMemoryDriver';
import { runInBrowser } from './lib/browser';
import { reportRatio } from './lib/report';
import {
  BIG_CONVERSATION,
  benchNewestPage,
  fillForPageBench,
  type PageBenchResult,
  SMALL_CONVERSATION,
} from './lib/workloads';

const TARGET = 2;

function print(where: string, r: PageBenchResult) {
  reportRatio(
    `newest page of 50 [${where}]`,
    r.bigMs / r.smallMs,
    TARGET,
    `${BIG_CONVERSATION.toLocaleString('en')} rows ${(r.bigMs * 1000).toFixed(0)} µs, ${SMALL_CONVERSATION.toLocaleString('en')} rows ${(r.smallMs * 1000).toFixed(0)} µs`,
  );
}

async function node(): Promise<PageBenchResult> {
  const driver = new MemorySqliteDriver();
  const db = new AppDatabase({ driver, fileName: 'page.db' });
  try {
    await fillForPageBench(db);
    return await benchNewestPage(db);
  } finally {
    await db.close();
    driver.dispose();
  }
}

export async function run() {
  print('node', await node());
  const browser = await runInBrowser<PageBenchResult>('newestPage');
  if (browser) print('browser worker', browser);
  else console.log('newest page [browser worker]: skipped (no Chromium)');
}
