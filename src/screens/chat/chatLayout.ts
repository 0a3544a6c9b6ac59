import type { ChatMessage } from '../../models/ChatMessage';
import { TimeFormatter } from '../../utils/TimeFormatter';

/** Fixed measures of the chat page. */
export const APP_BAR_HEIGHT = 48;
export const EXPRESSION_PANEL_HEIGHT = 128;
export const MORE_PANEL_HEIGHT = 194;
export const CAPTURE_BOTTOM_BAR_HEIGHT = 86;
/** Gap above the input bar. */
export const INPUT_BAR_GAP = 8;
/** Below this many messages, with nothing older left, the list is drawn from the top. */
export const TOP_ALIGNED_LIMIT = 50;

export interface PageInsets {
  /** Safe-area top (status bar). */
  top: number;
  /** Safe-area bottom. */
  bottom: number;
  /** Height the keyboard covers, 0 when hidden. */
  keyboard: number;
}

/** Space under the input bar: an open panel while the keyboard is down, else the keyboard or safe area. */
export function bottomSpace(
  insets: PageInsets,
  panels: { expressionOpen: boolean; moreOpen: boolean },
): number {
  const { bottom: s, keyboard: k } = insets;
  if (panels.expressionOpen && s >= k) return s + EXPRESSION_PANEL_HEIGHT;
  if (panels.moreOpen && s >= k) return s + MORE_PANEL_HEIGHT;
  return Math.max(s, k);
}

/** Height of the message area, which starts right under the app bar. */
export function messageAreaHeight(args: {
  screenHeight: number;
  insets: PageInsets;
  inputBarHeight: number;
  expressionOpen: boolean;
  moreOpen: boolean;
  isStoryCharacter: boolean;
  captureMode: boolean;
}): number {
  const base = args.screenHeight - args.insets.top - APP_BAR_HEIGHT;
  if (args.captureMode) return base - CAPTURE_BOTTOM_BAR_HEIGHT;
  const b = bottomSpace(args.insets, { expressionOpen: args.expressionOpen, moreOpen: args.moreOpen });
  return base - (args.inputBarHeight + INPUT_BAR_GAP + b) - (args.isStoryCharacter ? 4 : 0);
}

/** Short conversations with nothing older left read from the top; all others from the bottom. */
export function isTopAlignedMode(hasMoreMessages: boolean, messageCount: number): boolean {
  return !hasMoreMessages && messageCount < TOP_ALIGNED_LIMIT;
}

/** Whether the introduction banner goes above the oldest message. */
export function isBannerWanted(hasMoreMessages: boolean, introduction: string | null | undefined): boolean {
  return !hasMoreMessages && !!introduction && introduction !== '';
}

export type ChatListItem = { kind: 'loading' } | { kind: 'banner' } | { kind: 'message'; index: number };

export type ChatListForm = 'empty' | 'topAligned' | 'bottomAnchored';

export function chatListForm(hasMoreMessages: boolean, messageCount: number): ChatListForm {
  if (messageCount === 0) return 'empty';
  return isTopAlignedMode(hasMoreMessages, messageCount) ? 'topAligned' : 'bottomAnchored';
}

/**
 * The list's items from top to bottom. Top-aligned: the banner (when wanted) then every message.
 * Bottom-anchored: the loading item while older history may exist, else the banner when wanted,
 * then every message.
 */
export function chatListItems(args: {
  hasMoreMessages: boolean;
  messageCount: number;
  introduction: string | null | undefined;
}): ChatListItem[] {
  const n = args.messageCount;
  const banner = isBannerWanted(args.hasMoreMessages, args.introduction);
  const items: ChatListItem[] = [];
  if (n === 0) return items;
  if (isTopAlignedMode(args.hasMoreMessages, n)) {
    if (banner) items.push({ kind: 'banner' });
  } else if (args.hasMoreMessages) {
    items.push({ kind: 'loading' });
  } else if (banner) {
    items.push({ kind: 'banner' });
  }
  for (let i = 0; i < n; i++) items.push({ kind: 'message', index: i });
  return items;
}

export interface RowSpacing {
  /** Padding above the row. */
  top: number;
  /** Spacer under the bubble. */
  bottom: number;
}

/**
 * Spacing of the message at position i: 8 px between two messages of one role; a change of role
 * is 22 px in the bottom-anchored list and 44 px in the top-aligned one.
 */
export function rowSpacing(
  form: 'topAligned' | 'bottomAnchored',
  messages: readonly Pick<ChatMessage, 'role'>[],
  i: number,
  hasMoreMessages: boolean,
): RowSpacing {
  const n = messages.length;
  const role = messages[i]?.role;
  const previous = i > 0 ? messages[i - 1] : undefined;
  const next = i + 1 < n ? messages[i + 1] : undefined;
  if (form === 'topAligned') {
    const top = previous?.role === role ? 8 : i > 0 ? 22 : 0;
    const bottom = next?.role === role ? 0 : next === undefined ? 8 : 22;
    return { top, bottom };
  }
  // The oldest loaded row takes the next one as its upper neighbour once nothing older is left.
  const upper = i > 0 ? previous : n >= 2 && !hasMoreMessages ? messages[1] : undefined;
  const top = upper !== undefined && upper.role === role ? 8 : 0;
  const bottom = upper === undefined ? 8 : next !== undefined && next.role === role ? 0 : 22;
  return { top, bottom };
}

/** Whether a time label goes above the message at position i. */
export function showsTimeLabel(
  messages: readonly Pick<ChatMessage, 'timestamp'>[],
  i: number,
  options: { storyAuthoring: boolean; hideTimes: boolean },
): boolean {
  if (options.storyAuthoring || options.hideTimes) return false;
  const current = messages[i];
  if (!current) return false;
  return TimeFormatter.shouldShowTime(messages[i - 1]?.timestamp ?? null, current.timestamp);
}

/**
 * How to bring the newest message into view, given the distance to it in pixels; null when it is
 * close enough already (10 px top-aligned, 50 px bottom-anchored).
 */
export function scrollToNewestPlan(
  form: 'topAligned' | 'bottomAnchored',
  distance: number,
): { durationMs: number } | null {
  const threshold = form === 'topAligned' ? 10 : 50;
  if (distance < threshold) return null;
  return { durationMs: distance < 200 ? 200 : 350 };
}

/** The ease-out cubic curve of the chat's scroll and panel animations. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(Math.max(t, 0), 1);
  return 1 - u * u * u;
}

export const EASE_OUT_CUBIC_CSS = 'cubic-bezier(0.33, 1, 0.68, 1)';
