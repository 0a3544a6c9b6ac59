/*
 * Follows choices made on the chat's settings pages to where they take effect: the body of the
 * next message request, or what the chat displays. The path runs from the chat to the more page,
 * into a sub-page, and back, and the pages have to be closed in reverse order before the chat
 * input is used again. A helper sends a text and returns the JSON that the page posted, so the
 * tests judge the request itself and not a reply to it.
 */
import { expect, type Page, test } from '@playwright/test';
import { chatInput, freshPhone, openChatOnNavigator, sendButton, signInFromStart } from './homeShell';

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';

/** The body of the next message the chat sends. */
async function sendAndReadBody(page: Page, text: string): Promise<Record<string, unknown>> {
  // The wait starts before the click and is awaited after it, because a request sent before anyone
  // listens would be missed. Matching on method and exact path leaves out history GETs to the same
  // path.
  const request = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/app/conversations',
  );
  await chatInput(page).fill(text);
  await sendButton(page).click();
  return (await request).postDataJSON() as Record<string, unknown>;
}

async function openMorePage(page: Page) {
  // More than one element may carry this name, and a click on several matches is an error, so the
  // first is taken.
  await page.getByRole('button', { name: '更多', exact: true }).first().click();
  await expect(page.getByTestId('chat-more-screen')).toBeVisible();
}

// The closing poll sends another 剧情开始 on each attempt until a body says story, for up to ten
// seconds, so the conversation can end up with several copies of that message.
test('对话设定: story mode and a style tag are saved, and the next message is sent in story mode', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await openMorePage(page);
  const more = page.getByTestId('chat-more-screen');
  await expect(more.getByText(/^角色ID: \d{8}$/)).toBeVisible();
  await expect(more.getByRole('button', { name: /收藏/ })).toBeVisible();
  await expect(more.getByRole('switch', { name: '长记忆' })).toHaveAttribute('aria-checked', 'false');
  await page.screenshot({ path: test.info().outputPath('chat-more-390x844.png') });

  await more.getByRole('button', { name: /对话设定/ }).click();
  const settings = page.getByTestId('chat-mode-screen');
  await expect(settings.getByRole('button', { name: '保存' })).toBeEnabled();
  await settings.getByRole('button', { name: /剧情模式/ }).click();
  await settings.getByRole('button', { name: '傲娇' }).click();
  // The test types nothing into this box, so any text in it comes from the page, once the style
  // tag is tapped.
  await expect(settings.getByRole('textbox', { name: '语言风格描述' })).not.toHaveValue('');
  await page.screenshot({ path: test.info().outputPath('chat-mode-390x844.png') });
  await settings.getByRole('button', { name: '保存' }).click();
  // The settings page has to be gone before the back button of the page under it is used.
  await expect(settings).toBeHidden();

  await more.getByRole('button', { name: '返回' }).click();
  await expect(more).toBeHidden();
  // The chat reads the settings again when the more page closes.
  await expect
    .poll(async () => (await sendAndReadBody(page, '剧情开始')).chat_mode, { timeout: 10_000 })
    .toBe('story');
});

test('模型切换: TP and half the context travel with the next message', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await openMorePage(page);
  await page
    .getByTestId('chat-more-screen')
    .getByRole('button', { name: /模型切换/ })
    .click();
  const models = page.getByTestId('model-switch-screen');
  await expect(models.getByTestId('context-percent')).toHaveText('100%');
  await models.getByRole('switch', { name: 'TP大模型' }).click();
  await expect(models.getByRole('switch', { name: 'TP大模型' })).toHaveAttribute('aria-checked', 'true');
  const track = models.locator('.adm-slider-track-container');
  // boundingBox gives null for an element that isn't visible, and the click below needs real
  // coordinates.
  const box = await track.boundingBox();
  if (!box) throw new Error('no slider track');
  // The mouse goes to a third of the track's width, the point that reads 50% on this slider. With
  // a track at x 45 and 300 px wide, that is x 145.
  await page.mouse.click(box.x + box.width / 3, box.y + box.height / 2);
  await expect(models.getByTestId('context-percent')).toHaveText('50%');
  await expect(models.getByText('精简', { exact: true }).first()).toBeVisible();

  await models.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('chat-more-screen').getByRole('button', { name: '返回' }).click();
  const body = await sendAndReadBody(page, '换个模型');
  // The 50% on the screen travels as the fraction 0.5, and the switched-on model as tp.
  expect([body.model_tier, body.context_scale]).toEqual(['tp', 0.5]);
});

test('the client config turned off hides the AI notice in the chat', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  // The flag is the whole backend's: this page alone gets it off, so chats of parallel runs keep theirs.
  await page.route('**/api/app/client-config', (route) =>
    route.fulfill({ json: { code: 200, msg: 'success', data: { showChatAiGeneratedDisclaimer: false } } }),
  );
  await openChatOnNavigator(page, CHARACTER, NAME);
  // toBeHidden also passes while the element doesn't exist yet, so this relies on the chat having
  // been opened by the line above.
  await expect(page.getByText('内容由AI生成')).toBeHidden();
});

test('the author line opens the creator page, and back returns to the more page', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await openMorePage(page);
  const more = page.getByTestId('chat-more-screen');
  await more.getByRole('button', { name: /^作者：/ }).click();
  await expect(page.getByText('暂无个人简介')).toBeVisible();
  // The author's name can stand on more than one stacked page; last() takes the match that comes
  // latest in the document, as it does for the back button below.
  await expect(page.getByText('星野工作室').last()).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(more).toBeVisible();
});
