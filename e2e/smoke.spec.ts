/*
 * Checks that the start page loads and shows its slogan.
 */
import { expect, test } from '@playwright/test';

test('the application page loads at a phone viewport', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('你的AI陪伴社区')).toBeVisible();
});
