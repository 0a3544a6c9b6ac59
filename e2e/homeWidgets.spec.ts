/*
 * Checks the home-screen widgets and the service notices through the running app. The widget tests
 * read the values the app wrote under its widget keys and simulate taps, using a browser hook in
 * place of a phone's launcher. Content comes from dev endpoints that need the backend's user id,
 * which a second login with the same phone supplies. Widget values are written some time after the
 * screen changes, so the tests poll for them before comparing.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  devPost,
  freshPhone,
  noticeEntry,
  openChatTab,
  signInFromStart,
  VERIFICATION_CODE,
} from './homeShell';

/** The browser stand-in of the home-screen widgets (src/platform/homeWidget.ts). */
interface WidgetHook {
  __ostrelHomeWidget: {
    /**
     * A null value differs from an empty string here: the last-chat test waits for null to go
     * away, while the empty string is what signing out leaves for the images and the character id.
     */
    read(keys: readonly string[]): Promise<Record<string, string | null>>;
    tap(uri: string): void;
  };
}

const MOMENT_KEYS = ['moment_widget_title', 'moment_widget_body', 'moment_widget_image_b64'] as const;
const LAST_CHAT_KEYS = [
  'last_chat_widget_display_name',
  'last_chat_widget_image_b64',
  'last_chat_widget_character_id',
] as const;

async function readWidget(page: Page, keys: readonly string[]) {
  // The hook appears only once the app's code has run, so a call right after a page load has to
  // wait for it.
  await page.waitForFunction(() => '__ostrelHomeWidget' in globalThis);
  // The function is serialised and runs inside the page, where it cannot see this scope, so the
  // keys are handed over as an argument.
  return page.evaluate((k) => (globalThis as unknown as WidgetHook).__ostrelHomeWidget.read(k), keys);
}

async function tapWidget(page: Page, uri: string) {
  await page.waitForFunction(() => '__ostrelHomeWidget' in globalThis);
  await page.evaluate((u) => (globalThis as unknown as WidgetHook).__ostrelHomeWidget.tap(u), uri);
}

/**
 * Talks to the backend directly and leaves the page's own session in the browser alone. The phone
 * must be the one the page signed in with, or the id would belong to another user.
 */
async function login(phone: string): Promise<{ token: string; userId: string }> {
  const res = await devPost('/api/app/auth/login', { phone, code: VERIFICATION_CODE, country_code: '+86' });
  const user = res.data?.user as { id?: unknown } | undefined;
  return { token: String(res.data?.token), userId: String(user?.id) };
}

/**
 * The shell's data-current-tab attribute holds the tab index as a string: the tests below expect 0
 * at the start, 1 for the chat list and 2 for moments.
 */
const shellTab = (page: Page) => page.getByTestId('main-shell');

test('the moments widget shows the newest moment of the feed with a JPEG of at most 96,000 bytes', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const { userId } = await login(phone);
  // The second entry is the one expected as newest, and it alone has the large picture, so showing
  // the older moment would fail on the text as well as on the image.
  await devPost('/__dev/moments', {
    user_id: userId,
    moments: [
      { text: '更早的一条', character_name: '沈言' },
      { text: '海边的风很大', character_name: '林夏', large_picture: true },
    ],
  });
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^朋友圈/ })
    .click();
  await expect(page.getByText('海边的风很大')).toBeVisible();

  // A key not yet written and an empty one both count as not ready. The image is awaited first,
  // then title, body and image are taken from one read.
  await expect
    .poll(async () => (await readWidget(page, MOMENT_KEYS)).moment_widget_image_b64 ?? '', {
      timeout: 20_000,
    })
    .not.toBe('');
  const values = await readWidget(page, MOMENT_KEYS);
  expect([values.moment_widget_title, values.moment_widget_body]).toEqual(['林夏', '海边的风很大']);
  const jpeg = Buffer.from(values.moment_widget_image_b64 ?? '', 'base64');
  expect(jpeg.length).toBeLessThanOrEqual(96_000);
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The JPEG's frame header: 720 × 540 for the 4000 × 3000 picture.
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  expect(sof).toBeGreaterThan(0);
  // In the frame header the marker takes two bytes, the length two and the precision one, so the
  // height sits at offset 5 and the width at offset 7. Scaling 4000 × 3000 by 0.18 gives 720 ×
  // 540, which keeps the proportions.
  expect([jpeg.readUInt16BE(sof + 7), jpeg.readUInt16BE(sof + 5)]).toEqual([720, 540]);
});

test('a moments widget tap opens the moments tab; signing out leaves both widgets the signed-out values', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  // Starting on tab 0 makes the later value 2 proof that the tap moved the shell.
  await expect(shellTab(page)).toHaveAttribute('data-current-tab', '0');
  await tapWidget(page, 'ostrel://moments?homeWidget=1');
  // The whole stack is replaced by a fresh shell on the moments tab.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(shellTab(page)).toHaveAttribute('data-current-tab', '2');

  await page.evaluate(() =>
    (globalThis as unknown as { __ostrelSignOut: () => Promise<void> }).__ostrelSignOut(),
  );
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect
    .poll(() => readWidget(page, [...MOMENT_KEYS, ...LAST_CHAT_KEYS]))
    .toEqual({
      moment_widget_title: '朋友圈',
      moment_widget_body: '今日暂无新动态',
      moment_widget_image_b64: '',
      last_chat_widget_display_name: '澄汀',
      last_chat_widget_image_b64: '',
      last_chat_widget_character_id: '',
    });
  // Signed out, a tap navigates nowhere: the login page stays.
  await tapWidget(page, 'ostrel://moments?homeWidget=1');
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('the last-chat widget names the first conversation, and a start from it opens that chat over the chat list', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openChatTab(page);
  // The welcome gives the new user a first conversation.
  const firstRow = page.getByTestId('chat-row').first();
  await expect(firstRow).toBeVisible();
  await expect
    .poll(async () => (await readWidget(page, LAST_CHAT_KEYS)).last_chat_widget_character_id)
    .not.toBe(null);
  const widget = await readWidget(page, LAST_CHAT_KEYS);
  const id = widget.last_chat_widget_character_id ?? '';
  expect(id).not.toBe('');
  // The fallback is a question mark because an empty string is contained in any text and would let
  // a missing name pass.
  await expect(firstRow).toContainText(widget.last_chat_widget_display_name ?? '?');

  // Leaves the chat tab first, so that finding tab 1 after the launch is the launch's doing.
  await page.getByRole('navigation').getByRole('button', { name: /^首页/ }).click();
  // The id is padded with spaces to check that the app still finds the character. It is encoded
  // twice, once inside the widget's URI and once as a query value: a space becomes %20 and then
  // %2520, and reading the query parameter takes off only the outer layer.
  const uri = `ostrel://chat?homeWidget=lastChatCharacter&character_id=${encodeURIComponent(` ${id} `)}`;
  // A full page load stands for a cold start from the widget, unlike tapWidget, which reaches an
  // app already running.
  await page.goto(`/?homeWidgetUri=${encodeURIComponent(uri)}`);
  await expect(page.locator('[data-route=chat]')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText(widget.last_chat_widget_display_name ?? '?');
  // The launch is taken out of the address, so a reload starts plainly.
  expect(new URL(page.url()).searchParams.has('homeWidgetUri')).toBe(false);
  await page.screenshot({ path: test.info().outputPath('widget-launch-chat-390x844.png') });

  await page.getByTestId('chat-screen').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  await expect(shellTab(page)).toHaveAttribute('data-current-tab', '1');

  // A widget naming a character the user never chatted with opens no chat.
  await page.goto(
    `/?homeWidgetUri=${encodeURIComponent('ostrel://chat?homeWidget=lastChatCharacter&character_id=nobody')}`,
  );
  await expect(page.getByTestId('chat-list')).toBeVisible();
  await expect(page.getByTestId('chat-row').first()).toBeVisible();
  // Checked after the rows are visible, so the absence of a chat is not just that of a page still
  // loading.
  await expect(page.locator('[data-route=chat]')).toHaveCount(0);
});

test('service notices: a tap marks one read, "全部已读" the rest, and the chat badge follows', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const { userId } = await login(phone);
  for (const [title, content] of [
    ['反馈已处理', '感谢你的反馈，问题已经修复。'],
    ['系统升级', '今晚将进行系统维护。'],
  ]) {
    // For the second notice original_content is undefined, which JSON leaves out, so only the
    // feedback reply carries a quoted original.
    await devPost('/__dev/notifications', {
      user_id: userId,
      type: title === '反馈已处理' ? 'feedback_reply' : 'system',
      title,
      content,
      original_content: title === '反馈已处理' ? '聊天记录有时加载很慢' : undefined,
    });
  }
  await page.reload();
  await openChatTab(page);
  await noticeEntry(page).click();
  const list = page.getByTestId('service-notifications');
  await expect(list.getByTestId('notice-card')).toHaveCount(2);
  await expect(list.getByText('你的反馈：聊天记录有时加载很慢')).toBeVisible();
  await expect(list.getByTestId('notice-unread-dot')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('service-notices-390x844.png') });

  // An unread card has 未读 in its accessible name, so this locator fits the card only while it is
  // unread.
  await list.getByRole('button', { name: '系统升级，未读' }).click();
  await expect(list.getByTestId('notice-unread-dot')).toHaveCount(1);
  await list.getByRole('button', { name: '全部已读' }).click();
  await expect(page.getByText('已全部标记为已读')).toBeVisible();
  await expect(list.getByTestId('notice-unread-dot')).toHaveCount(0);
  await expect(list.getByRole('button', { name: '全部已读' })).toHaveCount(0);

  await list.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  // The entry's locator also accepts a name followed by a comma and more text. This comparison
  // takes the whole name, so a remaining unread count would fail it.
  await expect(noticeEntry(page)).toHaveAccessibleName('服务通知');
});
