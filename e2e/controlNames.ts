import type { Page } from '@playwright/test';

// A control line of Playwright's accessibility snapshot: `- button "发送"`, or `- button` without a name.
const CONTROL_LINE =
  /^\s*- (button|link|checkbox|radio|switch|tab|option|textbox|combobox|slider)\b(?: "([^"]*)")?/;

/**
 * The controls TalkBack could reach on the page whose name holds no Chinese, as snapshot lines.
 * Pages covered by another and faded-out parts are hidden, so they are not in the snapshot.
 */
export async function controlsWithoutChineseName(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot.split('\n').filter((line) => {
    const m = CONTROL_LINE.exec(line);
    return m !== null && !/\p{Script=Han}/u.test(m[2] ?? '');
  });
}
