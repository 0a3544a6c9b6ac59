/*
 * Drives the 更多 page of one character's chat in a browser: a custom name and avatar, the chat
 * background and a report, plus a REST-only test of who may use a profile. The browser tests sign
 * in with a fresh phone, open the chat and go through openMorePage, so no saved choice carries
 * over from one to the next. The screens lie on top of each other, so a test leaves them from the
 * innermost outwards before it looks at the chat again. Waits for a request, response or file
 * chooser are set up before the tap that causes them.
 */
import { expect, type Page, test } from '@playwright/test';
import { twoToneJpeg } from '../src/testing/jpegFixtures';
import {
  chatInput,
  chatRow,
  freshPhone,
  openChatOnNavigator,
  openChatTab,
  restUrl,
  sendButton,
  signInFromStart,
  VERIFICATION_CODE,
} from './homeShell';

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';

/**
 * Returns the screen's locator so that callers can look up buttons inside it; a name such as 返回
 * also occurs on the screens opened from here.
 */
async function openMorePage(page: Page) {
  await page.getByRole('button', { name: '更多', exact: true }).first().click();
  await expect(page.getByTestId('chat-more-screen')).toBeVisible();
  return page.getByTestId('chat-more-screen');
}

/**
 * Starts listening for the file chooser before running `tap` and awaits it afterwards. If the tap
 * were finished first, the event could pass unheard and the wait would time out. The JPEG is built
 * in memory at the given size, so no fixture file is needed on disk.
 */
async function pickPicture(page: Page, tap: () => Promise<void>, width: number, height: number) {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({
    name: 'picked.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(twoToneJpeg(width, height)),
  });
}

/**
 * Waits until the chat route is out of sight, so that a following openChatOnNavigator is a real
 * reopening and not a look at the page still closing.
 */
async function closeChat(page: Page) {
  await page.getByTestId('chat-back').click();
  await expect(page.locator('[data-route=chat]')).toBeHidden();
}

test('自设: a custom name and avatar show in the app bar, on the bubbles and in the chat list', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await chatInput(page).fill('你好');
  await sendButton(page).click();
  const more = await openMorePage(page);
  await more.getByRole('button', { name: /自设/ }).click();

  const settings = page.getByTestId('character-profile-settings-screen');
  // The form is filled only once 保存 is enabled, so the typing does not start before the screen is
  // ready to save.
  await expect(settings.getByRole('button', { name: '保存' })).toBeEnabled();
  await settings.getByRole('textbox', { name: '自定义角色名' }).fill('小满同学');
  // Compares the pathname alone, so the host, port and any query string of the upload call do not
  // matter.
  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app/upload/images');
  await pickPicture(page, () => settings.getByRole('button', { name: '更换角色头像' }).click(), 200, 200);
  // The address the server gave the picture is the expected `src` for both the bubble and the chat
  // list. An empty `images` list gives undefined here instead of throwing.
  const avatarUrl = ((await (await uploaded).json()) as { data: { images: { url: string }[] } }).data
    .images[0]?.url;
  // The clear entry appears once the form holds a custom avatar, so saving waits for the upload to
  // have reached the form and not just the server.
  await expect(settings.getByText('清除自定义角色头像')).toBeVisible();
  await settings.getByRole('textbox', { name: '你们的关系' }).fill('朋友');
  await page.screenshot({ path: test.info().outputPath('relationship-settings-390x844.png') });
  await settings.getByRole('button', { name: '保存' }).click();
  await expect(settings).toBeHidden();

  await more.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-title')).toHaveText('小满同学');
  // The assistant's bubble may arrive late, since nothing above waits for a reply; the assertion
  // retries until one carries the uploaded picture.
  await expect(
    page
      .locator('[data-testid=text-bubble-row][data-side=assistant] [data-testid=bubble-avatar] img')
      .first(),
  ).toHaveAttribute('src', avatarUrl ?? '');

  await closeChat(page);
  await openChatTab(page);
  // The row is looked up by the custom name, so finding it already proves that the list shows that
  // name instead of the character's own.
  const row = chatRow(page, '小满同学');
  await expect(row).toBeVisible();
  await expect(row.locator('[data-testid=chat-avatar] img')).toHaveAttribute('src', avatarUrl ?? '');
});

test('聊天背景: an upload, then a preset; the reopened chat keeps the preset', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  const more = await openMorePage(page);
  await more.getByRole('button', { name: /聊天背景/ }).click();
  const backgrounds = page.getByTestId('chat-background-screen');
  const upload = backgrounds.getByRole('button', { name: '上传背景' });
  // Picks a portrait picture, 640 by 960, and expects the upload cell to become the selected one.
  await pickPicture(page, () => upload.click(), 640, 960);
  await expect(upload).toHaveAttribute('aria-pressed', 'true');

  // The fourth cell is the first picture preset of the local backend.
  const preset = backgrounds.getByRole('button', { name: '背景 4' });
  await preset.click();
  await expect(preset).toHaveAttribute('aria-pressed', 'true');
  // The selection is exclusive: pressing the preset must also release the upload cell.
  await expect(upload).toHaveAttribute('aria-pressed', 'false');
  await page.screenshot({ path: test.info().outputPath('chat-backgrounds-390x844.png') });
  await backgrounds.getByRole('button', { name: '返回' }).click();
  await more.getByRole('button', { name: '返回' }).click();

  const background = page.getByTestId('chat-background-image');
  await expect(background).toHaveAttribute('style', /chat-backgrounds\/bg_sky\.svg/);
  await closeChat(page);
  // Registered before the chat reopens, because the answer may come in while openChatOnNavigator
  // is still running.
  const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app/chat-backgrounds');
  await openChatOnNavigator(page, CHARACTER, NAME);
  // Both the cached choice and the server's agree on the preset, not the upload.
  await expect(background).toHaveAttribute('style', /chat-backgrounds\/bg_sky\.svg/);
  // The check above can pass before the server has answered; the one below runs after the
  // response, when a differing server choice could replace the cached one.
  await fetched;
  await expect(background).toHaveAttribute('style', /chat-backgrounds\/bg_sky\.svg/);
  // The page has slid fully in and the choice's toast has gone before the picture is taken.
  await expect.poll(async () => (await page.locator('[data-route=chat]').boundingBox())?.x).toBe(0);
  await expect(page.getByText('已选择')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('chat-with-background-390x844.png') });
});

test('举报: blank text keeps 提交 inert; a report is sent trimmed and the page closes', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  const more = await openMorePage(page);
  await more.getByRole('button', { name: /举报/ }).click();
  const report = page.getByTestId('report-screen');
  const field = report.getByRole('textbox', { name: '举报内容' });
  // Spaces and a line break count as no text, so 提交 has to stay disabled although the field is not
  // empty.
  await field.fill('   \n ');
  await expect(report.getByRole('button', { name: '提交' })).toBeDisabled();
  await field.fill('  内容不当  ');
  // The counter takes the text as typed: two spaces, four characters and two spaces make 8.
  // Trimming happens only on sending, where four characters remain.
  await expect(report.getByText('8/500')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('report-390x844.png') });
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/app/report');
  await report.getByRole('button', { name: '提交' }).click();
  // toEqual compares the whole body, so an additional field in the report would fail the test as
  // well as a missing one.
  expect((await sent).postDataJSON()).toEqual({
    content: '内容不当',
    characterId: CHARACTER,
    characterName: NAME,
  });
  await expect(page.getByText('举报提交成功')).toBeVisible();
  await expect(report).toBeHidden();
  // Only the report page closes by itself; the 更多 page under it must still be there.
  await expect(more).toBeVisible();
});

// Needs no browser page: two accounts log in over REST, and the second one's token is used with
// the first one's user id, once to write and once to read.
test("the profile towards a character refuses another user's id with 403", async () => {
  const login = async (phone: string) => {
    const res = await fetch(`${restUrl()}/api/app/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, code: VERIFICATION_CODE, country_code: '+86' }),
    });
    return ((await res.json()) as { data: { token: string; user: { id: string } } }).data;
  };
  const owner = await login(freshPhone());
  const other = await login(freshPhone());
  const res = await fetch(`${restUrl()}/api/app/character-profile`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.token}` },
    body: JSON.stringify({ userId: owner.user.id, characterId: CHARACTER, nickname: '冒名' }),
  });
  // The refusal is checked on the HTTP status itself, not on a `code` field in the body.
  expect(res.status).toBe(403);
  const read = await fetch(
    `${restUrl()}/api/app/character-profile?userId=${owner.user.id}&characterId=${CHARACTER}`,
    { headers: { Authorization: `Bearer ${other.token}` } },
  );
  expect(read.status).toBe(403);
});

test('聊天背景: a refused choice says "设置失败" and the chat keeps the previous background', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  const more = await openMorePage(page);
  await more.getByRole('button', { name: /聊天背景/ }).click();
  const backgrounds = page.getByTestId('chat-background-screen');
  const sky = backgrounds.getByRole('button', { name: '背景 4' });
  await sky.click();
  await expect(sky).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('status').getByText('已选择')).toBeHidden();

  // The server refuses the next choice.
  await page.route('**/api/app/chat-backgrounds/selected', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙' }) }),
  );
  // The stubbed answer has HTTP status 200, the default of `fulfill`, and carries the refusal only
  // as code 500 in its body. The app must therefore read that code to show 设置失败.
  const cream = backgrounds.getByRole('button', { name: '背景 1' });
  await cream.click();
  await expect(page.getByRole('status').getByText('设置失败')).toBeVisible();
  // After the refusal the selection must stand on the earlier preset, with the refused cell not
  // pressed.
  await expect(sky).toHaveAttribute('aria-pressed', 'true');
  await expect(cream).toHaveAttribute('aria-pressed', 'false');
  await backgrounds.getByRole('button', { name: '返回' }).click();
  await more.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-background-image')).toHaveAttribute(
    'style',
    /chat-backgrounds\/bg_sky\.svg/,
  );
  // The pattern has to be the same as the one given to `route`, or the stub stays in place. From
  // here on the page talks to the real backend again.
  await page.unroute('**/api/app/chat-backgrounds/selected');

  // Reopened, from the cache and then the server: still the previous choice.
  await closeChat(page);
  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(page.getByTestId('chat-background-image')).toHaveAttribute(
    'style',
    /chat-backgrounds\/bg_sky\.svg/,
  );
});
