/*
 * Runs account deletion in the browser and compares what the phone stores before and after it. The
 * state comes from three sides: a dev hook in the page lists rows, keys and files, the dev backend
 * counts push connections, and a raw byte search reads the files of the origin's private file
 * system. Uploads are made to fail on purpose, because a failed picture and an unsaved draft are
 * data that stay on the phone. The first test follows one account to an empty phone; the second
 * signs two accounts in after each other and checks that deleting the later one spares the earlier
 * one.
 */
import { expect, type Page, test } from '@playwright/test';
import { devControlHeaders } from '../dev-backend/devControl';
import type { StoredUserData } from '../src/screens/profile/devLocalDataHooks';
import { twoToneJpeg } from '../src/testing/jpegFixtures';
import {
  chatInput,
  freshPhone,
  openChatOnNavigator,
  restUrl,
  seedMessages,
  sendButton,
  signInFromStart,
  signInOnLoginPage,
  userIdOf,
} from './homeShell';

/**
 * The message counts read by the stored helper are for this character alone; the second test chats
 * with another one and uses only the files and keys of the result.
 */
const CHARACTER = 'char_harlen';

/**
 * Asks the page's dev hook what the phone holds for a user. The user id is passed in and not taken
 * from the session, so it can also be called on the login screen, after the account is gone.
 */
async function stored(page: Page, userId: string): Promise<StoredUserData> {
  // Right after a page load the hook may not be installed yet, and calling it then would throw.
  await page.waitForFunction(() => '__ostrelDataDev' in globalThis);
  return page.evaluate(
    ({ userId, ids }) =>
      (
        globalThis as unknown as {
          __ostrelDataDev: { storedUserData(u: string, c: string[]): Promise<StoredUserData> };
        }
      ).__ostrelDataDev.storedUserData(userId, ids),
    { userId, ids: [CHARACTER] },
  );
}

/**
 * Counts the user's push connections as the server sees them, so a connection that the page merely
 * forgot would still show.
 */
async function pushConnections(userId: string): Promise<number> {
  const res = await fetch(`${restUrl()}/__dev/push/state?user_id=${userId}`, { headers: devControlHeaders });
  return ((await res.json()) as { data: { connections: number } }).data.connections;
}

test('注销账号 deletes what the phone keeps of the user: rows, chat list, note drafts, files and keys, with push stopped', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const userId = await userIdOf(phone);
  await seedMessages(page, CHARACTER, 6);
  // Waiting for a connection first gives the later count of 0 its meaning: the connection was
  // closed, not just never opened.
  await expect.poll(() => pushConnections(userId)).toBeGreaterThan(0);

  // A note with a picture whose upload fails: the draft and the picture's file stay on the phone.
  await page.route('**/api/app/handy-notes/upload', (route) => route.fulfill({ status: 500, body: '' }));
  await page.getByRole('navigation').getByRole('button', { name: '随手记' }).click();
  await page.getByRole('button', { name: '新建笔记' }).click();
  const editor = page.getByTestId('handy-note-editor');
  await editor.getByRole('textbox', { name: '正文' }).fill('只存在这台手机上的想法');
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '相册图片' }).click();
  await (await chooser).setFiles([
    { name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(40, 30)) },
  ]);
  const cell = editor.getByTestId('handy-note-image-cell');
  await expect(cell.getByText('上传失败')).toBeVisible();
  await expect(cell.getByRole('button', { name: '重试' })).toBeVisible();
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '有未保存的本地草稿，点击继续编辑' })).toBeVisible();

  // This snapshot proves that each kind of data was really there, so that the empty result at the
  // end cannot come from a setup that stored nothing.
  const before = await stored(page, userId);
  expect(before.messages[CHARACTER]).toBe(6);
  // The draft of a note that was never saved is kept under the user's id with the ending 'new'.
  expect(before.userKeys).toContain(`handy_note_draft_v1_${userId}_new`);
  expect(before.userIdStored).toBe(true);
  expect(before.files.some((f) => f.startsWith('documents/handy_note_images/'))).toBe(true);

  await page.getByTestId('handy-notes-home').getByRole('button', { name: '返回' }).click();
  // Names match by substring unless exact is set, and a single character such as 我 could match
  // other buttons too.
  await page.getByRole('navigation').getByRole('button', { name: '我', exact: true }).click();
  await page.getByTestId('me-tab').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '注销账号' }).click();
  await page.getByRole('dialog', { name: '确认注销账号？' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();

  await expect.poll(() => pushConnections(userId)).toBe(0);
  // The clean-up may still be running when the login screen appears, so the state is polled. The
  // whole object is compared: one leftover row, key or file keeps it from matching.
  await expect
    .poll(() => stored(page, userId))
    .toEqual({ messages: { [CHARACTER]: 0 }, chatListRows: 0, userKeys: [], userIdStored: false, files: [] });
});

/** A chat picture whose upload is refused: its bubble stays, marked, with the app's copy on disk. */
async function leaveFailedPicture(page: Page, caption: string) {
  // The refusal has to be in place before a picture is picked, or the upload could succeed and
  // leave no failed bubble.
  await page.route('**/api/app/upload/images', (route) => route.fulfill({ status: 500, body: '' }));
  await chatInput(page).fill(caption);
  const chooser = page.waitForEvent('filechooser');
  // The picker's promise is dropped with void. If evaluate returned it, the test could wait for a
  // choice of files that it makes only in the next step.
  await page.evaluate(() => {
    void (
      globalThis as unknown as { __ostrelChatPictures: { pickImagesFromGallery(): Promise<void> } }
    ).__ostrelChatPictures.pickImagesFromGallery();
  });
  await (await chooser).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(60, 40)) },
  ]);
  await expect(page.getByRole('button', { name: '发送失败，点击重发' })).toBeVisible();
  // The refusal is lifted again, so it covers this one picture and not later uploads in the same
  // test.
  await page.unroute('**/api/app/upload/images');
}

/** A new note left as a draft, with a picture whose upload failed. */
async function leaveNoteDraft(page: Page, text: string) {
  await page.route('**/api/app/handy-notes/upload', (route) => route.fulfill({ status: 500, body: '' }));
  await page.getByRole('navigation').getByRole('button', { name: '随手记' }).click();
  await page.getByRole('button', { name: '新建笔记' }).click();
  const editor = page.getByTestId('handy-note-editor');
  await editor.getByRole('textbox', { name: '正文' }).fill(text);
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '相册图片' }).click();
  await (await chooser).setFiles([
    { name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(twoToneJpeg(40, 30)) },
  ]);
  // The failure must show before the editor is left; otherwise the upload might still be under way
  // when the route is removed.
  await expect(editor.getByTestId('handy-note-image-cell').getByText('上传失败')).toBeVisible();
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '有未保存的本地草稿，点击继续编辑' })).toBeVisible();
  // Goes back out of the notes page, since the callers carry on from the navigation bar.
  await page.getByTestId('handy-notes-home').getByRole('button', { name: '返回' }).click();
  await page.unroute('**/api/app/handy-notes/upload');
}

/**
 * Expects a screen that shows the navigation bar, and returns the locator of the settings page for
 * the caller to act in.
 */
async function openSettings(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: '我', exact: true }).click();
  await page.getByTestId('me-tab').getByRole('button', { name: '设置', exact: true }).click();
  return page.getByTestId('settings-page');
}

/**
 * Which of the texts the origin's private file system still holds, byte for byte: the store's
 * file and everything beside it. Read from a page of the same origin that does not open the store,
 * once the app's page (and its database worker) is gone.
 */
async function textsInStoreFiles(page: Page, texts: string[]): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    // Every file is read whole into memory, at any depth, so the search does not depend on the
    // store's file name.
    const blobs: Uint8Array[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else
          blobs.push(new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    await walk(await navigator.storage.getDirectory());
    // Plain search at each start position. With 5 bytes to search and 3 wanted, i runs from 0 to
    // 2; a file shorter than the text skips the loop and gives false.
    const has = (hay: Uint8Array, needle: Uint8Array) => {
      outer: for (let i = 0; i + needle.length <= hay.length; i++) {
        // The first differing byte moves on to the next start position, so the return below is
        // reached only when all bytes agreed.
        for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    // Filtering keeps the order of the given texts, which lets the caller compare the result with
    // a plain list. The texts are looked for as UTF-8 bytes.
    return wanted.filter((t) => {
      const bytes = new TextEncoder().encode(t);
      return blobs.some((b) => has(b, bytes));
    });
  }, texts);
}

test('two accounts on one phone: deleting one leaves the other’s failed picture and draft, and its messages are gone from the store’s file', async ({
  page,
}) => {
  const phoneA = freshPhone();
  const phoneB = freshPhone();
  // The phone number makes each text unique, so a hit in the raw bytes can only come from this
  // account's message.
  const captionA = `甲的图片说明-${phoneA}`;
  const captionB = `乙的图片说明-${phoneB}`;
  const secretB = `乙的私密消息-${phoneB}`;

  await signInFromStart(page, phoneA);
  const userA = await userIdOf(phoneA);
  await openChatOnNavigator(page, 'char_linxiaoman', '林小满');
  await leaveFailedPicture(page, captionA);
  await page.locator('[data-route=chat]').getByRole('button', { name: '返回' }).first().click();
  await leaveNoteDraft(page, '甲的草稿');
  const beforeA = await stored(page, userA);
  // Two files are expected, one from each folder: the failed chat picture and the picture of the
  // note draft.
  const filesOfA = beforeA.files.filter((f) => /\/(picked_images|handy_note_images)\//.test(f));
  expect(filesOfA).toHaveLength(2);
  expect(beforeA.userKeys).toContain(`handy_note_draft_v1_${userA}_new`);

  let settings = await openSettings(page);
  // The first account only signs out here, so its rows, draft and files stay on the phone while
  // the second one is used.
  await settings.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog', { name: '确认退出登录？' }).getByRole('button', { name: '确定' }).click();

  await signInOnLoginPage(page, phoneB);
  const userB = await userIdOf(phoneB);
  await openChatOnNavigator(page, 'char_linxiaoman', '林小满');
  await chatInput(page).fill(secretB);
  await sendButton(page).click();
  await expect(page.getByText(secretB)).toBeVisible();
  await leaveFailedPicture(page, captionB);
  await page.locator('[data-route=chat]').getByRole('button', { name: '返回' }).first().click();
  await leaveNoteDraft(page, '乙的草稿');
  // Files that were already there before the second account signed in are taken out, which leaves
  // those it added.
  const filesOfB = (await stored(page, userB)).files.filter((f) => !beforeA.files.includes(f));
  expect(filesOfB.length).toBeGreaterThanOrEqual(2);

  settings = await openSettings(page);
  await settings.getByRole('button', { name: '注销账号' }).click();
  await page.getByRole('dialog', { name: '确认注销账号？' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();

  // The deleted account's rows, drafts and files are gone; the other account's stay as they were.
  await expect
    .poll(async () => (await stored(page, userB)).files.filter((f) => filesOfB.includes(f)))
    .toEqual([]);
  // The first account is looked up by its id although nobody is signed in now.
  const afterA = await stored(page, userA);
  expect(afterA.files.filter((f) => filesOfA.includes(f))).toEqual(filesOfA);
  expect(afterA.userKeys).toContain(`handy_note_draft_v1_${userA}_new`);
  expect((await stored(page, userB)).userKeys).toEqual([]);

  // The store's file no longer holds the deleted account's texts; the other's are still in it.
  await page.goto('/assets/icons/add-circle.svg');
  // Three texts are searched and one may remain. Finding the first account's caption also shows
  // that the search reads the right file, so the two missing texts are a real result.
  await expect
    .poll(() => textsInStoreFiles(page, [captionA, secretB, captionB]), { timeout: 15_000 })
    .toEqual([captionA]);

  // Back in the app, the other account finds its failed picture and its draft.
  await page.goto('/');
  // Nobody is signed in after the deletion, so the app opens on the login page and not at its
  // first start.
  await signInOnLoginPage(page, phoneA);
  await openChatOnNavigator(page, 'char_linxiaoman', '林小满');
  await expect(page.getByRole('button', { name: '发送失败，点击重发' })).toBeVisible();
  await expect(page.getByTestId('multi-image-bubble').locator('img')).toHaveJSProperty('complete', true);
  await page.locator('[data-route=chat]').getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('navigation').getByRole('button', { name: '随手记' }).click();
  await expect(page.getByRole('button', { name: '有未保存的本地草稿，点击继续编辑' })).toBeVisible();
});
