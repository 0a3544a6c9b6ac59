// Storing 10,000 messages with saveMessages against raw prepared inserts of the same rows in one
// transaction on the same engine, side by side in one run.
import { AppDatabase } from '../src/database/AppDatabase';
import { MemorySqliteDriver } from '../src/platform/sqliteMemoryDriver';
import { loadSqliteWasm } from '../src/platform/sqliteWasmEngine';
import { runInBrowser } from './lib/browser';
import { moreWhileUnsteady, Paired, reportRatio, rounds } from './lib/report';
import { benchSaveMessages, SAVE_ROWS, type SaveBenchResult } from './lib/workloads';

const TARGET = 1.5;

const ROUNDS = 7;

function print(where: string, r: SaveBenchResult) {
  const f = Paired.of(r.saveMs, r.rawMs);
  reportRatio(
    `saveMessages, ${SAVE_ROWS.toLocaleString('en')} rows [${where}]`,
    f.ratio(),
    TARGET,
    `saveMessages ${f.numerator().toFixed(1)} ms, raw prepared inserts ${f.denominator().toFixed(1)} ms`,
    f,
  );
}

async function node(): Promise<SaveBenchResult> {
  const driver = new MemorySqliteDriver();
  const db = new AppDatabase({ driver, fileName: 'save.db' });
  // The raw side: the engine's own statement object, no layer of ours in between.
  const template = new AppDatabase({ driver, fileName: 'raw.db' });
  await template.getChatList('warm-up');
  await template.close();
  const sqlite3 = await loadSqliteWasm();
  const rawDb = new sqlite3.oo1.DB(':memory:', 'c');
  rawDb.exec(await schemaOf(driver));
  try {
    return await benchSaveMessages(
      {
        db,
        async rawInsert(sql, rows) {
          rawDb.exec('BEGIN');
          const stmt = rawDb.prepare(sql);
          for (const row of rows) stmt.bind(row as never).stepReset();
          stmt.finalize();
          rawDb.exec('COMMIT');
        },
        async rawClear() {
          rawDb.exec('DELETE FROM conversations');
        },
      },
      rounds(ROUNDS),
    );
  } finally {
    rawDb.close();
    await db.close();
    driver.dispose();
  }
}

/** The creation statements of a store file, to give the raw database the same tables and indexes. */
async function schemaOf(driver: MemorySqliteDriver): Promise<string> {
  const conn = await driver.open('raw.db');
  const rows = (
    await conn.execute("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
  ).rows;
  await conn.close();
  return rows.map((r) => `${r.sql};`).join('\n');
}

/** Rounds until steady: a second and third batch while the figure's halves lie apart. */
async function steady(take: () => Promise<SaveBenchResult | null>): Promise<SaveBenchResult | null> {
  const r = await take();
  if (!r) return null;
  await moreWhileUnsteady(
    () => Paired.of(r.saveMs, r.rawMs),
    async () => {
      const more = await take();
      r.saveMs.push(...(more?.saveMs ?? []));
      r.rawMs.push(...(more?.rawMs ?? []));
    },
  );
  return r;
}

export async function run() {
  print('node', (await steady(node)) as SaveBenchResult);
  const browser = await steady(() => runInBrowser<SaveBenchResult>('saveMessages', { arg: rounds(ROUNDS) }));
  if (browser) print('browser worker', browser);
  else console.log('saveMessages [browser worker]: skipped (no Chromium)');
}
