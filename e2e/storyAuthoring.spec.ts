/*
 * Plays the creator of a character who writes its opening story inside the chat, then publishes
 * it, syncs it from a server draft, leaves authoring or rewrites a notice. Each test first creates
 * a character for a fresh phone and opens its chat, where authoring is already on. Results are
 * read from the bubbles on the page and, for publishing, from what the backend received. Reloads
 * in between show that lines were stored and not just drawn.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  chatInput,
  devPost,
  freshPhone,
  longPress,
  menuPanel,
  openChatOnNavigator,
  signInFromStart,
  textBubbles,
} from './homeShell';

const NAME = '小厨';

/**
 * The fresh phone also goes into the character id, so tests do not share a story. Sign-in comes
 * first, since the character is created for that phone's user. The id is returned because
 * reopening the chat after a reload needs it.
 */
async function asCreator(page: Page): Promise<string> {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const characterId = `char_story_${phone}`;
  const made = await devPost('/dev/characters/created', {
    phone,
    character_id: characterId,
    name: NAME,
    character_type: 'cooking',
  });
  // A refused setup fails here and not later as a chat that cannot be found.
  expect(made.code).toBe(200);
  await openChatOnNavigator(page, characterId, NAME);
  return characterId;
}

/**
 * The button pressed decides whose line it becomes. Waiting for the empty input keeps the next
 * fill from running into the clearing of this one.
 */
async function say(page: Page, text: string, who: 'self' | 'character') {
  await chatInput(page).fill(text);
  await page.getByTestId(who === 'self' ? 'creation-send-self' : 'creation-send-character').click();
  await expect(chatInput(page)).toHaveValue('');
}

const panel = (page: Page) => page.getByTestId('creation-type-panel');

/**
 * Expects a closed panel; a caller that may find it open has to check first, as sync does below.
 */
async function openPanel(page: Page) {
  await page.getByRole('button', { name: '更多功能' }).click();
  await expect(panel(page)).toBeVisible();
}

test('the creator writes lines, a red packet and a date stamp, moves a line and publishes the story', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const characterId = await asCreator(page);

  await say(page, '你来啦', 'character');
  await say(page, '我到了', 'self');
  // Lines sent as the character are drawn as assistant bubbles, lines sent as self as user
  // bubbles.
  await expect(textBubbles(page, 'assistant')).toHaveText(['你来啦']);
  await expect(textBubbles(page, 'user')).toHaveText(['我到了']);

  await openPanel(page);
  await panel(page).getByRole('button', { name: '红包' }).click();
  // The third decimal is dropped, so 12.345 becomes 12.34, the amount that must also appear in the
  // published text.
  await page.getByRole('textbox', { name: '红包金额' }).fill('12.345');
  await expect(page.getByRole('textbox', { name: '红包金额' })).toHaveValue('12.34');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('red-packet-bubble')).toHaveCount(1);

  await openPanel(page);
  await panel(page).getByRole('button', { name: '日期' }).click();
  await expect(page.getByText('选择日期')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('time-stamp-bubble')).toHaveCount(1);

  // "我到了" goes up above "你来啦".
  await expect(page.locator('[data-route="creation-sheet"]')).toHaveCount(0);
  // The wait for the sheet to go matters here: one still closing could take the press meant for
  // the bubble.
  await longPress(page, textBubbles(page, 'user').first());
  await menuPanel(page).getByRole('button', { name: '上移' }).click();
  // The locator takes text bubbles of both roles in page order, so it shows the move; the packet
  // and the stamp are not among them.
  await expect(page.locator('[data-testid=text-bubble]')).toHaveText(['我到了', '你来啦']);

  await openPanel(page);
  await panel(page).getByRole('button', { name: '第2页' }).click();
  await panel(page).getByRole('button', { name: '发布' }).click();
  // Looked up inside the dialog, because the panel behind it has a button with the same name.
  await page.getByRole('dialog', { name: '发布创作内容' }).getByRole('button', { name: '发布' }).click();
  await expect(page.getByText('已提交审核，审核通过后角色将公开可见')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Sent without a draft, this call reads back what was submitted; with a draft, as in the next
  // test, it sets one.
  const story = await devPost('/dev/characters/initial-messages', { character_id: characterId });
  const items = (story.data?.submitted ?? []) as {
    role: string;
    content: string;
    message_order: number;
    message_type: string;
  }[];
  // The orders run from 0 without gaps and follow the moved line, not the order of writing. The
  // packet is published as a text from the user and the stamp as a system line. The date is
  // matched by its form, since the picker was confirmed on whatever day it offered.
  expect(items.map((i) => [i.role, i.content, i.message_order, i.message_type])).toEqual([
    ['user', '我到了', 0, 'text'],
    ['assistant', '你来啦', 1, 'text'],
    ['user', '红包 ¥12.34（未领取）', 2, 'redPacket'],
    ['system', expect.stringMatching(/^\d{4}年\d{2}月\d{2}日$/), 3, 'timeStamp'],
  ]);
  await page.screenshot({ path: test.info().outputPath('story-authoring-390x844.png') });

  // After a reload the moved line keeps its place.
  await page.reload();
  await openChatOnNavigator(page, characterId, NAME);
  await expect(page.locator('[data-testid=text-bubble]')).toHaveText(['我到了', '你来啦']);
});

test('同步 asks first, then the server draft replaces the story lines', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const characterId = await asCreator(page);
  await say(page, '本地的一句', 'self');
  // The draft lists order 1 before order 0 on purpose: the check at the end passes only if the
  // lines are sorted by message_order.
  const set = await devPost('/dev/characters/initial-messages', {
    character_id: characterId,
    draft: [
      { role: 'assistant', content: '服务端第二句', message_order: 1, message_type: 'text' },
      { role: 'assistant', content: '服务端第一句', message_order: 0, message_type: 'text' },
    ],
    allow_sync: true,
  });
  expect(set.code).toBe(200);
  // The flags are read when the chat opens.
  await page.reload();
  await openChatOnNavigator(page, characterId, NAME);
  await expect(textBubbles(page, 'user')).toHaveText(['本地的一句']);

  // Runs the whole way to the dialog and answers it, so both answers are tested from the same
  // steps. The second page is chosen each time, even when the panel was left open.
  const sync = async (answer: '取消' | '同步') => {
    // The panel stays open after a cancelled sync.
    if (!(await panel(page).isVisible())) await openPanel(page);
    await panel(page).getByRole('button', { name: '第2页' }).click();
    await panel(page).getByRole('button', { name: '同步' }).click();
    const dialog = page.getByRole('dialog', { name: '同步服务端草稿' });
    await expect(dialog).toContainText('将用服务端草稿替换本地创作内容，确定同步吗？');
    await dialog.getByRole('button', { name: answer }).click();
    await expect(dialog).toHaveCount(0);
  };
  await sync('取消');
  await expect(textBubbles(page, 'user')).toHaveText(['本地的一句']);
  await sync('同步');
  await expect(page.getByText('已同步服务端初始消息')).toBeVisible();
  // Covers the bubbles of both roles, so it also proves that the local line is gone.
  await expect(page.locator('[data-testid=text-bubble]')).toHaveText(['服务端第一句', '服务端第二句']);
});

test('身份切换 on the more page turns authoring off and on again', async ({ page }) => {
  await asCreator(page);
  await expect(page.getByTestId('creation-send-self')).toBeVisible();

  const more = page.getByTestId('chat-more-screen');
  // exact keeps 更多 from also matching 更多功能. The choice is matched by the start of its name, so the
  // button may carry further text. The helper ends back in the chat, where the send buttons can be
  // checked.
  const switchTo = async (choice: '观众' | '创作') => {
    await page.getByRole('button', { name: '更多', exact: true }).first().click();
    await expect(more).toBeVisible();
    await more.getByRole('button', { name: /身份切换/ }).click();
    await page
      .getByRole('dialog', { name: '身份切换' })
      .getByRole('button', { name: new RegExp(`^${choice}`) })
      .click();
    await more.getByRole('button', { name: '返回' }).click();
    await expect(more).toBeHidden();
  };

  await switchTo('观众');
  await expect(page.getByTestId('creation-send-self')).toHaveCount(0);
  await chatInput(page).fill('你好');
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible();

  await switchTo('创作');
  await expect(page.getByTestId('creation-send-self')).toBeVisible();
});

test('the creator rewrites a system notice from its menu, and the new text stays after a reload', async ({
  page,
}) => {
  const characterId = await asCreator(page);
  await openPanel(page);
  await panel(page).getByRole('button', { name: '系统消息' }).click();
  // A locator is looked up anew at each use, so this one serves the sheet that creates the notice
  // and later the one that edits it.
  const field = page.getByRole('textbox', { name: '输入系统消息内容...' });
  // The field takes the focus by itself once the sheet is up.
  await expect(field).toBeFocused();
  await field.fill('三天后');
  await page.getByRole('button', { name: '确定' }).click();
  const notice = page.getByTestId('system-message-bubble');
  await expect(notice).toHaveText('三天后');

  await expect(page.locator('[data-route="creation-sheet"]')).toHaveCount(0);
  await longPress(page, notice);
  await menuPanel(page).getByRole('button', { name: '修改' }).click();
  await expect(page.getByText('编辑系统消息')).toBeVisible();
  // The edit sheet must open with the current text; an empty field would mean it was not tied to
  // this notice.
  await expect(field).toHaveValue('三天后');
  await field.fill('一周后');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(notice).toHaveText('一周后');

  await page.reload();
  await openChatOnNavigator(page, characterId, NAME);
  await expect(page.getByTestId('system-message-bubble')).toHaveText('一周后');
});
