import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { FIXED_TRANSCRIPT } from '../dev-backend/routes/voice';
import { freshPhone, openChatOnNavigator, signInFromStart } from './homeShell';

const CLIP = fileURLToPath(new URL('./fixtures/voice-clip.wav', import.meta.url));

const chromium =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

// A fake microphone that speaks the committed clip, granted without a prompt. These launch options
// replace the configuration's, so its flags are repeated here.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: chromium,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${CLIP}`,
    ],
  },
});

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';

const talk = (page: Page) => page.getByRole('button', { name: '按住说话' });
const bar = (page: Page) => page.getByTestId('voice-recording-bar');

/** Holds the finger on "按住说话" until the recording has run `seconds` seconds. */
async function holdToTalk(page: Page, seconds: number) {
  const box = await talk(page).boundingBox();
  if (!box) throw new Error('press-to-talk bar not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('voice-recording-hint')).toHaveText('松开发送，上移取消');
  await expect(bar(page)).toHaveAttribute('data-recording-seconds', String(seconds), { timeout: 15_000 });
}

test('hold 按住说话: the level moves, the release sends a voice bubble with its transcript, a tap plays it', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await page.getByRole('button', { name: '语音输入' }).click();
  await expect(talk(page)).toBeVisible();

  await holdToTalk(page, 2);
  // The meter's bars rise above their flat 8 px with the clip's level.
  await expect
    .poll(async () => Number(await page.getByTestId('voice-spectrum').getAttribute('data-peak')))
    .toBeGreaterThan(10);
  await page.screenshot({ path: test.info().outputPath('voice-recording-390x844.png') });
  await page.mouse.up();

  const voice = page.getByTestId('voice-message').last();
  await expect(voice.getByTestId('voice-bubble')).toHaveText('2"');
  await expect(voice.getByTestId('voice-transcript')).toHaveText(FIXED_TRANSCRIPT);
  // Voice mode ends once the message went out.
  await expect(page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('voice-sent-390x844.png') });

  await voice.getByTestId('voice-bubble').click();
  await expect(voice.getByTestId('voice-bubble')).toHaveAttribute('data-playing', 'true');
  await page.screenshot({ path: test.info().outputPath('voice-playing-390x844.png') });
});

test('sliding up more than 50 px and releasing sends nothing and leaves voice mode', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await page.getByRole('button', { name: '语音输入' }).click();
  await holdToTalk(page, 1);
  const top = (await bar(page).boundingBox())?.y ?? 0;
  const x = ((await bar(page).boundingBox())?.x ?? 0) + 100;
  await page.mouse.move(x, top - 80, { steps: 4 });
  await expect(page.getByTestId('voice-recording-hint')).toHaveText('松手取消');
  await page.mouse.up();
  await expect(page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
  await expect(page.getByTestId('voice-message')).toHaveCount(0);
});
