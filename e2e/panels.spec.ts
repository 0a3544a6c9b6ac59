/*
 * Covers what a chat can show and start beyond plain text: planted cards, the more panel with its
 * puzzle, restart, sharing and radio, the emoji panel, and a letter opened in a frame. Cards are
 * stored through a dev endpoint before the chat is opened, so they arrive with the loaded
 * conversation. The later steps of a test work on the chat its earlier steps left behind, which is
 * why row counts are taken afresh before they are compared.
 */
import { expect, type Page, test } from '@playwright/test';
import { chatInput, chatRow, devPost, freshPhone, openChatTab, signInFromStart } from './homeShell';

const CHARACTER = 'char_harlen';
const NAME = '贺澜';

/**
 * The card's fields are spread last, so a card with its own phone or character_id would replace
 * the defaults. The result is the reply's data, or an empty object when there is none; the letter
 * test takes its page address from it.
 */
async function putCard(phone: string, card: Record<string, unknown>) {
  const r = await devPost('/dev/conversations/put-card', { phone, character_id: CHARACTER, ...card });
  expect(r.code).toBe(200);
  return r.data ?? {};
}

async function openChat(page: Page) {
  await openChatTab(page);
  await chatRow(page, NAME).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

test('a chat draws its location, letter, WeChat and sticker cards, plays the puzzle and takes an emoji from the panel', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await putCard(phone, { kind: 'location', name: '西湖·断桥残雪', address: '浙江省杭州市西湖区北山街' });
  await putCard(phone, { kind: 'letter', title: '给你的一封信', content: '展信佳，见字如面。' });
  // A letter whose link is no web address still gets its bubble, but must not offer 点击查看详情 as the
  // first letter does.
  await putCard(phone, {
    kind: 'letter',
    title: '打不开的信',
    content: '这封信的链接不是网页。',
    link: 'javascript:alert(1)',
  });
  await putCard(phone, { kind: 'wechatExchange' });
  await putCard(phone, { kind: 'wechatFriendAdded' });
  await putCard(phone, { kind: 'emoji' });
  await openChat(page);

  await expect(page.getByTestId('location-bubble')).toContainText('西湖·断桥残雪');
  await expect(page.getByTestId('location-map-grid').locator('line')).toHaveCount(17);
  const letters = page.getByTestId('letter-bubble');
  await expect(letters).toHaveCount(2);
  await expect(letters.nth(0)).toContainText('点击查看详情');
  await expect(letters.nth(1)).not.toContainText('点击查看详情');
  await expect(page.getByTestId('wechat-friend-added-bubble')).toContainText('已成为好友');
  // complete is also true for an image that failed to load. Only a naturalWidth above 0 shows that
  // a picture was really decoded.
  await expect(page.getByTestId('emoji-image')).toHaveJSProperty('complete', true);
  expect(
    await page.getByTestId('emoji-image').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  await page.getByRole('button', { name: '复制微信号' }).click();
  await expect(page.getByTestId('snack-bar')).toHaveText('微信号已复制');
  await page.screenshot({ path: 'test-results/panels-cards.png' });

  // The more panel: the tiles whose action runs here; 玩游戏 brings the user's line, then the puzzle.
  await page.getByRole('button', { name: '更多功能' }).click();
  const panel = page.getByTestId('more-panel');
  await expect(panel.getByRole('button')).toHaveText([
    '打电话',
    '图片',
    '拍照',
    '分享',
    '换微信',
    '晚安电台',
    '玩游戏',
    '重启',
  ]);
  await panel.getByRole('button', { name: '玩游戏' }).click();
  // The closed panel's slot stays in the DOM, so its state is read from data-open and not from its
  // absence.
  await expect(page.getByTestId('more-panel-slot')).toHaveAttribute('data-open', 'false');
  await expect(page.getByText('我们来一起玩游戏')).toBeVisible();
  const puzzle = page.getByTestId('puzzle-game');
  await expect(puzzle).toBeVisible();
  await expect(puzzle.getByTestId('puzzle-moves')).toHaveText('步数: 0');
  // A neighbour of the empty cell slides into it.
  const values = await puzzle
    .getByTestId('puzzle-cell')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-value')));
  // The cells come in board order, and the value 8 marks the empty one.
  const empty = values.indexOf('8');
  // The board is three cells wide, so a step of 3 is one row up or down. Empty at 7 gives 4, the
  // cell above; empty at 1 gives 4 as well, the cell below. Either way the result stays on the
  // board, whatever the shuffle.
  const neighbour = empty >= 3 ? empty - 3 : empty + 3;
  await puzzle.getByTestId('puzzle-cell').nth(neighbour).click();
  await expect(puzzle.getByTestId('puzzle-moves')).toHaveText('步数: 1');
  // After the move the tile's former value stands where the gap was.
  await expect(puzzle.getByTestId('puzzle-cell').nth(empty)).toHaveAttribute(
    'data-value',
    values[neighbour] ?? '',
  );
  await page.screenshot({ path: 'test-results/panels-puzzle.png' });

  // An emoji goes where the cursor was left, and the panel closes.
  const input = chatInput(page);
  await input.click();
  await input.fill('你好');
  // Filling leaves the cursor behind 好; one step left puts it between the two characters, where
  // the emoji has to land.
  await input.press('ArrowLeft');
  await page.getByRole('button', { name: '表情', exact: true }).click();
  await expect(page.getByTestId('expression-panel')).toBeVisible();
  await page.getByRole('button', { name: '表情 [大笑]' }).click();
  await expect(input).toHaveValue('你😀好');
  await expect(page.getByTestId('expression-panel-slot')).toHaveAttribute('data-open', 'false');
  // Selection offsets count UTF-16 units: 你 takes one and 😀 two, so the cursor right after the
  // emoji is at 3. Equal start and end mean that nothing is selected.
  expect(await input.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([
    3, 3,
  ]);
});

test('a tapped letter opens in the frame with its music button, and the page cannot reach the app', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const { letter_url: letterUrl } = await putCard(phone, {
    kind: 'letter',
    title: '雨夜来信',
    content: '窗外下着小雨。',
    page_content: '窗外下着小雨，我想起了你。\n愿你今夜好梦。',
  });
  await openChat(page);
  await page.getByTestId('letter-bubble').click();

  const screen = page.getByTestId('web-view-screen');
  await expect(screen).toBeVisible();
  await expect(page.getByTestId('web-view-title')).toHaveText('雨夜来信');
  const frameEl = page.getByTestId('web-view-frame');
  // allow-same-origin lets the page keep the origin it was served from. What shuts it out of the
  // app is that this origin differs from the app's, as the access attempts below confirm.
  await expect(frameEl).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
  await expect(frameEl).toHaveAttribute('src', `${letterUrl}?from=app`);
  // The bar runs until the frame has loaded; the page then reports its music.
  await expect(page.getByTestId('web-view-progress')).toHaveCount(0);
  // The pattern is tied to the end of the name, so the locator finds the button both as 播放背景音乐 and
  // as 暂停背景音乐 and stays valid after the click.
  const music = page.getByRole('button', { name: /背景音乐$/ });
  await expect(music).toBeVisible();

  const frame = page.frameLocator('[data-testid="web-view-frame"]');
  await expect(frame.getByTestId('letter-page')).toContainText('愿你今夜好梦');
  // A frame locator only finds elements; running script inside the letter takes the Frame object.
  // The match is by prefix because the app appends ?from=app to the address.
  const inside = page.frames().find((f) => f.url().startsWith(String(letterUrl)));
  expect(inside).toBeDefined();
  // Runs inside the letter's frame, where window.parent is the app. The helper is defined in the
  // callback because nothing from the test's scope exists there. Each attempt records either
  // reached or the name of the error thrown, which turns the outcome into plain data that can be
  // sent back.
  const reach = await inside!.evaluate(() => {
    const attempts: Record<string, string> = {};
    const tryIt = (name: string, f: () => unknown) => {
      try {
        f();
        attempts[name] = 'reached';
      } catch (e) {
        attempts[name] = (e as Error).name;
      }
    };
    tryIt('localStorage', () => window.parent.localStorage.length);
    tryIt('document', () => window.parent.document.title);
    return { attempts, viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') };
  });
  expect(reach.attempts).toEqual({ localStorage: 'SecurityError', document: 'SecurityError' });
  expect(reach.viewport).toBe('width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no');

  // The header follows the page's scrolling.
  const header = page.getByTestId('web-view-header');
  // At the top the header has its colour at alpha 0; once the page has scrolled 200 pixels the
  // same colour must be opaque, which the browser reports as rgb without an alpha.
  await expect(header).toHaveCSS('background-color', 'rgba(232, 240, 245, 0)');
  await page.screenshot({ path: 'test-results/panels-letter-page.png' });
  await inside!.evaluate(() => window.scrollTo(0, 200));
  await expect(header).toHaveCSS('background-color', 'rgb(232, 240, 245)');

  // The music button asks the page; its icon follows what the page then reports.
  const playing = (await music.getAttribute('data-playing')) === 'true';
  await music.click();
  await expect(music).toHaveAttribute('data-playing', String(!playing));
  await expect(music).toHaveAccessibleName(playing ? '播放背景音乐' : '暂停背景音乐');

  // Back closes the page and its frame.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
});

test('重启 from the more panel asks first, then notes the restart after the messages; 分享 opens its sheet and shares to WeChat', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await openChat(page);
  const rows = page.getByTestId('message-row');
  // count() does not wait, so a first row has to be visible before the number is taken.
  await expect(rows.first()).toBeVisible();
  const before = await rows.count();

  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('more-panel').getByRole('button', { name: '重启' }).click();
  const dialog = page.getByRole('dialog', { name: '重启对话' });
  await expect(dialog).toContainText(`重启后，${NAME}将忘掉与你的历史对话`);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows).toHaveCount(before);

  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('more-panel').getByRole('button', { name: '重启' }).click();
  await page.getByRole('dialog', { name: '重启对话' }).getByRole('button', { name: '确认' }).click();
  // The restart shows up in two places, as a system message in the conversation and as a passing
  // status notice; this line and the next check one each.
  await expect(page.getByTestId('system-message-bubble').last()).toHaveText('对话已重启');
  await expect(page.getByRole('status').filter({ hasText: '对话已重启' })).toBeVisible();
  expect(await rows.count()).toBeGreaterThan(before);

  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('more-panel').getByRole('button', { name: '分享' }).click();
  const sheet = page.getByRole('dialog', { name: '分享' });
  await expect(sheet.getByRole('button', { name: '小红书' })).toBeVisible();
  await sheet.getByRole('button', { name: '关闭' }).click();
  // The sheet must have closed before the more panel is opened again, or the next steps could find
  // the old one.
  await expect(sheet).toBeHidden();

  // WeChat answers "installed" in a local build, so the sheet offers it and a share goes through.
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('more-panel').getByRole('button', { name: '分享' }).click();
  await expect(sheet.getByRole('button', { name: '朋友圈' })).toBeVisible();
  await sheet.getByRole('button', { name: '微信' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText('分享失败，请重试')).toHaveCount(0);
  await expect(page.getByText('请先安装微信')).toHaveCount(0);

  // 晚安电台: the user's request line, then the character's ambient reply.
  const beforeRadio = await rows.count();
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('more-panel').getByRole('button', { name: '晚安电台' }).click();
  await expect(rows).toHaveCount(beforeRadio + 2);
  await expect(rows.last()).toHaveAttribute('data-role', 'assistant');
  const request = rows.nth(beforeRadio);
  await expect(request).toHaveAttribute('data-role', 'user');
  // The request's wording is read from the screen, so the check after the reload holds whatever
  // line was sent.
  const line = (await request.innerText()).trim();
  // After the stored pair comes back (a reload reads the store), still one request line, before the reply.
  await page.reload();
  await openChat(page);
  await expect(rows.last()).toHaveAttribute('data-role', 'assistant');
  await expect(rows.filter({ hasText: line })).toHaveCount(1);
  // The reloaded chat may show a different number of rows, so the request is located from the end:
  // second to last, right before the reply.
  const shown = await rows.count();
  await expect(rows.nth(shown - 2)).toContainText(line);
});
