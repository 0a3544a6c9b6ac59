/*
 * Checks that tapping a chat notification opens the right chat, for a push and for a local
 * notification, and that it opens nothing when signed out. Taps are simulated through objects the
 * page keeps on globalThis. A table pairs each kind with the function that fires it, so both kinds
 * run through the same test body.
 */
import { expect, type Page, test } from '@playwright/test';
import { elementAt } from '../src/testing/elementAt';
import { freshPhone, signInFromStart } from './homeShell';

/** What the platform stand-ins in the page offer a test (see src/platform). */
interface TapStandIns {
  __ostrelPushChannel: { fire(method: string, args?: unknown): Promise<void> };
  __ostrelLocalNotifications: { tap(response: { payload?: string }): void };
}

/**
 * Both kinds carry the same action in different forms: the push channel takes the object itself,
 * the local notification a JSON string in its payload. The action is handed to evaluate as an
 * argument because the callback runs in the page and cannot see variables of the test.
 */
const taps: [string, (page: Page, action: object) => Promise<void>][] = [
  [
    'push',
    (page, action) =>
      page.evaluate(
        (a) => (globalThis as unknown as TapStandIns).__ostrelPushChannel.fire('onNotificationTapped', a),
        action,
      ),
  ],
  [
    'local notification',
    (page, action) =>
      page.evaluate(
        (a) =>
          (globalThis as unknown as TapStandIns).__ostrelLocalNotifications.tap({
            payload: JSON.stringify(a),
          }),
        action,
      ),
  ],
];

// Makes one test per row. The kind goes into the title and the screenshot's name, which keeps both
// distinct.
for (const [kind, tap] of taps) {
  test(`a ${kind} tap on a chat notification opens that chat above the shell, and back returns to the shell`, async ({
    page,
  }) => {
    await signInFromStart(page, freshPhone());
    await tap(page, { type: 'chat', character_id: 'char_corvy', character_name: '旧名字' });

    await expect(page.locator('[data-route=chat]')).toBeVisible();
    // The name is the character's own, looked up, not the notification's.
    await expect(page.getByTestId('chat-title')).toHaveText('柯临');
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`notification-tap-${kind}-390x844.png`) });

    await page.getByTestId('chat-screen').getByRole('button', { name: '返回' }).click();
    await expect(page.locator('[data-route=chat]')).toHaveCount(0);
    await expect(page.getByTestId('main-shell')).toBeVisible();
  });
}

test('signed out, a chat notification tap opens nothing', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await page.evaluate(() =>
    (globalThis as unknown as { __ostrelSignOut: () => Promise<void> }).__ostrelSignOut(),
  );
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // Row 0 is the push entry and [1] its function, so reordering the table changes which kind is
  // tried here.
  await elementAt(taps, 0)[1](page, { type: 'chat', character_id: 'char_corvy' });
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route=login]')).toBeVisible();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
});
