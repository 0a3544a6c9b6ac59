/*
 * Checks the pure helpers behind the voice bubbles: the width that grows with the length, the two
 * time labels, and the shape and lighting of the wave icon.
 */
import { describe, expect, it } from 'vitest';
import {
  clipTimeLabel,
  voiceBubbleWidth,
  voiceDurationLabel,
  WAVE_ARCS,
  waveArcLit,
  waveArcPath,
} from './voiceFormat';

describe('voice bubble measures', () => {
  // 60 % of 390 is 234, the widest bubble. 30.5 s lies halfway between 1 and 60, since 29.5 / 59
  // is 0.5, and so gives 157 px. Lengths outside that range stay at the ends, and NaN counts as
  // the shortest.
  it.each([
    [0, 80],
    [1, 80],
    [30.5, 80 + (29.5 / 59) * (234 - 80)],
    [60, 234],
    [61, 234],
    [Number.NaN, 80],
  ])('%d s on a 390 px screen is %d px wide', (seconds, width) => {
    expect(voiceBubbleWidth(seconds, 390)).toBeCloseTo(width);
  });

  it.each([
    [0, '0"'],
    [5, '5"'],
    [59, '59"'],
    [60, `1'00"`],
    [65, `1'05"`],
    [125, `2'05"`],
  ])('%d s is labelled %s', (seconds, label) => {
    expect(voiceDurationLabel(seconds)).toBe(label);
  });

  it.each([
    [0, '00:00'],
    [30, '00:30'],
    [75, '01:15'],
    [3900, '65:00'],
    [-3, '00:00'],
  ])('a clip time of %d s shows %s; an hour or more keeps its minutes', (seconds, label) => {
    expect(clipTimeLabel(seconds)).toBe(label);
  });
});

describe('the wave icon', () => {
  it('draws each arc as two curves meeting at the middle line, mirrored top to bottom', () => {
    // The start is 0.36 × 14 = 5.04 and 0.17 × 14 = 2.38; the mirrored end is 0.83 × 14 = 11.62.
    expect(waveArcPath(WAVE_ARCS[0]!, 14, 14)).toBe(
      'M 5.04 2.38 C 3.78 3.64 3.15 5.32 3.15 7 C 3.15 8.68 3.78 10.36 5.04 11.62',
    );
  });

  // While playing, the arcs light from the inside out; at rest the step is ignored and all three
  // are lit.
  it.each([
    [false, 0, [true, true, true]],
    [true, 0, [false, false, false]],
    [true, 1, [false, false, true]],
    [true, 2, [false, true, true]],
    [true, 3, [true, true, true]],
  ])('playing %s at step %d lights outer, middle, inner as %j', (playing, frame, lit) => {
    expect([0, 1, 2].map((i) => waveArcLit(i, playing, frame))).toEqual(lit);
  });
});
