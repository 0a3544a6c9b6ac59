/*
 * Walks from the first start to the full-screen editor and, at each stop, asks for the controls
 * whose accessible name holds no Chinese; the list has to be empty. Each stop first waits for
 * something typical of the screen, because the snapshot is taken once and would miss controls that
 * appear later.
 */
import { expect, test } from '@playwright/test';
import { controlsWithoutChineseName } from './controlNames';
import { chatInput, chatRow, freshPhone, openChatTab, sendButton, signInOnLoginPage } from './homeShell';

test('every control TalkBack reaches on the first screens, the chat list and a chat has a Chinese name', async ({
  page,
}) => {
  // The place is passed as the assertion's message, so a failure names the screen along with the
  // offending snapshot lines.
  const expectAllNamed = async (where: string) =>
    expect(await controlsWithoutChineseName(page), where).toEqual([]);

  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '欢迎使用' })).toBeVisible({ timeout: 20_000 });
  await expectAllNamed('terms dialog');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expectAllNamed('login page');

  await page.getByRole('button', { name: '选择国家/地区' }).click();
  const sheet = page.getByTestId('region-picker');
  // The options have to be there before the snapshot, or the rows of the list would go unchecked.
  await expect(sheet.getByRole('option', { name: '中国 (+86)' }).first()).toBeVisible();
  await expectAllNamed('region picker');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);

  await signInOnLoginPage(page, freshPhone());
  await expectAllNamed('home tab');
  await openChatTab(page);
  await expect(chatRow(page, '贺澜')).toBeVisible();
  await expectAllNamed('chat list');

  await chatRow(page, '贺澜').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expectAllNamed('chat page');
  // Three lines of text bring up the 全屏编辑 button, which then gets checked and is needed for the
  // last stop.
  await chatInput(page).fill('第一行\n第二行\n第三行');
  await expect(sendButton(page)).toBeVisible();
  await expectAllNamed('chat page with text');
  await page.getByRole('button', { name: '全屏编辑' }).click();
  await expect(page.getByRole('dialog', { name: '全屏编辑' })).toBeVisible();
  await expectAllNamed('full-screen editor');
});
