/*
 * Drives the note editor in a real browser through its main paths: text with a picture, drafts
 * that survive a reload, recordings, videos and slow uploads. The tests sign in, reach the notes
 * through the bottom navigation and then work through the `editor` locator, which is looked up
 * afresh at each use and so also finds a reopened editor. Dev endpoints prepare what the page
 * can't do itself, such as a canned speech answer, a stored note or a held upload, and they have
 * to be called before the step that depends on them. Saved work is checked twice where it matters,
 * on the home card and again after reopening.
 */
import { expect, type Page, test } from '@playwright/test';
import { HandyNoteAttachment } from '../src/models/HandyNoteAttachment';
import { HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../src/models/HandyNoteEditorBlocks';
import { twoToneJpeg } from '../src/testing/jpegFixtures';
import { controlsWithoutChineseName } from './controlNames';
import { devPost, freshPhone, signInFromStart, userIdOf } from './homeShell';

/**
 * Needs a signed-in page. Waiting for the home at the end lets callers look for cards or the draft
 * banner at once.
 */
async function openNotes(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: '随手记' }).click();
  await expect(page.getByTestId('handy-notes-home')).toBeVisible();
}

/**
 * A locator holds no element, so the same call can assert that the editor is gone and later match
 * the next one opened.
 */
const editor = (page: Page) => page.getByTestId('handy-note-editor');

test('a new note with a title, text and a picture is saved, shown on the home and edited again', async ({
  page,
}, info) => {
  await signInFromStart(page, freshPhone());
  await openNotes(page);
  await page.getByRole('button', { name: '新建笔记' }).click();
  await expect(editor(page)).toBeVisible();

  // The title doubles as the handle for the rest of the test: it picks out the saved card and is
  // part of the name of the button that opens it.
  await editor(page).getByRole('textbox', { name: '标题' }).fill('周末');
  const body = editor(page).getByRole('textbox', { name: '正文' });
  // `fill` leaves the caret behind the seventh character; four steps left put it at 7 - 4 = 3,
  // which is where the text is split.
  await body.fill('去公园散步看花');
  // The picture goes in at the caret, after "去公园".
  for (let i = 0; i < 4; i++) await body.press('ArrowLeft');
  // The wait is started before the click and awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: '相册图片' }).click();
  await (await chooser).setFiles([
    { name: 'flowers.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(300, 200)) },
  ]);
  const cell = editor(page).getByTestId('handy-note-image-cell');
  await expect(cell).toHaveCount(1);
  // The label disappears when the upload is over; only then is the source expected to be a served
  // file instead of a local preview.
  await expect(cell.getByText('上传中…')).toHaveCount(0);
  await expect(cell.getByRole('img', { name: '图片' })).toHaveAttribute('src', /\/dev-files\//);
  // Inserting the picture cuts the one text block in two, 去公园 before it and 散步看花 after it, so
  // there are now two text areas.
  const texts = editor(page).locator('textarea.hne-text');
  await expect(texts).toHaveCount(2);
  await expect(texts.nth(0)).toHaveValue('去公园');
  await expect(texts.nth(1)).toHaveValue('散步看花');
  // The names are read once, without retries, so this comes after the assertions that wait for the
  // editor to settle.
  expect(await controlsWithoutChineseName(page)).toEqual([]);
  await page.screenshot({ path: info.outputPath('editor.png') });

  await editor(page).getByRole('button', { name: '保存' }).click();
  // The editor closing is the sign that the save went through, so the home is examined only
  // afterwards.
  await expect(editor(page)).toHaveCount(0);
  const card = page.getByTestId('handy-note-card').filter({ hasText: '周末' });
  await expect(card).toBeVisible();
  // The card joins the two text blocks with nothing between them, so the split made by the picture
  // does not show in the preview.
  await expect(card.getByText('去公园散步看花')).toBeVisible();

  await card.getByRole('button', { name: '打开笔记：周末' }).click();
  await expect(editor(page).getByRole('textbox', { name: '标题' })).toHaveValue('周末');
  await expect(editor(page).getByTestId('handy-note-image-cell')).toHaveCount(1);
  await expect(editor(page).locator('textarea.hne-text').nth(1)).toHaveValue('散步看花');
  // Only the second block is replaced. The card must then show the untouched 去公园 followed by the
  // new text, which proves that the blocks kept their order.
  await editor(page).locator('textarea.hne-text').nth(1).fill('散步看花，喝咖啡');
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(card.getByText('去公园散步看花，喝咖啡')).toBeVisible();
});

test('typing, hiding the page and reloading brings back the draft banner and the text', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openNotes(page);
  await page.getByRole('button', { name: '新建笔记' }).click();
  await editor(page).getByRole('textbox', { name: '正文' }).fill('还没写完的想法');
  // The page is hidden as when the app goes to the background; nothing is left by back.
  await page.evaluate(() => {
    // An own property on the document hides the inherited getter. It has to be in place before the
    // event is sent, because a listener reads the state when it runs. The reload below brings a
    // new document without it.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.reload();
  // The sign-in outlives the reload, so the notes can be opened again directly.
  await openNotes(page);
  const banner = page.getByRole('button', { name: '有未保存的本地草稿，点击继续编辑' });
  await banner.click();
  await expect(editor(page).getByRole('textbox', { name: '正文' })).toHaveValue('还没写完的想法');
});

test('a page killed in the foreground keeps what was typed: the draft is written soon after the last change', async ({
  page,
}) => {
  // A killed page gets no hide, pagehide or back: the app hears none of them here.
  await page.addInitScript(() => {
    // The init script runs before the app's own code on each load, including the reload further
    // down, so the app never gets to register for these events.
    const ignored = new Set(['pagehide', 'visibilitychange', 'freeze', 'beforeunload']);
    for (const target of [window, document] as EventTarget[]) {
      // The original method is kept, bound to its target, because the replacement below still has
      // to call it for the other event types.
      const add = target.addEventListener.bind(target);
      target.addEventListener = ((type: string, ...rest: [EventListener, AddEventListenerOptions?]) => {
        if (!ignored.has(type)) add(type, ...rest);
      }) as EventTarget['addEventListener'];
    }
  });
  await signInFromStart(page, freshPhone());
  await openNotes(page);
  await page.getByRole('button', { name: '新建笔记' }).click();
  await editor(page).getByRole('textbox', { name: '标题' }).fill('灵感');
  await editor(page).getByRole('textbox', { name: '正文' }).fill('崩溃前写下的句子');
  // The store (the preferences of this origin) holds the draft without anything leaving the page.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.keys(localStorage).some(
          (k) => k.includes('handy_note_draft_v1_') && localStorage.getItem(k)?.includes('崩溃前写下的句子'),
        ),
      ),
    )
    .toBe(true);
  // Reloading only after the poll has seen the text in the store matters: the write follows the
  // last change with a delay, and an earlier reload could outrun it.
  await page.reload();
  await openNotes(page);
  await page.getByRole('button', { name: '有未保存的本地草稿，点击继续编辑' }).click();
  await expect(editor(page).getByRole('textbox', { name: '标题' })).toHaveValue('灵感');
  await expect(editor(page).getByRole('textbox', { name: '正文' })).toHaveValue('崩溃前写下的句子');
});

test('a 2 s recording from the fake microphone is uploaded, recognised, revealed and saved with its transcript', async ({
  page,
}, info) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The answer is stored under the user's id, not the phone number, and must be there before the
  // recording is sent for recognition.
  await devPost('/__dev/speech-recognition/answer', { user_id: await userIdOf(phone), text: '今天天气很好' });
  await openNotes(page);
  await page.getByRole('button', { name: '新建笔记' }).click();
  await editor(page).getByRole('textbox', { name: '标题' }).fill('录音笔记');
  // Names match as substrings by default, and 录音 is also part of the stop button's name, hence the
  // exact match.
  await editor(page).getByRole('button', { name: '录音', exact: true }).click();
  // The button's name carries the running time, so the click waits until it reads 0:02. That sets
  // the length of the recording without a fixed sleep.
  await editor(page).getByRole('button', { name: '停止录音 0:02' }).click();
  const audio = editor(page).getByTestId('handy-note-audio');
  await expect(audio).toBeVisible();
  await expect(audio.getByText('上传中…')).toHaveCount(0);
  // The click may land a little late, so a total of two or three seconds is accepted; the position
  // is still zero as nothing was played.
  await expect(audio.getByText(/^00:00 \/ 00:0[2-3]$/)).toBeVisible();

  const bar = audio.getByTestId('handy-note-audio-bar');
  const box = await bar.boundingBox();
  if (!box) throw new Error('bar not laid out');
  // A point 70 % along the bar and halfway down. Both coordinates are needed again for the
  // expected place of the menu.
  const press = { x: box.x + box.width * 0.7, y: box.y + box.height / 2 };
  await page.mouse.move(press.x, press.y);
  // The button stays down until the menu is visible, which makes this a long press; releasing at
  // once would be a plain click.
  await page.mouse.down();
  const pill = page.getByRole('menu', { name: '录音操作' });
  await expect(pill).toBeVisible();
  await page.mouse.up();
  // The pill opens at the finger: 74 to its left (kept 10 clear of the edges), 58 above it.
  const placed = await pill.boundingBox();
  // With the press at x = 200 the left edge is 126; at x = 320 it would be 246 and is held at 390
  // - 158 = 232. Zero digits of precision allow a difference below half a pixel.
  expect(placed?.x).toBeCloseTo(Math.max(10, Math.min(press.x - 74, 390 - 158)), 0);
  expect(placed?.y).toBeCloseTo(press.y - 58, 0);
  await page.getByRole('menuitem', { name: '转文字' }).click();
  await expect(audio.getByText('今天天气很好', { exact: true })).toBeVisible();
  await page.screenshot({ path: info.outputPath('editor-audio.png') });

  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
  const card = page.getByTestId('handy-note-card').filter({ hasText: '录音笔记' });
  await expect(card.getByText('今天天气很好')).toBeVisible();
  await card.getByRole('button', { name: '打开笔记：录音笔记' }).click();
  // The note was closed and opened again, so the transcript now comes from what was saved and not
  // from the state of the first editor.
  await expect(
    editor(page).getByTestId('handy-note-audio').getByText('今天天气很好', { exact: true }),
  ).toBeVisible();
});

test('a 2 s video from the fake camera joins the note, uploads and is saved', async ({ page }, info) => {
  await signInFromStart(page, freshPhone());
  await openNotes(page);
  await page.getByRole('button', { name: '新建笔记' }).click();
  await editor(page).getByRole('textbox', { name: '标题' }).fill('录像笔记');
  await editor(page).getByRole('button', { name: '录像' }).click();
  // The camera is looked up on the page, not inside the editor.
  const camera = page.getByTestId('handy-note-camera');
  await camera.getByRole('button', { name: '开始录像' }).click();
  // Waiting for the counter gives the clip its two seconds before the stop button is pressed.
  await expect(camera.getByText('00:02')).toBeVisible();
  await camera.getByRole('button', { name: '停止录像' }).click();
  await expect(camera).toHaveCount(0);
  const video = editor(page).getByTestId('handy-note-video');
  await expect(video).toBeVisible();
  await expect(video.getByText('上传中…')).toHaveCount(0);
  await expect(video.locator('video')).toHaveAttribute('src', /\/dev-files\//);
  await page.screenshot({ path: info.outputPath('editor-video.png') });
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
  const card = page.getByTestId('handy-note-card').filter({ hasText: '录像笔记' });
  await card.getByRole('button', { name: '打开笔记：录像笔记' }).click();
  await expect(editor(page).getByTestId('handy-note-video').locator('video')).toHaveAttribute(
    'src',
    /\/dev-files\//,
  );
});

test('videos next to each other share one grid, a text between them starts another; the toolbar floats centred', async ({
  page,
}, info) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The tests below measure boxes only, so the addresses need no real video behind them.
  const video = (n: number) =>
    HandyNoteEditorBlock.media(new HandyNoteAttachment('video', `http://127.0.0.1:9/v${n}.mp4`, 3));
  const blocks = [
    HandyNoteEditorBlock.text('开头'),
    video(1),
    video(2),
    HandyNoteEditorBlock.text('中间'),
    video(3),
  ];
  // Body and attachments are both derived from the same block list with the app's own model code,
  // so the stored note can't disagree with itself.
  const body = HandyNoteEditorBlocks.encode(blocks);
  const attachments = HandyNoteEditorBlocks.flattenAttachments(blocks).map((a) => a.toApiJson());
  expect(
    (await devPost('/__dev/handy-notes', { phone, notes: [{ title: '三段视频', body, attachments }] })).code,
  ).toBe(200);
  await openNotes(page);
  await page.getByRole('button', { name: '打开笔记：三段视频' }).click();
  const cells = editor(page).getByTestId('handy-note-video');
  await expect(cells).toHaveCount(3);
  // The boxes come back in document order: `a` and `b` are the two videos before the middle text,
  // `c` the one after it.
  const [a, b, c] = await Promise.all([0, 1, 2].map(async (i) => cells.nth(i).boundingBox()));
  const middle = await editor(page).locator('textarea.hne-text').nth(1).boundingBox();
  // A missing box would make the arithmetic meaningless, so the test stops here. As for the
  // widths, three columns of 114 with two gaps of 8 fill 3 × 114 + 2 × 8 = 358.
  if (!a || !b || !c || !middle) throw new Error('not laid out');
  // One line of the first grid: same top, 8 apart, a third of the width less the gaps each.
  expect([b.y - a.y, Math.round(b.x - (a.x + a.width)), Math.round(a.width), Math.round(a.height)]).toEqual([
    0, 8, 114, 114,
  ]);
  expect(middle.y).toBeGreaterThan(a.y + a.height);
  // The third video starts at the left edge again, below the text. Had it joined the first grid,
  // it would stand in the third column of that line.
  expect([c.x, c.y > middle.y + middle.height]).toEqual([a.x, true]);
  const pill = await editor(page).locator('.hne-toolbar').boundingBox();
  if (!pill) throw new Error('no toolbar');
  // The centre at 195 is half of the 390 wide page.
  expect([Math.round(pill.height), Math.round(pill.x + pill.width / 2)]).toEqual([48, 195]);
  await page.screenshot({ path: info.outputPath('editor-video-grid.png') });
});

test('a draft reopened while its picture still uploads keeps the picture and the text typed meanwhile on the next opening', async ({
  page,
}, info) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  await openNotes(page);
  await page.getByRole('button', { name: '新建笔记' }).click();
  await editor(page).getByRole('textbox', { name: '标题' }).fill('慢网络');
  await editor(page).getByRole('textbox', { name: '正文' }).fill('第一段');
  // A slow network: the picture's upload does not finish before the user leaves.
  await devPost('/__dev/handy-notes/uploads', { phone, hold: true });
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: '相册图片' }).click();
  await (await chooser).setFiles([
    { name: 'sea.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(300, 200)) },
  ]);
  const cell = editor(page).getByTestId('handy-note-image-cell');
  await expect(cell.getByText('上传中…')).toBeVisible();
  // Leaving by the back button instead of saving is what turns the note into a local draft, here
  // with an upload still open.
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);

  // Reopened: the upload resumes, still held, and the user types meanwhile.
  const banner = page.getByRole('button', { name: '有未保存的本地草稿，点击继续编辑' });
  await banner.click();
  await expect(cell.getByText('上传中…')).toBeVisible();
  // The order is the point: the text changes while the upload is held, and the hold is released
  // only afterwards. A finishing upload that wrote back an older copy of the draft would lose this
  // text.
  await editor(page).getByRole('textbox', { name: '正文' }).fill('第一段，上传时补写');
  await devPost('/__dev/handy-notes/uploads', { phone, hold: false });
  await expect(cell.getByText('上传中…')).toHaveCount(0);
  await expect(cell.getByRole('img', { name: '图片' })).toHaveAttribute('src', /\/dev-files\//);
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);

  // Opened again: both are there, the picture is no lost file, and the note saves.
  await banner.click();
  // This third opening reads the draft as stored after the upload ended, so it must hold both the
  // later text and the served picture.
  await expect(editor(page).getByRole('textbox', { name: '正文' })).toHaveValue('第一段，上传时补写');
  await expect(cell.getByRole('img', { name: '图片' })).toHaveAttribute('src', /\/dev-files\//);
  await expect(editor(page).getByText('文件已丢失')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('draft-reopened.png') });
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(page.getByTestId('handy-note-card').filter({ hasText: '慢网络' })).toBeVisible();
});
