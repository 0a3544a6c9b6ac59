/*
 * Seeds one conversation with each kind of card message and checks how the chat draws it: texts,
 * amounts, sides, widths and colours. The seeded times decide the order of the rows, and the
 * expected stamp texts are computed from those same times. The chat is checked from its lower end
 * first, then scrolled up to the date stamp, with a screenshot of each part.
 */
import { expect, test } from '@playwright/test';
import { chatRow, devPost, freshPhone, openChatTab, restUrl, signInFromStart } from './homeShell';

const CHARACTER = 'char_harlen';
const NAME = '贺澜';

test('money, call, time-stamp, notice and note-card messages of the history are drawn by their cards', async ({
  page,
}) => {
  const phone = freshPhone();
  await signInFromStart(page, phone);
  const thumb = `${restUrl()}/dev-assets/characters/harlen-avatar.svg`;
  // The store orders rows by time, and a time-stamp row by the time it shows: every message gets
  // one, a minute apart and ending now, so the stamps stay where they were put.
  const start = Date.now() - 8 * 60_000;
  // With eight messages, at(0) lies eight minutes back and at(7) one minute back, so no row is in
  // the future.
  const at = (i: number) => new Date(start + i * 60_000).toISOString();
  const pad = (n: number) => String(n).padStart(2, '0');
  // These getters use the local time of the test process, so the expected texts fit only while the
  // browser runs in the same time zone.
  const day = new Date(at(0));
  const dateText = `${day.getFullYear()}年${pad(day.getMonth() + 1)}月${pad(day.getDate())}日`;
  const clock = new Date(at(5));
  const clockText = `${pad(clock.getHours())}:${pad(clock.getMinutes())}`;
  // The map at the end gives each message the time at(i). The two stamps are entries 0 and 5 and
  // show at(0) and at(5), so the time shown and the time of the row agree.
  const seeded = await devPost('/dev/conversations/seed-typed', {
    phone,
    character_id: CHARACTER,
    messages: [
      { message_type: 'time_stamp', metadata: { timestamp: at(0) } },
      { message_type: 'redPacket', content: '[红包]', metadata: { red_packet_amount: 8.8 } },
      {
        role: 'user',
        message_type: 'transfer',
        content: '[转账]',
        metadata: { transfer_amount: 520, transfer_desc: '请你喝奶茶', transfer_status: 'claimed' },
      },
      {
        message_type: 'transfer',
        content: '[转账]',
        metadata: { transfer_amount: 66, transfer_status: 'pending' },
      },
      { role: 'system', message_type: 'system', content: '你领取了贺澜的红包' },
      {
        message_type: 'time_stamp',
        metadata: { timestamp: at(5), time_stamp_time_only: true },
      },
      {
        role: 'user',
        message_type: 'voice_call',
        content: '[语音通话]',
        metadata: {
          voice_call_duration: 3725,
          voice_call_summary: '聊了周末去哪儿玩，决定去爬山',
          voice_call_status: 'completed',
        },
      },
      {
        role: 'user',
        message_type: 'text',
        content: '[随手记] 周末计划',
        metadata: {
          handy_note: {
            note_id: 'n1',
            title: '周末计划',
            preview: '去爬山，带上相机和三明治',
            thumb_url: thumb,
          },
        },
      },
    ].map((m, i) => ({ ...m, timestamp: at(i) })),
  });
  expect(seeded.code).toBe(200);

  await openChatTab(page);
  await chatRow(page, NAME).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();

  const note = page.getByTestId('handy-note-card');
  await expect(note).toBeVisible();
  await expect(note).toContainText('周末计划');
  await expect(note.getByTestId('handy-note-thumb')).toHaveJSProperty('complete', true);
  // 72 % of the 390 px screen lies between the card's 220 and 300 px bounds.
  expect((await note.boundingBox())?.width).toBeCloseTo(280.8, 0);

  const call = page.getByTestId('voice-call-bubble');
  // 3725 seconds are 62 minutes and 5 seconds; the minutes run on past 60 and no hours are split
  // off.
  await expect(call).toContainText('通话时长 62:05');
  await expect(call).toContainText('聊了周末去哪儿玩');
  await expect(call).toHaveCSS('background-color', 'rgb(60, 130, 246)');
  await expect(page.getByTestId('time-stamp-bubble').filter({ hasText: clockText })).toBeInViewport();

  const system = page.getByTestId('system-message-bubble');
  await expect(system).toHaveText('你领取了贺澜的红包');
  // 195 is half of the 390 px screen; comparing the middle of the box shows that the notice is
  // centred whatever its width.
  const systemBox = (await system.boundingBox())!;
  expect(Math.abs(systemBox.x + systemBox.width / 2 - 195)).toBeLessThan(2);

  const transfers = page.getByTestId('transfer-bubble');
  // Page order follows the seeded times: nth(0) is the user's claimed transfer of 520, nth(1) the
  // character's pending one of 66.
  await expect(transfers).toHaveCount(2);
  await expect(transfers.nth(0)).toContainText('¥520.00');
  await expect(transfers.nth(0)).toContainText('已收款');
  // The veil marks a settled transfer, so the pending one below must have none.
  await expect(transfers.nth(0).getByTestId('money-veil')).toHaveCount(1);
  await expect(transfers.nth(1)).toContainText('¥66.00');
  await expect(transfers.nth(1)).toContainText('转账');
  await expect(transfers.nth(1).getByTestId('money-veil')).toHaveCount(0);
  // The user's transfer on the right, the character's on the left.
  const userTransfer = (await transfers.nth(0).boundingBox())!;
  const charTransfer = (await transfers.nth(1).boundingBox())!;
  // Compares left edges, which is enough to tell the two sides apart without fixing exact
  // positions.
  expect(userTransfer.x).toBeGreaterThan(charTransfer.x);

  // Taken before the scroll below, while the newest messages are still in view.
  await page.screenshot({ path: 'test-results/story-bubbles-lower.png' });

  const packet = page.getByTestId('red-packet-bubble');
  const dateStamp = page.getByTestId('time-stamp-bubble').filter({ hasText: dateText });
  // The date stamp is the oldest row, so the list may have to scroll up to reach it; the packet
  // comes right after it.
  await dateStamp.scrollIntoViewIfNeeded();
  await expect(dateStamp).toBeInViewport();
  // The seeded packet carries no greeting, so this text comes from the card itself, in place of
  // the content [红包]. The amount 8.8 is shown with two decimals.
  await expect(packet).toContainText('恭喜发财，大吉大利');
  await expect(packet).toContainText('¥8.80');
  await page.screenshot({ path: 'test-results/story-bubbles-upper.png' });
});
