/*
 * Exercises the browser's message store through its test page: rows surviving a reload, the
 * built-in self-check, and a second tab being refused while the first has the store open. Each
 * test waits for 数据库就绪 before touching the store.
 */
import { expect, type Page, test } from '@playwright/test';

async function openStore(page: Page) {
  await page.goto('/db-test.html');
  await expect(page.getByText('数据库就绪')).toBeVisible();
}

test('messages saved in the browser store are still there after a reload', async ({ page }) => {
  await openStore(page);
  const recent = page.getByRole('list', { name: '最近消息' });
  for (const text of ['第一条消息', '第二条消息']) {
    await page.getByRole('textbox', { name: '消息内容' }).fill(text);
    await page.getByRole('button', { name: '保存消息' }).click();
    // Waiting for the row to show means the save has finished before the next one starts or the
    // page reloads.
    await expect(recent.getByText(text)).toBeVisible();
  }
  await page.reload();
  await expect(page.getByText('数据库就绪')).toBeVisible();
  await expect(recent.getByText('第一条消息')).toBeVisible();
  await expect(recent.getByText('第二条消息')).toBeVisible();
  await expect(page.getByText('消息数: 2')).toBeVisible();
});

test('every store operation answers through the browser worker', async ({ page }) => {
  await openStore(page);
  await page.getByRole('button', { name: '运行自检' }).click();
  // The locator accepts either outcome, so a failed self-check is reported at once with its text
  // and not as a missing element.
  await expect(page.getByText(/^自检(通过|失败)/)).toHaveText('自检通过');
});

test('a second tab gets a clear error instead of a shared, corrupted store', async ({ page, context }) => {
  await openStore(page);
  await page.getByRole('textbox', { name: '消息内容' }).fill('第一个标签页');
  await page.getByRole('button', { name: '保存消息' }).click();
  await expect(page.getByText('消息数: 1')).toBeVisible();

  // A page from the same context shares the first tab's storage, which is what makes the two
  // compete for one store.
  const second = await context.newPage();
  await second.goto('/db-test.html');
  await expect(second.getByText(/打开失败: .*另一个标签页/)).toBeVisible();

  // The first tab keeps working, and its rows are intact.
  await page.getByRole('textbox', { name: '消息内容' }).fill('仍可写入');
  await page.getByRole('button', { name: '保存消息' }).click();
  await expect(page.getByText('消息数: 2')).toBeVisible();
  await second.close();
});
