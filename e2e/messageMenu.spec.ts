/*
 * Checks the menu that a long press on a chat message opens: where it sits, what it offers, and
 * what copying, editing and deleting do. The tests share one starting point, a fresh account that
 * has said 你好 and received every reply. The expected replies come from the dev backend's own
 * generator, called here with the same message, so no reply text is written out in the tests.
 */
import { expect, type Page, test } from '@playwright/test';
import { generateReplies } from '../dev-backend/chatEngine';
import { controlsWithoutChineseName } from './controlNames';
import {
  chatInput,
  freshPhone,
  longPress,
  longPressWithMouse,
  menuPanel,
  openChatOnNavigator,
  sendButton,
  signInFromStart,
  textBubbles,
} from './homeShell';

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';
/**
 * The content must stay the same as what conversation() types, and the generator must give the
 * same result for the same input, or the comparison there fails.
 */
const REPLIES = generateReplies(
  { id: CHARACTER },
  { content: '你好', messageType: 'text', chatMode: 'regular' },
).map((r) => r.content);

const bubbles = textBubbles;

/** Signs in, opens the chat, says 你好 and waits for every reply. */
async function conversation(page: Page) {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await chatInput(page).fill('你好');
  await sendButton(page).click();
  // With an array, toHaveText demands the same number of bubbles in the same order, so it passes
  // only once the last reply is in. The longer timeout leaves room for replies that arrive one
  // after another.
  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES, { timeout: 20_000 });
}

// Holds for every test in the file. Without these grants the browser can reject the readText and
// writeText calls made inside the page.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('long-press a reply: the panel opens above it with 复制, 删除 and 修改, and 复制 fills the clipboard', async ({
  page,
}) => {
  await conversation(page);
  const reply = bubbles(page, 'assistant').last();
  await longPress(page, reply);

  const panel = menuPanel(page);
  // Every text offers 修改, the character's lines too.
  await expect(panel.getByRole('button')).toHaveText(['复制', '删除', '修改', '截图', '录屏']);
  const [p, r] = [await panel.boundingBox(), await reply.boundingBox()];
  // The panel's bottom edge may touch the reply's top but not pass it: a panel at y 300 with
  // height 60 ends at 360 and fits above a reply at 370. A missing box makes the expression null,
  // which fails as well.
  expect(p && r && p.y + p.height <= r.y).toBe(true);
  await page.screenshot({ path: test.info().outputPath('message-menu-reply-390x844.png') });
  expect(await controlsWithoutChineseName(page)).toEqual([]);

  await panel.getByRole('button', { name: '复制' }).click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByText('已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(REPLIES.at(-1));
});

test('a tap beside the items closes the panel and copies nothing', async ({ page }) => {
  await conversation(page);
  // Puts a known value in the clipboard, so that the read at the end can tell an untouched
  // clipboard from an overwritten one.
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  await longPress(page, bubbles(page, 'assistant').last());
  const box = await menuPanel(page).boundingBox();
  if (!box) throw new Error('panel not laid out');
  // The panel's right margin, past its items.
  await page.mouse.click(box.x + box.width - 10, box.y + box.height / 2);
  await expect(menuPanel(page)).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
});

test('修改 on an own message puts its text in the input, and sending saves the new text in its place', async ({
  page,
}) => {
  await conversation(page);
  await longPress(page, bubbles(page, 'user').last());
  await expect(menuPanel(page).getByRole('button')).toHaveText(['复制', '删除', '修改', '截图', '录屏']);
  await page.screenshot({ path: test.info().outputPath('message-menu-own-390x844.png') });
  await menuPanel(page).getByRole('button', { name: '修改' }).click();

  const input = chatInput(page);
  await expect(input).toHaveValue('你好');
  await expect(input).toBeFocused();
  await input.fill('你好呀');
  await sendButton(page).click();
  await expect(input).toHaveValue('');
  // The one-element array shows that the message was replaced: a second bubble with the new text
  // would fail the count.
  await expect(bubbles(page, 'user')).toHaveText(['你好呀']);
});

test('删除 on a reply asks first, then removes it on the server too: it stays gone after a reload', async ({
  page,
}) => {
  await conversation(page);
  const last = REPLIES.at(-1) ?? '';
  await longPress(page, bubbles(page, 'assistant').last());
  await menuPanel(page).getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('确定删除该条消息？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // This covers the view only. The same comparison after the reload reads the conversation afresh
  // and so covers the stored state.
  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES.slice(0, -1));

  await page.reload();
  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(bubbles(page, 'user')).toHaveText(['你好']);
  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES.slice(0, -1));
  await expect(page.getByText(last, { exact: true })).toHaveCount(0);
});

test('a touch long press leaves the menu open after the finger lifts; a new tap on the layer closes it', async ({
  page,
}) => {
  await conversation(page);
  const reply = bubbles(page, 'assistant').last();
  await longPress(page, reply);
  // Still there once the release has been handled: its items take a tap.
  await expect(menuPanel(page).getByRole('button', { name: '复制' })).toBeVisible();
  // A tap at bare page coordinates, with no element lookup: whatever lies at that point receives
  // it. A layout that puts a menu item there would change what this step tests.
  await page.touchscreen.tap(20, 420);
  await expect(menuPanel(page)).toHaveCount(0);

  // With the mouse the same press does the same.
  await longPressWithMouse(page, reply);
  await expect(menuPanel(page).getByRole('button', { name: '删除' })).toBeVisible();
});
