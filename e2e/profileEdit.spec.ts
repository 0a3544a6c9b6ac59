/*
 * Edits each profile field through its own page, checks that the next user on the same browser
 * sees none of it, and checks that a failed read cannot lead to an empty region being saved. Pages
 * are reached through the __ostrelProfileDev hooks and then used like a user would. The row helper
 * and saveIn carry most of the flow: open a field by its label, save, wait for its route to leave,
 * and read the new value from the row's accessible name.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, signInFromStart, signInOnLoginPage } from './homeShell';

interface ProfileDevHooks {
  openEditProfile(): void;
  signOut(): Promise<void>;
}

/**
 * The hooks may appear later than the page, so they are awaited first. The promise of an async
 * hook such as signOut is awaited too, because evaluate waits for the value of the expression.
 */
async function profileHooks(page: Page, call: (h: ProfileDevHooks) => unknown) {
  await page.waitForFunction(() => '__ostrelProfileDev' in globalThis);
  // The function is sent as source text and run in the page, so it must use nothing but its
  // parameter; a variable of the test would be undefined there.
  await page.evaluate(`(${call.toString()})(globalThis.__ostrelProfileDev)`);
}

const editPage = (page: Page) => page.locator('[data-route=edit-profile]');
/**
 * The label is followed by a space and the current value, so the pattern matches before and after
 * an edit. The label goes into the expression unescaped and must hold no special characters.
 */
const row = (page: Page, label: string) =>
  editPage(page).getByRole('button', { name: new RegExp(`^${label} `) });

async function openEditProfile(page: Page) {
  await profileHooks(page, (h) => h.openEditProfile());
  await expect(editPage(page).getByRole('button', { name: '更换头像' })).toBeVisible();
}

async function saveIn(page: Page, route: string) {
  await page.locator(`[data-route=${route}]`).getByRole('button', { name: '保存' }).click();
  // The route leaving the stack is the sign that the save was accepted; callers may read the row
  // right after this.
  await expect(page.locator(`[data-route=${route}]`)).toHaveCount(0);
}

test('a user edits every field and the avatar, signs out, and the next user sees none of it', async ({
  page,
}, info) => {
  await signInFromStart(page, freshPhone());
  await openEditProfile(page);
  await expect(row(page, '简介')).toHaveAccessibleName('简介 介绍一下自己');

  await row(page, '名字').click();
  await page.getByRole('textbox', { name: '昵称' }).fill('晴空旅人');
  await page.locator('[data-route=edit-nickname]').getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status').filter({ hasText: '昵称修改成功' })).toBeVisible();
  await expect(row(page, '名字')).toHaveAccessibleName('名字 晴空旅人');

  await row(page, '简介').click();
  await page.getByRole('textbox', { name: '简介' }).fill('喜欢猫和雨天');
  // The counter counts characters: 喜欢猫和雨天 has six.
  await expect(page.getByText('6/100')).toBeVisible();
  await saveIn(page, 'edit-profile-bio');
  await expect(row(page, '简介')).toHaveAccessibleName('简介 喜欢猫和雨天');

  await row(page, '性别').click();
  await page.getByRole('button', { name: '女', exact: true }).click();
  await saveIn(page, 'edit-profile-gender');
  await expect(row(page, '性别')).toHaveAccessibleName('性别 女');

  await row(page, '生日').click();
  const birthday = page.locator('[data-route=edit-profile-birthday]');
  // No birth date yet: none is shown (and none saved) until one is chosen.
  await expect(birthday.getByRole('button', { name: /^生日信息 / })).toHaveAccessibleName('生日信息 请选择');
  await expect(birthday.locator('.pe-action')).toHaveAttribute('aria-disabled', 'true');
  // Polls until the page's left edge is at 0, so the screenshot is not taken while it is still
  // sliding in.
  await expect.poll(async () => (await birthday.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: info.outputPath('birthday-none-chosen.png') });
  await birthday.getByRole('button', { name: /^生日信息 / }).click();
  await expect(page.getByText('选择你的生日')).toBeVisible();
  // One turn of the year wheel, as a mouse wheel turns it.
  const yearColumn = page.locator('.adm-picker-view-column').first();
  await yearColumn.hover();
  await page.mouse.wheel(0, 100);
  await expect(birthday.getByRole('button', { name: /^生日信息 / })).toHaveAccessibleName(
    /^生日信息 \d{4}-\d{2}-\d{2}$/,
  );
  await expect(birthday.getByRole('button', { name: /^生日信息 / })).not.toHaveAccessibleName(
    '生日信息 2000-03-27',
  );
  // Cuts off the four characters of 生日信息 and the space: "生日信息 1999-03-27" becomes "1999-03-27",
  // which the row on the profile page must show after saving.
  const shown = (
    (await birthday.getByRole('button', { name: /^生日信息 / }).getAttribute('aria-label')) ?? ''
  ).slice(5);
  await page.locator('.adm-picker-header-button', { hasText: '保存' }).click();
  await expect(page.getByText('选择你的生日')).toBeHidden();
  await saveIn(page, 'edit-profile-birthday');
  await expect(row(page, '生日')).toHaveAccessibleName(`生日 ${shown}`);

  await row(page, '地区').click();
  await page.getByRole('textbox', { name: '地区' }).fill('杭州');
  await saveIn(page, 'edit-profile-region');
  await expect(row(page, '地区')).toHaveAccessibleName('地区 杭州');

  await editPage(page).getByRole('button', { name: '更换头像' }).click();
  const sheet = page.getByTestId('avatar-picker');
  await sheet.getByRole('button', { name: '头像 1', exact: true }).click();
  await expect(sheet.getByRole('button', { name: '头像 1', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.screenshot({ path: test.info().outputPath('avatar-picker-390x844.png') });
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('status').filter({ hasText: '头像修改成功' })).toBeVisible();
  const avatar = editPage(page).getByRole('button', { name: '更换头像' }).locator('img');
  // Only the shape of the address is checked, because the seed may differ from run to run.
  await expect(avatar).toHaveAttribute('src', /\/7\.x\/adventurer\/png\?seed=[a-z]+\d{1,3}&size=200$/);
  // naturalWidth is 0 until the picture has loaded, so 200 shows both that it arrived and that it
  // has the size asked for in the address.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
  await expect(page.locator('[data-route=avatar-picker]')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('edit-profile-390x844.png') });

  await profileHooks(page, (h) => h.signOut());
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The login page is alone on the stack: nothing of the signed-in pages is left to go back to.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route=login]')).toHaveCount(1);

  await signInOnLoginPage(page, freshPhone());
  await openEditProfile(page);
  await expect(row(page, '简介')).toHaveAccessibleName('简介 介绍一下自己');
  await expect(row(page, '性别')).toHaveAccessibleName('性别 选择性别');
  await expect(row(page, '生日')).toHaveAccessibleName('生日 选择生日');
  await expect(row(page, '地区')).toHaveAccessibleName('地区 选择所在的地区');
  // The new user has a name of their own, so this row is only checked not to hold the earlier one.
  await expect(row(page, '名字')).not.toHaveAccessibleName('名字 晴空旅人');
  await expect(editPage(page).getByRole('button', { name: '更换头像' }).locator('img')).toHaveCount(0);
  await row(page, '简介').click();
  // The row could hide a leftover behind its placeholder; the opened editor shows the value
  // itself.
  await expect(page.getByRole('textbox', { name: '简介' })).toHaveValue('');
});

test('after a failed profile read, 保存 on 地区 cannot wipe the stored region: the page says so and offers 重试', async ({
  page,
}, info) => {
  await signInFromStart(page, freshPhone());
  await openEditProfile(page);
  await row(page, '地区').click();
  await page.getByRole('textbox', { name: '地区' }).fill('杭州');
  await saveIn(page, 'edit-profile-region');
  await expect(row(page, '地区')).toHaveAccessibleName('地区 杭州');

  // Listening starts after the first save, so the list holds only what is sent from here on.
  const puts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/app/user/profile')) puts.push(r.postData() ?? '');
  });
  // The server refuses every read of the profile for a while.
  const refuse = (route: import('@playwright/test').Route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ json: { code: 500, msg: '服务繁忙' } })
      : route.fallback();
  await page.route('**/api/app/user/profile', refuse);
  await row(page, '地区').click();
  const region = page.locator('[data-route=edit-profile-region]');
  await expect(region.getByText('地区加载失败')).toBeVisible();
  const save = region.getByRole('button', { name: '保存' });
  await expect(save).toHaveAttribute('aria-disabled', 'true');
  // force skips Playwright's wait for an enabled button, so the click is really delivered to the
  // disabled one. The page staying open shows that nothing was saved.
  await save.click({ force: true });
  await expect(region).toBeVisible();
  await page.screenshot({ path: info.outputPath('region-read-failed.png') });

  // Reads work again: 重试 shows the stored value, and saving keeps it.
  await page.unroute('**/api/app/user/profile', refuse);
  await region.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('textbox', { name: '地区' })).toHaveValue('杭州');
  await saveIn(page, 'edit-profile-region');
  await expect(row(page, '地区')).toHaveAccessibleName('地区 杭州');
  // Covers both the forced click and the last save: no request may have carried an empty region.
  expect(puts.filter((b) => b.includes('"location":""'))).toEqual([]);
});
