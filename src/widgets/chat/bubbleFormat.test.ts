/*
 * Runs the bubbles' pure text and size rules through tables of inputs and expected results, with
 * no DOM involved. The tables lean on the edges: NaN and infinite numbers, unknown status strings,
 * empty text, invalid dates and addresses that are not http(s). Each row runs as a test of its
 * own, so one failing value does not hide the rest.
 */
import { describe, expect, it } from 'vitest';
import {
  callDurationText,
  HANDY_NOTE_CARD_CSS_WIDTH,
  handyNoteCardWidth,
  redPacketTitle,
  timeStampDateText,
  timeStampTimeText,
  transferFooterText,
  transferIsSettled,
  voiceCallStatusText,
  webImageUrl,
  yuanText,
} from './bubbleFormat';

describe('yuanText', () => {
  // -0.001 is the row for the sign: toFixed(2) gives "-0.00", which has to lose its minus.
  it.each([
    [8.8, '¥8.80'],
    [0, '¥0.00'],
    [1234.5, '¥1234.50'],
    [0.005, '¥0.01'],
    [66.666, '¥66.67'],
    [Number.NaN, '¥0.00'],
    [Number.POSITIVE_INFINITY, '¥0.00'],
    [Number.NEGATIVE_INFINITY, '¥0.00'],
    [-0.001, '¥0.00'],
  ])('%s reads %s', (amount, text) => {
    expect(yuanText(amount)).toBe(text);
  });
});

describe('voice-call status text', () => {
  // Minutes are not folded into hours: 3725 = 62 × 60 + 5 reads 62:05. Fractions are floored and
  // negatives held at 0.
  it.each([
    [75, '01:15'],
    [3725, '62:05'],
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [6000, '100:00'],
    [-5, '00:00'],
    [12.9, '00:12'],
    [Number.NaN, '00:00'],
  ])('%s s lasts %s', (seconds, text) => {
    expect(callDurationText(seconds)).toBe(text);
    expect(voiceCallStatusText('completed', seconds)).toBe(`通话时长 ${text}`);
  });

  // The comparison is exact, so "CANCELLED", "rejected" and "" all fall through to the duration
  // text.
  it.each([
    ['cancelled', '已取消'],
    ['missed', '对方未接听'],
    ['completed', '通话时长 01:15'],
    ['', '通话时长 01:15'],
    ['CANCELLED', '通话时长 01:15'],
    ['rejected', '通话时长 01:15'],
  ])('status %j reads %s whatever the duration says', (status, text) => {
    expect(voiceCallStatusText(status, 75)).toBe(text);
  });
});

describe('transfer footer', () => {
  it.each([
    ['pending', '转账', false],
    ['claimed', '已收款', true],
    ['refunded', '已退还', true],
    ['expired', '转账', false],
    ['Claimed', '转账', false],
    ['', '转账', false],
  ])('status %j reads %s, veiled %s', (status, text, veiled) => {
    expect(transferFooterText(status)).toBe(text);
    expect(transferIsSettled(status)).toBe(veiled);
  });
});

describe('redPacketTitle', () => {
  // Only undefined and "" bring in the default; a single space counts as a title because nothing
  // is trimmed.
  it.each([
    [undefined, '恭喜发财，大吉大利'],
    ['', '恭喜发财，大吉大利'],
    ['生日快乐', '生日快乐'],
    [' ', ' '],
  ])('%j reads %s', (desc, text) => {
    expect(redPacketTitle(desc)).toBe(text);
  });
});

describe('time-stamp texts', () => {
  // Date counts months from 0, so month 2 must print as 03.
  it.each([
    [new Date(2026, 2, 5, 9, 7), '2026年03月05日', '09:07'],
    [new Date(2025, 11, 31, 23, 59), '2025年12月31日', '23:59'],
    [new Date(2026, 0, 1, 0, 0), '2026年01月01日', '00:00'],
    [new Date(Number.NaN), '', ''],
  ])('%s reads %s and %s', (time, date, clock) => {
    expect(timeStampDateText(time)).toBe(date);
    expect(timeStampTimeText(time)).toBe(clock);
  });
});

describe('handy-note card width', () => {
  // 300 × 0.72 = 216 is raised to 220, 390 × 0.72 = 280.8 stays, and 500 × 0.72 = 360 is cut to
  // 300.
  it.each([
    [280, 220],
    [300, 220],
    [390, 280.8],
    [416.67, 300],
    [500, 300],
    [Number.NaN, 220],
  ])('on a %s px screen the card is %s px', (screen, width) => {
    expect(handyNoteCardWidth(screen)).toBeCloseTo(width, 1);
  });

  it('gives the browser the same bounds and share', () => {
    expect(HANDY_NOTE_CARD_CSS_WIDTH).toBe('clamp(220px, 72vw, 300px)');
  });
});

describe('webImageUrl', () => {
  // Accepted addresses come back as the URL parser writes them: trimmed, with scheme and host in
  // lower case.
  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://127.0.0.1:8080/t.png', 'http://127.0.0.1:8080/t.png'],
    ['  https://cdn.example.com/a.jpg ', 'https://cdn.example.com/a.jpg'],
    ['HTTPS://CDN.EXAMPLE.COM/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['file:///sdcard/a.jpg', undefined],
    ['/local/a.jpg', undefined],
    ['not a url', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j loads as %j', (url, loaded) => {
    expect(webImageUrl(url)).toBe(loaded);
  });
});
