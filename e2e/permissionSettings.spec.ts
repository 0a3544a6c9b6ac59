import { expect, type Page, test } from '@playwright/test';
import { fakeMicrophoneLaunch } from './chromiumLaunch';
import { freshPhone, signInFromStart } from './homeShell';

// The browser answers no prompt: the microphone stays refused for good, as after "不再询问" on a phone.
const FAKE_MIC = new URL('./fixtures/fake-mic-speech.wav', import.meta.url).pathname;
test.use({ launchOptions: fakeMicrophoneLaunch(FAKE_MIC, [], false) });

interface SettingsPageCall {
  option: string;
  answer: string;
}

/** The calls of the settings plugin the page made so far, as development builds keep them. */
function settingsCalls(page: Page): Promise<SettingsPageCall[]> {
  return page.evaluate(
    () => (globalThis as { __ostrelSettingsCalls?: SettingsPageCall[] }).__ostrelSettingsCalls ?? [],
  );
}

// What the settings plugin's web side answers in a browser; on a phone its native side opens the page.
const WEB_SIDE_REFUSAL = { option: 'application_details', answer: 'Not implemented for web.' };

test('a refused microphone: 系统设置 去开启 goes to the settings plugin, and the browser says where to change it', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await page.getByRole('navigation').getByRole('button', { name: '我', exact: true }).click();
  await page.getByTestId('me-tab').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '系统设置' }).click();
  const system = page.getByTestId('system-settings-page');
  await expect(system.getByTestId('permission-microphone')).toBeVisible();
  expect(await settingsCalls(page)).toEqual([]);

  await system.getByRole('button', { name: /^去开启麦克风/ }).click();
  await expect(page.getByRole('status').filter({ hasText: '请在系统设置中开启权限' })).toBeVisible();
  expect(await settingsCalls(page)).toEqual([WEB_SIDE_REFUSAL]);
  await expect(system.getByRole('button', { name: /^去开启麦克风/ })).toBeVisible();
});

test('a refused microphone: the voice call dialog 去设置 goes to the settings plugin', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await page.waitForFunction(() => '__ostrelVoiceDev' in globalThis);
  await page.evaluate(() =>
    (
      globalThis as unknown as { __ostrelVoiceDev: { openVoiceCall(r: unknown): void } }
    ).__ostrelVoiceDev.openVoiceCall({ characterId: 'char_linxiaoman', characterName: '林小满' }),
  );
  await expect(page.getByText('语音通话需要麦克风权限，请在设置中开启')).toBeVisible();
  await page.getByRole('button', { name: '去设置' }).click();
  await expect.poll(() => settingsCalls(page)).toEqual([WEB_SIDE_REFUSAL]);
  // Still refused on return: the call cannot start and says why.
  await expect(page.getByRole('status').filter({ hasText: /^需要麦克风权限$/ })).toBeVisible();
});
