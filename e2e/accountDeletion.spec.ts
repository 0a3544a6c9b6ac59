import { expect, type Page, test } from '@playwright/test';
import { devControlHeaders } from '../dev-backend/devControl';
import type { StoredUserData } from '../src/screens/profile/devLocalDataHooks';
import { twoToneJpeg } from '../src/testing/jpegFixtures';
import { freshPhone, restUrl, seedMessages, signInFromStart, userIdOf } from './homeShell';

const CHARACTER = 'char_harlen';

async function stored(page: Page, userId: string): Promise<StoredUserData> {
  await page.waitForFunction(() => '__ostrelDataDev' in globalThis);
  return page.evaluate(
    ({ userId, ids }) =>
      (
        globalThis as unknown as {
          __ostrelDataDev: { storedUserData(u: string, c: string[]): Promise<StoredUserData> };
        }
      ).__ostrelDataDev.storedUserData(userId, ids),
    { userId, ids: [CHARACTER] },
  );
}

async function pushConnections(userId: string): Promise<number> {
  const res = await fetch(`${restUrl()}/__dev/push/state?user_id=${userId}`, { headers: devControlHeaders });
  return ((await res.json()) as { data: { connections: number } }).data.connections;
}

test('注销账号 deletes what the phone keeps of the user: rows, chat list, note drafts, files and keys, with push stopped', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const userId = await userIdOf(phone);
  await seedMessages(page, CHARACTER, 6);
  await expect.poll(() => pushConnections(userId)).toBeGreaterThan(0);

  // A note with a picture whose upload fails: the draft and the picture's file stay on the phone.
  await page.route('**/api/app/handy-notes/upload', (route) => route.fulfill({ status: 500, body: '' }));
  await page.getByRole('navigation').getByRole('button', { name: '随手记' }).click();
  await page.getByRole('button', { name: '新建笔记' }).click();
  const editor = page.getByTestId('handy-note-editor');
  await editor.getByRole('textbox', { name: '正文' }).fill('只存在这台手机上的想法');
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '相册图片' }).click();
  await (await chooser).setFiles([
    { name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(40, 30)) },
  ]);
  const cell = editor.getByTestId('handy-note-image-cell');
  await expect(cell.getByText('上传失败')).toBeVisible();
  await expect(cell.getByRole('button', { name: '重试' })).toBeVisible();
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '有未保存的本地草稿，点击继续编辑' })).toBeVisible();

  const before = await stored(page, userId);
  expect(before.messages[CHARACTER]).toBe(6);
  expect(before.userKeys).toContain(`handy_note_draft_v1_${userId}_new`);
  expect(before.userIdStored).toBe(true);
  expect(before.files.some((f) => f.startsWith('documents/handy_note_images/'))).toBe(true);

  await page.getByTestId('handy-notes-home').getByRole('button', { name: '返回' }).click();
  await page.getByRole('navigation').getByRole('button', { name: '我', exact: true }).click();
  await page.getByTestId('me-tab').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '注销账号' }).click();
  await page.getByRole('dialog', { name: '确认注销账号？' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();

  await expect.poll(() => pushConnections(userId)).toBe(0);
  await expect
    .poll(() => stored(page, userId))
    .toEqual({ messages: { [CHARACTER]: 0 }, chatListRows: 0, userKeys: [], userIdStored: false, files: [] });
});
