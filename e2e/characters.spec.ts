/*
 * Exercises the home tab: the 发现 grid with its pull to refresh, search, the 关注 tab, quick chat,
 * the create icon and the drawing of a very long grid. The tests act on the page as a user would,
 * and use development and REST calls to change the catalogue or follow a creator behind the page's
 * back. Generated characters are shared by the whole backend, so the tests that add them also
 * remove them.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { devPost, freshPhone, restUrl, signInFromStart, VERIFICATION_CODE } from './homeShell';

const discoverPage = (page: Page) => page.getByTestId('discover-page');
/**
 * The name must match exactly, so a longer label that merely contains it is not taken for the
 * card; `scope` keeps the search to one list.
 */
const card = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });

/** A pull on the list with one finger: down by `distance` pixels, then let go. */
async function pullDown(list: Locator, distance: number) {
  // boundingBox gives null for an element that is not visible, and without a box there are no
  // coordinates to touch.
  const box = await list.boundingBox();
  if (!box) throw new Error('list not laid out');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const at = (dy: number) => [{ identifier: 1, clientX: x, clientY: y + dy }];
  await list.dispatchEvent('touchstart', { touches: at(0), changedTouches: at(0) });
  // The way down is split into six equal moves, as a finger would send them: for a distance of 320
  // they lie at about 53, 107, 160, 213, 267 and 320 pixels.
  for (let i = 1; i <= 6; i++)
    await list.dispatchEvent('touchmove', {
      touches: at((distance * i) / 6),
      changedTouches: at((distance * i) / 6),
    });
  // On release no finger is left in `touches`; `changedTouches` still tells where it was lifted.
  await list.dispatchEvent('touchend', { touches: [], changedTouches: at(distance) });
}

/** A REST session of the phone's user, as a second device would have. */
async function tokenOf(phone: string): Promise<string> {
  const res = await devPost('/api/app/auth/login', { phone, code: VERIFICATION_CODE, country_code: '+86' });
  return String((res.data as { token: string }).token);
}

test('首页 shows the 发现 grid; a pull refreshes it; a card opens its chat', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  const discover = discoverPage(page);
  await expect(page.getByRole('tab', { name: '发现', selected: true })).toBeVisible();
  await expect(card(discover, '贺澜')).toBeVisible();
  // 澄汀 is the assistant that quick chat opens, and it must not appear as a card in this grid.
  await expect(card(discover, '澄汀')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('discover-390x844.png') });

  const grid = discover.getByTestId('character-grid');
  // Read before the new character is generated, so that the refreshed grid can be expected to hold
  // exactly one more.
  const before = Number(await grid.getAttribute('data-count'));
  expect((await devPost('/dev/characters/generate', { count: 1 })).code).toBe(200);
  // The grid's parent element is the one that scrolls and takes the touches.
  const scroller = grid.locator('..');
  await pullDown(scroller, 320);
  // The header goes back to inactive when the pull is over, so the count is compared after the
  // refresh.
  await expect(discover.getByTestId('refresh-header')).toHaveAttribute('data-state', 'inactive');
  await expect(grid).toHaveAttribute('data-count', String(before + 1));
  // Takes the generated character away again, since it would otherwise stay in the catalogue for
  // later tests.
  await devPost('/dev/characters/remove-generated', {});

  await card(discover, '贺澜').click();
  await expect(page.locator('[data-route=chat]')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText('贺澜');
});

test('search "贺", tap the result, and the chat opens; 返回 opens none', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('searchbox', { name: '搜索角色名称' });
  await expect(field).toBeFocused();
  // A family list the browser keeps: an invalid one is dropped and the page falls back to the app's.
  await expect(page.locator('.csr-screen')).toHaveCSS('font-family', /^AlibabaPuHuiTi, /);
  await field.fill('贺');
  const results = page.getByRole('list', { name: '搜索结果' });
  await expect(results.getByRole('button', { name: '贺澜' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('search-390x844.png') });
  await results.getByRole('button', { name: '贺澜' }).click();
  await expect(page.getByTestId('chat-title')).toHaveText('贺澜');

  await page.getByRole('button', { name: '返回' }).first().click();
  // Going back from a chat opened by a search result must leave no chat route behind; the second
  // visit below then starts from the home page.
  await expect(page.locator('[data-route=chat]')).toHaveCount(0);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('searchbox', { name: '搜索角色名称' }).fill('没有这个人');
  await expect(page.getByText('没有找到相关角色')).toBeVisible();
  // Looks for 返回 inside the search route, so that a button of the same name on another page cannot
  // be pressed instead.
  await page.locator('[data-route=character-search]').getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route=character-search]')).toHaveCount(0);
  await expect(page.locator('[data-route=chat]')).toHaveCount(0);
});

test('after following a creator, 关注 shows its characters', async ({ page }) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await page.getByRole('tab', { name: '关注' }).click();
  await expect(page.getByText('暂无关注的角色')).toBeVisible();

  // The follow is made over REST, so the open page is not told of it and its lists remain as they
  // were loaded.
  const res = await fetch(`${restUrl()}/api/app/follow-creator`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await tokenOf(phone)}` },
    body: JSON.stringify({ creator_id: 'creator_xingye', action: 'follow' }),
  });
  // Makes sure the follow was accepted, so that an empty tab later points at the page and not at
  // the setup.
  expect(((await res.json()) as { code: number }).code).toBe(200);
  // The tab's lists load each time the shell shows it.
  await page.getByRole('navigation').getByRole('button', { name: /^聊天/ }).click();
  await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
  await page.getByRole('tab', { name: '关注' }).click();
  const following = page.getByTestId('following-page');
  await expect(card(following, '林小满')).toBeVisible();
  await expect(card(following, '周予安')).toBeVisible();
  // A character by someone else stays out, which shows that the tab filters by creator and does
  // not repeat the whole catalogue.
  await expect(card(following, '贺澜')).toHaveCount(0);
});

test('quick chat opens the assistant', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await page.getByRole('button', { name: '快速聊天' }).click();
  await expect(page.getByTestId('chat-title')).toHaveText('澄汀');
});

test('the create icon opens the character editor, and 返回 comes back to the grid', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await page.getByTestId('character-discovery').getByRole('button', { name: '创建角色' }).click();
  await expect(page.getByRole('textbox', { name: '昵称' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('character-discovery')).toBeVisible();
});

// The catalogue tests that add characters share this file, so they never run at the same time.
test('with 1,000 catalogue characters fewer than 40 cards are in the page at any scroll position', async ({
  page,
}) => {
  // Generated before sign-in, so that the grid's first load already contains the thousand
  // characters and no refresh is needed.
  expect((await devPost('/dev/characters/generate', { count: 1000 })).code).toBe(200);
  // The `finally` clears the thousand characters even when an assertion fails; left behind, they
  // would swell the grid for the tests that follow.
  try {
    await signInFromStart(page, freshPhone());
    const discover = page.getByTestId('discover-page');
    const grid = discover.getByTestId('character-grid');
    await expect(grid).toBeVisible();
    // `data-count` tells how many characters the grid holds, not how many cards are drawn. It is
    // at least 1,000 because the catalogue has characters of its own besides the generated ones.
    expect(Number(await grid.getAttribute('data-count'))).toBeGreaterThanOrEqual(1000);
    const scroller = grid.locator('..');
    const height = await grid.evaluate((el) => el.getBoundingClientRect().height);
    // Each fraction is taken of the full grid height: at 10,000 pixels, 0.37 scrolls to 3,700. A
    // fraction of 1 asks for more than the scroller can reach, and the browser stops at the end of
    // the list.
    for (const fraction of [0, 0.1, 0.37, 0.5, 0.81, 1]) {
      await scroller.evaluate((el, top) => {
        el.scrollTop = top;
      }, height * fraction);
      await expect
        .poll(async () => {
          // Polled because the cards are redrawn after the scroll. The lower bound matters as much
          // as the upper one: a blank grid would also have fewer than 40 cards.
          const cards = await discover.getByTestId('character-card').count();
          return cards > 0 && cards < 40;
        })
        .toBe(true);
    }
    // The last card is reachable and drawn.
    await expect(discover.locator('[data-testid=character-card]').last()).toBeInViewport();
  } finally {
    await devPost('/dev/characters/remove-generated', {});
  }
});
