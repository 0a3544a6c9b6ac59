/*
 * Exercises voice messages in a chat from the held finger to the stored bubble, with a recorded
 * clip in place of the microphone. The first three tests switch the input to voice mode and share
 * `holdToTalk`, which leaves the button pressed: the test then decides whether the release sends
 * or cancels. The last test records nothing; it uploads the clip over HTTP, seeds two messages
 * pointing at it and checks their players.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { FIXED_TRANSCRIPT } from '../dev-backend/routes/voice';
import { fakeMicrophoneLaunch } from './chromiumLaunch';
import {
  chatRow,
  devPost,
  freshPhone,
  longPress,
  menuPanel,
  openChatOnNavigator,
  openChatTab,
  restUrl,
  signInFromStart,
  VERIFICATION_CODE,
} from './homeShell';

/**
 * The clip serves twice: as the fake microphone's sound and as the file uploaded by the last test.
 */
const CLIP = fileURLToPath(new URL('./fixtures/voice-clip.wav', import.meta.url));

// A fake microphone that speaks the committed clip, granted without a prompt. These launch options
// replace the configuration's, so its flags are repeated here.
test.use({
  permissions: ['microphone'],
  launchOptions: fakeMicrophoneLaunch(CLIP),
});

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';

const talk = (page: Page) => page.getByRole('button', { name: '按住说话' });
const bar = (page: Page) => page.getByTestId('voice-recording-bar');

/** Holds the finger on "按住说话" until the recording has run `seconds` seconds. */
async function holdToTalk(page: Page, seconds: number) {
  // Returns with the mouse button still down, so the caller must call `page.mouse.up()`. Moving
  // away before that is what turns the release into a cancel.
  const box = await talk(page).boundingBox();
  if (!box) throw new Error('press-to-talk bar not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('voice-recording-hint')).toHaveText('松开发送，上移取消');
  // The attribute must equal the wanted second exactly, so the assertion passes while the counter
  // shows it and the caller should act straight away.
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
  // The bubble's length is the time held: `holdToTalk` returned at second 2 and the checks in
  // between were short.
  await expect(voice.getByTestId('voice-bubble')).toHaveText('2"');
  await expect(voice.getByTestId('voice-transcript')).toHaveText(FIXED_TRANSCRIPT);
  // Voice mode ends once the message went out.
  await expect(page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('voice-sent-390x844.png') });

  await voice.getByTestId('voice-bubble').click();
  // Playing is read from an attribute, as sound itself cannot be observed here.
  await expect(voice.getByTestId('voice-bubble')).toHaveAttribute('data-playing', 'true');
  await page.screenshot({ path: test.info().outputPath('voice-playing-390x844.png') });
});

test('sliding up more than 50 px and releasing sends nothing and leaves voice mode', async ({ page }) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await page.getByRole('button', { name: '语音输入' }).click();
  await holdToTalk(page, 1);
  // The bar is measured only now because it belongs to the running recording. Its top edge is the
  // reference for the slide up.
  const top = (await bar(page).boundingBox())?.y ?? 0;
  const x = ((await bar(page).boundingBox())?.x ?? 0) + 100;
  // Ends 80 px above the bar, well past the 50 px limit. The four steps produce intermediate move
  // events, as a sliding finger would, instead of one jump.
  await page.mouse.move(x, top - 80, { steps: 4 });
  await expect(page.getByTestId('voice-recording-hint')).toHaveText('松手取消');
  await page.mouse.up();
  await expect(page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
  // The input field has returned by now, so the gesture is over when the absence of a bubble is
  // checked.
  await expect(page.getByTestId('voice-message')).toHaveCount(0);
});

test('转文字 on a sent voice message: the sheet edits its transcript, an empty one removes the box', async ({
  page,
}) => {
  await signInFromStart(page, freshPhone());
  await openChatOnNavigator(page, CHARACTER, NAME);
  await page.getByRole('button', { name: '语音输入' }).click();
  await holdToTalk(page, 1);
  await page.mouse.up();
  const voice = page.getByTestId('voice-message').last();
  // The transcript has to be there before the menu is opened, since the sheet is expected to start
  // from that text.
  await expect(voice.getByTestId('voice-transcript')).toHaveText(FIXED_TRANSCRIPT);

  await longPress(page, voice.getByTestId('voice-bubble'));
  await menuPanel(page).getByRole('button', { name: '转文字' }).click();
  const field = page.getByRole('textbox', { name: '转文字内容' });
  await expect(field).toHaveValue(FIXED_TRANSCRIPT);
  await field.fill('  改过的文字  ');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(voice.getByTestId('voice-transcript')).toHaveText('改过的文字');

  await longPress(page, voice.getByTestId('voice-bubble'));
  await menuPanel(page).getByRole('button', { name: '转文字' }).click();
  await page.getByRole('textbox', { name: '转文字内容' }).fill('');
  await page.getByRole('button', { name: '确定' }).click();
  // Clearing the text removes the transcript element itself; an empty box left behind would fail
  // this count.
  await expect(voice.getByTestId('voice-transcript')).toHaveCount(0);
});

test('music and ambient messages of the history play on their own, side by side', async ({ page }) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // A login of the test's own, outside the page, to obtain a bearer token for the upload request.
  const login = await devPost('/api/app/auth/login', { phone, code: VERIFICATION_CODE, country_code: '+86' });
  const form = new FormData();
  // Form fields are text, so the clip's length of 5 seconds is sent as a string.
  form.append('character_id', 'char_harlen');
  form.append('duration', '5');
  form.append('file', new Blob([readFileSync(CLIP)], { type: 'audio/wav' }), 'clip.wav');
  const uploaded = await fetch(`${restUrl()}/api/app/upload/voice`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${String(login.data?.token)}` },
    body: form,
  });
  const url = ((await uploaded.json()) as { data: { url: string } }).data.url;
  // Seeded before the chat is opened, so both messages arrive as history. They share one audio
  // address, and only the ambient one states a duration.
  const seeded = await devPost('/dev/conversations/seed-typed', {
    phone,
    character_id: 'char_harlen',
    messages: [
      { message_type: 'music', content: '给你放一段轻音乐', metadata: { music_url: url } },
      {
        message_type: 'ambient',
        content: '夜里的雨声',
        metadata: { ambient_url: url, ambient_duration: 3_900_000 },
      },
    ],
  });
  expect(seeded.code).toBe(200);
  await openChatTab(page);
  await chatRow(page, '贺澜').click();

  const music = page.getByTestId('music-bubble');
  const ambient = page.getByTestId('ambient-bubble');
  // With no duration in its metadata, the music shows 00:30 before it has played. The ambient
  // length is in milliseconds: 3,900,000 / 1000 = 3900 seconds, which is 65 minutes, and the label
  // does not roll over into hours.
  await expect(music.getByTestId('clip-time')).toHaveText('00:30');
  await expect(ambient.getByTestId('clip-time')).toHaveText('65:00');
  await music.getByRole('button', { name: '播放' }).click();
  await ambient.getByRole('button', { name: '播放' }).click();
  // Both pause buttons are checked after both starts: had the second player stopped the first, the
  // music would offer 播放 again.
  await expect(music.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(ambient.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(music.getByRole('progressbar', { name: '播放进度' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('clip-bubbles-playing-390x844.png') });
  // Paused, the music shows the clip's own length, which the player reported.
  await music.getByRole('button', { name: '暂停' }).click();
  await expect(music.getByTestId('clip-time')).toHaveText('00:05');
  // Pausing one clip must leave the other running.
  await expect(ambient.getByRole('button', { name: '暂停' })).toBeVisible();
});
