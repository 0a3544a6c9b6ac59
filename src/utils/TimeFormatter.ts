import { clock } from '../platform/clock';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/** Monday first; indexed by `(getDay() + 6) % 7`. */
const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];

/** Midnight (local) of the time's own calendar date. */
function dayValue(t: Date): number {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
}

function clockText(t: Date): string {
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

function weekdayName(t: Date): string {
  return WEEKDAYS[(t.getDay() + 6) % 7] ?? '';
}

interface DayRelation {
  isToday: boolean;
  isYesterday: boolean;
  /** Whole days from the time's date to today, truncated toward zero. */
  gap: number;
  sameYear: boolean;
}

function relate(time: Date, now: Date): DayRelation {
  const today = dayValue(now);
  // Yesterday is exactly 24 hours before today's midnight.
  const yesterday = today - DAY_MS;
  const day = dayValue(time);
  return {
    isToday: day === today,
    isYesterday: day === yesterday,
    gap: Math.trunc((today - day) / DAY_MS),
    sameYear: time.getFullYear() === now.getFullYear(),
  };
}

/** The time labels of the chat and of the conversation list. */
export class TimeFormatter {
  /** The label above a chat message. */
  static formatMessageTime(time: Date): string {
    const now = new Date(clock().now());
    const r = relate(time, now);
    const minutesAgo = Math.trunc((now.getTime() - time.getTime()) / MINUTE_MS);
    if (minutesAgo < 1 && r.isToday) return '刚刚';
    if (r.isToday) return clockText(time);
    if (r.isYesterday) return `昨天 ${clockText(time)}`;
    if (r.gap > 1 && r.gap < 7) return `${weekdayName(time)} ${clockText(time)}`;
    if (r.sameYear) return `${time.getMonth() + 1}月${time.getDate()}日 ${clockText(time)}`;
    return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${clockText(time)}`;
  }

  /** Whether a message at `time` gets a label, given the time of the message before it. */
  static shouldShowTime(previousTime: Date | null | undefined, time: Date): boolean {
    if (!previousTime) return true;
    const minutes = Math.abs(Math.trunc((time.getTime() - previousTime.getTime()) / MINUTE_MS));
    return minutes >= 5;
  }

  /** The time column of a conversation-list row. */
  static formatConversationTime(time: Date): string {
    const now = new Date(clock().now());
    const r = relate(time, now);
    if (r.isToday) return clockText(time);
    if (r.isYesterday) return '昨天';
    if (r.gap > 1 && r.gap < 7) return weekdayName(time);
    if (r.sameYear) return `${time.getMonth() + 1}月${time.getDate()}日`;
    return `${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()}`;
  }
}
