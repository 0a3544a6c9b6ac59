/*
 * Checks the order in which story chat messages are paged from the store. Each test fills a new
 * in-memory database and reads only the message contents through `page`, so an expected list shows
 * the order directly. Rows with a usable `message_order` in their metadata form one block, and the
 * rest are sorted by time ahead of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './AppDatabase';
import type { ConversationsCompanion } from './Conversation';

const key = { userId: 'user-1', characterId: 'char-1' };
const day = (y: number) => new Date(y, 0, 1, 12);

function row(
  content: string,
  timestamp: Date,
  metadata: string | null,
  source = 'app',
): ConversationsCompanion {
  return { ...key, role: 'assistant', content, timestamp, metadata, source };
}

let db: AppDatabase;
beforeEach(() => {
  db = AppDatabase.openInMemory();
});
afterEach(() => db.close());

/** The page the story chat reads: the store passes `storyOrder` on to the page query. */
async function page(limit: number, offset: number) {
  const args = { ...key, limit, offset, storyOrder: true };
  return (await db.getMessages(args)).map((r) => r.content);
}

describe('the story-order page', () => {
  // The 2015 row has order 2 and so precedes both 2024 story rows: within the story the order
  // counts, not the date. The reply has metadata but no order in it, so it is placed by its time.
  it('puts the rows without an order first, by time, then the story by its order, newest first', async () => {
    await db.saveMessages([
      row('故事一', day(2024), JSON.stringify({ message_order: 0 })),
      row('旧日期', day(2015), JSON.stringify({ message_order: 2 })),
      row('故事二', day(2024), JSON.stringify({ message_order: 1 })),
      row('应用序号', day(2024), null, 'app'),
      row('回复', day(2025), JSON.stringify({ client_msg_id: 'c1' }), 'server'),
    ]);
    await db.saveMessages([{ ...row('序号三', day(2024), null), msgSequence: 3 }]);
    expect(await page(10, 0)).toEqual(['回复', '应用序号', '序号三', '旧日期', '故事二', '故事一']);
    // The pages split that one order.
    expect([...(await page(3, 0)), ...(await page(3, 3))]).toEqual(await page(10, 0));
  });

  // The damaged row is a year older than the ordered one and still leads, because rows without an
  // order come first. A query that raised an error on its metadata would lose the good row too.
  it.each([
    ['not JSON', '{message_order'],
    ['an order given as text', JSON.stringify({ message_order: '1' })],
    ['a fractional order', JSON.stringify({ message_order: 1.5 })],
  ])('reads a row whose metadata is %s as a row without an order, and fails nothing', async (_, metadata) => {
    await db.saveMessages([
      row('有序', day(2024), JSON.stringify({ message_order: 0 })),
      row('坏的', day(2023), metadata, 'server'),
    ]);
    expect(await page(10, 0)).toEqual(['坏的', '有序']);
  });
});
