/*
 * Checks what the chat shows around a send: typing dots, replies arriving one by one, the
 * full-screen editor, and the view returning to the newest message. Expected replies come from the
 * backend's generator, called with the same text the tests type. The first test holds the replies
 * back, installs an observer in the page, sends, and releases them once the dots are visible; the
 * observer's list then proves order and spacing. Each test signs in with a fresh phone number.
 */
import { expect, type Page, test } from '@playwright/test';
import { generateReplies } from '../dev-backend/chatEngine';
import { elementAt } from '../src/testing/elementAt';
import {
  chatInput,
  devPost,
  freshPhone,
  openChatOnNavigator,
  seedMessages,
  sendButton,
  signInFromStart,
  userIdOf,
} from './homeShell';

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';
const REPLIES = generateReplies(
  { id: CHARACTER },
  { content: '你好', messageType: 'text', chatMode: 'regular' },
).map((r) => r.content);

/** Agrees to the terms (so a reload restores the session) and signs in; the user's id. */
async function signIn(page: Page, phone: string): Promise<string> {
  await signInFromStart(page, phone);
  return userIdOf(phone);
}

/** Keeps the backend's replies to the user back, or lets the kept ones go all at once. */
async function holdReplies(userId: string, hold: boolean) {
  const res = await devPost('/__dev/push/hold-replies', { user_id: userId, hold, together: true });
  expect(res.code).toBe(200);
}

const openChat = (page: Page) => openChatOnNavigator(page, CHARACTER, NAME);

const bubbles = (page: Page, side: 'user' | 'assistant') =>
  page.locator(`[data-testid=text-bubble-row][data-side=${side}] [data-testid=text-bubble]`);

/** Notes the moment each assistant bubble first appears, by its text. */
async function watchReveals(page: Page) {
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    // The global and the observer's closure share one array, so entries pushed later are there
    // when the test reads the global back.
    (globalThis as unknown as { __reveals: typeof seen }).__reveals = seen;
    // Each mutation rescans all assistant bubbles, and the text serves as the key: a bubble
    // already noted keeps its first time, and two replies with equal text would give one entry.
    const note = () => {
      for (const el of document.querySelectorAll(
        '[data-testid=text-bubble-row][data-side=assistant] [data-testid=text-bubble]',
      )) {
        const text = el.textContent?.trim() ?? '';
        if (!seen.some((s) => s.text === text)) seen.push({ text, at: performance.now() });
      }
    };
    // Watching characterData as well as childList also catches text that changes inside a node
    // already on the page.
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

test('type 你好 and send: the message, the typing dots, the replies one by one, and the same after a reload', async ({
  page,
}) => {
  // With a single reply the spacing loop further down would run zero times and prove nothing.
  expect(REPLIES.length).toBeGreaterThan(1);
  const userId = await signIn(page, freshPhone());
  // The replies wait at the backend until the typing dots have been seen, then come together, so
  // that their spacing on screen is the chat's own reading pace.
  await holdReplies(userId, true);
  await openChat(page);
  // The observer lives in the current document, so it is installed once the chat is open and
  // before the send that brings the first reply.
  await watchReveals(page);

  const input = chatInput(page);
  await input.fill('你好');
  await sendButton(page).click();

  await expect(input).toHaveValue('');
  await expect(bubbles(page, 'user').last()).toHaveText('你好');
  await expect(bubbles(page, 'user').last()).toBeInViewport();
  await expect(page.getByTestId('typing-indicator')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-send-typing-390x844.png') });
  await holdReplies(userId, false);

  // Waiting for the full list first means the reveal times read below cover the last reply too.
  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES, { timeout: 20_000 });
  await expect(page.getByTestId('typing-indicator')).toHaveCount(0);
  await expect(page.getByText('内容由AI生成')).toBeVisible();

  // Each reply came on its own, in the server's order.
  const reveals = await page.evaluate(
    () => (globalThis as unknown as { __reveals: { text: string; at: number }[] }).__reveals,
  );
  expect(reveals.map((r) => r.text)).toEqual(REPLIES);
  // Starts at 1 because each reply is measured against the one before it. Reveals at 1000 and 1450
  // ms differ by 450 and pass; a gap of exactly 300 fails.
  for (let i = 1; i < reveals.length; i++)
    expect(elementAt(reveals, i).at - elementAt(reveals, i - 1).at).toBeGreaterThan(300);
  await page.screenshot({ path: test.info().outputPath('chat-send-replies-390x844.png') });

  // After a reload the conversation comes from the local store: the server's history is cut off.
  await page.route(/\/api\/app\/conversations\?/, (route) =>
    route.request().method() === 'GET' ? route.abort() : route.fallback(),
  );
  // The route is in place before the reload, so the new page's history GET is aborted and both
  // lists below have to be filled without it.
  await page.reload();
  await openChat(page);
  await expect(bubbles(page, 'user')).toHaveText(['你好']);
  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES);
});

test('the input grows with its text and opens the full-screen editor from the third line', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await openChat(page);
  const input = chatInput(page);
  await input.click();
  await input.fill('第一行\n第二行\n第三行');
  await expect(page.getByRole('button', { name: '全屏编辑' })).toBeVisible();
  await expect(sendButton(page)).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('chat-input-three-lines-390x844.png') });

  await page.getByRole('button', { name: '全屏编辑' }).click();
  const dialog = page.getByRole('dialog', { name: '全屏编辑' });
  const editor = dialog.getByRole('textbox', { name: '消息内容' });
  await expect(editor).toHaveValue('第一行\n第二行\n第三行');
  await editor.fill('  全屏里写的话  ');
  // Waits for the fade-in to end, so the screenshot doesn't catch a half-transparent editor.
  await expect(dialog).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('chat-fullscreen-editor-390x844.png') });
  // Names match by substring unless exact is set, so this keeps out buttons whose name merely
  // contains 发送.
  await dialog.getByRole('button', { name: '发送', exact: true }).click();

  await expect(dialog).toHaveCount(0);
  await expect(bubbles(page, 'user').last()).toHaveText('全屏里写的话');
  await expect(input).toHaveValue('');
});

test('in a long conversation scrolled back a little, a sent message and its replies come into view', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await seedMessages(page, CHARACTER, 60);
  await openChat(page);
  // The pattern is anchored to the end of the text, so it finds the bubble ending in #60, the
  // number of messages seeded, and shows that the chat opened at its newest end.
  await expect(page.getByTestId('text-bubble').getByText(/#60$/)).toBeInViewport();
  await page.mouse.move(195, 420);
  await page.mouse.wheel(0, -300);
  // Message 60 must really have left the view; otherwise the checks after the send could pass
  // without the list moving.
  await expect(page.getByTestId('text-bubble').getByText(/#60$/)).not.toBeInViewport();

  await chatInput(page).fill('你好');
  await sendButton(page).click();
  await expect(bubbles(page, 'user').getByText('你好', { exact: true })).toBeInViewport();
  // The last reply is the one to look for, since the list has to keep following while the earlier
  // replies arrive above it.
  await expect(bubbles(page, 'assistant').getByText(REPLIES.at(-1)!, { exact: true })).toBeInViewport({
    timeout: 20_000,
  });
});
