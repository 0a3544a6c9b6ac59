/*
 * Checks the signed-in user's own page, the settings, sign-out, account deletion and following, as
 * one user after another sees them. The openers return the locator of the page they reach, and
 * since locators are looked up at each use, the tests keep using them after edits and after coming
 * back. editEverything returns the birth date it read from the page, and the age badge is then
 * compared with ageOf of that date. The follow test adds a second person without a second browser:
 * asUser logs in over REST and acts for whichever phone it is given.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  devPost,
  freshPhone,
  restUrl,
  signInFromStart,
  signInOnLoginPage,
  userIdOf,
  VERIFICATION_CODE,
} from './homeShell';

async function openMeTab(page: Page) {
  // Matching is exact because a name is otherwise matched as a substring, and this single
  // character could occur in other labels.
  await page.getByRole('navigation').getByRole('button', { name: '我', exact: true }).click();
  const me = page.getByTestId('me-tab');
  await expect(me).toBeVisible();
  return me;
}

/** Only the login page is left on the stack: no back action can reach an earlier page. */
async function expectLoginAlone(page: Page) {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The two counts work together: one route in all, and that one is the login page.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route=login]')).toHaveCount(1);
}

async function openSettings(page: Page) {
  await page.getByTestId('me-tab').getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.getByTestId('settings-page');
  await expect(settings).toBeVisible();
  return settings;
}

/** Whole years from a "YYYY-MM-DD" birth date to today's local date. */
function ageOf(birth: string): number {
  // Split by hand because Date reads a bare "YYYY-MM-DD" as UTC, which can land on the day before
  // in local time.
  const [y, m, d] = birth.split('-').map(Number) as [number, number, number];
  const now = new Date();
  // True once this year's birthday has come. getMonth counts from 0, hence the + 1. Born
  // 2000-05-20 and today 2024-05-19: the months match but 19 >= 20 is false, so the age is 2024 -
  // 2000 - 1 = 23; a day later it is 24.
  const had = now.getMonth() + 1 > m || (now.getMonth() + 1 === m && now.getDate() >= d);
  return now.getFullYear() - y - (had ? 0 : 1);
}

/** Steps the year wheel back by `years`, through the buttons the wheel offers screen readers. */
async function earlierYears(page: Page, years: number) {
  for (let i = 0; i < years; i++)
    await page
      .getByRole('button', { name: /^选择上一项：\d{4}/ })
      .first()
      .dispatchEvent('click');
}

/** A's self-description, set as a user would through 编辑主页. */
async function editEverything(page: Page, name: string, bio: string): Promise<string> {
  await page.getByTestId('me-tab').getByRole('button', { name: '编辑主页' }).click();
  const edit = page.locator('[data-route=edit-profile]');
  await expect(edit.getByRole('heading', { name: '编辑资料' })).toBeVisible();
  // One helper serves each field's editor in turn; the editor is looked up from the page because
  // it is not inside the edit-profile route.
  const editor = () => page.getByTestId('profile-editor');

  // A row's accessible name is its label, a space and the current value. The pattern stops after
  // the space, so it finds the row whatever the value is.
  await edit.getByRole('button', { name: /^名字 / }).click();
  await editor().getByRole('textbox', { name: '昵称' }).fill(name);
  await editor().getByRole('button', { name: '保存' }).click();
  // Waiting for the new value in the row shows that the save has landed before the next editor is
  // opened.
  await expect(edit.getByRole('button', { name: `名字 ${name}` })).toBeVisible();

  await edit.getByRole('button', { name: /^简介 / }).click();
  await editor().getByRole('textbox', { name: '简介' }).fill(bio);
  await editor().getByRole('button', { name: '保存' }).click();
  await expect(edit.getByRole('button', { name: `简介 ${bio}` })).toBeVisible();

  await edit.getByRole('button', { name: /^性别 / }).click();
  await editor().getByRole('button', { name: '女', exact: true }).click();
  await editor().getByRole('button', { name: '保存' }).click();
  await expect(edit.getByRole('button', { name: '性别 女' })).toBeVisible();

  await edit.getByRole('button', { name: /^生日 / }).click();
  await editor()
    .getByRole('button', { name: /^生日信息 / })
    .click();
  await expect(page.getByText('选择你的生日')).toBeVisible();
  await earlierYears(page, 3);
  await page.locator('.adm-picker-header-button', { hasText: '保存' }).click();
  const row = editor().getByRole('button', { name: /^生日信息 / });
  await expect(page.getByText('选择你的生日')).toBeHidden();
  // The label is read after the wheel has closed, so it holds the final date. A missing label
  // becomes '' and fails the format check below instead of being returned.
  const birth = ((await row.getAttribute('aria-label')) ?? '').replace('生日信息 ', '');
  expect(birth).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await editor().getByRole('button', { name: '保存' }).first().click();
  await expect(edit.getByRole('button', { name: `生日 ${birth}` })).toBeVisible();

  await edit.getByRole('button', { name: '更换头像' }).click();
  await page.getByRole('button', { name: '头像 1', exact: true }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(edit.getByRole('button', { name: '更换头像' }).locator('img')).toBeVisible();

  await edit.getByRole('button', { name: '返回' }).click();
  await expect(edit).toHaveCount(0);
  return birth;
}

test('sign-out and account deletion from 设置 leave nothing of the user for the next one', async ({
  page,
}) => {
  const phoneA = freshPhone();
  await signInFromStart(page, phoneA);
  let me = await openMeTab(page);
  // The default name is built from the phone: 用户 followed by its last four digits.
  await expect(me.getByTestId('profile-name')).toHaveText(`用户${phoneA.slice(-4)}`);
  // Real figures once the lists and totals have come: a new user follows nobody and has nothing.
  for (const label of ['关注', '粉丝', '获赞与收藏'])
    await expect(me.getByTestId(`count-${label}`)).toContainText(`0${label}`);
  await expect(me.getByTestId('profile-bio')).toHaveText('点击这里，填写简介');
  await expect(me.getByTestId('gender-age-badge')).toHaveCount(0);

  const nameA = '汀岸测试甲';
  const bioA = '甲的简介：喜欢海边';
  const birth = await editEverything(page, nameA, bioA);
  // The page refreshed on return from the editor.
  await expect(me.getByTestId('profile-name')).toHaveText(nameA);
  await expect(me.getByTestId('profile-bio')).toHaveText(bioA);
  // The expected age is worked out from the date the picker settled on, so the test holds in any
  // year it runs.
  await expect(me.getByTestId('gender-age-badge')).toHaveText(`${ageOf(birth)}岁`);
  await expect(me.getByTestId('profile-avatar-picture')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('me-tab-390x844.png') });

  let settings = await openSettings(page);
  await expect(settings.getByText(/^v\d/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('settings-390x844.png') });
  await settings.getByRole('button', { name: '退出登录' }).click();
  const signOut = page.getByRole('dialog', { name: '确认退出登录？' });
  // Cancelling first shows that opening the dialog alone signs nobody out: the settings page must
  // still be there.
  await signOut.getByRole('button', { name: '取消' }).click();
  await expect(signOut).toHaveCount(0);
  await expect(settings).toBeVisible();
  await settings.getByRole('button', { name: '退出登录' }).click();
  await signOut.getByRole('button', { name: '确定' }).click();
  await expectLoginAlone(page);

  // The second user signs in on the same browser page, so anything of the first user kept in
  // memory or in storage would show up in the checks that follow.
  const phoneB = freshPhone();
  await signInOnLoginPage(page, phoneB);
  me = await openMeTab(page);
  await expect(me.getByTestId('profile-name')).toHaveText(`用户${phoneB.slice(-4)}`);
  await expect(me.getByTestId('profile-bio')).toHaveText('点击这里，填写简介');
  await expect(me.getByTestId('gender-age-badge')).toHaveCount(0);
  await expect(me.getByTestId('profile-avatar-picture')).toHaveCount(0);
  await expect(me.getByTestId('profile-avatar-default')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('me-tab-default-avatar-390x844.png') });
  // Looks at the whole tab, so the first user's name is caught wherever it might appear and not
  // just in the name field.
  await expect(me).not.toContainText(nameA);
  await me.getByRole('button', { name: '编辑主页' }).click();
  const editB = page.locator('[data-route=edit-profile]');
  await expect(editB.getByRole('button', { name: `名字 用户${phoneB.slice(-4)}` })).toBeVisible();
  // These names hold the placeholder texts, which stand in the rows only while no value is set.
  await expect(editB.getByRole('button', { name: /^简介 / })).toHaveAccessibleName('简介 介绍一下自己');
  await expect(editB.getByRole('button', { name: /^生日 / })).toHaveAccessibleName('生日 选择生日');
  await expect(editB).not.toContainText(nameA);
  await expect(editB).not.toContainText(birth);
  await editB.getByRole('button', { name: '返回' }).click();
  await expect(editB).toHaveCount(0);

  settings = await openSettings(page);
  await settings.getByRole('button', { name: '注销账号' }).click();
  await page.getByRole('dialog', { name: '确认注销账号？' }).getByRole('button', { name: '确定' }).click();
  await expectLoginAlone(page);

  // The deleted account's phone signs in as a new user.
  await signInOnLoginPage(page, phoneB);
  me = await openMeTab(page);
  await expect(me.getByTestId('profile-number')).toBeVisible();
});

test('系统设置 reads the permissions, and a browser says where to turn notifications on', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openMeTab(page);
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '系统设置' }).click();
  const system = page.getByTestId('system-settings-page');
  await expect(system.getByText('接收消息通知')).toBeVisible();
  await expect(system.getByTestId('permission-microphone')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('system-settings-390x844.png') });
  await system.getByRole('switch', { name: '接收消息通知' }).click();
  await expect(page.getByRole('status').filter({ hasText: '请在系统设置中开启权限' })).toBeVisible();
});

/** One REST call as another signed-in device of the phone's user would make it. */
async function asUser(phone: string, method: string, path: string, body?: unknown) {
  // Logs in anew on each call and keeps no token between calls, so the order of users does not
  // matter. The browser's own session is not used.
  const login = await devPost('/api/app/auth/login', { phone, code: VERIFICATION_CODE, country_code: '+86' });
  const token = String((login.data as { token: string }).token);
  const res = await fetch(restUrl() + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Callers judge the code inside the JSON answer; the HTTP status is not looked at.
  return (await res.json()) as { code: number };
}

test('the own page counts a follower and opens their page to follow back; a card opens its chat', async ({
  page,
}) => {
  const me = freshPhone();
  const fan = freshPhone();
  await signInFromStart(page, me);
  const meId = await userIdOf(me);
  expect(
    (await asUser(fan, 'POST', '/api/app/follow-creator', { creator_id: meId, action: 'follow' })).code,
  ).toBe(200);
  // Built from the fresh phone, so repeated runs do not meet each other's characters.
  const characterId = `char_pf_${me}`;
  expect(
    (await devPost('/dev/characters/created', { phone: me, character_id: characterId, name: '自建角色' }))
      .code,
  ).toBe(200);
  // Another user cannot like the draft, so this call must add nothing. Together with the owner's
  // favourite below, the total for likes and favourites is 0 + 1 = 1.
  expect(
    (await asUser(fan, 'POST', '/api/app/character-like', { character_id: characterId, action: 'add' })).code,
  ).toBe(404);
  expect(
    (await asUser(me, 'POST', '/api/app/character-favorite', { character_id: characterId, action: 'add' }))
      .code,
  ).toBe(200);

  // Opened only after the REST calls, so the first figures the tab loads already include them.
  const tab = await openMeTab(page);
  await expect(tab.getByTestId('count-粉丝')).toContainText('1粉丝');
  await expect(tab.getByTestId('count-获赞与收藏')).toContainText('1获赞与收藏');
  await expect(tab.getByTestId('count-关注')).toContainText('0关注');

  await tab.getByRole('button', { name: '粉丝 1' }).click();
  const fanName = `用户${fan.slice(-4)}`;
  await page
    .getByTestId('follower-list-page')
    .getByRole('button', { name: `${fanName}的主页` })
    .click();
  const creator = page.getByTestId('creator-page');
  await expect(creator.getByTestId('profile-name')).toHaveText(fanName);
  await expect(creator.getByText('暂无个人简介')).toBeVisible();
  await expect(creator.getByText('暂无角色')).toBeVisible();
  // The three figures show a dash on another user's page, not a 0.
  for (const label of ['关注', '粉丝', '获赞与收藏'])
    await expect(creator.getByTestId(`count-${label}`)).toContainText('-');
  // Exact matching matters here: 已关注, the label after the click, contains 关注 and would match as
  // well.
  await creator.getByRole('button', { name: '关注', exact: true }).click();
  await expect(creator.getByRole('button', { name: '已关注', exact: true })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: '已关注' })).toBeVisible();
  // Two pages were opened on top of the own page, so it takes two returns: creator page first,
  // then the follower list.
  await creator.getByRole('button', { name: '返回' }).click();
  await page.locator('[data-route=follow-list]').getByRole('button', { name: '返回' }).click();

  // Back on the own page: the favourite shows on 收藏, and the own draft opens its chat.
  await expect(page.locator('[data-route=follow-list]')).toHaveCount(0);
  await tab.getByRole('tab', { name: '收藏' }).click();
  await expect(tab.getByTestId('character-card')).toHaveCount(1);
  await tab.getByRole('tab', { name: '角色' }).click();
  await tab.getByRole('button', { name: '自建角色' }).click();
  await expect(page.locator('[data-route=chat]')).toBeVisible();
});
