import { expect, type Page, test } from '@playwright/test';
import { generateReplies, generateReplyText } from '../dev-backend/chatEngine';
import { controlsWithoutChineseName } from './controlNames';
import {
  chatInput,
  devPost,
  freshPhone,
  longPress,
  menuPanel,
  openChatOnNavigator,
  sendButton,
  signInFromStart,
  textBubbles,
  userIdOf,
} from './homeShell';

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';
const SAID = '今天下雨了';
const REPLIES = generateReplies(
  { id: CHARACTER },
  { content: SAID, messageType: 'text', chatMode: 'story' },
).map((r) => r.content);
// A new last reply answers the user's last message again, as one text; one more reply goes on.
const REGENERATED = generateReplyText({ id: CHARACTER }, { content: SAID, chatMode: 'story' });
const CONTINUED = generateReplyText({ id: CHARACTER }, { content: '继续', chatMode: 'story' });

const bubbles = textBubbles;

/** Signs in as a user whose last chat mode was story, opens the chat, says something and waits for the replies. */
async function storyConversation(page: Page) {
  const phone = freshPhone();
  const set = await devPost('/dev/chat-modes/preference', {
    user_id: await userIdOf(phone),
    preference: { defaultMode: 'regular', lastUsedMode: 'story' },
  });
  expect(set.code).toBe(200);
  await signInFromStart(page, phone);
  await openChatOnNavigator(page, CHARACTER, NAME);
  await chatInput(page).fill(SAID);
  await sendButton(page).click();
  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES, { timeout: 20_000 });
}

async function tapOnLastReply(page: Page, item: '重说' | '继续说') {
  await longPress(page, bubbles(page, 'assistant').last());
  await menuPanel(page).getByRole('button', { name: item }).click();
  await expect(menuPanel(page)).toHaveCount(0);
}

async function reopen(page: Page) {
  await page.reload();
  await openChatOnNavigator(page, CHARACTER, NAME);
}

test('in story mode the last reply offers 继续说 and 重说, an earlier one does not', async ({ page }) => {
  await storyConversation(page);
  await longPress(page, bubbles(page, 'assistant').last());
  await expect(menuPanel(page).getByRole('button')).toHaveText([
    '复制',
    '删除',
    '修改',
    '截图',
    '录屏',
    '继续说',
    '重说',
  ]);
  await page.screenshot({ path: test.info().outputPath('message-menu-story-390x844.png') });
  expect(await controlsWithoutChineseName(page)).toEqual([]);
  const box = await menuPanel(page).boundingBox();
  if (!box) throw new Error('panel not laid out');
  // The panel's right margin, past the items of its second row, closes it.
  await page.mouse.click(box.x + box.width - 10, box.y + box.height - 20);
  await expect(menuPanel(page)).toHaveCount(0);

  expect(REPLIES.length).toBeGreaterThan(1);
  await longPress(page, bubbles(page, 'assistant').first());
  await expect(menuPanel(page).getByRole('button')).toHaveText(['复制', '删除', '修改', '截图', '录屏']);
});

test('重说 replaces the replies since the user spoke with the new one, and the stored conversation agrees', async ({
  page,
}) => {
  await storyConversation(page);
  await tapOnLastReply(page, '重说');
  await expect(bubbles(page, 'assistant')).toHaveText([REGENERATED]);
  await expect(bubbles(page, 'user')).toHaveText([SAID]);

  await reopen(page);
  await expect(bubbles(page, 'user')).toHaveText([SAID]);
  await expect(bubbles(page, 'assistant')).toHaveText([REGENERATED]);
});

test('继续说 appends one reply after the others; after a reload 重说 replaces all the stored ones', async ({
  page,
}) => {
  await storyConversation(page);
  await tapOnLastReply(page, '继续说');
  await expect(bubbles(page, 'assistant')).toHaveText([...REPLIES, CONTINUED]);

  await reopen(page);
  await expect(bubbles(page, 'assistant')).toHaveText([...REPLIES, CONTINUED]);
  // The replies are now rows read back from the store, the continued one among them.
  await tapOnLastReply(page, '重说');
  await expect(bubbles(page, 'assistant')).toHaveText([REGENERATED]);
  await reopen(page);
  await expect(bubbles(page, 'assistant')).toHaveText([REGENERATED]);
});

test('a refused 重说 says so and keeps the old replies, in the list and in the store', async ({ page }) => {
  await storyConversation(page);
  // The refusal goes to the backend's next regenerate of anyone: no other file asks for one, and
  // this file's tests run one after another.
  expect((await devPost('/dev/conversations/refuse-next-action', { action: 'regenerate' })).code).toBe(200);
  await tapOnLastReply(page, '重说');
  await expect(page.getByText('重说失败，请重试')).toBeVisible();
  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES);

  await reopen(page);
  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES);
});
