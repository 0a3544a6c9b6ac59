/*
 * Drives the chat list in a real browser: what a new user finds there, how a row slides, pins and
 * deletes, and what is left after signing out. Each test signs in with its own fresh phone number,
 * so its conversations belong to a user no other test shares. Extra conversations are seeded
 * through the backend's dev endpoint, and the page is then reloaded so that the list picks them
 * up. Rows are found by accessible name and dragged with the mouse through the shared helpers.
 */
import { expect, test } from '@playwright/test';
import {
  chatRow,
  devPost,
  dragRowLeft,
  freshPhone,
  noticeEntry,
  openChatTab,
  signInFromStart,
  signInOnLoginPage,
} from './homeShell';

const WELCOME = '贺澜';
const ASSISTANT = '澄汀';

test('a new user finds the welcome conversation in the chat list, never the assistant', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openChatTab(page);
  await expect(chatRow(page, WELCOME)).toBeVisible();
  await expect(chatRow(page, WELCOME).getByTestId('chat-preview')).not.toHaveText('开始聊天吧~');
  await expect(noticeEntry(page)).toBeVisible();
  // A count of zero passes at once on an empty list, so this check stands after the welcome row
  // has shown that the list is loaded.
  await expect(chatRow(page, ASSISTANT)).toHaveCount(0);
  await expect(page.getByText('消息', { exact: true })).toBeVisible();
});

test('rows slide open past one button and closed below it; pin and delete act on the row', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const seeded = await devPost('/dev/chat-list/seed', {
    phone,
    character_id: 'char_corvy',
    content: '在吗？',
  });
  expect(seeded.code).toBe(200);
  // The list is synced from the server again when a chat page closes; a reload does it too.
  await page.reload();
  await openChatTab(page);
  await expect(chatRow(page, '柯临')).toBeVisible();
  await expect(chatRow(page, WELCOME)).toBeVisible();

  const slidable = page.locator('.cl-slidable').filter({ hasText: WELCOME });
  // The two drags bracket the threshold: released after 70 px the row must be closed, released
  // after 80 px it must stay open.
  await dragRowLeft(page, WELCOME, 70);
  await expect(slidable).toHaveAttribute('data-open', 'false');
  await dragRowLeft(page, WELCOME, 80);
  await expect(slidable).toHaveAttribute('data-open', 'true');
  await expect(slidable.getByRole('button', { name: '置顶' })).toBeInViewport();

  await slidable.getByRole('button', { name: '置顶' }).click();
  await expect(chatRow(page, WELCOME)).toHaveClass(/cl-row-pinned/);
  // Pinned, it stands above the other row.
  const top = async (name: string) => (await chatRow(page, name).boundingBox())?.y ?? Number.NaN;
  // A row that has no box yields NaN, and a comparison with NaN is false, so the poll goes on
  // until both rows are laid out.
  await expect.poll(async () => (await top(WELCOME)) < (await top('柯临'))).toBe(true);

  await dragRowLeft(page, '柯临', 100);
  const other = page.locator('.cl-slidable').filter({ hasText: '柯临' });
  await other.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除聊天记录后，将不可恢复。')).toBeVisible();
  // A locator is resolved anew at each use, so this one serves the cancelled dialog and the later
  // confirmed one. Scoping to it also keeps its 删除 button apart from the one in the row.
  const dialog = page.locator('[data-route="confirm-dialog"]');
  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  // The cancelled dialog fades out before it goes; the next one must not be mistaken for it.
  await expect(dialog).toHaveCount(0);
  await expect(chatRow(page, '柯临')).toBeVisible();
  await dragRowLeft(page, '柯临', 100);
  await other.getByRole('button', { name: '删除' }).click();
  await dialog.getByRole('button', { name: '删除', exact: true }).click();
  await expect(chatRow(page, '柯临')).toHaveCount(0);
  await expect(chatRow(page, WELCOME)).toBeVisible();
});

test('signing out from code leaves only the login page; the next user sees only their own list', async ({
  page,
}) => {
  const first = freshPhone();
  await signInFromStart(page, first);
  await devPost('/dev/chat-list/seed', {
    phone: first,
    character_id: 'char_tavrek',
    content: '只属于第一个用户',
  });
  await page.reload();
  await openChatTab(page);
  await expect(chatRow(page, '唐屹')).toBeVisible();

  await page.evaluate(() =>
    (globalThis as unknown as { __ostrelSignOut: () => Promise<void> }).__ostrelSignOut(),
  );
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);

  // Signing in on the page as it stands, without a reload, keeps the running app's memory, so
  // anything left over from the first user would show up in the second user's list.
  await signInOnLoginPage(page, freshPhone());
  await openChatTab(page);
  await expect(chatRow(page, WELCOME)).toBeVisible();
  await expect(chatRow(page, '唐屹')).toHaveCount(0);
});
