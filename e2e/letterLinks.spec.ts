/*
 * Stores two letters in one conversation, one linking the backend's own origin and one the same
 * page under another host name, and checks where a tap opens each. The foreign one must become a
 * new browser page, the own one must load in the app's frame.
 */
import { expect, test } from '@playwright/test';
import { chatRow, devPost, freshPhone, openChatTab, signInFromStart } from './homeShell';

test('a letter linking a page of another host opens it in the system browser, not in a blank frame', async ({
  page,
  context,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The web host is the backend's 127.0.0.1 origin; the same page under "localhost" is another host.
  const made = await devPost('/dev/conversations/put-card', {
    phone,
    character_id: 'char_harlen',
    kind: 'letter',
    title: '远方来信',
    content: '信在别处。',
  });
  expect(made.code).toBe(200);
  const own = String(made.data?.letter_url);
  const elsewhere = own.replace('//127.0.0.1:', '//localhost:');
  // Guards the replacement above: had the pattern not matched, both letters would link the same
  // host and the test would prove nothing.
  expect(elsewhere).not.toBe(own);
  const moved = await devPost('/dev/conversations/put-card', {
    phone,
    character_id: 'char_harlen',
    kind: 'letter',
    title: '远方来信',
    content: '信在别处。',
    link: elsewhere,
  });
  expect(moved.code).toBe(200);

  await openChatTab(page);
  await chatRow(page, '贺澜').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const letters = page.getByTestId('letter-bubble');
  await expect(letters).toHaveCount(2);

  // Listening starts before the click, since a page opened before the listener exists would be
  // missed.
  const opened = context.waitForEvent('page');
  await letters.nth(1).click();
  const outside = await opened;
  // A new page can report a blank address before it navigates, hence the poll.
  await expect.poll(() => outside.url()).toBe(elsewhere);
  await expect(outside.getByTestId('letter-page')).toBeVisible();
  await expect(page.getByTestId('web-view-screen')).toHaveCount(0);
  await expect(page.getByText('无法打开此链接')).toHaveCount(0);
  await outside.close();

  // A letter of the web host itself still opens in the app's frame.
  await letters.nth(0).click();
  await expect(page.getByTestId('web-view-screen')).toBeVisible();
  await expect(page.getByTestId('web-view-frame')).toHaveAttribute('src', `${own}?from=app`);
});
