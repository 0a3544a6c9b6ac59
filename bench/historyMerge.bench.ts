// Merging one history page of 1,000 items into a conversation of 10,000 rows, against storing
// the same 1,000 rows (the companions the merge builds from those items) with `saveMessages`.
// Target: the merge at most 1.5× the plain batch insert; medians over alternating rounds.
import type { AppDatabase } from '../src/database/AppDatabase';
import type { ConversationsCompanion } from '../src/database/Conversation';
import { DatabaseService } from '../src/database/DatabaseService';
import { conversationRepository } from '../src/repositories/ConversationRepository';
import { historyRow } from '../src/repositories/messageRows';
import { Paired, reportRatio, roundsUntilSteady } from './lib/report';

const USER = 'bench-user';
const EXISTING = 10_000;
const PAGE = 1_000;
const REPEATS = 9;
const TARGET = 1.5;
/**
 * A fixed start keeps timestamps the same from run to run. Rows lie two seconds apart: the seeded
 * ones end at `BASE` + 19,998 s and the history page begins at `BASE` + 20,000 s, so the page is
 * newer than every seeded row.
 */
const BASE = Date.UTC(2024, 0, 1);

async function seed(db: AppDatabase, characterId: string) {
  const rows: ConversationsCompanion[] = [];
  for (let i = 0; i < EXISTING; i++) {
    // The character id is part of `serverId`, so the two conversations of a round, and those of
    // other rounds, never share an id.
    rows.push({
      serverId: `old-${characterId}-${i}`,
      userId: USER,
      characterId,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `旧消息 ${i}`,
      timestamp: new Date(BASE + i * 2000),
      syncStatus: 'synced',
    });
  }
  await db.saveMessages(rows);
}

/**
 * `tag` goes into each id, which keeps the merged items (`h-m1-0`) apart from the rows saved
 * directly (`h-s1-0`).
 */
function historyItems(tag: string) {
  const items: Record<string, unknown>[] = [];
  for (let i = 0; i < PAGE; i++) {
    items.push({
      id: `h-${tag}-${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `历史消息 ${tag} ${i}`,
      timestamp: new Date(BASE + (EXISTING + i) * 2000).toISOString(),
      message_type: 'text',
      source: 'app',
      model_name: 'm',
      tokens_usage: 10,
    });
  }
  return items;
}

function sameRows(characterId: string, tag: string): ConversationsCompanion[] {
  const now = new Date();
  return historyItems(tag).map(
    (it) => historyRow({ userId: USER, characterId }, it, now) as ConversationsCompanion,
  );
}

export async function run() {
  const db = DatabaseService.initializeForTesting();
  const figure = new Paired();
  // One warm-up round, then the measured ones; each round on conversations of its own.
  const round = async (r: number) => {
    const mergeChar = `merge-${r}`;
    const saveChar = `save-${r}`;
    await seed(db, mergeChar);
    await seed(db, saveChar);

    const items = historyItems(`m${r}`);
    let t = performance.now();
    const stored = await conversationRepository.mergeHistoryItems(mergeChar, USER, items);
    const merge = performance.now() - t;
    // A count below `PAGE` would mean that some items were not stored, and the two timings would
    // no longer cover equal work.
    if (stored !== PAGE) throw new Error(`merged ${stored} rows, expected ${PAGE}`);

    // The rows are built before the clock restarts, so the plain insert is not charged for turning
    // items into companions.
    const rows = sameRows(saveChar, `s${r}`);
    t = performance.now();
    await db.saveMessages(rows);
    const save = performance.now() - t;

    return { merge, save };
  };
  await round(0);
  // Round 0 was the warm-up and its figures are dropped; `r + 1` keeps a round counted from 0 off
  // the names `merge-0` and `save-0`.
  await roundsUntilSteady(REPEATS, [figure], async (r) => {
    const { merge, save } = await round(r + 1);
    figure.add(merge, save);
  });
  reportRatio(
    `history merge of ${PAGE} items into ${EXISTING.toLocaleString('en')} rows / saveMessages of the same rows`,
    figure.ratio(),
    TARGET,
    `${figure.numerator().toFixed(1)} ms / ${figure.denominator().toFixed(1)} ms (medians)`,
    figure,
  );
}
