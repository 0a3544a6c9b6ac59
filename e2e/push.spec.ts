/*
 * Drives the app in a browser against a development backend and checks its push connection mostly
 * from the server's side. Each test signs in through the UI with a phone number of its own. Where
 * the backend's view is needed, a second login over REST yields the user id, and the push state
 * kept under that id is polled, because connections, acknowledgements and presence reports arrive
 * some time after the page action that causes them.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { devControlHeaders } from '../dev-backend/devControl';

/**
 * E2E_REST_PORT has to be set: without it the address ends in the text "undefined" and no request
 * gets through.
 */
const REST = `http://127.0.0.1:${process.env.E2E_REST_PORT}`;
/**
 * Typed into the form and sent in the direct login alike, so it has to be the code the backend
 * accepts. An empty variable is kept, since ?? falls back only on null or undefined.
 */
const CODE = process.env.DEV_BACKEND_CODE ?? '246810';

/**
 * pending holds the ids of messages not acknowledged yet; presence holds the reports in the order
 * they came in.
 */
interface PushState {
  connections: number;
  pending: string[];
  records: { message_id: string; ack_count: number }[];
  presence: string[];
}

/**
 * Returns only once the main shell is visible, so callers can rely on a finished sign-in.
 */
async function signInThroughTheApp(page: Page, phone: string) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('textbox', { name: '验证码' }).fill(CODE);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible();
}

/** The backend's id of the phone's user (signing in again returns the same user). */
async function userIdOf(request: APIRequestContext, phone: string): Promise<string> {
  const res = await request.post(`${REST}/api/app/auth/login`, {
    data: { phone, code: CODE, country_code: '+86' },
  });
  return (await res.json()).data.user.id as string;
}

async function pushState(request: APIRequestContext, userId: string): Promise<PushState> {
  const res = await request.get(`${REST}/__dev/push/state?user_id=${userId}`, { headers: devControlHeaders });
  return (await res.json()).data as PushState;
}

test('a signed-in app keeps a live push socket and stores pushed replies, also across a dropped socket', async ({
  page,
  request,
}) => {
  const phone = '13812340001';
  await signInThroughTheApp(page, phone);
  const userId = await userIdOf(request, phone);
  // Waits for the live socket before pushing, so the first message tests live delivery; exactly 1
  // also rules out a second socket.
  await expect.poll(async () => (await pushState(request, userId)).connections).toBe(1);

  // A reply for a character whose chat is not open: acknowledged only once the app has stored it.
  const pushed = await request.post(`${REST}/__dev/push/chat`, {
    headers: devControlHeaders,
    data: { user_id: userId, character_id: 'e2e-character', content: '你好，我来啦' },
  });
  const firstId = (await pushed.json()).data.message_id as string;
  await expect.poll(async () => (await pushState(request, userId)).pending).toEqual([]);

  // The socket drops; a message sent meanwhile arrives after the app reconnects.
  await request.post(`${REST}/__dev/push/drop`, { headers: devControlHeaders, data: { user_id: userId } });
  const missed = await request.post(`${REST}/__dev/push/chat`, {
    headers: devControlHeaders,
    data: { user_id: userId, character_id: 'e2e-character', content: '刚才你不在' },
  });
  const missedId = (await missed.json()).data.message_id as string;
  // The longer limit leaves the app time to reconnect by itself before the message can reach it.
  await expect.poll(async () => (await pushState(request, userId)).pending, { timeout: 30_000 }).toEqual([]);
  const records = (await pushState(request, userId)).records;
  // A count of 2 would mean the reconnect made the app acknowledge a message again; a missing
  // record shortens the list and fails as well.
  expect(records.filter((r) => [firstId, missedId].includes(r.message_id)).map((r) => r.ack_count)).toEqual([
    1, 1,
  ]);
});

test('a moments notification tap opens the main shell on its moments tab', async ({ page }) => {
  await signInThroughTheApp(page, '13812340002');
  await page.evaluate(async () => {
    const channel = (
      window as unknown as { __ostrelPushChannel: { fire(m: string, a: unknown): Promise<void> } }
    ).__ostrelPushChannel;
    await channel.fire('onNotificationTapped', { type: 'moment', moment_id: 1 });
  });
  // Both attributes must sit on one element, so a shell that began on another tab and was switched
  // later does not match.
  const shell = page.locator('[data-testid="main-shell"][data-initial-tab="2"]');
  await expect(shell).toBeVisible();
  await expect(shell.getByRole('button', { name: '朋友圈' })).toHaveAttribute('aria-current', 'page');
  // The whole stack was replaced: one shell is left.
  await expect(page.getByTestId('main-shell')).toHaveCount(1);
});

test('leaving the page reports the user as gone', async ({ page, request }) => {
  const phone = '13812340003';
  await signInThroughTheApp(page, phone);
  const userId = await userIdOf(request, phone);
  // A start with the saved sign-in reports the foreground.
  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  // Cuts the history at the newest foreground report, so ['foreground', 'background',
  // 'foreground'] gives ['foreground']. With none yet, lastIndexOf gives -1 and only the last
  // entry is returned, which keeps the first poll waiting.
  const afterForeground = async () => {
    const presence = (await pushState(request, userId)).presence;
    return presence.slice(presence.lastIndexOf('foreground'));
  };
  await expect.poll(afterForeground).toEqual(['foreground']);
  await page.goto('about:blank');
  // The page is hidden (the background) as it goes; the two reports may arrive in either order.
  await expect.poll(afterForeground).toContain('terminated');
});
