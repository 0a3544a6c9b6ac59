/*
 * Walks through binding WeChat, exchanging a character's WeChat ID and sending feedback, from the
 * screen to what the server received. Two of the screens are opened through development hooks on
 * the page, the exchange popup through the chat's own panel. The backend's dev endpoints play the
 * other side: they answer the bind command, list the stored feedback and send the reply notice.
 * Clipboard contents are read back inside the page.
 */
import { expect, type Page, test } from '@playwright/test';
import { twoToneJpeg } from '../src/testing/jpegFixtures';
import { devPost, freshPhone, openChatOnNavigator, restUrl, signInFromStart, userIdOf } from './homeShell';

interface LinkingDevHooks {
  openWechatBind(): void;
  openHelpFeedback(): void;
}

// Reading the clipboard from page code needs this permission, and two of the tests compare what
// was copied.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

async function linkingHooks(page: Page, call: (h: LinkingDevHooks) => void) {
  await page.waitForFunction(() => '__ostrelLinkingDev' in globalThis);
  // The callback travels as source text and is run in the page, so it may use only its parameter;
  // a variable captured from the test would not exist there.
  await page.evaluate(`(${call.toString()})(globalThis.__ostrelLinkingDev)`);
}

test('binding with the code WeChat answered lists the contact on 微信绑定', async ({ page }) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await linkingHooks(page, (h) => h.openWechatBind());
  const bind = page.locator('[data-route=wechat-bind]');
  // The screen masks the middle four digits while the copy button gives the full number:
  // 15800000001 is shown as 158****0001.
  await expect(bind.getByTestId('bind-command')).toHaveText(
    `#绑定APP ${phone.slice(0, 3)}****${phone.slice(7)}`,
  );
  await bind.getByRole('button', { name: '复制' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`#绑定APP ${phone}`);

  const reply = await devPost('/__dev/wechat/bind-command', {
    phone,
    wx_contact_id: 'wx_e2e',
    robot: 'char_corvy',
  });
  const code = String(reply.data?.verify_code);
  const field = bind.getByRole('textbox', { name: '验证码' });
  // Picks a code sure to differ from the real one, even if that happens to be 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  await field.fill(wrong);
  await bind.getByRole('button', { name: '确认绑定' }).click();
  await expect(page.getByRole('status').filter({ hasText: '验证码错误或已过期' })).toBeVisible();
  // A refused code stays in the field for correction, whereas an accepted one is cleared, as
  // checked further down.
  await expect(field).toHaveValue(wrong);

  await field.fill(code);
  await bind.getByRole('button', { name: '确认绑定' }).click();
  await expect(bind.getByText('已绑定的微信', { exact: true })).toBeVisible();
  await expect(bind.getByText('柯临')).toBeVisible();
  await expect(field).toHaveValue('');
  await page.screenshot({ path: test.info().outputPath('wechat-bind-390x844.png') });
});

test('the exchange popup shows the character ID, copies it and tells the server', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  // As a user opens it: the chat's more panel, "换微信" (shown once the character is known to have WeChat).
  await openChatOnNavigator(page, 'char_corvy', '柯临');
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('more-panel').getByRole('button', { name: '换微信' }).click();
  const sheet = page.getByRole('dialog', { name: '交换微信' });
  await expect(sheet.getByText('柯临的微信号')).toBeVisible();
  // The tutorial: the cards for 3 s, then the clip plays, and at its end the cards come back.
  const dots = sheet.getByTestId('wechat-page-dots').locator('span');
  await expect(dots).toHaveCount(2);
  // The pause button exists only while the clip plays, so it marks the change from the cards to
  // the clip. The longer timeouts leave room for the 3 s wait and for the clip to run out.
  await expect(sheet.getByRole('button', { name: '暂停视频' })).toBeVisible({ timeout: 8000 });
  await expect(dots.nth(1)).toHaveAttribute('aria-current', 'true');
  await expect(dots.nth(0)).toHaveAttribute('aria-current', 'true', { timeout: 8000 });
  await expect(sheet.getByRole('button', { name: '播放视频' })).toBeAttached();
  // The wait is set up before the click, or a quick request could be gone before anyone listens.
  // It is awaited afterwards as proof that copying also told the server.
  const copied = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/app/character-wechat-info'),
  );
  await sheet.getByRole('button', { name: '复制微信号' }).click();
  await copied;
  const alias = await sheet.locator('.ew-id').textContent();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(alias);
  await page.screenshot({ path: test.info().outputPath('exchange-wechat-390x844.png') });
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
});

test('feedback with two pictures is sent, and its reply notice opens the dialog', async ({ page }) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await linkingHooks(page, (h) => h.openHelpFeedback());
  const help = page.locator('[data-route=help-feedback]');
  await help.getByText('如何绑定微信？').click();
  await expect(help.getByText(/按页面中的步骤发送指令/)).toBeVisible();

  await help.getByRole('textbox', { name: '问题描述' }).fill('图片发送后显示不全');
  // The chooser event is awaited from before the click that raises it; the files are then handed
  // over without a system dialog.
  const chooser = page.waitForEvent('filechooser');
  await help.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(300, 200)) },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(200, 300)) },
  ]);
  await expect(help.getByText('(2/5)')).toBeVisible();
  // A contact of two spaces counts as none: the stored body is checked below to have no contact
  // property at all.
  await help.getByRole('textbox', { name: '联系方式（选填）' }).fill('  ');
  await help.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByRole('status').filter({ hasText: '感谢你的反馈' })).toBeVisible();

  const res = await fetch(`${restUrl()}/__dev/feedback`, {
    headers: { 'Content-Type': 'application/json', 'X-Dev-Control': '1' },
  });
  const all = ((await res.json()) as { data: { feedback: { body: Record<string, unknown> }[] } }).data
    .feedback;
  // The endpoint returns a list that may hold other entries, so this report is picked out by its
  // text.
  const sent = all.find((f) => f.body.content === '图片发送后显示不全')?.body;
  expect(sent?.images).toHaveLength(2);
  expect(sent).not.toHaveProperty('contact');
  // Matches only the named field, so the device information may hold more than the platform.
  expect(sent?.deviceInfo).toMatchObject({ platform: 'Android' });
  // The page closes itself after the success.
  await expect(help).toHaveCount(0);

  await linkingHooks(page, (h) => h.openHelpFeedback());
  await expect(page.locator('[data-route=help-feedback]').getByText('常见问题')).toBeVisible();
  // The notice arrives while the reopened help page is showing, and the dialog must appear without
  // a reload. The user id has to be the signed-in one, so it is looked up by the same phone.
  await devPost('/__dev/notifications', {
    user_id: await userIdOf(phone),
    type: 'feedback_reply',
    title: '关于图片显示',
    content: '已修复，请更新',
  });
  await expect(page.getByText('已修复，请更新')).toBeVisible();
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByText('已修复，请更新')).toHaveCount(0);
});
