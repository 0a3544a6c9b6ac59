/*
 * Runs through the moments feed: planted posts, the unread dot, likes, unfolding a long text, pull
 * to refresh, loading further pages and the subscription sheet. Posts are planted per phone
 * through a dev endpoint, and the one planted last is expected on top. The first test is one long
 * sequence whose steps build on each other, so their order matters. The second changes users
 * within one browser page, where local storage would carry over unless sign-out clears it.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { devPost, freshPhone, signInFromStart, signInOnLoginPage } from './homeShell';

/**
 * Each line carries its number, so the test can find the post by 第1行 and tell from 第7行 whether the
 * end of the text is shown.
 */
const LONG_TEXT = Array.from(
  { length: 7 },
  (_, i) => `第${i + 1}行：今天的风有点大，我在窗边坐了很久。`,
).join('\n');

/**
 * Plays a one-finger drag as synthetic touch events, starting 40 pixels below the list's top edge.
 * The distance is covered in six equal moves, so 320 gives about 53, 107, 160, 213, 267 and 320.
 * The same identifier throughout marks it as one finger.
 */
async function pullDown(list: Locator, distance: number) {
  const box = await list.boundingBox();
  if (!box) throw new Error('list not laid out');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const at = (dy: number) => [{ identifier: 1, clientX: x, clientY: y + dy }];
  await list.dispatchEvent('touchstart', { touches: at(0), changedTouches: at(0) });
  for (let i = 1; i <= 6; i++)
    await list.dispatchEvent('touchmove', {
      touches: at((distance * i) / 6),
      changedTouches: at((distance * i) / 6),
    });
  // On release no finger is left on the surface, so touches is empty and only changedTouches tells
  // where the finger lifted.
  await list.dispatchEvent('touchend', { touches: [], changedTouches: at(distance) });
}

/**
 * Matches by prefix, so the tab is still found if its accessible name goes on after 朋友圈.
 */
const momentsTab = (page: Page) => page.getByRole('navigation').getByRole('button', { name: /^朋友圈/ });
const items = (page: Page) => page.getByTestId('moment-item');
/**
 * hasText matches substrings: 旧动态1 would also pick 旧动态10 to 旧动态19. Pass a text that occurs in one
 * post only.
 */
const item = (page: Page, text: string) => items(page).filter({ hasText: text });

test('the moments feed: seeded posts, the dot goes out, like, 展开, a new post pulled in on top, the sheet', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const seeded = await devPost('/__dev/moments', {
    phone,
    moments: [
      ...Array.from({ length: 22 }, (_, i) => ({ text: `旧动态${i + 1}` })),
      { text: '五张照片', pictures: 5, mood: '开心' },
      { text: '一张大图', large_picture: true },
      { text: LONG_TEXT },
      { text: '<b>不是粗体</b>', character_name: '林夏' },
    ],
  });
  expect(seeded.code).toBe(200);
  // The shell learns the unread count when it starts.
  await page.reload();
  await expect(page.getByTestId('moments-dot')).toBeVisible();
  await momentsTab(page).click();

  const screen = page.getByTestId('discover-screen');
  await expect(screen.getByText('动态', { exact: true })).toBeVisible();
  await expect(items(page).first()).toContainText('<b>不是粗体</b>');
  await expect(items(page).first().locator('b')).toHaveCount(0);

  const long = item(page, '第1行');
  await expect(long.getByRole('button', { name: '展开' })).toBeVisible();
  // toContainText reads the text content, which includes text hidden by styling. The folded post
  // must therefore leave the last line out of the DOM, not just clip it.
  await expect(long.getByTestId('moment-text')).not.toContainText('第7行');
  await long.getByRole('button', { name: '展开' }).click();
  await expect(long.getByTestId('moment-text')).toContainText('第7行');

  const grid = item(page, '五张照片').getByTestId('moment-grid');
  await expect(grid.getByTestId('moment-picture')).toHaveCount(5);
  await expect(item(page, '五张照片')).toContainText('开心');
  await page.screenshot({ path: test.info().outputPath('moments-390x844.png') });

  const first = items(page).first();
  await first.getByRole('button', { name: '赞' }).click();
  await expect(first.getByRole('button', { name: '已赞' })).toBeVisible();
  await first.getByRole('button', { name: '已赞' }).click();
  await expect(first.getByRole('button', { name: '赞' })).toBeVisible();

  // Planted while the feed is already on screen, so the pull has to fetch it. The former top post
  // must then sit second, which shows that the new one was put before the old list.
  await devPost('/__dev/moments', { phone, moments: [{ text: '刚刚发的新动态' }] });
  await pullDown(screen.getByTestId('moments-list').locator('..'), 320);
  await expect(items(page).first()).toContainText('刚刚发的新动态');
  await expect(items(page).nth(1)).toContainText('<b>不是粗体</b>');

  // Scrolling to the end brings the second page in.
  const scroller = screen.getByTestId('moments-list').locator('..');
  // The first of the 26 posts planted at the start, hence the last one the feed reaches. The exact
  // match keeps 旧动态10 and its like out.
  const oldest = screen.getByText('旧动态1', { exact: true });
  await expect(oldest).toHaveCount(0);
  // Scrolls again on each attempt, because the scroll height grows as posts come in and a single
  // jump may stop short of the new end. Expecting exactly 1 also rules out a post loaded twice.
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return oldest.count();
    })
    .toBe(1);
  // Every loaded post is marked read, so with the last page in, the dot goes out.
  await expect(page.getByTestId('moments-dot')).toHaveCount(0);

  await screen.getByRole('button', { name: '他的近况' }).click();
  const sheet = page.getByTestId('daily-subscribe-sheet');
  await expect(sheet.getByText('他的近况')).toBeVisible();
  const row = sheet.getByTestId('daily-subscribe-row').first();
  await expect(row).toBeVisible();
  const toggle = row.getByRole('switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: test.info().outputPath('moments-sheet-390x844.png') });
});

test('another user sees nothing of the first user’s moments', async ({ page }) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await devPost('/__dev/moments', { phone, moments: [{ text: '只给我看的动态' }] });
  await momentsTab(page).click();
  await expect(item(page, '只给我看的动态')).toBeVisible();

  await page.evaluate(() => (globalThis as { __ostrelSignOut?: () => Promise<void> }).__ostrelSignOut?.());
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The next user signs in within the same page and shares its local storage, so a cached list
  // left here could show them the first user's posts.
  expect(await page.evaluate(() => localStorage.getItem('ostrel.pref.moments_cache_list'))).toBeNull();
  await signInOnLoginPage(page, freshPhone());
  await momentsTab(page).click();
  // Waiting for the empty state first gives the next check its meaning: before the feed has
  // loaded, the text would be absent anyway.
  await expect(page.getByTestId('moments-empty')).toBeVisible();
  await expect(page.getByText('只给我看的动态')).toHaveCount(0);
});
