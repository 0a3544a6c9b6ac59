/*
 * Checks that an authored story keeps its lines, their order and their state when the chat is
 * closed and opened again, including a story of 61 lines. Each test creates a character of its
 * own, writes or syncs lines, changes them through the long-press menu and then reopens the chat.
 * What counts is the state after reopening, and for the long story also the list the backend
 * received.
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
} from './homeShell';

const NAME = '小厨';

/**
 * The viewport is set before the first page load, so the app is laid out at phone size from the
 * start. The character id contains the fresh phone, which keeps the stories of different tests
 * apart.
 */
async function asCreator(page: Page): Promise<string> {
  await page.setViewportSize({ width: 390, height: 844 });
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const characterId = `char_long_${phone}`;
  const made = await devPost('/dev/characters/created', {
    phone,
    character_id: characterId,
    name: NAME,
    character_type: 'cooking',
  });
  expect(made.code).toBe(200);
  await openChatOnNavigator(page, characterId, NAME);
  return characterId;
}

/**
 * A full reload drops everything the page held in memory, so whatever shows afterwards was loaded
 * again.
 */
async function reopen(page: Page, characterId: string) {
  await page.reload();
  await openChatOnNavigator(page, characterId, NAME);
}

async function say(page: Page, text: string, who: 'self' | 'character' = 'character') {
  await chatInput(page).fill(text);
  await page.getByTestId(who === 'self' ? 'creation-send-self' : 'creation-send-character').click();
  await expect(chatInput(page)).toHaveValue('');
}

const panel = (page: Page) => page.getByTestId('creation-type-panel');
const lines = (page: Page) => page.locator('[data-testid=text-bubble]');
/**
 * Anchored at both ends, so 二 does not also find 二，改过. The text goes into the pattern unescaped
 * and must not contain regular expression signs.
 */
const bubble = (page: Page, text: string) => lines(page).filter({ hasText: new RegExp(`^${text}$`) });

/**
 * isVisible answers at once without waiting, so the panel must not be opening or closing when this
 * is called.
 */
async function openPanelPage2(page: Page) {
  if (!(await panel(page).isVisible())) await page.getByRole('button', { name: '更多功能' }).click();
  await panel(page).getByRole('button', { name: '第2页' }).click();
}

/**
 * Waits for the confirmation, so that submitted() called afterwards reads a finished submission.
 */
async function publish(page: Page) {
  await openPanelPage2(page);
  await panel(page).getByRole('button', { name: '发布' }).click();
  await page.getByRole('dialog', { name: '发布创作内容' }).getByRole('button', { name: '发布' }).click();
  await expect(page.getByText('已提交审核，审核通过后角色将公开可见')).toBeVisible();
}

/**
 * Gives an empty list when nothing was submitted, which then fails the comparison in the test.
 */
async function submitted(characterId: string): Promise<{ content: string; message_order: number }[]> {
  const story = await devPost('/dev/characters/initial-messages', { character_id: characterId });
  return (story.data?.submitted ?? []) as { content: string; message_order: number }[];
}

/**
 * Lines are numbered from 1 while message_order starts at 0: 第1句 has order 0.
 */
const line = (i: number) => `第${i}句`;

test('a story of 60 lines, reopened, one line added and one moved: all 61 are published in order, and a reload shows it', async ({
  page,
}) => {
  const characterId = await asCreator(page);
  const sixty = Array.from({ length: 60 }, (_, i) => line(i + 1));
  // The 60 lines reach this device as the server's draft, pulled with 同步.
  const set = await devPost('/dev/characters/initial-messages', {
    character_id: characterId,
    draft: sixty.map((content, i) => ({
      role: 'assistant',
      content,
      message_order: i,
      message_type: 'text',
    })),
    allow_sync: true,
  });
  expect(set.code).toBe(200);
  // The chat was opened before the draft was set, so it has to be opened again before 同步 is used.
  await reopen(page, characterId);
  await openPanelPage2(page);
  await panel(page).getByRole('button', { name: '同步' }).click();
  await page.getByRole('dialog', { name: '同步服务端草稿' }).getByRole('button', { name: '同步' }).click();
  await expect(page.getByText('已同步服务端初始消息')).toBeVisible();
  await expect(bubble(page, line(60))).toBeVisible();

  // Opened once more, so the next edits start from a story loaded afresh and not from the list the
  // sync left on the page.
  await reopen(page, characterId);
  await expect(bubble(page, line(60))).toBeVisible();
  await say(page, line(61));
  await expect(bubble(page, line(61))).toBeVisible();
  // 第59句 goes up above 第58句. The input lets go of the focus first: the bar shrinking under a
  // press would shift a bottom-anchored list away from the finger.
  await chatInput(page).blur();
  await expect(page.getByTestId('chat-input-bar')).toHaveAttribute('data-expanded', 'false');
  // A trial click only waits until the bubble is visible, still and not covered, without pressing
  // it. The long press then starts on a list that has settled.
  await bubble(page, line(59)).click({ trial: true });
  await longPress(page, bubble(page, line(59)));
  await menuPanel(page).getByRole('button', { name: '上移' }).click();
  const expected = [...sixty.slice(0, 57), line(59), line(58), line(60), line(61)];
  await expect(lines(page).filter({ hasText: /^第(5[6-9]|6[01])句$/ })).toHaveText(expected.slice(-6));

  await publish(page);
  const items = await submitted(characterId);
  expect(items.map((i) => i.content)).toEqual(expected);
  // The orders must be 0 to 60 without gaps or repeats, also around the swapped pair.
  expect(items.map((i) => i.message_order)).toEqual(expected.map((_, i) => i));

  await reopen(page, characterId);
  await expect(bubble(page, line(61))).toBeVisible();
  // The page may hold only the newest part of the story, so it is compared with an equally long
  // tail: 20 bubbles against the last 20 lines. Asking for more than five makes sure that the
  // swapped pair is among them.
  const shown = await lines(page).allTextContents();
  expect(shown.length).toBeGreaterThan(5);
  expect(shown).toEqual(expected.slice(-shown.length));
  await page.screenshot({ path: test.info().outputPath('long-story-390x844.png') });
});

test('two time stamps of the same minute both survive a reopen', async ({ page }) => {
  const characterId = await asCreator(page);
  await say(page, '午饭时间');
  // The picker is confirmed unchanged both times, so each stamp takes the time it offers. It must
  // be gone before the next round, or it could take the long press.
  for (const _ of [1, 2]) {
    await longPress(page, bubble(page, '午饭时间'));
    await menuPanel(page).getByRole('button', { name: '添加时间' }).click();
    await expect(page.getByText('选择时间')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('选择时间')).toHaveCount(0);
  }
  const stamps = page.getByTestId('time-stamp-bubble');
  await expect(stamps).toHaveCount(2);
  // Read before the reopen, so that number, texts and order of the stamps are all compared with
  // what was there.
  const before = await stamps.allTextContents();
  await reopen(page, characterId);
  await expect(bubble(page, '午饭时间')).toBeVisible();
  await expect(stamps).toHaveText(before);
});

test('a red packet between two lines, claimed, is still claimed after a reload', async ({ page }) => {
  const characterId = await asCreator(page);
  const chat = page.getByTestId('chat-screen');
  await say(page, '给你个红包');
  await page.getByRole('button', { name: '更多功能' }).click();
  await panel(page).getByRole('button', { name: '红包' }).click();
  await page.getByRole('textbox', { name: '红包金额' }).fill('8.8');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.adm-popup')).toHaveCount(0);
  // Written before the packet is claimed. The notice is therefore created last and yet has to
  // stand between the card and this line, which a list ordered purely by creation would get wrong.
  await say(page, '谢谢', 'self');

  await longPress(page, chat.getByRole('button', { name: '红包 ¥8.80' }));
  await menuPanel(page).getByRole('button', { name: '领取' }).click();
  // The card's accessible name carries its state, so the same lookup after the reopen proves that
  // the claim was stored.
  await expect(chat.getByRole('button', { name: '红包 ¥8.80，已领取' })).toBeVisible();

  await reopen(page, characterId);
  await expect(bubble(page, '谢谢')).toBeVisible();
  await expect(chat.getByRole('button', { name: '红包 ¥8.80，已领取' })).toBeVisible();
  // The notice stays right under its card, above the line written after it.
  const order = await page
    .locator('[data-testid=text-bubble], [data-testid=system-message-bubble]')
    .allTextContents();
  expect(order).toEqual(['给你个红包', '已领取你的红包', '谢谢']);
});

test('a line edited while authoring changes that line, and nothing else', async ({ page }) => {
  const characterId = await asCreator(page);
  await say(page, '一');
  await say(page, '二');
  await say(page, '三');
  // The middle of three lines is edited, so a change to a neighbour or a new line at the end would
  // both show in the list.
  await longPress(page, bubble(page, '二'));
  await menuPanel(page).getByRole('button', { name: '修改' }).click();
  await expect(chatInput(page)).toHaveValue('二');
  await expect(page.getByTestId('input-editing')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('story-edit-armed-390x844.png') });
  await chatInput(page).fill('二，改过');
  // While an edit is armed, the send button replaces the chosen line instead of adding one.
  await page.getByTestId('creation-send-character').click();
  await expect(lines(page)).toHaveText(['一', '二，改过', '三']);
  await expect(page.getByTestId('input-editing')).toHaveCount(0);

  // 取消修改 disarms: the next line is a new one.
  await longPress(page, bubble(page, '一'));
  await menuPanel(page).getByRole('button', { name: '修改' }).click();
  await page.getByRole('button', { name: '取消修改' }).click();
  // Were the edit still armed, 四 would overwrite 一 instead of becoming a fourth line.
  await say(page, '四');
  await expect(lines(page)).toHaveText(['一', '二，改过', '三', '四']);

  await reopen(page, characterId);
  await expect(lines(page)).toHaveText(['一', '二，改过', '三', '四']);
});
