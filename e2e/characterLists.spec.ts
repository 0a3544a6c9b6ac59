/*
 * Checks the follow lists and the creator totals dialog, with the data behind them prepared over
 * REST. Other users act through asUser while the browser stays signed in as the phone's own user.
 * The pages are opened through a global development hook in the app, so `hooks` must have been
 * awaited before `evaluate` touches it.
 */
import { expect, type Page, test } from '@playwright/test';
import { devPost, freshPhone, restUrl, signInFromStart, userIdOf, VERIFICATION_CODE } from './homeShell';

/**
 * Types only the part of the page's global object that these tests call; the casts inside
 * `evaluate` rely on it, and nothing checks it at run time.
 */
interface CharacterDevHooks {
  showLikesFavoritesStats(): Promise<void>;
  /**
   * Tabs are counted from zero: the test passes 1 and expects 粉丝 to be selected.
   */
  openFollowList(initialTab: number): void;
}

/**
 * Waits for the global to exist but returns nothing. Calling a hook earlier would read a method of
 * undefined and throw inside the page.
 */
async function hooks(page: Page) {
  await page.waitForFunction(() => '__ostrelCharactersDev' in globalThis);
}

/** One REST call as another signed-in device of the phone's user would make it. */
async function asUser(phone: string, method: string, path: string, body?: unknown) {
  // Logs in anew on every call, so no token is kept between calls and any phone can be used at any
  // time.
  const login = await devPost('/api/app/auth/login', { phone, code: VERIFICATION_CODE, country_code: '+86' });
  const token = String((login.data as { token: string }).token);
  const res = await fetch(restUrl() + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Callers get the `code` from the JSON body, not the HTTP status, so the 200 and 404 they expect
  // are body codes.
  return (await res.json()) as { code: number };
}

test('a follower shows on 粉丝; 回关 turns into 已关注 at once; 关注 then lists them', async ({ page }) => {
  const me = freshPhone();
  const fan = freshPhone();
  await signInFromStart(page, me);
  expect(
    (
      await asUser(fan, 'POST', '/api/app/follow-creator', {
        creator_id: await userIdOf(me),
        action: 'follow',
      })
    ).code,
  ).toBe(200);
  await hooks(page);
  await page.evaluate(() =>
    (
      globalThis as unknown as { __ostrelCharactersDev: CharacterDevHooks }
    ).__ostrelCharactersDev.openFollowList(1),
  );

  const followers = page.getByTestId('follower-list-page');
  await expect(page.getByRole('tab', { name: '粉丝', selected: true })).toBeVisible();
  // The expected name is 用户 plus the phone's last four digits: a phone ending in 8001 gives
  // 用户8001.
  const fanName = `用户${fan.slice(-4)}`;
  await expect(followers.getByText(fanName)).toBeVisible();
  // The fan is a new account without characters, and nobody follows it until 回关 is tapped below.
  await expect(followers.getByText('角色 0  ·  粉丝 0')).toBeVisible();
  await followers.getByRole('button', { name: `回关${fanName}` }).click();
  await expect(followers.getByText('已关注', { exact: true })).toBeVisible();
  // The same words appear twice, on the row and in the status message; the line above looks only
  // inside the followers page, this one only at the message.
  await expect(page.getByRole('status')).toHaveText('已关注');
  await page.screenshot({ path: test.info().outputPath('followers-390x844.png') });

  await page.getByRole('tab', { name: '关注' }).click();
  await expect(page.getByTestId('following-list-page').getByText(fanName)).toBeVisible();
  // A row opens that user's page.
  await page
    .getByTestId('following-list-page')
    .getByRole('button', { name: `${fanName}的主页` })
    .click();
  await expect(page.getByTestId('creator-page').getByTestId('profile-name')).toHaveText(fanName);
  await page.getByTestId('creator-page').getByRole('button', { name: '返回' }).click();
  // A count of zero demands that the page has left the DOM, which is stricter than being hidden.
  await expect(page.getByTestId('creator-page')).toHaveCount(0);
  await page.locator('[data-route=follow-list]').getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route=follow-list]')).toHaveCount(0);
});

test('the creator totals dialog shows the likes and favourites received', async ({ page }) => {
  const me = freshPhone();
  await signInFromStart(page, me);
  // Built from the fresh phone number, so that the id does not collide with a character made for
  // another account.
  const id = `char_e2e_${me}`;
  expect(
    (await devPost('/dev/characters/created', { phone: me, character_id: id, name: '自建角色' })).code,
  ).toBe(200);
  const fan = freshPhone();
  expect(
    (await asUser(fan, 'POST', '/api/app/character-like', { character_id: id, action: 'add' })).code,
  ).toBe(404);
  // A private draft is seen by its creator only; the creator's own like still counts as received.
  expect(
    (await asUser(me, 'POST', '/api/app/character-like', { character_id: id, action: 'add' })).code,
  ).toBe(200);

  await hooks(page);
  // Not awaited, because `evaluate` settles only when the hook's promise does, and the test must
  // meanwhile go on to see and close the dialog.
  void page.evaluate(() =>
    (
      globalThis as unknown as { __ostrelCharactersDev: CharacterDevHooks }
    ).__ostrelCharactersDev.showLikesFavoritesStats(),
  );
  const dialog = page.getByRole('dialog', { name: '获赞与收藏' });
  await expect(dialog).toBeVisible();
  // The draft does not count as published, so this total is 0 while the likes total is 1: the
  // creator's own like counts and the fan's refused one does not.
  await expect(dialog).toContainText('当前发布角色数0');
  await expect(dialog).toContainText('当前获得点赞数1');
  await expect(dialog).toContainText('当前获得收藏数0');
  await dialog.getByRole('button', { name: '我知道了' }).click();
  await expect(dialog).toHaveCount(0);
});
