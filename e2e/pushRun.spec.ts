/*
 * Pushes a burst of fourteen messages to a signed-in user and follows them through the server's
 * records, the chat list and the opened chat. Two of them carry an integer too large for a
 * JavaScript number; they must stay pending while the other twelve are handled exactly once. The
 * chat row and the live socket have to exist before the burst, and the reload afterwards shows
 * what is delivered a second time.
 */
import { expect, type Page, test } from '@playwright/test';
import { devControlHeaders } from '../dev-backend/devControl';
import { chatRow, devPost, freshPhone, openChatTab, restUrl, signInFromStart } from './homeShell';

const OTHER = '柯临';
/**
 * Kept as a string, because a number literal of this size would be rounded before it was sent.
 */
const BIG = '18446744073709551617';

/**
 * sent counts deliveries and ack_count acknowledgements, so [1, 1] means delivered once and
 * acknowledged once.
 */
interface PushState {
  connections: number;
  pending: string[];
  records: { message_id: string; ack_count: number; sent: number }[];
}

async function pushState(userId: string): Promise<PushState> {
  const res = await fetch(`${restUrl()}/__dev/push/state?user_id=${userId}`, { headers: devControlHeaders });
  return ((await res.json()) as { data: PushState }).data;
}

const assistantRow = (page: Page, text: string) =>
  page.locator('[data-testid="message-row"][data-role="assistant"]').filter({ hasText: text });

test('a quick run of pushes with an out-of-range integer among them: every good message is acknowledged, previewed and counted, and none comes twice after a reload', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The seed goes to the backend while the app is already running, hence the reload before the row
  // is looked for. Its answer also supplies the user id.
  const seeded = await devPost('/dev/chat-list/seed', {
    phone,
    character_id: 'char_corvy',
    content: '在吗？',
  });
  const userId = String(seeded.data?.user_id);
  await page.reload();
  await openChatTab(page);
  await expect(chatRow(page, OTHER)).toBeVisible();
  await expect.poll(async () => (await pushState(userId)).connections).toBe(1);

  // Twelve good messages, two frames with a sequence above 2^53 among them.
  const messages = Array.from({ length: 14 }, (_, i) =>
    i === 3 || i === 8 ? { content: `坏的${i}`, sequence: BIG } : { content: `快讯第${i}条`, sequence: i },
  );
  const run = await devPost('/__dev/push/run', { user_id: userId, character_id: 'char_corvy', messages });
  const ids = (run.data?.message_ids ?? []) as string[];
  // Relies on the ids coming back in the order of the messages, which puts the bad frames at 3 and
  // 8.
  const bad = [ids[3], ids[8]];
  const good = ids.filter((id) => !bad.includes(id));
  // Stops a short or empty id list here; with no good ids the comparisons on them would pass
  // without checking anything.
  expect(good).toHaveLength(12);

  // Every good one acknowledged on the live socket; the bad ones stay the server's to send again.
  await expect.poll(async () => (await pushState(userId)).pending.sort()).toEqual([...bad].sort());
  const acked = (await pushState(userId)).records.filter((r) => good.includes(r.message_id));
  expect(acked.map((r) => r.ack_count)).toEqual(good.map(() => 1));
  // Fourteen pushed less the two bad ones; the seeded 在吗？ does not count.
  await expect(chatRow(page, OTHER).getByTestId('unread-badge')).toHaveText('12');
  await expect(chatRow(page, OTHER).getByTestId('chat-preview')).toHaveText('快讯第13条');

  // After a reload the offline answer brings the bad frames again, and only them.
  await page.reload();
  await openChatTab(page);
  await expect.poll(async () => (await pushState(userId)).connections).toBe(1);
  await expect
    .poll(async () =>
      (await pushState(userId)).records.filter((r) => bad.includes(r.message_id)).map((r) => r.sent),
    )
    .toEqual([2, 2]);
  // Still 12: neither the reload nor the repeated bad frames may add to the count.
  await expect(chatRow(page, OTHER).getByTestId('unread-badge')).toHaveText('12');
  const state = await pushState(userId);
  expect(state.records.filter((r) => good.includes(r.message_id)).map((r) => [r.sent, r.ack_count])).toEqual(
    good.map(() => [1, 1]),
  );

  await chatRow(page, OTHER).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(assistantRow(page, '快讯第13条')).toBeVisible();
  // hasText matches substrings, but the closing 条 keeps 快讯第1条 from also finding 快讯第11条.
  for (let i = 0; i < 14; i++) {
    if (i === 3 || i === 8) await expect(assistantRow(page, `坏的${i}`)).toHaveCount(0);
    else await expect(assistantRow(page, `快讯第${i}条`)).toHaveCount(1);
  }
});
