/*
 * Pins the pure layout rules of the chat page with plain numbers and no rendering: which list form
 * is used, what items it holds, the gaps and time labels between rows, the height left for
 * messages and how scrolling to the newest message is timed. The form matters throughout, because
 * the top-aligned and bottom-anchored lists have different spacing and different scroll
 * thresholds.
 */
import { describe, expect, it } from 'vitest';
import { MessageRole } from '../../models/ChatMessage';
import {
  bottomSpace,
  chatListForm,
  chatListItems,
  messageAreaHeight,
  rowSpacing,
  scrollToNewestPlan,
  showsTimeLabel,
} from './chatLayout';

const U = { role: MessageRole.user };
const A = { role: MessageRole.assistant };

describe('which list', () => {
  it.each([
    [false, 0, 'empty'],
    [false, 49, 'topAligned'],
    [false, 50, 'bottomAnchored'],
    [true, 3, 'bottomAnchored'],
  ] as const)('more history %s, %i messages → %s', (hasMore, n, form) => {
    // The switch comes at exactly 50 messages, but possible older history forces the
    // bottom-anchored form even with 3.
    expect(chatListForm(hasMore, n)).toBe(form);
  });

  it.each([
    ['49, nothing older, introduction: banner first', false, 49, '简介', 'banner', 50],
    ['49, nothing older, no introduction', false, 49, '', 'message', 49],
    ['50, nothing older, introduction: banner on top', false, 50, '简介', 'banner', 51],
    ['50, nothing older, no introduction', false, 50, null, 'message', 50],
    ['older history may exist: the loading item on top', true, 3, '简介', 'loading', 4],
    ['no messages', false, 0, '简介', undefined, 0],
  ] as const)('%s', (_name, hasMore, n, intro, top, count) => {
    // The loading item takes the banner's place while older history may exist: 3 messages with an
    // introduction give 4 items, not 5. Without messages the list is empty, introduction or not.
    const items = chatListItems({ hasMoreMessages: hasMore, messageCount: n, introduction: intro });
    expect(items).toHaveLength(count);
    expect(items[0]?.kind).toBe(top);
    // The index counts messages, not items: with a banner and 49 messages there are 50 items, yet
    // the last one has index 48.
    if (n > 0) expect(items.at(-1)).toEqual({ kind: 'message', index: n - 1 });
  });
});

describe('spacing between rows', () => {
  /** Pixels between the bubbles of messages i and i + 1. */
  const gaps = (form: 'topAligned' | 'bottomAnchored', msgs: { role: MessageRole }[], hasMore = false) =>
    msgs
      .slice(0, -1)
      .map((_, i) => rowSpacing(form, msgs, i, hasMore).bottom + rowSpacing(form, msgs, i + 1, hasMore).top);

  it('keeps one role 8 px apart and a change of role 44 px apart in the top-aligned list', () => {
    // Each gap is the upper row's bottom plus the lower row's top, so a change to either side must
    // be balanced by the other to keep 8 and 44.
    expect(gaps('topAligned', [U, U, A, A, U])).toEqual([8, 44, 8, 44]);
    // The outer edges have no neighbour: nothing above the first row, 8 px below the last.
    expect(rowSpacing('topAligned', [U, A], 0, false).top).toBe(0);
    expect(rowSpacing('topAligned', [U, A], 1, false).bottom).toBe(8);
  });

  it('keeps one role 8 px apart and a change of role 22 px apart in the bottom-anchored list', () => {
    const msgs = [A, U, U, A, A, U];
    // The first gap is left out because the oldest row has its own spacing rule, covered by the
    // cases below.
    expect(gaps('bottomAnchored', msgs, false).slice(1)).toEqual([8, 22, 8, 22]);
    expect(gaps('bottomAnchored', msgs, true).slice(1)).toEqual([8, 22, 8, 22]);
  });

  it.each([
    // Oldest row with older history pending: no upper neighbour, 8 px below.
    ['more history', [U, U], true, { top: 0, bottom: 8 }],
    // Nothing older: the second message stands in as the upper neighbour.
    ['nothing older, same role', [U, U], false, { top: 8, bottom: 0 }],
    ['nothing older, role change', [U, A], false, { top: 0, bottom: 22 }],
    ['a single message', [U], false, { top: 0, bottom: 8 }],
  ] as const)('the oldest row of the bottom-anchored list: %s', (_name, msgs, hasMore, spacing) => {
    // With nothing older, the row compares itself with the second message on its upper side: [U,
    // U] gives the 8 px above and 0 below, [U, A] gives 0 above and 22 below.
    expect(rowSpacing('bottomAnchored', msgs, 0, hasMore)).toEqual(spacing);
  });
});

describe('time labels', () => {
  const t0 = new Date('2024-05-01T10:00:00');
  const at = (ms: number) => ({ timestamp: new Date(t0.getTime() + ms) });
  const noFlags = { storyAuthoring: false, hideTimes: false };

  it('shares a label 4 min 59 s apart and gets a second one at 5 min', () => {
    // The messages lie at 0, 299 and 599 seconds. The second is one second short of five minutes
    // and gets no label; the third comes exactly 300 seconds after the second and does.
    const msgs = [at(0), at(299_000), at(299_000 + 300_000)];
    expect(msgs.map((_, i) => showsTimeLabel(msgs, i, noFlags))).toEqual([true, false, true]);
  });

  it.each([
    ['story authoring', { storyAuthoring: true, hideTimes: false }],
    ['hidden times', { storyAuthoring: false, hideTimes: true }],
  ])('shows none during %s', (_name, flags) => {
    // A first message normally gets a label, as the test above shows, so the false here comes from
    // the flag alone.
    expect(showsTimeLabel([at(0)], 0, flags)).toBe(false);
  });
});

describe('page frame', () => {
  // Insets are left out on purpose of this object: each test must pass its own.
  const base = {
    screenHeight: 844,
    inputBarHeight: 86,
    expressionOpen: false,
    moreOpen: false,
    isStoryCharacter: false,
    captureMode: false,
  };

  it.each([
    ['expression panel, keyboard down', { top: 47, bottom: 34, keyboard: 0 }, true, false, 34 + 128],
    ['more panel, keyboard down', { top: 47, bottom: 34, keyboard: 0 }, false, true, 34 + 194],
    ['expression panel, keyboard up', { top: 47, bottom: 34, keyboard: 300 }, true, false, 300],
    ['nothing open, keyboard up', { top: 47, bottom: 34, keyboard: 300 }, false, false, 300],
    ['nothing open', { top: 47, bottom: 34, keyboard: 0 }, false, false, 34],
  ])('bottom space with %s', (_n, insets, expressionOpen, moreOpen, expected) => {
    // A raised keyboard replaces the bottom inset and the panel height instead of adding to them:
    // 300 with the expression panel open, not 300 + 34 + 128. With the keyboard down the two add
    // up, here to 162 or 228.
    expect(bottomSpace(insets, { expressionOpen, moreOpen })).toBe(expected);
  });

  it('takes the app bar, input bar, gap and bottom space from the screen height', () => {
    const insets = { top: 47, bottom: 34, keyboard: 0 };
    // 844 − 47 − 48 − 86 − 8 leaves 655, and the 162 of bottom space brings it to 493.
    expect(messageAreaHeight({ ...base, insets, expressionOpen: true })).toBe(
      844 - 47 - 48 - 86 - 8 - (34 + 128),
    );
    // A story character costs 4 px more: 655 − 34 − 4 = 617.
    expect(messageAreaHeight({ ...base, insets, isStoryCharacter: true })).toBe(
      844 - 47 - 48 - 86 - 8 - 34 - 4,
    );
    // Capture mode drops both the 8 px gap and the bottom space, leaving 663.
    expect(messageAreaHeight({ ...base, insets, captureMode: true })).toBe(844 - 47 - 48 - 86);
  });
});

describe('scrolling to the newest message', () => {
  it.each([
    ['bottomAnchored', 49, null],
    ['bottomAnchored', 150, 200],
    ['bottomAnchored', 400, 350],
    ['topAligned', 9, null],
    ['topAligned', 10, 200],
    ['topAligned', 200, 350],
  ] as const)('%s list %i px away → %s ms', (form, distance, duration) => {
    // A null plan means no scroll animation is planned. The top-aligned list already gets one at
    // 10 px, while the bottom-anchored list still has none at 49; in both forms the farther case
    // takes 350 ms instead of 200.
    expect(scrollToNewestPlan(form, distance)?.durationMs ?? null).toBe(duration);
  });
});
