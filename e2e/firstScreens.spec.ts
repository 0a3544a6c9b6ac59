/*
 * Covers everything before the main shell: splash, update check, terms, login, region picker and
 * expired or revoked sessions. Each test steers the local backend through a control endpoint, and
 * its settings are tied to the browser by a tag that goes both into the control request and into
 * the user agent. Settings must therefore be sent before the page asks for what they change. The
 * page stack is judged by counting elements that carry data-route.
 */
import { expect, type Page, test } from '@playwright/test';
import { devControlHeaders } from '../dev-backend/devControl';

const REST = `http://127.0.0.1:${process.env.E2E_REST_PORT}`;
const UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';

/** Settings of the local backend for this browser (its user agent carries the tag). */
async function control(body: Record<string, unknown>) {
  const res = await fetch(`${REST}/dev/control`, {
    method: 'POST',
    headers: devControlHeaders,
    body: JSON.stringify({ client: clientTag(), ...body }),
  });
  expect(res.ok).toBe(true);
}

async function verificationCode(): Promise<string> {
  // This read carries no client tag and doesn't depend on a code having been requested: two tests
  // below fill in the code without pressing 获取验证码.
  const res = await fetch(`${REST}/dev/control`, { headers: devControlHeaders });
  return (await res.json()).data.verification_code;
}

/** Each test gets its own backend settings, so runs in parallel never see each other's. */
function clientTag(): string {
  const info = test.info();
  // Repeats and retries of one test get tags of their own, so a retry doesn't inherit what the
  // failed run had set. The first retry of the first repeat ends in -0-1.
  return `${info.testId}-${info.repeatEachIndex}-${info.retry}`;
}

test.use({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  userAgent: async ({}, use) => {
    // The same tag has to appear here and in the control request, or the settings would not reach
    // this browser.
    await use(`${UA} ostrel-e2e/${clientTag()}`);
  },
});

let seq = 0;
/** A phone number no other test uses. */
function freshPhone() {
  seq++;
  // Multiplying by ten leaves room for the counter within one millisecond. At 1700000000123 ms
  // with seq 1 the sum is 17000000001231, its last eight digits are 00001231, and the number is
  // 13900001231. The padding keeps it at eleven digits when the remainder is small.
  return `139${String((Date.now() * 10 + seq) % 1e8).padStart(8, '0')}`;
}

const routes = (page: Page) => page.locator('[data-route]');

async function agreeToTerms(page: Page) {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByText('通过手机号登录注册')).toBeVisible();
}

async function expectMainShell(page: Page) {
  const shell = page.getByTestId('main-shell');
  await expect(shell).toBeVisible();
  for (const label of ['首页', '聊天', '朋友圈', '我']) {
    await expect(shell.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  // A count of one proves that splash and login have left the stack and are not merely covered.
  await expect(routes(page)).toHaveCount(1);
  await expect(routes(page)).toHaveAttribute('data-route', 'main-shell');
}

async function signIn(page: Page, phone: string) {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  // The button's name changes to a countdown after the request, and the button stays disabled
  // while the seconds run.
  await expect(page.getByRole('button', { name: /重新发送\(\d+s\)/ })).toBeDisabled();
  await page.getByRole('textbox', { name: '验证码' }).fill(await verificationCode());
  // The consent box is ticked before the login button, since otherwise a dialog asks for it first.
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await expectMainShell(page);
}

test.describe('first screens', () => {
  // With no update on offer, the splash is followed by the terms and not by an update dialog.
  test.beforeEach(async () => control({ update: 'none' }));

  test('first start: splash, terms, login, main shell; a reload with the saved session goes straight to the shell', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('你的AI陪伴社区')).toBeVisible();
    await expect(page.getByText('欢迎使用')).toBeVisible();
    await expect(page.locator('[data-route="splash"]')).toHaveCount(0);

    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('确定不同意？')).toBeVisible();
    await expect(page.getByText('不同意将无法使用本应用')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('确定不同意？')).toHaveCount(0);
    await expect(page.getByText('欢迎使用')).toBeVisible();

    await agreeToTerms(page);
    await expect(routes(page)).toHaveCount(1);
    await signIn(page, freshPhone());
    await expect(page.getByTestId('main-shell')).toHaveAttribute('data-current-tab', '0');

    await page.reload();
    await expect(page.getByText('你的AI陪伴社区')).toBeVisible();
    await expectMainShell(page);
    // Checked once the shell is up, when a terms dialog or login page still standing would show
    // that the saved session had not been used.
    await expect(page.getByText('欢迎使用')).toHaveCount(0);
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
  });

  test('the splash and the login page are drawn before the store loads: its code after the first paint, its worker and wasm only once the shell reads it', async ({
    page,
    context,
  }) => {
    // The wall-clock time at which each screen's first frame is on screen (the task after the
    // frame that first holds it).
    await context.addInitScript(() => {
      const drawn: Record<string, number> = {};
      (globalThis as { __drawn?: Record<string, number> }).__drawn = drawn;
      // Looks for both screens once per frame, so the first frame that holds one is noticed even
      // if the screen is short-lived.
      const poll = () => {
        for (const [name, selector] of [
          ['splash', '[data-testid=splash]'],
          ['login', '[data-testid=login-screen]'],
        ] as const) {
          if (!(name in drawn) && document.querySelector(selector)) {
            // The placeholder marks the screen as seen, so later frames don't schedule a second
            // timer. Should it be read before the timer has run, infinity makes the comparisons
            // below fail instead of passing by luck.
            drawn[name] = Number.POSITIVE_INFINITY;
            setTimeout(() => {
              // Time origin plus elapsed time gives wall-clock milliseconds, which can be compared
              // with the Date.now() stamps that the test process puts on requests.
              drawn[name] = performance.timeOrigin + performance.now();
            }, 0);
          }
        }
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
    const requests: { url: string; at: number }[] = [];
    // Listening starts before the navigation, so the first scripts are on the list as well.
    context.on('request', (r) => requests.push({ url: r.url(), at: Date.now() }));
    const isWorkerOrWasm = (url: string) => /sqliteWorker[^/]*\.js$|\.wasm$/.test(url);

    await page.goto('/');
    await agreeToTerms(page);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    const drawn = await page.evaluate(() => (globalThis as { __drawn?: Record<string, number> }).__drawn);
    expect(drawn?.splash).toBeDefined();
    expect(drawn?.login).toBeDefined();
    // The zero only satisfies the type: the checks above have already failed if either time is
    // missing.
    const splashAt = drawn?.splash ?? 0;
    const loginAt = drawn?.login ?? 0;

    // The chunks that carry the store (its "not initialised" text), found by what they hold.
    const scripts = requests.filter((r) => r.url.endsWith('.js'));
    // The test fetches each script again and searches its text, so it doesn't depend on how the
    // chunks are named.
    const store: typeof scripts = [];
    for (const r of scripts)
      if ((await (await fetch(r.url)).text()).includes('数据库未初始化')) store.push(r);
    // An empty list would let the loop below pass without checking a single chunk.
    expect(store.length).toBeGreaterThan(0);
    for (const r of store) expect(r.at).toBeGreaterThan(splashAt);
    // At this point nothing has read the store, so neither worker nor wasm may have been asked for
    // up to the login page's first frame.
    expect(requests.filter((r) => isWorkerOrWasm(r.url) && r.at <= loginAt)).toEqual([]);

    await signIn(page, freshPhone());
    await expect.poll(() => requests.filter((r) => r.url.endsWith('.wasm')).length).toBeGreaterThan(0);
  });

  test('a session whose expiry has passed lands on the login page', async ({ page }) => {
    await page.goto('/');
    await agreeToTerms(page);
    await signIn(page, freshPhone());
    // Forty days on, the thirty-day token has expired.
    await page.clock.setFixedTime(new Date(Date.now() + 40 * 24 * 3600 * 1000));
    await page.reload();
    await expect(page.getByText('通过手机号登录注册')).toBeVisible();
    await expect(routes(page)).toHaveCount(1);
    await expect(page.getByTestId('main-shell')).toHaveCount(0);
  });

  test('a 401 from a call in the shell leaves exactly one page, the login page', async ({ page }) => {
    const phone = freshPhone();
    await page.goto('/');
    await agreeToTerms(page);
    await signIn(page, phone);
    // The session is revoked on the backend alone; the page still holds its token and learns of it
    // from the next answer.
    await control({ revoke_sessions_of_phone: phone });
    // The next authenticated call meets the 401: the "我" tab's own, unless one of the shell's
    // background calls gets there first and the shell is already gone.
    const loginShown = page.getByText('通过手机号登录注册');
    // If the shell disappears first, the click fails, and swallowing that error keeps it from
    // rejecting the race. Whichever side finishes first, the assertions below decide the result.
    await Promise.race([
      page
        .getByRole('button', { name: '我', exact: true })
        .click()
        .catch(() => {}),
      loginShown.waitFor(),
    ]);
    await expect(loginShown).toBeVisible();
    await expect(routes(page)).toHaveCount(1);
    await expect(routes(page)).toHaveAttribute('data-route', 'login');
  });

  test('the region picker searches the backend; another region takes up to 15 digits and signs in', async ({
    page,
  }) => {
    await page.goto('/');
    await agreeToTerms(page);
    await page.getByRole('button', { name: '选择国家/地区' }).click();
    const sheet = page.getByTestId('region-picker');
    await expect(sheet.getByText('热门')).toBeVisible();
    // China is both popular and under Z; both rows are marked.
    await expect(sheet.getByRole('option', { name: '中国 (+86)', selected: true })).toHaveCount(2);
    await sheet.getByPlaceholder('搜索国家/地区或区号').fill('英国');
    // One row and not two: the search result doesn't repeat a region the way the popular group
    // does in the full list.
    await expect(sheet.getByRole('option')).toHaveCount(1);
    await expect(sheet.getByTestId('letter-index')).toHaveCount(0);
    await sheet.getByRole('option', { name: '英国 (+44)' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: '选择国家/地区' })).toHaveText('+44');

    // Sixteen digits are typed one key at a time and fifteen stay: the final 6 is dropped.
    await page.getByRole('textbox', { name: '手机号' }).pressSequentially('1234567890123456');
    await expect(page.getByRole('textbox', { name: '手机号' })).toHaveValue('123456789012345');
    await page.getByRole('textbox', { name: '手机号' }).fill('7700900123');
    // Two digits are too few for a code, so the first login attempt ends in a message; the same
    // form then goes through with the real code.
    await page.getByRole('textbox', { name: '验证码' }).fill('12');
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('请输入正确的验证码')).toBeVisible();
    await page.getByRole('textbox', { name: '验证码' }).fill(await verificationCode());
    await page.getByRole('button', { name: '登录' }).click();
    await expectMainShell(page);
  });

  test('signing in without the consent asks first', async ({ page }) => {
    await page.goto('/');
    await agreeToTerms(page);
    await page.getByRole('textbox', { name: '手机号' }).fill(freshPhone());
    await page.getByRole('textbox', { name: '验证码' }).fill(await verificationCode());
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('请先同意')).toBeVisible();
    // Exact matching is needed because 同意 is also part of 不同意. Agreeing carries on with the
    // sign-in, so the login button isn't pressed again.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expectMainShell(page);
  });
});

test.describe('update check', () => {
  test('a normal update can be put off with "稍后更新" and the terms follow', async ({ page }) => {
    await control({ update: 'normal', package_md5: 'good', package_status: 200 });
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await expect(dialog.getByText('发现新版本')).toBeVisible();
    await expect(dialog.getByText('v2.0.0')).toBeVisible();
    await expect(dialog.getByText('优化消息加载速度')).toBeVisible();
    await expect(dialog.getByText(/下载大小: 3\.01 MB/)).toBeVisible();
    await dialog.getByRole('button', { name: '稍后更新' }).click();
    await expect(page.getByText('欢迎使用')).toBeVisible();
    await expect(page.getByRole('dialog', { name: '版本更新' })).toHaveCount(0);
  });

  test('a forced update downloads, hands the package to the installer and stays on the splash', async ({
    page,
  }) => {
    await control({ update: 'forced', package_md5: 'good', package_status: 200 });
    // The listener is set up before the page loads and awaited after the tap, since a console line
    // that comes before the wait begins would be lost.
    const installed = page.waitForEvent('console', (m) =>
      m.text().includes('would install documents/downloads/'),
    );
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await expect(dialog.getByText('重要更新')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '稍后更新' })).toHaveCount(0);
    // A click in the page's corner, outside the dialog, must not close a forced update.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await installed;
    await expect(dialog).toBeVisible();
    // The button is enabled again after the hand-over, so the user can start over if the
    // installation was not completed.
    await expect(dialog.getByRole('button', { name: '立即更新' })).toBeEnabled();
    await expect(page.getByText('欢迎使用')).toHaveCount(0);
    await expect(page.getByTestId('splash')).toBeVisible();
  });

  test('a package whose MD5 differs is never installed; the dialog offers "重新下载"', async ({ page }) => {
    await control({ update: 'normal', package_md5: 'bad', package_status: 200 });
    // Collects install messages from the start; the list is read after the error shows, when the
    // download attempt has come to its end.
    const installs: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('would install')) installs.push(m.text());
    });
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Exception: 安装包校验失败，文件可能已损坏');
    await expect(dialog.getByRole('button', { name: '重新下载' })).toBeVisible();
    expect(installs).toEqual([]);
  });

  test('a download answered with 404 shows the status and can be retried', async ({ page }) => {
    await control({ update: 'normal', package_md5: 'good', package_status: 404 });
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Exception: 下载失败: HTTP 404');
    // Changes just the status, so the second attempt differs from the first in nothing else the
    // test sets.
    await control({ package_status: 200 });
    // The wait begins before the retry is tapped, and its promise resolves once the package has
    // been handed over.
    const installed = page.waitForEvent('console', (m) => m.text().includes('would install'));
    await dialog.getByRole('button', { name: '重新下载' }).click();
    await installed;
  });
});
