/*
 * Runs normal use of the app and of the store's test page while recording content security policy
 * violations, and expects none. Violations are gathered by two routes, console messages in the
 * test process and DOM events in the page, and are read together through the function the watcher
 * returns. The watcher has to be installed before the first navigation.
 */
import { expect, type Page, test } from '@playwright/test';
import { chatInput, chatRow, freshPhone, openChatTab, sendButton, signInFromStart } from './homeShell';

/** Collects every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleLines: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) consoleLines.push(m.text());
  });
  // An init script runs in each new document before the page's own scripts, so early violations
  // are heard too. It also starts a new array there; console lines collected by the test outlive a
  // navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { __cspViolations: string[] };
    w.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return async () => [
    ...consoleLines,
    ...(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)),
  ];
}

test('signing in, opening a chat and talking breaks no rule of the page policy', async ({ page }) => {
  const violations = await watchViolations(page);
  await signInFromStart(page, freshPhone());
  await openChatTab(page);
  await chatRow(page, '贺澜').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const assistantRows = page.locator('[data-testid="message-row"][data-role="assistant"]');
  await expect(assistantRows.first()).toBeVisible();
  // The chat already shows an assistant row before anything is sent, so a reply is recognised by
  // the count growing past this number.
  const before = await assistantRows.count();
  await chatInput(page).fill('你好');
  await sendButton(page).click();
  await expect.poll(() => assistantRows.count()).toBeGreaterThan(before);
  // Without a policy in the page, an empty violation list would mean nothing.
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
  expect(await violations()).toEqual([]);

  // The watch is live: a request the policy forbids is reported.
  await page.evaluate(() => fetch('http://blocked.invalid/x').catch(() => undefined));
  // The event and the console line arrive some time after the fetch fails, hence the poll. The
  // directive's name comes first in a recorded event, which is what the search finds.
  await expect.poll(async () => (await violations()).some((v) => v.includes('connect-src'))).toBe(true);
});

test('the local store page runs its WebAssembly worker within the policy', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto('/db-test.html');
  await expect(page.getByText('数据库就绪')).toBeVisible();
  await page.getByRole('button', { name: '运行自检' }).click();
  await expect(page.getByText(/^自检(通过|失败)/)).toHaveText('自检通过');
  expect(await violations()).toEqual([]);
});
