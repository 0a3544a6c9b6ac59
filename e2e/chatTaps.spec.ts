/*
 * Plays touches on a chat with voice, narrated and song messages, and checks whether the input
 * keeps its focus and whether the clips fit the width. Focus stands in for the keyboard, since a
 * desktop browser shows none. The history is seeded through the backend before the chat opens, and
 * the tests then use screen coordinates taken from the laid-out elements.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  chatInput,
  devPost,
  freshPhone,
  openChatOnNavigator,
  restUrl,
  signInFromStart,
  touchFinger,
} from './homeShell';

const NAME = '小厨';

/** Signs in and opens a chat whose history holds a voice message, a narrated clip and a song. */
async function chatWithClips(page: Page) {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  // The phone number makes the character id unique, so chats of parallel tests don't share a
  // history.
  const characterId = `char_taps_${phone}`;
  expect(
    (await devPost('/dev/characters/created', { phone, character_id: characterId, name: NAME })).code,
  ).toBe(200);
  // The four messages are stamped ten, nine, eight and seven minutes ago, which keeps them in
  // order and in the past.
  const start = Date.now() - 10 * 60_000;
  const seeded = await devPost('/dev/conversations/seed-typed', {
    phone,
    character_id: characterId,
    messages: [
      { message_type: 'text', content: '听听这段' },
      {
        message_type: 'voice',
        content: '[语音]',
        metadata: { voice_url: `${restUrl()}/web/music/loop.wav`, voice_duration: 3000 },
      },
      { message_type: 'audio', content: '夜里的厨房只剩下炉火的声音，一锅汤慢慢地滚着。' },
      { message_type: 'music', content: '厨房小调' },
    ].map((m, i) => ({ ...m, timestamp: new Date(start + i * 60_000).toISOString() })),
  });
  expect(seeded.code).toBe(200);
  await openChatOnNavigator(page, characterId, NAME);
}

async function tapCentre(page: Page, target: ReturnType<Page['getByTestId']>) {
  // A touchscreen tap goes to bare coordinates and neither waits for nor scrolls to an element, so
  // the target has to be laid out and in view already. A box at x 60, 100 px wide, is tapped at x
  // 110.
  const box = await target.boundingBox();
  if (!box) throw new Error('not laid out');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test('a tap that plays a voice message keeps the keyboard; a tap beside the bubbles hides it', async ({
  page,
}) => {
  await chatWithClips(page);
  const voice = page.getByTestId('voice-bubble');
  await expect(voice).toBeVisible();
  await chatInput(page).click();
  // Focus is confirmed first, so that the later checks speak about the tap and not about an input
  // that never had it.
  await expect(chatInput(page)).toBeFocused();

  await tapCentre(page, voice);
  await expect(voice).toHaveAttribute('data-playing', 'true');
  await expect(chatInput(page)).toBeFocused();

  await tapCentre(page, page.getByTestId('text-bubble').first());
  await expect(chatInput(page)).not.toBeFocused();
});

test('dragging the message list hides the keyboard', async ({ page }) => {
  await chatWithClips(page);
  await chatInput(page).click();
  await expect(chatInput(page)).toBeFocused();
  const area = await page.getByTestId('chat-message-area').boundingBox();
  if (!area) throw new Error('no message area');
  const x = area.x + 20;
  const y = area.y + area.height / 2;
  const finger = await touchFinger(page);
  await finger.down(x, y);
  // The offsets count from the starting point and don't add up: from y 400 the finger goes to 410,
  // 430 and 460.
  for (const dy of [10, 30, 60]) await finger.move(x, y + dy);
  await finger.up();
  await expect(chatInput(page)).not.toBeFocused();
});

test('the clip bubbles fit beside the avatar on a 390 px screen', async ({ page }) => {
  await chatWithClips(page);
  const rows = page.getByTestId('chat-message-area');
  const clips = [page.getByTestId('audio-bubble'), page.getByTestId('music-bubble')];
  for (const clip of clips) {
    await expect(clip).toBeVisible();
    // Both boxes are measured in page coordinates. In a column from x 0 to 390, a clip may reach x
    // 374 at most.
    const box = await clip.boundingBox();
    const column = await rows.boundingBox();
    if (!box || !column) throw new Error('not laid out');
    // The list keeps 16 px clear on either side.
    expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width - 16);
  }
  await page.screenshot({ path: test.info().outputPath('clip-bubbles-390x844.png') });
});
