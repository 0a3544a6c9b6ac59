// The newest page of 50 from a conversation of 100,000 rows against the same read from one of
// 1,000 rows: the index on (user_id, character_id, timestamp) keeps it independent of the size.
// And the same page through `AppDatabase.getMessages` against its SELECT run as a raw prepared
// statement on the same engine and data: what the store adds (locking, the query layer, row
// mapping) stays within half the engine's own cost.
import { AppDatabase } from '../src/database/AppDatabase';
import { MemorySqliteDriver } from '../src/platform/sqliteMemoryDriver';
import { runInBrowser } from './lib/browser';
import { Paired, quick, reportRatio } from './lib/report';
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

/** Reads of each side; the quick run takes a few. */
const REPS = quick() ? { page: 20, raw: 20 } : { page: 300, raw: 400 };

const µs = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

function print(where: string, r: Result) {
  const sizes = Paired.of(r.bigMs, r.smallMs);
  reportRatio(
    `newest page of 50 [${where}]`,
    sizes.ratio(),
    TARGET,
    `${BIG_CONVERSATION.toLocaleString('en')} rows ${µs(sizes.numerator())}, ${SMALL_CONVERSATION.toLocaleString('en')} rows ${µs(sizes.denominator())}`,
    sizes,
  );
  const layers = Paired.of(r.storeMs, r.rawMs);
  reportRatio(
    `newest page of 50, getMessages / raw prepared SELECT [${where}]`,
    layers.ratio(),
    RAW_TARGET,
    `${µs(layers.numerator())} / ${µs(layers.denominator())}`,
    layers,
  );
}

async function node(): Promise<Result> {
  const driver = new MemorySqliteDriver();
  const db = new AppDatabase({ driver, fileName: 'page.db' });
  try {
    await fillForPageBench(db);
    const sizes = await benchNewestPage(db, REPS.page);
    const raw = await driver.open('page.db');
    const vsRaw = await benchPageAgainstRaw(db, raw, REPS.raw);
    await raw.close();
    return { ...sizes, ...vsRaw };
  } finally {
    await db.close();
    driver.dispose();
  }
}

export async function run() {
  print('node', await node());
  const browser = await runInBrowser<Result>('newestPage', { arg: REPS });
  if (browser) print('browser worker', browser);
  else console.log('newest page [browser worker]: skipped (no Chromium)');
}
