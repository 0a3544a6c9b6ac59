import { expect, test } from '@playwright/test';
import {
  chatInput,
  chatRow,
  devPost,
  freshPhone,
  openChatTab,
  sendButton,
  signInFromStart,
} from './homeShell';

const WELCOME = '贺澜';
const OTHER = '柯临';

test('the main road: sign in, find the welcome conversation, talk, come back to a list that followed', async ({
  page,
}) => {
  // Counts the sounds the page starts, so the new-message alert can be counted.
  await page.addInitScript(() => {
    const w = window as unknown as { __soundsStarted: number };
    w.__soundsStarted = 0;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      ...args: Parameters<typeof start>
    ) {
      w.__soundsStarted += 1;
      return start.apply(this, args);
    };
  });
  const soundsStarted = () =>
    page.evaluate(() => (window as unknown as { __soundsStarted: number }).__soundsStarted);

  const phone = freshPhone();
  await signInFromStart(page, phone);
  await openChatTab(page);
  await expect(chatRow(page, WELCOME)).toBeVisible();
  await expect(chatRow(page, '澄汀')).toHaveCount(0);

  // Talk with the welcoming character.
  await chatRow(page, WELCOME).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const assistantRows = page.locator('[data-testid="message-row"][data-role="assistant"]');
  await expect(assistantRows.first()).toBeVisible();
  const before = await assistantRows.count();
  await chatInput(page).fill('你好');
  await sendButton(page).click();
  await expect(
    page.locator('[data-testid="message-row"][data-role="user"]').filter({ hasText: '你好' }),
  ).toBeVisible();
  await expect.poll(() => assistantRows.count()).toBeGreaterThan(before);
  await expect(page.getByTestId('typing-indicator')).toHaveCount(0);
  const lastReply = (await assistantRows.last().innerText()).trim();

  // A second conversation on the server, which the list picks up when the chat closes.
  const seeded = await devPost('/dev/chat-list/seed', {
    phone,
    character_id: 'char_corvy',
    content: '在吗？',
  });
  const userId = String(seeded.data?.user_id);

  await page.getByTestId('chat-screen').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  const preview = chatRow(page, WELCOME).getByTestId('chat-preview');
  // The preview keeps emoji as their bracketed codes; the bubble draws them.
  await expect
    .poll(async () => lastReply.startsWith(((await preview.innerText()) || '?').split('[')[0] ?? '?'))
    .toBe(true);
  await expect(chatRow(page, OTHER)).toBeVisible();
  await expect(chatRow(page, OTHER).getByTestId('unread-badge')).toHaveCount(0);

  // With the chat closed, a reply pushed for another character raises its badge and the total once.
  const soundsBefore = await soundsStarted();
  const pushed = await devPost('/__dev/push/chat', {
    user_id: userId,
    character_id: 'char_corvy',
    content: '我在呢',
  });
  expect(pushed.code).toBe(200);
  await expect(chatRow(page, OTHER).getByTestId('unread-badge')).toHaveText('1');
  await expect(page.getByTestId('chat-tab-badge')).toHaveText('1');
  await expect(chatRow(page, OTHER).getByTestId('chat-preview')).toHaveText('我在呢');
  await expect.poll(soundsStarted).toBe(soundsBefore + 1);

  // Opening that chat, where the reply is read, clears both.
  await chatRow(page, OTHER).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(
    page.locator('[data-testid="message-row"][data-role="assistant"]').filter({ hasText: '我在呢' }),
  ).toBeVisible();
  await page.getByTestId('chat-screen').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  await expect(chatRow(page, OTHER).getByTestId('unread-badge')).toHaveCount(0);
  await expect(page.getByTestId('chat-tab-badge')).toHaveCount(0);
  expect(await soundsStarted()).toBe(soundsBefore + 1);
});
