/*
 * Checks the notes home from the outside: cards and rows, the actions sheet, forwarding, search,
 * blocks the editor can't display, the search shortcut and paging. Most tests sign in, store notes
 * for that phone through `seedNotes` and only then open the notes, so that the first load already
 * has them. `moreOf` opens the sheet of one note and `sheetButton` finds an action in it; the big
 * sheet test runs as one chain in which each step builds on the state left by the one before.
 */
import { expect, type Page, test } from '@playwright/test';
import { controlsWithoutChineseName } from './controlNames';
import {
  chatRow,
  devPost,
  freshPhone,
  openChatTab,
  restUrl,
  signInFromStart,
  VERIFICATION_CODE,
} from './homeShell';

// A 2 × 2 PNG in two colours, so the blurred header has something to blur.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DwHwyBNIjBwMAAAAn2Aflpu5DJAAAAAElFTkSuQmCC',
  'base64',
);

// Without these permissions the page could not read the clipboard back after the copy action.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * The check looks once and does not retry, so call it only after something on the screen in
 * question has been awaited. `where` appears in the failure message.
 */
const expectAllNamed = async (page: Page, where: string) =>
  expect(await controlsWithoutChineseName(page), where).toEqual([]);

/**
 * Logs in over the API for a token of its own, so an upload needs nothing from the browser's
 * session.
 */
async function tokenOf(phone: string): Promise<string> {
  const res = await devPost('/api/app/auth/login', { phone, code: VERIFICATION_CODE, country_code: '+86' });
  return String(res.data?.token);
}

/** Uploads a picture as the user and gives its served URL. */
async function uploadPicture(phone: string): Promise<string> {
  // No content type is set on the request below: `fetch` adds the multipart type together with the
  // boundary it chose, and a header set by hand would lack that boundary.
  const form = new FormData();
  form.append('kind', 'image');
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${restUrl()}/api/app/handy-notes/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await tokenOf(phone)}` },
    body: form,
  });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

/**
 * A rejected seed fails here, at its cause, and not later as a missing card.
 */
async function seedNotes(phone: string, notes: Record<string, unknown>[]) {
  const res = await devPost('/__dev/handy-notes', { phone, notes });
  expect(res.code).toBe(200);
}

/**
 * The title must match in full. Otherwise 置顶的事 would also select the card 置顶的事 副本, and 笔记 1 would
 * select 笔记 10 and 笔记 150.
 */
const card = (page: Page, title: string) =>
  page.getByTestId('handy-note-card').filter({ has: page.getByText(title, { exact: true }) });

async function openNotes(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: '随手记' }).click();
  await expect(page.getByTestId('handy-notes-home')).toBeVisible();
}

/**
 * Plain names must match in full; a pattern is for buttons whose name goes on after the fixed
 * part, as the labels button does.
 */
const sheetButton = (page: Page, name: string | RegExp) =>
  page.getByTestId('handy-note-more-sheet').getByRole('button', { name, exact: typeof name === 'string' });

async function moreOf(page: Page, title: string) {
  // The last sheet has slid away.
  await expect(page.getByTestId('handy-note-more-sheet')).toHaveCount(0);
  // This name matches as a substring, so the title must not be the beginning of another title on
  // the page. The test below opens the sheet of 置顶的事 only before its copy exists.
  await page.getByRole('button', { name: `更多操作：${title}` }).click();
  await expect(page.getByTestId('handy-note-more-sheet')).toBeVisible();
}

test('the notes as cards and rows, and every action of the sheet', async ({ page }) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const picture = await uploadPicture(phone);
  // Each note stands for one case: a picture with labels, a pin, a lock, an empty title, a
  // recording without text, and markup in title, body and label.
  await seedNotes(phone, [
    {
      title: '海边日出',
      body: '清晨五点起床\n看日出',
      labels: ['旅行', '个人'],
      attachments: [{ type: 'image', url: picture }],
    },
    { title: '置顶的事', body: '别忘了', pinned: true },
    { title: '秘密', body: '不给看的内容', locked: true, attachments: [{ type: 'image', url: picture }] },
    { title: '', body: '没有标题的一条' },
    {
      title: '录音',
      body: '',
      attachments: [{ type: 'audio', url: 'http://127.0.0.1:9/a.m4a', duration_sec: 3 }],
    },
    { title: '<img src=x onerror=document.title=1>', body: '<b>粗</b>', labels: ['<i>标</i>'] },
  ]);
  await openNotes(page);

  await expect(page.getByTestId('handy-note-card')).toHaveCount(6);
  // The markup has to be found as literal characters. If the page took it as HTML, this text would
  // not exist and the broken image's handler would set the page title to 1, which the last line of
  // the test rules out.
  await expect(card(page, '<img src=x onerror=document.title=1>').getByText('<b>粗</b>')).toBeVisible();
  await expect(card(page, '<img src=x onerror=document.title=1>').getByTestId('handy-note-tag')).toHaveText([
    '<i>标</i>',
  ]);
  await expect(card(page, '置顶的事').getByTestId('handy-note-pin')).toBeVisible();
  await expect(page.getByTestId('handy-note-pin')).toHaveCount(1);
  await expect(card(page, '秘密').getByText('已锁定')).toBeVisible();
  // A count of zero means that the text is not in the page at all, not merely covered or hidden by
  // styling.
  await expect(card(page, '秘密').getByText('不给看的内容')).toHaveCount(0);
  // A note with an empty title is listed under 未命名.
  await expect(card(page, '未命名').getByText('没有标题的一条')).toBeVisible();
  await expect(card(page, '录音').getByTestId('handy-note-audio-header')).toBeVisible();
  // Waits until the picture has finished loading, so that the screenshot below shows the header
  // with it.
  await expect(card(page, '海边日出').locator('img')).toHaveJSProperty('complete', true);
  await expect(page.getByText('万事问澄汀')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('handy-notes-cards.png') });
  await expectAllNamed(page, 'notes cards');

  await page.getByRole('button', { name: '切换为列表' }).click();
  await expect(page.getByTestId('handy-note-row')).toHaveCount(6);
  await expectAllNamed(page, 'notes rows');
  await expect(
    page.getByTestId('handy-note-row').filter({ hasText: '置顶的事' }).getByTestId('handy-note-pin'),
  ).toBeVisible();
  // Rows open the sheet by a long press; pin from there.
  const row = page.getByTestId('handy-note-row').filter({ hasText: '海边日出' });
  const box = await row.boundingBox();
  if (!box) throw new Error('row not laid out');
  // Press in the middle of the row and hold; the button is let go only after the sheet has
  // appeared, since a short click would not be a long press.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('handy-note-more-sheet')).toBeVisible();
  await page.mouse.up();
  await sheetButton(page, '置顶').click();
  await expect(row.getByTestId('handy-note-pin')).toBeVisible();
  // The pin was set in the list view, and the cards must show the same state.
  await page.getByRole('button', { name: '切换为卡片' }).click();
  await expect(card(page, '海边日出').getByTestId('handy-note-pin')).toBeVisible();

  // Copy the whole text.
  await moreOf(page, '海边日出');
  await expect(page.getByText('最后编辑 ')).toBeVisible();
  await expectAllNamed(page, 'actions sheet');
  await sheetButton(page, '复制全文').click();
  // The clipboard is read once, without retries, so the sheet has to be gone first. The copied
  // text is the title, a line break and then the body with its own line break.
  await expect(page.getByTestId('handy-note-more-sheet')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('海边日出\n清晨五点起床\n看日出');

  // Pin again: unpinned.
  await moreOf(page, '海边日出');
  // The same button works both ways: the note was pinned from its row above, so this press takes
  // the pin off.
  await sheetButton(page, '置顶').click();
  await expect(card(page, '海边日出').getByTestId('handy-note-pin')).toHaveCount(0);

  // Labels: 旅行 stays, 个人 goes, 灵感 comes.
  await moreOf(page, '海边日出');
  await sheetButton(page, /^标签/).click();
  const picker = page.getByTestId('handy-note-label-picker');
  await expect(picker).toBeVisible();
  await expectAllNamed(page, 'label picker');
  // Each press toggles a label. From 旅行 and 个人, the first press removes 个人 and the second adds 灵感.
  await picker.getByRole('button', { name: '个人' }).click();
  await picker.getByRole('button', { name: '灵感' }).click();
  await picker.getByRole('button', { name: '完成' }).click();
  // A list of texts checks number and order too: 灵感 stands first although it was added last.
  await expect(card(page, '海边日出').getByTestId('handy-note-tag')).toHaveText(['灵感', '旅行']);

  // Lock.
  await moreOf(page, '海边日出');
  await sheetButton(page, '锁定笔记').click();
  await expect(card(page, '海边日出').getByText('已锁定')).toBeVisible();
  await moreOf(page, '海边日出');
  // The sheet is already open at this point, so the zero count really means that a locked note
  // offers no forwarding.
  await expect(sheetButton(page, '转发到会话')).toHaveCount(0);
  await sheetButton(page, '解锁笔记').click();
  await expect(card(page, '海边日出').getByText('已锁定')).toHaveCount(0);

  // Duplicate.
  await moreOf(page, '置顶的事');
  await sheetButton(page, '制作副本').click();
  await expect(card(page, '置顶的事 副本')).toBeVisible();
  // The copy takes over the text but not the pin of its source.
  await expect(card(page, '置顶的事 副本').getByTestId('handy-note-pin')).toHaveCount(0);

  // Delete: cancelled, then confirmed.
  await moreOf(page, '置顶的事 副本');
  await sheetButton(page, '删除笔记').click();
  await page.getByRole('dialog', { name: '删除笔记' }).getByRole('button', { name: '取消' }).click();
  await expect(card(page, '置顶的事 副本')).toBeVisible();
  await moreOf(page, '置顶的事 副本');
  await sheetButton(page, '删除笔记').click();
  await page.getByRole('dialog', { name: '删除笔记' }).getByRole('button', { name: '确定' }).click();
  await expect(card(page, '置顶的事 副本')).toHaveCount(0);
  // Six notes, plus one copy, less the deleted copy, makes six again; the cancelled deletion
  // removed nothing.
  await expect(page.getByTestId('handy-note-card')).toHaveCount(6);
  expect(await page.title()).not.toBe('1');
});

test('a note forwarded into the welcome chat opens it with the message', async ({ page }) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await openChatTab(page);
  // Waiting for the chat here makes sure it exists before the forward sheet is to list it.
  await expect(chatRow(page, '贺澜')).toBeVisible();
  await seedNotes(phone, [{ title: '旅行清单', body: '带上相机' }]);
  await openNotes(page);
  await moreOf(page, '旅行清单');
  await sheetButton(page, '转发到会话').click();
  const sheet = page.getByTestId('handy-note-forward-sheet');
  await expect(sheet.getByRole('button', { name: '转发给贺澜' })).toBeVisible();
  // Checked after the other chat is visible, so the list is known to be filled when 澄汀 is found
  // missing from it.
  await expect(sheet.getByRole('button', { name: '转发给澄汀' })).toHaveCount(0);
  await expectAllNamed(page, 'forward sheet');
  await sheet.getByRole('button', { name: '转发给贺澜' }).click();
  await expect(page.locator('[data-route=chat]')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText('贺澜');
  await expect(page.getByText('已发送到 贺澜')).toBeVisible();
  // The title can occur more than once on the page, and a locator that matches several elements
  // would fail the assertion, so the last one is taken.
  await expect(page.getByText('旅行清单').last()).toBeVisible();
});

test('a search highlights its hit', async ({ page }) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await seedNotes(phone, [
    { title: '周末爬山计划', body: '带水和干粮' },
    { title: '工作周报', body: '本周完成三件事' },
  ]);
  await openNotes(page);
  await page.getByRole('button', { name: '万事问澄汀' }).click();
  await expect(page.getByText('输入关键词，向澄汀语义搜索随手记')).toBeVisible();
  // Typing is enough to start the search; nothing is submitted.
  await page.getByRole('searchbox', { name: '搜索笔记' }).fill('爬山');
  const hit = page.getByTestId('handy-note-hit').filter({ hasText: '周末爬山计划' });
  await expect(hit).toBeVisible();
  // The list form demands exactly one mark in the hit, holding the search word and nothing around
  // it.
  await expect(hit.locator('mark')).toHaveText(['爬山']);
  await expectAllNamed(page, 'search page');
  await page.getByRole('button', { name: '关闭搜索' }).click();
  await expect(page.getByTestId('handy-notes-home')).toBeVisible();
});

test('a locked note found by search shows its title but not its text', async ({ page }) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The search word occurs in the title but not in the body, so the note is found without its
  // hidden text playing a part.
  await seedNotes(phone, [{ title: '爬山日记', body: '山顶上藏着的秘密', locked: true }]);
  await openNotes(page);
  await page.getByRole('button', { name: '万事问澄汀' }).click();
  await page.getByRole('searchbox', { name: '搜索笔记' }).fill('爬山');
  const hit = page.getByTestId('handy-note-hit').filter({ hasText: '爬山日记' });
  // Waiting for the lock label first means the hit is fully drawn when the text is found to be
  // absent.
  await expect(hit.getByText('已锁定')).toBeVisible();
  await expect(hit).not.toContainText('山顶上藏着的秘密');
});

test('a block this version does not know is shown as a placeholder and survives editing and saving', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The stored body is itself a JSON string with one known block and one of a type the editor
  // can't draw.
  const body = '{"v":2,"blocks":[{"t":"text","c":"买"},{"t":"checklist","items":[{"c":"菜","done":true}]}]}';
  await seedNotes(phone, [{ title: '清单', body }]);
  await openNotes(page);
  await page.getByRole('button', { name: '打开笔记：清单' }).click();
  const editor = page.getByTestId('handy-note-editor');
  await expect(editor.getByRole('note').filter({ hasText: '此处内容无法显示' })).toBeVisible();
  await expect(page.getByText('笔记中有部分内容无法显示，已原样保留')).toBeVisible();
  // Changing the text beside the placeholder forces the body to be written anew, which is where an
  // unknown block could get lost.
  await editor.getByRole('textbox', { name: '正文' }).fill('买菜和水果');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  await page.getByRole('button', { name: '打开笔记：清单' }).click();
  await expect(editor.getByRole('textbox', { name: '正文' })).toHaveValue('买菜和水果');
  await expect(editor.getByRole('note').filter({ hasText: '此处内容无法显示' })).toBeVisible();
});

test('an unknown block keeps every digit of its values through a save, and its placeholder can be deleted', async ({
  page,
}, info) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The number is beyond 9007199254740991, the largest integer up to which a JavaScript number is
  // exact. Parsed and written again it would come out as 12345678901234567000, so it is kept as
  // text here and in the comparison.
  const counter = '{"t":"counter","n":12345678901234567890}';
  await seedNotes(phone, [{ title: '计数', body: `{"v":2,"blocks":[{"t":"text","c":"前"},${counter}]}` }]);
  const sent: string[] = [];
  // Registered before the editor opens, so no save can slip by. The comparison below expects a
  // single body and thereby also a single PATCH.
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/api/app/handy-notes/')) sent.push(r.postData() ?? '');
  });
  await openNotes(page);
  const editor = page.getByTestId('handy-note-editor');
  await page.getByRole('button', { name: '打开笔记：计数' }).click();
  await editor.getByRole('textbox', { name: '正文' }).fill('前言');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  // The body travels as text: the element inside it is the stored one, digit for digit.
  expect(sent.map((b) => (JSON.parse(b) as { body: string }).body)).toEqual([
    `{"v":2,"blocks":[{"t":"text","c":"前言"},${counter}]}`,
  ]);

  await page.getByRole('button', { name: '打开笔记：计数' }).click();
  const placeholder = editor.getByRole('note').filter({ hasText: '此处内容无法显示' });
  await expect(placeholder).toBeVisible();
  // Waits until the editor has come to rest at the left edge, so that the screenshot does not
  // catch it in motion.
  await expect.poll(async () => (await editor.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: info.outputPath('opaque-placeholder.png') });
  await placeholder.getByRole('button', { name: '删除' }).click();
  await expect(placeholder).toHaveCount(0);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  await page.getByRole('button', { name: '打开笔记：计数' }).click();
  // The text is awaited before the placeholder is counted; on an editor still loading, a count of
  // zero would prove nothing.
  await expect(editor.getByRole('textbox', { name: '正文' })).toHaveValue('前言');
  await expect(placeholder).toHaveCount(0);
});

test('a start URL with the search shortcut opens search over the shell after sign-in', async ({ page }) => {
  const phone = freshPhone();
  // The sign-in is done by hand because the start has to happen at this very URL. The shortcut
  // must be remembered through the consent and login screens.
  await page.goto('/?shortcut=handy_note_search');
  await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 20_000 });
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('textbox', { name: '验证码' }).fill(VERIFICATION_CODE);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('handy-notes-search')).toBeVisible();
  await expect(page.getByTestId('handy-notes-search')).toHaveCount(1);
  // The shortcut is taken out of the address once it has been used.
  await expect(page).not.toHaveURL(/shortcut=/);
  await page.getByRole('button', { name: '关闭搜索' }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await expect(page.getByTestId('handy-notes-search')).toHaveCount(0);
  // Later choices, here through the development build's hook, open search again above the shell.
  await page.evaluate(() =>
    (globalThis as unknown as { __ostrelShortcut(type: string): void }).__ostrelShortcut('handy_note_search'),
  );
  await expect(page.getByTestId('handy-notes-search')).toBeVisible();
});

test('more than 100 notes stay reachable: the next page loads as the end of the list nears', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The endpoint makes the notes itself from a count; they appear as 笔记 1 at the top down to 笔记
  // 150 at the end.
  expect((await devPost('/__dev/handy-notes', { phone, count: 150 })).code).toBe(200);
  await openNotes(page);
  await expect(card(page, '笔记 1')).toBeVisible();
  const last = card(page, '笔记 150');
  // One jump to the bottom is not enough, as the list grows when a page arrives. Each round
  // scrolls to the current end and looks for the last card for just half a second, so that the
  // next round can scroll on.
  await expect(async () => {
    await page.getByTestId('handy-notes-scroll').evaluate((s) => {
      s.scrollTop = s.scrollHeight;
    });
    await expect(last).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  // The virtual columns keep the page small.
  expect(await page.getByTestId('handy-note-card').count()).toBeLessThan(60);
});
