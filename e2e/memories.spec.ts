/*
 * Drives the memory library and the events screen, both reached from a chat's more page, in a
 * browser through Playwright. The tests sign in with a phone from freshPhone and walk from the
 * chat to the more page to the screen under test. Memories are planted through a dev endpoint
 * before that walk, so the library finds them on its first load, while events are typed in through
 * the UI. One test rewrites the app's own memory request on its way out, to see how the server and
 * the screen treat a foreign user id.
 */
import { expect, type Page, test } from '@playwright/test';
import { controlsWithoutChineseName } from './controlNames';
import { devPost, freshPhone, openChatOnNavigator, signInFromStart, userIdOf } from './homeShell';

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';

/**
 * Needs an open chat. The exact match keeps a button such as 更多功能 out, which a substring match on
 * 更多 would also find. Waiting for the screen lets callers look inside it at once.
 */
async function openMorePage(page: Page) {
  await page.getByRole('button', { name: '更多', exact: true }).first().click();
  await expect(page.getByTestId('chat-more-screen')).toBeVisible();
}

/**
 * Stores the memories for the pair of this user and CHARACTER, so they show up only in that
 * character's library. A failed seed stops the test here instead of surfacing later as a wrong
 * card count.
 */
async function seedMemories(userId: string, memories: Record<string, unknown>[]) {
  const r = await devPost('/dev/memories', { user_id: userId, character_id: CHARACTER, memories });
  expect(r).toMatchObject({ success: true });
}

test('记忆库: seeded memories show as cards, one opens its sheet, a clear empties the library for good', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await seedMemories(await userIdOf(phone), [
    {
      content: '喜欢在下雨天听歌，尤其是老歌\n说这样会让心情安静下来',
      memory_type: 'preference',
      created_at: '2024-03-07T23:30:00-05:00',
      emotion_tags: ['平静'],
      topics: ['音乐'],
      effective_importance: 7.5,
    },
    { content: '最近在准备考试', memory_type: 'recent_event' },
    { content: '养了一只叫团子的猫', memory_type: 'habit' },
    { content: '<img src=x onerror=alert(1)>', memory_type: 'unknown_kind' },
  ]);
  await openChatOnNavigator(page, CHARACTER, NAME);
  await openMorePage(page);
  await page
    .getByTestId('chat-more-screen')
    .getByRole('button', { name: /记忆库/ })
    .click();

  const screen = page.getByTestId('memory-screen');
  await expect(screen.getByRole('heading', { name: '林小满的记忆' })).toBeVisible();
  await expect(screen.getByTestId('memory-card')).toHaveCount(4);
  // Markup in a memory is shown as its text.
  await expect(screen.getByTestId('memory-card').first()).toContainText('<img src=x onerror=alert(1)>');
  // The first card is the entry seeded last, the one of type unknown_kind. A type without a label
  // of its own must still get one, here 时刻.
  await expect(screen.getByTestId('memory-card').first()).toContainText('时刻');
  await page.screenshot({ path: test.info().outputPath('memories-390x844.png') });
  expect(await controlsWithoutChineseName(page)).toEqual([]);

  await screen.getByRole('button', { name: /喜欢在下雨天听歌/ }).click();
  const sheet = page.getByTestId('memory-sheet');
  await expect(sheet).toBeVisible();
  // The date is expected as written in the seeded timestamp. 23:30 at offset -05:00 is already
  // 04:30 on March 8 in UTC, so a conversion to UTC before formatting would show 2024.03.08.
  await expect(sheet).toContainText('2024.03.07');
  await expect(sheet).toContainText('重要性：7.5');
  // The seed gives no clarity, so 清晰 is what a memory without one must show.
  await expect(sheet).toContainText('清晰度：清晰');
  await expect(sheet.getByText('平静')).toBeVisible();
  await expect(sheet.getByText('音乐')).toBeVisible();
  // Lets the sheet settle, so that the screenshot and the name check don't catch it halfway. With
  // no animations the list is empty and every() passes at once; an endless animation would run
  // this into the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: test.info().outputPath('memory-sheet-390x844.png') });
  expect(await controlsWithoutChineseName(page)).toEqual([]);
  // Playwright clicks the centre of an element by default. The offset picks a point 20 pixels in
  // from the button's top left corner instead, which works even if the sheet lies over the centre.
  await page.getByRole('button', { name: '关闭记忆详情' }).click({ position: { x: 20, y: 20 } });
  await expect(sheet).toBeHidden();

  // The system back closes an open sheet first, and only then the page.
  await screen.getByRole('button', { name: /喜欢在下雨天听歌/ }).click();
  await expect(sheet).toBeVisible();
  await page.evaluate(() =>
    (globalThis as unknown as { __ostrelDev: { systemBack(): void } }).__ostrelDev.systemBack(),
  );
  // Stricter than toBeHidden above: the sheet must have left the DOM, not merely be invisible.
  await expect(sheet).toHaveCount(0);
  await expect(screen).toBeVisible();

  await screen.getByRole('button', { name: '清除记忆' }).click();
  const confirm = page.getByRole('dialog', { name: '清除所有记忆' });
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(screen.getByText('还没有记忆碎片')).toBeVisible();
  await expect(screen.getByRole('button', { name: '查看全部记忆' })).toBeVisible();

  await screen.getByRole('button', { name: '返回' }).click();
  // The old screen has to be gone before the library is opened again. Otherwise the check for the
  // empty text could be met by the screen that is still leaving, and would say nothing about what
  // a fresh load returns.
  await expect(page.getByTestId('memory-screen')).toHaveCount(0);
  await page
    .getByTestId('chat-more-screen')
    .getByRole('button', { name: /记忆库/ })
    .click();
  await expect(page.getByTestId('memory-screen').getByText('还没有记忆碎片')).toBeVisible();
  await expect(page.getByTestId('memory-card')).toHaveCount(0);
});

test("记忆库: a request rewritten to name another user is refused with 403 and shows none of that user's memories", async ({
  page,
}) => {
  const other = freshPhone();
  const otherId = await userIdOf(other);
  await seedMemories(otherId, [{ content: '别人的秘密' }]);
  await signInFromStart(page, freshPhone());
  // Registered before the chat opens, so the library's request cannot slip out unchanged. Only
  // user_id in the query is replaced; method and headers go on as they were, so the server sees
  // the signed-in user's session asking for somebody else's memories.
  await page.route('**/api/app/memories?*', async (route) => {
    const url = new URL(route.request().url());
    url.searchParams.set('user_id', otherId);
    await route.continue({ url: url.toString() });
  });
  await openChatOnNavigator(page, CHARACTER, NAME);
  await openMorePage(page);
  // Started before the click and awaited after it, because a quick response could arrive before a
  // listener set up later. Comparing the pathname alone leaves the query out of the match.
  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app/memories');
  await page
    .getByTestId('chat-more-screen')
    .getByRole('button', { name: /记忆库/ })
    .click();
  expect((await refused).status()).toBe(403);
  const screen = page.getByTestId('memory-screen');
  // A refusal ends in the same empty state as a library without memories.
  await expect(screen.getByText('还没有记忆碎片')).toBeVisible();
  await expect(screen.getByText('别人的秘密')).toHaveCount(0);
  // The refusal of this direct request signs nobody out.
  await expect(screen).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test('事件: an event is added, shown as just now, and deleted by a swipe', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await openMorePage(page);
  await page.getByTestId('chat-more-screen').getByRole('button', { name: /事件/ }).click();
  const events = page.getByTestId('events-screen');
  await expect(events.getByText('记录你们共同经历的重要事件')).toBeVisible();
  await events.getByRole('button', { name: '+ 添加' }).click();

  const add = page.getByTestId('add-event-screen');
  // Saving with nothing typed must keep the form open and ask for content; the steps below go on
  // in the same form.
  await add.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('请输入事件内容')).toBeVisible();
  await add.getByRole('textbox', { name: '事件内容' }).fill('  一起去看了海  ');
  // The counter takes the raw input: six characters plus two spaces on either side make 10.
  await expect(add.getByText('10/80')).toBeVisible();
  await add.getByRole('button', { name: '保存' }).click();
  await expect(add).toBeHidden();

  const tile = events.getByTestId('event-tile');
  await expect(tile).toHaveCount(1);
  expect(await controlsWithoutChineseName(page)).toEqual([]);
  await expect(tile).toContainText('一起去看了海');
  await expect(tile).toContainText('刚刚');

  const card = tile.getByTestId('event-card');
  const box = await card.boundingBox();
  if (!box) throw new Error('no event card');
  const y = box.y + box.height / 2;
  // The swipe starts 20 pixels inside the right edge at half height and goes left in six steps of
  // 10 pixels, 60 in all. Moving in steps gives the drag handler a run of moves, not a single
  // jump.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + box.width - 20 - 10 * i, y);
  await page.mouse.up();
  await tile.getByRole('button', { name: '删除' }).click();
  // The tile and the dialog both have a button called 删除, so each lookup is scoped to its own
  // container.
  await page.getByRole('dialog', { name: '删除事件' }).getByRole('button', { name: '删除' }).click();
  await expect(tile).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('events-390x844.png') });
});
