// Shared steps of the benchmarks that sign a user in to the built application in Chromium.
import type { Browser, Page } from '@playwright/test';
import { devControlHeaders } from '../../dev-backend/devControl';

const CODE = process.env.DEV_BACKEND_CODE ?? '246810';

/** Posts to one of the local backend's dev-control routes; a reply other than 200 throws. */
export async function postDevControl(restUrl: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(restUrl + path, {
    method: 'POST',
    headers: devControlHeaders,
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; msg?: string };
  if (json.code !== 200) throw new Error(`${path}: ${json.msg}`);
}

/**
 * A phone-sized page of its own (its own store) at `url`, signed in as `phone`: the terms agreed,
 * the login sent. `initScript` runs before the page's scripts on every load; `touch` makes it a
 * touch screen.
 */
export async function signedInPage(
  browser: Browser,
  url: string,
  phone: string,
  options: { initScript?: string; touch?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('验证码').fill(CODE);
  await page.getByLabel('同意用户协议和隐私政策').click();
  await page.getByRole('button', { name: '登录' }).click();
  return page;
}

/**
 * Reloads the page and waits until the timing object `name` that its init script keeps holds a
 * time in `to` (-1 while its frame is pending); the milliseconds from its `from` to then.
 */
export async function reloadAndTime(page: Page, name: string, from: string, to: string): Promise<number> {
  await page.reload();
  await page.waitForFunction(
    ([n, key]) => {
      const t = (window as unknown as Record<string, Record<string, number | null>>)[n];
      const at = t?.[key];
      return typeof at === 'number' && at > 0;
    },
    [name, to] as const,
    { timeout: 60_000 },
  );
  return page.evaluate(
    ([n, a, b]) => {
      const t = (window as unknown as Record<string, Record<string, number>>)[n]!;
      return t[b]! - t[a]!;
    },
    [name, from, to] as const,
  );
}
