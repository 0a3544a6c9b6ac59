import { expect, type Locator, type Page } from '@playwright/test';
import { devControlHeaders } from '../dev-backend/devControl';

/** The local backend the end-to-end server started (see playwright.config.ts). */
export const restUrl = () => `http://127.0.0.1:${process.env.E2E_REST_PORT}`;

export const VERIFICATION_CODE = process.env.DEV_BACKEND_CODE ?? '246810';

let phoneSeq = 0;
/**
 * A phone number no other test of this run signs in with: the worker's index and a count within the
 * worker, each zero-padded so the number keeps its eleven digits (the login page refuses shorter
 * ones). The other specs' numbers start with 13, and the backend starts empty for each run.
 */
export function freshPhone(): string {
  phoneSeq += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 1000;
  return `158${String(worker).padStart(3, '0')}${String(phoneSeq % 100_000).padStart(5, '0')}`;
}

export async function devPost(
  path: string,
  body: unknown,
): Promise<{ code: number; data?: Record<string, unknown> }> {
  const res = await fetch(restUrl() + path, {
    method: 'POST',
    headers: devControlHeaders,
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data?: Record<string, unknown> };
}

/** From a fresh profile: the terms, then the login page, then the main shell. */
export async function signInFromStart(page: Page, phone: string) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 20_000 });
  await signInOnLoginPage(page, phone);
}

export async function signInOnLoginPage(page: Page, phone: string) {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('textbox', { name: '验证码' }).fill(VERIFICATION_CODE);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible();
}

export async function openChatTab(page: Page) {
  // The tab's name carries its unread count ("聊天，3条未读").
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^聊天(，|$)/ })
    .click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A chat-list row by the name TalkBack reads: the character's name, then any unread count. */
export const chatRow = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}(，|$)`) });

/** The service-notice entry above the chat rows. */
export const noticeEntry = (page: Page) => page.getByRole('button', { name: /^服务通知(，|$)/ });

/** The chat page's text field and its send button. */
export const chatInput = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
export const sendButton = (page: Page) => page.getByRole('button', { name: '发送', exact: true });

/** Drags a row to the left by `dx` pixels with the mouse. */
export async function dragRowLeft(page: Page, name: string, dx: number) {
  const box = await chatRow(page, name).boundingBox();
  if (!box) throw new Error(`no row ${name}`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x - (dx * i) / 8, y);
  await page.mouse.up();
}

/** The development build's test handles (see src/screens/chat/devChatHooks.tsx). */
interface DevHooks {
  seedMessages(characterId: string, count: number): Promise<void>;
  openChat(request: { characterId: string; characterName: string }): void;
}

/** Fills the signed-in user's conversation with `characterId` with `count` stored messages. */
export async function seedMessages(page: Page, characterId: string, count: number) {
  await page.waitForFunction(() => '__ostrelDev' in globalThis);
  await page.evaluate(
    ({ characterId, count }) =>
      (globalThis as unknown as { __ostrelDev: DevHooks }).__ostrelDev.seedMessages(characterId, count),
    { characterId, count },
  );
}

/** Opens a chat above the main shell on the app's root navigator, as a notification tap does. */
export async function openChatOnNavigator(page: Page, characterId: string, characterName: string) {
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await page.waitForFunction(() => '__ostrelDev' in globalThis);
  await page.evaluate(
    (request) => (globalThis as unknown as { __ostrelDev: DevHooks }).__ostrelDev.openChat(request),
    { characterId, characterName },
  );
  await expect(page.locator('[data-route=chat]')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText(characterName);
}

/** The backend's id of the phone's user (signing in again returns the same user). */
export async function userIdOf(phone: string): Promise<string> {
  const res = await devPost('/api/app/auth/login', { phone, code: VERIFICATION_CODE, country_code: '+86' });
  return String((res.data?.user as { id: unknown } | undefined)?.id);
}

/** The text bubbles of one side of the open chat, oldest first. */
export const textBubbles = (page: Page, side: 'user' | 'assistant') =>
  page.locator(`[data-testid=text-bubble-row][data-side=${side}] [data-testid=text-bubble]`);

/** The open long-press menu's panel. */
export const menuPanel = (page: Page) => page.getByTestId('message-menu-panel');

/** A finger on the touch screen, through the browser's own touch input (as a phone delivers it). */
export async function touchFinger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  return {
    down: (x: number, y: number) => send('touchStart', x, y),
    move: (x: number, y: number) => send('touchMove', x, y),
    up: () => send('touchEnd'),
  };
}

/** Holds a finger on the bubble until its menu is open, then lets go; the menu stays open. */
export async function longPress(page: Page, bubble: Locator) {
  const box = await bubble.boundingBox();
  if (!box) throw new Error('bubble not laid out');
  const finger = await touchFinger(page);
  await finger.down(box.x + box.width / 2, box.y + box.height / 2);
  await expect(menuPanel(page)).toBeVisible();
  await finger.up();
}

/** The same press with the mouse button. */
export async function longPressWithMouse(page: Page, bubble: Locator) {
  const box = await bubble.boundingBox();
  if (!box) throw new Error('bubble not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(menuPanel(page)).toBeVisible();
  await page.mouse.up();
}
