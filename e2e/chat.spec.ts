import { expect, type Page, test } from '@playwright/test';
import { openChatOnNavigator, seedMessages, signInFromStart, VERIFICATION_CODE } from './homeShell';

const CHARACTER = 'char_harlen';
const NAME = '贺澜';
const TOTAL = 10_000;

async function signInAndSeed(page: Page, phone: string, count: number) {
  await signInFromStart(page, phone);
  await seedMessages(page, CHARACTER, count);
}

const rows = (page: Page) => page.getByTestId('message-row');
const messageText = (page: Page, n: number) =>
  page.getByTestId('text-bubble').getByText(new RegExp(`#${n}$`));

test('a conversation of 10,000 stored messages opens on its newest messages and pages back on scroll', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInAndSeed(page, '13800008001', TOTAL);
  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(messageText(page, TOTAL)).toBeInViewport();
  expect(await rows(page).count()).toBeLessThan(100);

  // Scroll back like a user until two more pages have come in from the store.
  await page.mouse.move(195, 420);
  for (const oldest of [TOTAL - 99, TOTAL - 149]) {
    await expect(async () => {
      await page.mouse.wheel(0, -2000);
      await expect(messageText(page, oldest)).toBeAttached({ timeout: 300 });
    }).toPass();
  }
  expect(await rows(page).count()).toBeLessThan(100);
  // Around the page boundary the rows stay in their order.
  const shown = await page.getByTestId('text-bubble').allInnerTexts();
  const numbers = shown.map((t) => Number(/#(\d+)$/.exec(t)?.[1]));
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  expect(numbers).toContain(TOTAL - 149);
});

test('history the server holds and the device does not is synced and shown', async ({ page, request }) => {
  // A fresh account each run: the backend keeps its history for the whole run.
  const phone = `13${String(Date.now()).slice(-9)}`;
  await signInAndSeed(page, phone, 3);
  // The same account writes a message from elsewhere: only the server has it.
  const rest = `http://127.0.0.1:${process.env.E2E_REST_PORT}`;
  const login = await request.post(`${rest}/api/app/auth/login`, {
    data: { phone, code: VERIFICATION_CODE, country_code: '+86' },
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const sent = await request.post(`${rest}/api/app/conversations`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { character_id: CHARACTER, content: '在另一台设备上说的话' },
  });
  expect(sent.ok()).toBe(true);

  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(messageText(page, 3)).toBeVisible();
  const synced = page.getByTestId('text-bubble').getByText('在另一台设备上说的话', { exact: true });
  await expect(synced).toBeVisible();
  await expect(synced).toHaveCount(1);
});

test('user and assistant bubbles at a phone viewport', async ({ page }) => {
  await signInAndSeed(page, '13800008002', 12);
  await openChatOnNavigator(page, CHARACTER, NAME);
  await expect(messageText(page, 12)).toBeInViewport();

  // The seeded pair by its text: the welcome line the server sends this new user may arrive after them.
  const user = page
    .locator('[data-testid=text-bubble-row][data-side=user] [data-testid=text-bubble]')
    .filter({ hasText: /#11$/ });
  const assistant = page
    .locator('[data-testid=text-bubble-row][data-side=assistant] [data-testid=text-bubble]')
    .filter({ hasText: /#12$/ });
  await expect(user).toHaveCSS('background-color', 'rgb(60, 130, 246)');
  await expect(assistant).toHaveCSS('background-color', 'rgb(245, 245, 245)');
  const userBox = (await user.boundingBox())!;
  const assistantBox = (await assistant.boundingBox())!;
  // User on the right beside its 44 px column, the character on the left after its column.
  expect(Math.round(390 - 16 - 44 - (userBox.x + userBox.width))).toBe(0);
  expect(Math.round(assistantBox.x - 16 - 44)).toBe(0);
  // Stage directions are italic.
  await expect(assistant.locator('[data-italic=true]').first()).toHaveCSS('font-style', 'italic');

  await page.screenshot({ path: test.info().outputPath('chat-390x844.png') });
});
