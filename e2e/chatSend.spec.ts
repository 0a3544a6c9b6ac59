import { expect, type Page, test } from '@playwright/test';
import { generateReplies } from '../dev-backend/chatEngine';

// The local backend's verification code, unless DEV_BACKEND_CODE set another one.
const CODE = process.env.DEV_BACKEND_CODE ?? '246810';
const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';
const REPLIES = generateReplies(
  { id: CHARACTER },
  { content: '你好', messageType: 'text', chatMode: 'regular' },
).map((r) => r.content);

interface DevHooks {
  signIn(phone: string, code: string): Promise<string>;
}

/** Agrees to the terms (so a reload restores the session) and signs in. */
async function signIn(page: Page, phone: string) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.waitForFunction(() => '__ostrelDev' in globalThis);
  await page.evaluate(
    async ({ phone, code }) => {
      await (globalThis as unknown as { __ostrelDev: DevHooks }).__ostrelDev.signIn(phone, code);
    },
    { phone, code: CODE },
  );
}

async function openChat(page: Page) {
  await page.goto(`/#/chat/${CHARACTER}?name=${encodeURIComponent(NAME)}`);
  await expect(page.getByTestId('chat-title')).toHaveText(NAME);
}

const bubbles = (page: Page, side: 'user' | 'assistant') =>
  page.locator(`[data-testid=text-bubble-row][data-side=${side}] [data-testid=text-bubble]`);

/** Notes the moment each assistant bubble first appears, by its text. */
async function watchReveals(page: Page) {
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (globalThis as unknown as { __reveals: typeof seen }).__reveals = seen;
    const note = () => {
      for (const el of document.querySelectorAll(
        '[data-testid=text-bubble-row][data-side=assistant] [data-testid=text-bubble]',
      )) {
        const text = (el as HTMLElement).innerText.trim();
        if (!seen.some((s) => s.text === text)) seen.push({ text, at: performance.now() });
      }
    };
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
  expect(REPLIES.length).toBeGreaterThan(1);
  await signIn(page, '13800009001');
  await openChat(page);
  await watchReveals(page);

  const input = page.getByTestId('chat-input');
  await input.fill('你好');
  await page.getByTestId('input-send').click();

  await expect(input).toHaveValue('');
  await expect(bubbles(page, 'user').last()).toHaveText('你好');
  await expect(bubbles(page, 'user').last()).toBeInViewport();
  await expect(page.getByTestId('typing-indicator')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-send-typing-390x844.png') });

  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES, { timeout: 20_000 });
  await expect(page.getByTestId('typing-indicator')).toHaveCount(0);
  await expect(page.getByText('内容由AI生成')).toBeVisible();

  // Each reply came on its own, in the server's order.
  const reveals = await page.evaluate(
    () => (globalThis as unknown as { __reveals: { text: string; at: number }[] }).__reveals,
  );
  expect(reveals.map((r) => r.text)).toEqual(REPLIES);
  for (let i = 1; i < reveals.length; i++) expect(reveals[i].at - reveals[i - 1].at).toBeGreaterThan(300);
  await page.screenshot({ path: test.info().outputPath('chat-send-replies-390x844.png') });

  // After a reload the conversation comes from the local store: the server's history is cut off.
  await page.route(/\/api\/app\/conversations\?/, (route) =>
    route.request().method() === 'GET' ? route.abort() : route.fallback(),
  );
  await page.reload();
  await expect(page.getByTestId('chat-title')).toHaveText(NAME);
  await expect(bubbles(page, 'user')).toHaveText(['你好']);
  await expect(bubbles(page, 'assistant')).toHaveText(REPLIES);
});

test('the input grows with its text and opens the full-screen editor from the third line', async ({
  page,
}) => {
  await signIn(page, '13800009002');
  await openChat(page);
  const input = page.getByTestId('chat-input');
  await input.click();
  await input.fill('第一行\n第二行\n第三行');
  await expect(page.getByTestId('input-fullscreen')).toBeVisible();
  await expect(page.getByTestId('input-send')).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('chat-input-three-lines-390x844.png') });

  await page.getByTestId('input-fullscreen').click();
  const editor = page.getByTestId('fullscreen-editor-field');
  await expect(editor).toHaveValue('第一行\n第二行\n第三行');
  await editor.fill('  全屏里写的话  ');
  await expect(page.getByTestId('fullscreen-editor')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('chat-fullscreen-editor-390x844.png') });
  await page.getByTestId('fullscreen-editor-send').click();

  await expect(page.getByTestId('fullscreen-editor')).toHaveCount(0);
  await expect(bubbles(page, 'user').last()).toHaveText('全屏里写的话');
  await expect(input).toHaveValue('');
});
