/*
 * Walks through choosing a character's voice: picking a preset, cloning a recording and generating
 * a voice from a description. Both tests reach the voice page from the chat through
 * `openVoicePage` and read the current choice from `aria-pressed` on the rows. The first saves its
 * pick and reopens the page to see it restored; the second adds two voices of the user's own and
 * checks that each new one becomes the selected one.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { fakeMicrophoneLaunch } from './chromiumLaunch';
import { controlsWithoutChineseName } from './controlNames';
import { freshPhone, openChatOnNavigator, signInFromStart } from './homeShell';

const SPEECH = fileURLToPath(new URL('./fixtures/fake-mic-speech.wav', import.meta.url));

// A fake microphone that speaks the committed sentence, granted without a prompt. These launch
// options replace the configuration's, so its flags are repeated here.
test.use({
  permissions: ['microphone'],
  launchOptions: fakeMicrophoneLaunch(SPEECH, ['--autoplay-policy=no-user-gesture-required']),
});

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';

const voicePage = (page: Page) => page.getByTestId('voice-screen');
const presetRows = (page: Page) => page.getByTestId('voice-preset-row');

/** From the chat, or from the more page the voice page was opened on. */
async function openVoicePage(page: Page) {
  // `isVisible` answers at once without waiting, so the caller must already be on the chat or on
  // the more page. After a save the voice page closes onto the more page, and the first click is
  // then skipped.
  const more = page.getByTestId('chat-more-screen');
  if (!(await more.isVisible()))
    await page.getByRole('button', { name: '更多', exact: true }).first().click();
  await expect(more).toBeVisible();
  // Matched by its beginning, so any text following 声音 in the button's name does not matter.
  await more.getByRole('button', { name: /^声音/ }).click();
  await expect(voicePage(page)).toBeVisible();
  // The page counts as open only when its veil has gone; callers may use the rows right after this
  // returns.
  await expect(page.getByTestId('voice-veil')).toBeHidden();
}

test('声音: scrolling loads the next page, a demo plays, and a saved pick is checked on reopening', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await openVoicePage(page);
  await expect(presetRows(page)).toHaveCount(30);
  // Nothing saved and no own voices: the first preset is preselected.
  await expect(presetRows(page).first().getByRole('button', { name: /^选择/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.screenshot({ path: test.info().outputPath('voice-system-390x844.png') });

  // Jumping to the bottom stands in for the user's scroll and has to bring the next 30 rows, added
  // to the first 30 rather than replacing them.
  await page.getByTestId('voice-system-list').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(presetRows(page)).toHaveCount(60);

  // The second preset has no demo yet: the first tap has one made, then plays it.
  const second = presetRows(page).nth(1);
  // The label is 选择 followed by the voice's name, so dropping two characters leaves the name. The
  // same name then identifies the row's 试听 and 暂停 buttons.
  const name =
    (await second.getByRole('button', { name: /^选择/ }).getAttribute('aria-label'))?.slice(2) ?? '';
  await second.getByRole('button', { name: `试听${name}` }).click();
  await expect(second.getByRole('button', { name: `暂停${name}` })).toBeVisible();

  const third = presetRows(page).nth(2).getByRole('button', { name: /^选择/ });
  await third.click();
  await expect(third).toHaveAttribute('aria-pressed', 'true');
  await voicePage(page).getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已保存')).toBeVisible();
  // Waiting for the page to close matters for the reopening below, which must find the more page
  // in front.
  await expect(voicePage(page)).toBeHidden();

  await openVoicePage(page);
  await expect(presetRows(page).nth(2).getByRole('button', { name: /^选择/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The first preset was preselected only for want of a saved choice, so it must now be unpressed;
  // exactly this tells a restored pick from the default.
  await expect(presetRows(page).first().getByRole('button', { name: /^选择/ })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
});

test('我的克隆: an 11 s recording is checked and cloned, and a generated voice is kept as a design', async ({
  page,
}) => {
  // Recording runs in real time and two later steps may each wait up to 20 seconds, so this test
  // gets a longer limit of its own.
  test.setTimeout(120_000);
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await openVoicePage(page);
  await voicePage(page).getByRole('tab', { name: '我的克隆' }).click();
  const own = page.getByTestId('voice-own-list');
  await expect(own.getByText('暂无克隆或合成音色，请使用上方按钮添加')).toBeVisible();

  await own.getByRole('button', { name: '自己录音' }).click();
  const area = page.getByTestId('voice-record-area');
  await expect(area).toHaveText('长按开始录制');
  expect(await controlsWithoutChineseName(page)).toEqual([]);
  // Hovering waits for the sheet to settle, so the press lands on the area.
  await area.hover();
  await page.mouse.down();
  await expect(page.getByText('松开完成录音，上移取消')).toBeVisible();
  // The meter's bars rise above their flat 8 px with the speech's level.
  await expect
    .poll(async () => Number(await page.getByTestId('voice-spectrum').getAttribute('data-peak')))
    .toBeGreaterThan(10);
  // The button is held until the counter reads exactly 11, and the summary after the release must
  // give the same number.
  await expect(page.getByTestId('voice-record-seconds')).toHaveText('11', { timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('voice-clone-recording-390x844.png') });
  await page.mouse.up();
  await expect(page.getByText('录音完成（11 秒）')).toBeVisible();
  await page.getByRole('button', { name: '使用并克隆' }).click();
  await expect(page.getByText('克隆成功')).toBeVisible({ timeout: 20_000 });
  // Being selected without a tap is part of the result: a successful clone becomes the current
  // choice.
  const cloned = own.getByRole('button', { name: '选择我的声音 1' });
  await expect(cloned).toHaveAttribute('aria-pressed', 'true');
  await expect(own.getByText('克隆', { exact: true })).toBeVisible();

  await own.getByRole('button', { name: '合成音色' }).click();
  await page.getByRole('button', { name: '女', exact: true }).click();
  await page.getByRole('button', { name: '中年', exact: true }).click();
  await page.getByRole('button', { name: /自动生成/ }).click();
  // The generated description has to reflect both picks, 中年 and 女, which meet in 中年女声.
  await expect(page.getByRole('textbox', { name: '输入描述' })).toHaveValue(/中年女声/);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('已加入可选音色并已选中')).toBeVisible();
  const design = own.getByTestId('voice-own-row').filter({ hasText: '自己生成的音色' });
  await expect(design.getByRole('button', { name: /^选择/ })).toHaveAttribute('aria-pressed', 'true');
  // Only one voice may be selected, so the design's arrival has to release the clone chosen before
  // it.
  await expect(cloned).toHaveAttribute('aria-pressed', 'false');
  // The sheet must have gone before the picture is taken, or it would cover the list.
  await expect(page.getByTestId('app-bottom-sheet')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('voice-own-390x844.png') });
});
