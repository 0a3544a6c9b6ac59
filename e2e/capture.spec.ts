/*
 * Drives the chat's capture mode, which turns selected messages into a picture or a video, and
 * inspects the saved files. Most tests hold the same short conversation with predictable replies,
 * enter the mode from the menu of the user's message, tap a row to set the end of the selection
 * and download the result. PNG and MP4 bytes are sent back into the page, whose own decoders give
 * size, colours and duration. The last test uses a long seeded chat instead, because it needs a
 * list that scrolls.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { generateReplies } from '../dev-backend/chatEngine';
import { controlsWithoutChineseName } from './controlNames';
import {
  chatInput,
  freshPhone,
  longPress,
  menuPanel,
  openChatOnNavigator,
  seedMessages,
  sendButton,
  signInFromStart,
  textBubbles,
} from './homeShell';

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';
/**
 * The replies are worked out by calling the dev backend's own engine with the same character and
 * text that the conversation sends. If the text 你好 changes in one place, it must change in the
 * other.
 */
const REPLIES = generateReplies(
  { id: CHARACTER },
  { content: '你好', messageType: 'text', chatMode: 'regular' },
).map((r) => r.content);

/**
 * Returns only when all replies are shown, so that no row is added while a test selects and
 * measures. The user's message is then the first row and the replies follow.
 */
async function conversation(page: Page) {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await chatInput(page).fill('你好');
  await sendButton(page).click();
  await expect(textBubbles(page, 'assistant')).toHaveText(REPLIES, { timeout: 20_000 });
}

/**
 * Rows carry this attribute only in capture mode: after it is closed, the first test finds none.
 */
const rows = (page: Page) => page.locator('[data-capture-row]');
const bottomBar = (page: Page) => page.getByTestId('screenshot-bottom-bar');

/** Enters capture mode from the long-press menu of the user's own message. */
async function enterCapture(page: Page, action: '截图' | '录屏') {
  await longPress(page, textBubbles(page, 'user').first());
  await menuPanel(page).getByRole('button', { name: action }).click();
  // Waits until the mode's own bar names the action, since the rows cannot be selected before
  // that.
  await expect(page.getByTestId('screenshot-app-bar')).toContainText(action);
}

/** Width, height and the number of distinct colours of a PNG, read in the page. */
async function pictureFacts(page: Page, png: Buffer) {
  // The picture travels as base64 text, because the arguments of evaluate are serialised on their
  // way into the page.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    // Red, green and blue are packed into one number so that the set compares by value: 255, 0, 0
    // becomes 16711680. An array per pixel would count as new each time.
    const colours = new Set<number>();
    // Takes every 97th pixel, at 4 bytes each. As 97 does not divide a width of 780, the samples
    // fall on different columns from row to row and not on fixed vertical lines.
    for (let i = 0; i < data.length; i += 4 * 97)
      colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    return { width: bitmap.width, height: bitmap.height, colours: colours.size };
  }, png.toString('base64'));
}

test('截图: select a run under the mask, and 下载 saves a picture 780 px wide', async ({ page }) => {
  await conversation(page);
  await enterCapture(page, '截图');
  await expect(page.getByText('点击下载或者分享保存截图')).toBeVisible();
  await expect(chatInput(page)).toHaveCount(0);
  await expect(bottomBar(page).getByRole('button')).toHaveText([
    '截图设置',
    '复制话题',
    '下载',
    '发小红书',
    '发抖音',
    '视频号',
  ]);

  const mask = page.getByTestId('screenshot-selection-mask');
  await expect(mask).toBeVisible();
  // The user's message is row 0; a tap on the second reply selects rows 0 to 2.
  await rows(page).nth(2).click();
  // Rows that are both in the list and pressed: 0, 1 and 2.
  await expect(rows(page).and(page.locator('[aria-pressed=true]'))).toHaveCount(3);
  const span = await mask.getAttribute('data-span');
  const [r0, r2] = [await rows(page).nth(0).boundingBox(), await rows(page).nth(2).boundingBox()];
  const m = await mask.boundingBox();
  // The span is the top and bottom of the selection measured from the mask's own top. With the
  // mask at 100, row 0 at 112, and row 2 at 300 with a height of 50, it reads 12-250.
  expect(span).toBe(`${Math.round(r0!.y - m!.y)}-${Math.round(r2!.y + r2!.height - m!.y)}`);
  // Kept with the test's output for a person to look at; nothing is compared with it.
  await page.screenshot({ path: test.info().outputPath('capture-mask-390x844.png') });
  expect(await controlsWithoutChineseName(page)).toEqual([]);

  // The wait begins before the click so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await bottomBar(page).getByRole('button', { name: '下载' }).click();
  const png = await readFile(await (await download).path());
  await writeFile(test.info().outputPath('first-page.png'), png);
  await expect(page.getByText(/^已保存/)).toBeVisible();
  const facts = await pictureFacts(page, png);
  expect(facts.width).toBe(780);
  // The title bar, the bubbles and their text: far more than a blank page's one colour.
  expect(facts.colours).toBeGreaterThan(8);

  // 重新选择 empties the selection and the mask goes; the close icon brings the input back.
  await page.getByRole('button', { name: '重新选择' }).click();
  await expect(mask).toHaveCount(0);
  // With nothing selected the same button only shows a notice.
  await bottomBar(page).getByRole('button', { name: '下载' }).click();
  await expect(page.getByText('请至少选择一条消息')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(chatInput(page)).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
});

test('截图设置: 长截图 turns 3:4 off, and the long picture holds the whole selection', async ({ page }) => {
  await conversation(page);
  await enterCapture(page, '截图');
  // The selection runs from the message whose menu opened the mode to the tapped row, here the
  // whole conversation.
  await rows(page).last().click();
  await bottomBar(page).getByRole('button', { name: '截图设置' }).click();
  const sheet = page.getByTestId('screenshot-settings');
  // The 3:4 format is on from the start, and the two switches exclude each other.
  await expect(sheet.getByRole('switch', { name: '3:4截图' })).toHaveAttribute('aria-checked', 'true');
  await sheet.getByRole('switch', { name: '长截图' }).click();
  await expect(sheet.getByRole('switch', { name: '3:4截图' })).toHaveAttribute('aria-checked', 'false');
  await expect(sheet.getByRole('switch', { name: '长截图' })).toHaveAttribute('aria-checked', 'true');
  // A tap above the sheet closes it; while open, it would cover the download button.
  await page.mouse.click(195, 100);
  await expect(sheet).toBeHidden();

  // Adds up the heights on screen in CSS pixels; a bubble without a box counts as 0.
  let bubbles = 0;
  for (const b of await page.locator('[data-testid=text-bubble]').all())
    bubbles += (await b.boundingBox())?.height ?? 0;
  const download = page.waitForEvent('download');
  await bottomBar(page).getByRole('button', { name: '下载' }).click();
  const png = await readFile(await (await download).path());
  await writeFile(test.info().outputPath('long-picture.png'), png);
  const facts = await pictureFacts(page, png);
  await expect(page.getByText('已保存到相册')).toBeVisible();
  expect(facts.width).toBe(780);
  // The title bar and every bubble of the conversation, one under the other.
  expect(facts.height).toBeGreaterThan(2 * (48 + bubbles));
});

test('录屏: 下载 saves an MP4 that plays one second per message plus one, upright', async ({ page }) => {
  await conversation(page);
  await enterCapture(page, '录屏');
  await expect(bottomBar(page).getByRole('button', { name: '截图设置' })).toHaveCount(0);
  // Row 1 ends the selection, so rows 0 and 1 are recorded.
  await rows(page).nth(1).click();
  // The video has to be made before the download starts, so this wait is given up to a minute.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await bottomBar(page).getByRole('button', { name: '下载' }).click();
  const d = await download;
  expect(d.suggestedFilename()).toMatch(/^record_\d+\.mp4$/);
  await expect(page.getByText('已保存到相册')).toBeVisible();
  const mp4 = await readFile(await d.path());
  // An MP4 file opens with a box whose first 4 bytes are its size and the next 4 its type.
  expect(mp4.subarray(4, 8).toString('latin1')).toBe('ftyp');

  const played = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' }));
    // An unplayable file rejects with the error code; without that handler the test would hang
    // until its timeout.
    await new Promise((resolve, reject) => {
      video.onloadeddata = resolve;
      video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
    });
    // Half a second in is the middle of the first one-second frame, away from the change to the
    // next. The seeked event comes in a later task, so the handler set just below is in time.
    video.currentTime = 0.5;
    await new Promise((r) => {
      video.onseeked = r;
    });
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(video, 0, 0);
    // Frame 0 is the empty chat under its title bar: dark pixels (the title) only at the top.
    const dark = (y0: number, y1: number) => {
      // Reads one full-width band and counts the pixels in which all three channels are below 100.
      const data = ctx.getImageData(0, y0, video.videoWidth, y1 - y0).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4)
        if (data[i]! < 100 && data[i + 1]! < 100 && data[i + 2]! < 100) n++;
      return n;
    };
    return {
      duration: video.duration,
      width: video.videoWidth,
      height: video.videoHeight,
      darkTop: dark(0, 96),
      darkBottom: dark(video.videoHeight - 96, video.videoHeight),
    };
  }, mp4.toString('base64'));
  // Two messages selected: three frames of one second each.
  expect(played.duration).toBeGreaterThan(2.5);
  expect(played.duration).toBeLessThan(3.5);
  expect(played.width).toBe(780);
  // 780 wide at 3:4 gives 780 * 4 / 3 = 1040.
  expect(played.height).toBe(1040);
  expect(played.darkTop).toBeGreaterThan(20);
  // A picture turned upside down would have the title's dark pixels in this lower band and none in
  // the upper one.
  expect(played.darkBottom).toBe(0);
});

test('复制话题 copies the server topic; 发抖音 in a browser says the app cannot be opened', async ({
  page,
}) => {
  // Reading the clipboard from the page below needs this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await conversation(page);
  await enterCapture(page, '截图');
  await bottomBar(page).getByRole('button', { name: '复制话题' }).click();
  await expect(page.getByText('已复制话题')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('#澄汀 #AI聊天 #聊天截图');
  await bottomBar(page).getByRole('button', { name: '发抖音' }).click();
  await expect(page.getByText('未安装或无法打开抖音')).toBeVisible();
});

test('an avatar that fails to load is drawn as the bubble draws it and the picture is still saved', async ({
  page,
}) => {
  // Set before sign-in, so no avatar can have been loaded earlier and be reused.
  await page.route('**/dev-assets/characters/**', (route) => route.abort());
  await conversation(page);
  await enterCapture(page, '截图');
  await rows(page).last().click();
  const download = page.waitForEvent('download');
  await bottomBar(page).getByRole('button', { name: '下载' }).click();
  // The picture is checked even though the avatar is missing: one failed image must not stop or
  // blank the rest.
  const facts = await pictureFacts(page, await readFile(await (await download).path()));
  await expect(page.getByText(/^已保存/)).toBeVisible();
  expect(facts.width).toBe(780);
  expect(facts.colours).toBeGreaterThan(8);
  // Nothing of the off-screen layout stays in the page.
  await expect(page.getByTestId('capture-stage')).toHaveCount(0);
});

test('scrolling the list in capture mode moves the highlighted span with the rows', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  // Not the character that welcomes a new user: no message arrives while the test presses.
  await seedMessages(page, 'char_corvy', 80);
  await openChatOnNavigator(page, 'char_corvy', '柯临');
  // The end anchor keeps numbers apart: without it, #8 would also match #80.
  const bubble = (n: number) => page.getByTestId('text-bubble').filter({ hasText: new RegExp(`#${n}$`) });
  const newest = bubble(80);
  await expect(newest).toBeInViewport();
  // The list settles on its newest end over a few frames; a press on a moving row is no long
  // press, so press again until the menu opens.
  await expect(async () => {
    // Measured anew on each attempt, since the row may have moved since the last one.
    const box = await bubble(79).boundingBox();
    if (!box) throw new Error('bubble not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    try {
      await expect(menuPanel(page)).toBeVisible({ timeout: 1500 });
    } finally {
      // The button is released even when no menu came, so the next attempt starts with a fresh
      // press.
      await page.mouse.up();
    }
  }).toPass();
  await menuPanel(page).getByRole('button', { name: '截图' }).click();
  // The mode was entered from message 79, so tapping 80 selects these two.
  await rows(page).filter({ has: newest }).click();
  const mask = page.getByTestId('screenshot-selection-mask');
  // Splits the attribute into numbers: '120-260' becomes 120 and 260.
  const spanOf = async () => (await mask.getAttribute('data-span'))!.split('-').map(Number);
  // The value 'none' would parse to NaN, so a real span is awaited before the first reading.
  await expect(mask).not.toHaveAttribute('data-span', 'none');
  const [top, bottom] = await spanOf();

  // The wheel acts on what is under the pointer, so it is put over the list first.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, -120);
  // Scrolling towards older messages moves the rows down, so the top value grows. Half of the 120
  // scrolled is enough, and the check repeats until the mask has followed.
  await expect(async () => expect((await spanOf())[0]).toBeGreaterThan(top! + 60)).toPass();
  const [top2, bottom2] = await spanOf();
  // The span keeps its height and follows the rows it covers.
  expect(bottom2! - top2!).toBe(bottom! - top!);
  // Message 79 is the older of the two selected, so its row is the upper edge of the span.
  const first = await rows(page)
    .filter({ has: page.getByTestId('text-bubble').getByText(/#79$/) })
    .boundingBox();
  const m = await mask.boundingBox();
  // The attribute may be rounded to whole pixels while the boxes are not, hence the tolerance of
  // 1.
  expect(Math.abs(first!.y - m!.y - top2!)).toBeLessThanOrEqual(1);
});
