/**
 * The texts and sizes of the money, call, time-stamp and note-card bubbles, apart from their views
 * so that every rule can be checked without a DOM.
 */

/** A finite number as it is; NaN and the infinities as 0. */
function finiteOr0(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/** "¥" and the amount with exactly two decimals. */
export function yuanText(amount: number): string {
  const fixed = finiteOr0(amount).toFixed(2);
  // A tiny negative amount rounds to "-0.00"; money never reads as minus nothing.
  return `¥${fixed === '-0.00' ? '0.00' : fixed}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole minutes and the remaining seconds, "mm:ss"; minutes run past 59. */
export function callDurationText(seconds: number): string {
  const s = Math.max(0, Math.floor(finiteOr0(seconds)));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

export function voiceCallStatusText(status: string, durationSeconds: number): string {
  if (status === 'cancelled') return '已取消';
  if (status === 'missed') return '对方未接听';
  return `通话时长 ${callDurationText(durationSeconds)}`;
}

export function transferFooterText(status: string): string {
  if (status === 'claimed') return '已收款';
  if (status === 'refunded') return '已退还';
  return '转账';
}

/** A settled transfer is drawn under a white veil. */
export function transferIsSettled(status: string): boolean {
  return status === 'claimed' || status === 'refunded';
}

export const RED_PACKET_DEFAULT_TITLE = '恭喜发财，大吉大利';

export function redPacketTitle(description: string | undefined): string {
  return description !== undefined && description !== '' ? description : RED_PACKET_DEFAULT_TITLE;
}

const isValidDate = (d: Date) => !Number.isNaN(d.getTime());

/** "<year>年<MM>月<DD>日" of the time as held; an invalid date reads as nothing. */
export function timeStampDateText(time: Date): string {
  if (!isValidDate(time)) return '';
  return `${time.getFullYear()}年${pad2(time.getMonth() + 1)}月${pad2(time.getDate())}日`;
}

/** "<HH>:<mm>" of the time as held; an invalid date reads as nothing. */
export function timeStampTimeText(time: Date): string {
  if (!isValidDate(time)) return '';
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export const HANDY_NOTE_CARD = { minWidth: 220, maxWidth: 300, screenShare: 0.72 } as const;

/** The note card's width on a screen of this width: 72 % of it, held between 220 and 300 px. */
export function handyNoteCardWidth(screenWidth: number): number {
  const { minWidth, maxWidth, screenShare } = HANDY_NOTE_CARD;
  return Math.min(maxWidth, Math.max(minWidth, finiteOr0(screenWidth) * screenShare));
}

/** The same rule for the browser to apply against the viewport. */
export const HANDY_NOTE_CARD_CSS_WIDTH = `clamp(${HANDY_NOTE_CARD.minWidth}px, ${HANDY_NOTE_CARD.screenShare * 100}vw, ${HANDY_NOTE_CARD.maxWidth}px)`;

/** Pictures of a card are fetched only over the web; any other address draws the placeholder. */
export function webImageUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const trimmed = url.trim();
  if (trimmed === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

const NAME_LIMIT = 30;

/** A message's text as a control's accessible name: its first 30 characters, then "…". */
export function bubbleName(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > NAME_LIMIT ? `${chars.slice(0, NAME_LIMIT).join('')}…` : chars.join('');
}
