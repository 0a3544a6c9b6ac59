// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HandyNoteTagChips,
  handyNotesToolbarFloatReserve,
  handyNotesToolbarPillBottomOffset,
  handyNoteTagAccent,
} from './HandyNoteTagChips';

// Unmounts what a test rendered, so chips left by one test are not found by the next.
afterEach(() => cleanup());

describe('HandyNoteTagChips', () => {
  it('draws one chip per label in order, each in its accent colour', () => {
    render(<HandyNoteTagChips labels={['个人', '旅行']} fontSize={11} padding={[8, 3]} />);
    const chips = screen.getAllByTestId('handy-note-tag');
    // The style gives colours back in rgb form: #3D7EED reads as 61, 126, 237. The second label
    // has no accent of its own and gets the default #333333, which is 51 three times.
    expect(chips.map((c) => [c.textContent, c.style.color])).toEqual([
      ['个人', 'rgb(61, 126, 237)'],
      ['旅行', 'rgb(51, 51, 51)'],
    ]);
    // The prop lists horizontal before vertical, CSS the other way round, so [8, 3] becomes 3px
    // 8px.
    expect(chips[0]?.style.padding).toBe('3px 8px');
  });

  it('an empty label list draws nothing', () => {
    const { container } = render(<HandyNoteTagChips labels={[]} fontSize={11} padding={[8, 3]} />);
    expect(container.innerHTML).toBe('');
  });

  // The last case has a leading space: labels are not trimmed, so it misses the table.
  it.each([
    ['个人', '#3D7EED'],
    ['工作', '#2BB673'],
    ['学习', '#7E57C2'],
    ['灵感', '#E67E22'],
    [' 工作', '#333333'],
  ])('the accent of %j is %s', (label, colour) => {
    expect(handyNoteTagAccent(label)).toBe(colour);
  });

  it('with a bottom inset of 34 the reserve is 106 and the toolbar sits 46 above the edge', () => {
    expect([handyNotesToolbarFloatReserve(34), handyNotesToolbarPillBottomOffset(34)]).toEqual([106, 46]);
  });
});
