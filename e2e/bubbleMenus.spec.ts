/*
 * Checks the menus of chat bubbles in a story chat, opened by long press and by keyboard. Each
 * test first signs in a new creator with a character of their own, then opens that chat and either
 * sends messages through the page or seeds them through the dev backend. The menu is then used to
 * claim a red packet, opened with Enter and Shift+F10, or opened on one row after another. Before
 * a new menu is opened the previous one must be gone, since all checks look at the same menu
 * panel.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  chatInput,
  devPost,
  freshPhone,
  longPress,
  menuPanel,
  openChatOnNavigator,
  restUrl,
  signInFromStart,
} from './homeShell';

const NAME = '小厨';

/** Signs a creator in and opens their own story character's chat, where authoring is on. */
async function asCreator(page: Page): Promise<{ phone: string; characterId: string }> {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The phone number in the id gives every run its own character, and so an empty chat.
  const characterId = `char_menus_${phone}`;
  const made = await devPost('/dev/characters/created', {
    phone,
    character_id: characterId,
    name: NAME,
    character_type: 'cooking',
  });
  // A refused setup stops the test here and not later at a chat that cannot be found.
  expect(made.code).toBe(200);
  return { phone, characterId };
}

const chat = (page: Page) => page.getByTestId('chat-screen');

test('领取 on a red packet in a story chat claims it, and it is still claimed after a reload', async ({
  page,
}) => {
  const { characterId } = await asCreator(page);
  await openChatOnNavigator(page, characterId, NAME);
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('creation-type-panel').getByRole('button', { name: '红包' }).click();
  await page.getByRole('textbox', { name: '红包金额' }).fill('8.8');
  await page.getByRole('button', { name: '确定' }).click();
  // An open popup would lie over the chat and take the long press meant for the bubble.
  await expect(page.locator('.adm-popup')).toHaveCount(0);

  // The amount is typed as 8.8 and shown with two decimals, so the name holds ¥8.80.
  const packet = chat(page).getByRole('button', { name: '红包 ¥8.80' });
  await expect(packet).toBeVisible();
  await longPress(page, packet);
  // Given a list, the check covers the number, the texts and the order of the entries.
  await expect(menuPanel(page).getByRole('button')).toHaveText([
    '删除',
    '添加时间',
    '截图',
    '录屏',
    // Alone in the chat: nothing to move it past.
    '插入消息',
    '领取',
  ]);
  await menuPanel(page).getByRole('button', { name: '领取' }).click();
  await expect(page.getByTestId('system-message-bubble')).toHaveText('已领取你的红包');
  await expect(chat(page).getByRole('button', { name: '红包 ¥8.80，已领取' })).toBeVisible();

  // The reload drops the page's memory, so the claimed state has to come back from what was
  // stored.
  await page.reload();
  await openChatOnNavigator(page, characterId, NAME);
  const claimed = chat(page).getByRole('button', { name: '红包 ¥8.80，已领取' });
  await expect(claimed).toBeVisible();
  await expect(claimed.getByTestId('money-veil')).toHaveCount(1);
  await longPress(page, claimed);
  await expect(menuPanel(page).getByRole('button', { name: '取消领取' })).toBeVisible();
});

test('Enter on a focused text bubble opens its menu, as a long press does', async ({ page }) => {
  const { characterId } = await asCreator(page);
  await openChatOnNavigator(page, characterId, NAME);
  await chatInput(page).fill('今天想吃点什么');
  // This button sends the text as the character, not as the user.
  await page.getByTestId('creation-send-character').click();

  const bubble = chat(page).getByRole('button', { name: '今天想吃点什么' });
  await bubble.focus();
  await page.keyboard.press('Enter');
  await expect(menuPanel(page).getByRole('button', { name: '复制' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menuPanel(page)).toHaveCount(0);
  // The bubble is focused again so that the next key reaches it wherever closing the menu left the
  // focus.
  await bubble.focus();
  // Shift+F10 is the usual keyboard shortcut for a context menu.
  await page.keyboard.press('Shift+F10');
  await expect(menuPanel(page)).toBeVisible();
});

test('walking the chat by role and name reaches the menu of every kind of row', async ({ page }) => {
  const { phone, characterId } = await asCreator(page);
  const picture = `${restUrl()}/dev-assets/characters/harlen-avatar.svg`;
  // Starts ten minutes back and adds one minute per message: the ninth, at index 8, is two minutes
  // old, so no message lies in the future.
  const start = Date.now() - 10 * 60_000;
  const at = (i: number) => new Date(start + i * 60_000).toISOString();
  const seeded = await devPost('/dev/conversations/seed-typed', {
    phone,
    character_id: characterId,
    messages: [
      { message_type: 'time_stamp', metadata: { timestamp: at(0) } },
      { message_type: 'text', content: '欢迎来到我的厨房' },
      { role: 'user', message_type: 'text', content: '我来学做菜' },
      { message_type: 'redPacket', content: '[红包]', metadata: { red_packet_amount: 8.8 } },
      {
        message_type: 'transfer',
        content: '[转账]',
        metadata: { transfer_amount: 66, transfer_status: 'pending' },
      },
      { message_type: 'image', content: '[图片]', metadata: { image_urls: [picture, picture] } },
      {
        role: 'user',
        message_type: 'voice_call',
        content: '[语音通话]',
        metadata: { voice_call_duration: 75, voice_call_status: 'completed' },
      },
      {
        role: 'user',
        message_type: 'text',
        content: '[随手记] 菜谱',
        metadata: { handy_note: { note_id: 'n1', title: '菜谱', preview: '番茄炒蛋' } },
      },
      { role: 'system', message_type: 'system', content: '三天后' },
    ].map((m, i) => ({ ...m, timestamp: at(i) })),
  });
  expect(seeded.code).toBe(200);
  await openChatOnNavigator(page, characterId, NAME);
  // This is the last seeded message; once it shows, the rows can be counted.
  await expect(page.getByTestId('system-message-bubble')).toHaveText('三天后');

  const bubbles = chat(page).getByTestId('chat-message-bubble');
  await expect(bubbles).toHaveCount(9);
  // Nine rows give eight kinds, because the character's and the user's text messages share the
  // view 'text'.
  const reached = new Set<string>();
  for (let i = 0; i < 9; i++) {
    const bubble = bubbles.nth(i);
    const view = (await bubble.getAttribute('data-view')) ?? '';
    // Each row's first control, found as TalkBack finds it: a button with a Chinese name.
    const control = bubble.getByRole('button', { name: /\p{Script=Han}|\d/u }).first();
    // Earlier rows may lie outside the visible part of the list.
    await control.scrollIntoViewIfNeeded();
    await control.focus();
    await page.keyboard.press('Shift+F10');
    // The message names the row's view, so a failure inside the loop tells which kind of row it
    // was.
    await expect(menuPanel(page), `the ${view} row opens its menu`).toBeVisible();
    await expect(menuPanel(page).getByRole('button', { name: '删除' })).toBeVisible();
    await page.keyboard.press('Escape');
    // Were the old menu still open, the check for the next row would pass without that row doing
    // anything.
    await expect(menuPanel(page)).toHaveCount(0);
    reached.add(view);
  }
  // Both lists are sorted because the set keeps the order in which the rows were visited.
  expect([...reached].sort()).toEqual(
    [
      'HandyNoteChatCardBubble',
      'MultiImageMessageBubble',
      'RedPacketBubble',
      'SystemMessageBubble',
      'TimeStampBubble',
      'TransferBubble',
      'VoiceCallMessageBubble',
      'text',
    ].sort(),
  );
});
