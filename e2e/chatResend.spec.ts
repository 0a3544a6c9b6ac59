/*
 * Takes one chat through a failed send, a retry and a reload in a real page. The expected replies
 * come from calling the backend's generator with the same character and text that the test uses,
 * so the assertions follow its wording. Both sides of the conversation are compared as whole lists
 * after the retry and again after the reload.
 */
import { expect, type Page, test } from '@playwright/test';
import { generateReplies } from '../dev-backend/chatEngine';
import { devPost, freshPhone, openChatOnNavigator, signInFromStart, userIdOf } from './homeShell';

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';
const REPLIES = generateReplies(
  { id: CHARACTER },
  { content: '你好', messageType: 'text', chatMode: 'regular' },
).map((r) => r.content);

const userBubbles = (page: Page) =>
  page.locator('[data-testid=text-bubble-row][data-side=user] [data-testid=text-bubble]');
const assistantBubbles = (page: Page) =>
  page.locator('[data-testid=text-bubble-row][data-side=assistant] [data-testid=text-bubble]');

test('a send that fails is marked; a tap on the mark delivers it once and the mark goes', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const userId = await userIdOf(phone);
  // The failure is armed by user id, so it has to come after sign-in, which makes the id
  // available, and before the send it is meant to hit.
  expect((await devPost('/dev/conversations/fail-next', { user_id: userId })).code).toBe(200);
  await openChatOnNavigator(page, CHARACTER, NAME);

  await page.getByTestId('chat-input').fill('你好');
  await page.getByTestId('input-send').click();
  const mark = page.getByRole('button', { name: '发送失败，点击重发' });
  await expect(mark).toBeVisible();
  // Given an array, toHaveText compares the whole list, so a second 你好 bubble fails here, after
  // the retry and after the reload.
  await expect(userBubbles(page)).toHaveText(['你好']);
  await page.screenshot({ path: test.info().outputPath('chat-send-failed-390x844.png') });

  await mark.click();
  await expect(mark).toHaveCount(0);
  await expect(assistantBubbles(page)).toHaveText(REPLIES, { timeout: 20_000 });
  await expect(userBubbles(page)).toHaveText(['你好']);
  await page.screenshot({ path: test.info().outputPath('chat-resent-390x844.png') });

  // After a reload the server's history and the store agree: one message, delivered.
  await page.reload();
  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(assistantBubbles(page)).toHaveText(REPLIES);
  await expect(userBubbles(page)).toHaveText(['你好']);
  await expect(mark).toHaveCount(0);
});
