/*
 * Drives the app in a real browser to check pictures sent in a chat, a new character's avatar and
 * the cover crop page. Every test signs in with a fresh phone number, then works through roles,
 * test ids and hooks the app puts on globalThis. The picture files are built in the test process
 * with known pixel sizes, so what the page draws can be compared number by number. Two orders
 * matter: the wait for the file chooser starts before the action that opens it, and
 * watchPictureStates runs before the pick, or a short-lived cover goes unseen. The chat tests end
 * with a reload, so their last checks rest on stored data and not on page memory.
 */
import { expect, type Page, test } from '@playwright/test';
import type { StoredUserData } from '../src/screens/profile/devLocalDataHooks';
import { twoToneJpeg } from '../src/testing/jpegFixtures';
import {
  chatRow,
  devPost,
  freshPhone,
  openChatOnNavigator,
  openChatTab,
  signInFromStart,
  userIdOf,
} from './homeShell';

/**
 * Also the key under which storedPictures finds the conversation's messages, so it must be the id
 * of the character that NAME opens.
 */
const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';

/**
 * Typed by hand and reached through a cast, so a renamed hook fails when page.evaluate runs, not
 * when the types are checked.
 */
interface PictureHooks {
  pickImagesFromGallery(): Promise<void>;
}

/** Notes, in order, when the upload cover shows and when the bubble shows uploaded pictures. */
async function watchPictureStates(page: Page) {
  // This function runs inside the page and cannot see the test's variables. The list goes on
  // globalThis so that a later evaluate can read it; a reload drops both the list and the
  // observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __pictureStates: string[] }).__pictureStates = seen;
    const note = () => {
      const bubble = document.querySelector('[data-testid=multi-image-bubble]');
      if (!bubble) return;
      // The cover wins over the picture sources: while it is there the state is 'cover' whatever
      // the images show. Without it, one image that still has a local source is enough for
      // 'local', so one http source plus one blob source is not yet 'uploaded'.
      const state = bubble.querySelector('[data-testid=upload-cover]')
        ? 'cover'
        : [...bubble.querySelectorAll('img')].every((i) => i.getAttribute('src')?.startsWith('http'))
          ? 'uploaded'
          : 'local';
      // Keeps changes only: three notes of 'cover' followed by two of 'uploaded' leave ['cover',
      // 'uploaded'].
      if (seen.at(-1) !== state) seen.push(state);
    };
    // Attributes are watched as well as nodes, because an image that swaps its src for the
    // uploaded address adds no node.
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

/**
 * Works only after watchPictureStates has run in the same document; before that the global is not
 * set.
 */
const pictureStates = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __pictureStates: string[] }).__pictureStates);

/** The natural sizes of the pictures the bubble draws, once they have loaded. */
async function loadedSizes(page: Page) {
  // Gives one [width, height, uploaded] entry per image in document order, so callers compare
  // sizes and picture order in one step. With no bubble on the page the list is empty and a
  // polling caller tries again.
  return page.evaluate(async () => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-testid=multi-image-bubble] img')];
    // An image that has already loaded fires no further load event, so waiting for one would hang;
    // complete picks those out.
    await Promise.all(
      imgs.map((i) => (i.complete ? null : new Promise((r) => i.addEventListener('load', r)))),
    );
    // Reads the attribute and not img.src, because the property resolves a relative path to a full
    // http address and would make it look uploaded.
    return imgs.map((i) => [i.naturalWidth, i.naturalHeight, i.getAttribute('src')?.startsWith('http')]);
  });
}

test('send two photos, one EXIF-rotated: the cover, then the uploaded pictures, a "1 / 2" preview, and the same after a reload', async ({
  page,
}, info) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await watchPictureStates(page);

  // Left without await on purpose: the event comes only after the hook below runs, so awaiting
  // here would block the test.
  const chooser = page.waitForEvent('filechooser');
  // The hook's promise is dropped with void, so evaluate returns at once. Waiting for it could
  // stall the test, since the files are handed over only afterwards.
  await page.evaluate(() => {
    void (
      globalThis as unknown as { __ostrelChatPictures: PictureHooks }
    ).__ostrelChatPictures.pickImagesFromGallery();
  });
  await (await chooser).setFiles([
    { name: 'plain.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(300, 200)) },
    {
      name: 'turned.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(twoToneJpeg(400, 200, { orientation: 6 })),
    },
  ]);

  const bubble = page.getByTestId('multi-image-bubble');
  await expect(bubble).toHaveAttribute('data-count', '2');
  // Once 'uploaded' is in the list the sequence is complete enough to judge, so the order is read
  // only after this poll.
  await expect.poll(() => pictureStates(page)).toContain('uploaded');
  const states = await pictureStates(page);
  // indexOf gives -1 for a missing state, and -1 is less than any index. Without this check the
  // next one would pass even if the cover had never appeared.
  expect(states.indexOf('cover')).toBeGreaterThanOrEqual(0);
  expect(states.indexOf('cover')).toBeLessThan(states.indexOf('uploaded'));
  // The server got the pictures upright: the stored 400 × 200 one tagged EXIF 6 is 200 × 400.
  await expect
    .poll(() => loadedSizes(page))
    .toEqual([
      [300, 200, true],
      [200, 400, true],
    ]);

  await page.getByRole('button', { name: '查看第 1 张图片' }).click();
  await expect(page.getByTestId('image-preview-counter')).toHaveText('1 / 2');
  // The counter can be there before the route reports its active phase; the screenshot waits for
  // the phase.
  await expect(page.locator('[data-route=image-preview]')).toHaveAttribute('data-phase', 'active');
  await page.screenshot({ path: info.outputPath('picture-preview.png') });
  // A swipe to the next page turns the counter.
  await page.getByTestId('image-preview-pager').evaluate((el) => {
    // One clientWidth is one page of the pager, and 'instant' leaves no scroll animation to wait
    // for.
    el.scrollTo({ left: el.clientWidth, behavior: 'instant' });
  });
  await expect(page.getByTestId('image-preview-counter')).toHaveText('2 / 2');
  // A click on the picture itself closes the preview. first() is needed because a locator that
  // matches several pages would make the click fail.
  await page.getByTestId('image-preview').getByTestId('pan-zoom-view').first().click();
  await expect(page.getByTestId('image-preview')).toHaveCount(0);

  // No sign-in follows the reload: the main shell has to come up from the stored session, and the
  // chat from stored messages.
  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(page.getByTestId('multi-image-bubble')).toHaveAttribute('data-count', '2');
  await expect
    .poll(() => loadedSizes(page))
    .toEqual([
      [300, 200, true],
      [200, 400, true],
    ]);
  await page.screenshot({ path: info.outputPath('pictures-after-reload.png') });
});

test('a refused picture upload keeps the bubble with its resend mark and the caption; the mark uploads it again', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  // Armed before the pick, and for one image only, so the first upload is refused and the resend
  // further down goes through.
  expect((await devPost('/dev/uploads/fail-next-images', { count: 1 })).code).toBe(200);
  // Typed before the pick so that a caption is waiting in the input when the upload fails.
  await page.getByTestId('chat-input').fill('看看这张');

  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    void (
      globalThis as unknown as { __ostrelChatPictures: PictureHooks }
    ).__ostrelChatPictures.pickImagesFromGallery();
  });
  await (await chooser).setFiles([
    { name: 'one.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(300, 200)) },
  ]);

  // A locator is looked up anew at each use, so this one serves to see the mark appear, to click
  // it and to see it gone.
  const mark = page.getByRole('button', { name: '发送失败，点击重发' });
  await expect(mark).toBeVisible();
  await expect(page.getByTestId('multi-image-bubble')).toHaveCount(1);
  await expect(page.getByTestId('chat-input')).toHaveValue('看看这张');
  await page.screenshot({ path: test.info().outputPath('picture-upload-failed.png') });

  await mark.click();
  await expect(mark).toHaveCount(0);
  // The caption leaves the input only with the successful send; after the failure it was still
  // there.
  await expect(page.getByTestId('chat-input')).toHaveValue('');
  await expect.poll(() => loadedSizes(page)).toEqual([[300, 200, true]]);
  // The character answers the delivered picture before the page goes.
  await expect(page.locator('[data-testid=message-row][data-role=assistant]').first()).toBeVisible({
    timeout: 20_000,
  });

  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(page.getByTestId('multi-image-bubble')).toHaveCount(1);
  await expect(page.getByRole('button', { name: '发送失败，点击重发' })).toHaveCount(0);
});

/** The stored rows of the conversation and the app's picture copies on disk. */
async function storedPictures(page: Page, userId: string) {
  // The data hook may be installed later than the page itself, for instance after a reload, so its
  // presence is awaited before the call.
  await page.waitForFunction(() => '__ostrelDataDev' in globalThis);
  // The ids travel as an argument because the function is serialised into the page and cannot
  // close over userId or CHARACTER.
  const data = await page.evaluate(
    ({ userId, id }) =>
      (
        globalThis as unknown as {
          __ostrelDataDev: { storedUserData(u: string, c: string[]): Promise<StoredUserData> };
        }
      ).__ostrelDataDev.storedUserData(userId, [id]),
    { userId, id: CHARACTER },
  );
  // rows is compared as a number by the callers, while copies is counted here from the file paths
  // under the picked-images folder.
  return {
    rows: data.messages[CHARACTER],
    copies: data.files.filter((f) => f.startsWith('documents/picked_images/')).length,
  };
}

test('a picture whose upload failed is still there, marked, after the chat is closed and reopened; its resend sends it once', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const userId = await userIdOf(phone);
  await openChatOnNavigator(page, CHARACTER, NAME);
  expect((await devPost('/dev/uploads/fail-next-images', { count: 1 })).code).toBe(200);
  await page.getByTestId('chat-input').fill('两张合照');
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    void (
      globalThis as unknown as { __ostrelChatPictures: PictureHooks }
    ).__ostrelChatPictures.pickImagesFromGallery();
  });
  await (await chooser).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(300, 200)) },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(200, 300)) },
  ]);
  const mark = page.getByRole('button', { name: '发送失败，点击重发' });
  await expect(mark).toBeVisible();
  // Two pictures make one message: a single stored row, with one copy on disk for each file.
  await expect.poll(() => storedPictures(page, userId)).toEqual({ rows: 1, copies: 2 });

  const chat = page.locator('[data-route=chat]');
  await chat.getByRole('button', { name: '返回' }).first().click();
  // The chat route has to be gone before it is opened again; otherwise the bubble seen next could
  // be the one still mounted.
  await expect(chat).toHaveCount(0);
  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(page.getByTestId('multi-image-bubble')).toHaveAttribute('data-count', '2');
  await expect(mark).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('picture-failed-after-reopen.png') });

  await mark.click();
  await expect(mark).toHaveCount(0);
  await expect
    .poll(() => loadedSizes(page))
    .toEqual([
      [300, 200, true],
      [200, 300, true],
    ]);
  await expect(page.locator('[data-testid=message-row][data-role=assistant]').first()).toBeVisible({
    timeout: 20_000,
  });
  // Still one bubble after the resend, so the picture message was not added a second time.
  await expect(page.getByTestId('multi-image-bubble')).toHaveCount(1);
  // The copies went with the upload.
  expect((await storedPictures(page, userId)).copies).toBe(0);

  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(page.getByTestId('multi-image-bubble')).toHaveCount(1);
  await expect(page.getByTestId('multi-image-bubble')).toHaveAttribute('data-count', '2');
  // Read back from the store: the failed row gave way to the sent one, not a second bubble.
  await expect(mark).toHaveCount(0);
});

test('create a character with an avatar, find it in the chat list, and edit it without losing its settings', async ({
  page,
}, info) => {
  await signInFromStart(page, freshPhone());
  await openChatTab(page);
  await page.getByRole('button', { name: '创建角色' }).click();
  await expect(page.getByText('创建角色', { exact: true }).last()).toBeVisible();

  // Filled before the greeting is generated, since the generated text is expected to contain this
  // name.
  await page.getByRole('textbox', { name: '昵称' }).fill('星河');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传照片' }).click();
  await (await chooser).setFiles({
    name: 'me.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(twoToneJpeg(240, 240)),
  });
  // Waits until the avatar shows a served address, so that the form is not submitted while the
  // upload is still running.
  await expect(page.locator('.cc-avatar img')).toHaveAttribute('src', /\/dev-files\//);
  await page.getByRole('group', { name: '性别' }).getByRole('button', { name: '女' }).click();
  await page.getByRole('button', { name: '开场白 AI生成' }).click();
  await expect(page.getByRole('textbox', { name: '开场白' })).toHaveValue(/星河/);
  await page.getByRole('group', { name: '角色状态' }).getByRole('button', { name: '公开' }).click();
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('create-character-screen')).toHaveCount(0);

  const row = chatRow(page, '星河');
  await expect(row).toBeVisible();
  // The new character's id is known only to the app, so it is read off the row; the editor hook
  // below needs it.
  const characterId = await page
    .locator('[data-testid=chat-row]', { hasText: '星河' })
    .getAttribute('data-character-id');
  // getAttribute can give null; this check is what makes the later cast to string hold.
  expect(characterId).toBeTruthy();

  await page.evaluate((id) => {
    (
      globalThis as unknown as { __ostrelDev: { openCharacterEditor(id: string): void } }
    ).__ostrelDev.openCharacterEditor(id);
  }, characterId as string);
  await expect(page.getByText('编辑角色')).toBeVisible();
  await expect(page.getByRole('textbox', { name: '昵称' })).toHaveValue('星河');
  await expect(page.getByRole('textbox', { name: '开场白' })).toHaveValue(/星河/);
  // The toggles carry their choice in aria-pressed, so the editor is shown to have loaded the
  // saved status and gender and not its defaults.
  await expect(
    page.getByRole('group', { name: '角色状态' }).getByRole('button', { name: '公开' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('group', { name: '性别' }).getByRole('button', { name: '女' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.locator('[data-route=create-character]')).toHaveAttribute('data-phase', 'active');
  await page.screenshot({ path: info.outputPath('character-editor.png') });
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('角色已更新')).toBeVisible();
  await expect(page.getByTestId('create-character-screen')).toHaveCount(0);
});

test('pick a cover, move it under the frame and save: the crop page hands back a JPEG of the frame', async ({
  page,
}, info) => {
  await signInFromStart(page, freshPhone());
  await page.evaluate(() => {
    const dev = (
      globalThis as unknown as { __ostrelDev: { openCoverPicker(url?: string): Promise<string | undefined> } }
    ).__ostrelDev;
    // The promise is parked on globalThis and not returned: evaluate would wait for a returned
    // promise, which settles only when the picker is finished.
    (globalThis as unknown as { __coverResult: Promise<string | undefined> }).__coverResult =
      dev.openCoverPicker();
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /更换背景图/ }).click();
  await (await chooser).setFiles({
    name: 'wide.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(twoToneJpeg(1920, 1080, { orientation: 1 })),
  });
  const frame = page.getByTestId('crop-frame');
  await expect(frame).toHaveAttribute('data-width', '366.0');
  await expect(page.locator('[data-route=cover-crop]')).toHaveAttribute('data-phase', 'active');
  // A drag shows the grid; it goes half a second after the finger lifts.
  const box = (await frame.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moves 60 pixels to the right in five steps, so the page gets a run of move events as in a real
  // drag and not a single jump.
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 });
  await expect(page.getByTestId('crop-grid')).toHaveAttribute('data-visible', 'true');
  await page.screenshot({ path: info.outputPath('cover-crop.png') });
  await page.mouse.up();
  // The assertion retries, which covers the delay before the grid goes.
  await expect(page.getByTestId('crop-grid')).toHaveAttribute('data-visible', 'false');
  await page.getByRole('button', { name: '保存' }).click();
  // Here the parked promise is returned, so evaluate waits for the picker to hand over its result.
  const result = await page.evaluate(
    () => (globalThis as unknown as { __coverResult: Promise<string | undefined> }).__coverResult,
  );
  expect(result).toMatch(/^temp\/cover_crop_\d+\.jpg$/);
  await expect(page.getByTestId('cover-picker-screen')).toHaveCount(0);
});
