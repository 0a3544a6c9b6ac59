/*
 * Plays hurried or wavering fingers against the phone shell and checks that one intention moves
 * the app by one page. Each test signs in with a fresh phone and makes its gesture on a control;
 * the double-tap tests then wait for the slide to end and count the elements carrying
 * `data-route`. That order matters, because a count taken during a slide could come before a
 * second page has appeared or an old one has gone.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { chatRow, freshPhone, openChatTab, signInFromStart, touchFinger } from './homeShell';

const WELCOME = '贺澜';
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Two quick taps of a finger on the control's centre, as an impatient thumb gives them. */
async function doubleTap(page: Page, control: Locator) {
  // The box is measured once and both taps go to fixed coordinates. A locator's own tap would look
  // the control up again and wait for it, so the second touch could not land on whatever has
  // meanwhile moved under the finger.
  const box = await control.boundingBox();
  if (!box) throw new Error('control not laid out');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** Waits until no page is sliding in or out. */
const settled = (page: Page) => expect(page.getByTestId('navigator-input-shield')).toHaveCount(0);

test('a double tap on a chat row opens one chat, and a double tap on 返回 goes back one page', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openChatTab(page);
  await settled(page);

  await doubleTap(page, chatRow(page, WELCOME));
  await expect(route(page, 'chat')).toBeVisible();
  await settled(page);
  // Visibility alone is not enough here: a second tap that opened another chat would leave two
  // matching routes.
  await expect(route(page, 'chat')).toHaveCount(1);

  await page.getByTestId('chat-more').tap();
  await expect(route(page, 'chat-more')).toBeVisible();
  await settled(page);
  await doubleTap(page, route(page, 'chat-more').getByRole('button', { name: '返回' }));
  await settled(page);
  await expect(route(page, 'chat-more')).toHaveCount(0);
  // If the second tap had also counted as a step back, the chat beneath would have gone too.
  await expect(route(page, 'chat')).toBeVisible();
});

test('a double tap on 设置 of the profile page opens it once', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await page.getByRole('navigation').getByRole('button', { name: '我', exact: true }).tap();
  const settings = page.getByRole('button', { name: '设置' });
  await expect(settings).toBeVisible();
  await settled(page);
  // The expected number is relative, so the test need not know how many routes the shell already
  // holds.
  const before = await page.locator('[data-route]').count();
  await doubleTap(page, settings);
  await settled(page);
  await expect(page.locator('[data-route]')).toHaveCount(before + 1);
});

test('a chat row dragged 250 px out and back to 140 px opens when the finger lifts', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openChatTab(page);
  const box = await chatRow(page, WELCOME).boundingBox();
  if (!box) throw new Error('no row');
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 20;
  const finger = await touchFinger(page);
  await finger.down(x, y);
  // The finger goes left in ten steps of 25 px to x - 250, then right in eleven steps of 10 px,
  // from x - 240 to x - 140. It lifts while moving back, yet 140 px out must still leave the row
  // open.
  for (let i = 1; i <= 10; i++) await finger.move(x - 25 * i, y);
  for (let i = 1; i <= 11; i++) await finger.move(x - 250 + 10 * i, y);
  await finger.up();
  const slidable = page.locator('.cl-slidable').filter({ hasText: WELCOME });
  await expect(slidable).toHaveAttribute('data-open', 'true');
  await expect(slidable.getByRole('button', { name: '置顶' })).toBeInViewport();
});

test('a double tap on a home card opens one chat, though the card writes its chat row first', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  const card = page.getByTestId('discover-page').getByRole('button', { name: '贺澜', exact: true });
  await expect(card).toBeVisible();
  await settled(page);
  await doubleTap(page, card);
  await expect(route(page, 'chat')).toBeVisible();
  await settled(page);
  await expect(route(page, 'chat')).toHaveCount(1);
});
