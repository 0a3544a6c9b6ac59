/*
 * Checks the choice of recording format against made-up encoder support, and the peak level in
 * dBFS at its limits.
 */
import { describe, expect, it } from 'vitest';
import { peakDbfs, pickRecordingFormat, SILENCE_DBFS } from './audioRecorder';

describe('recording format', () => {
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'm4a'],
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'webm'],
    [['audio/ogg;codecs=opus'], 'ogg'],
    [['audio/wav'], null],
  ])('with %j supported picks %s', (supported, ext) => {
    expect(pickRecordingFormat((t) => supported.includes(t))?.extension ?? null).toBe(ext);
  });
});

describe('peakDbfs', () => {
  // The largest magnitude counts, whatever its sign: 0.1 gives 20 × log10(0.1) = -20. Above full
  // scale the result stops at 0, and 1e-12 would be -240 but is held at -160.
  it.each([
    [[0, 0, 0], SILENCE_DBFS],
    [[0.5, -1, 0.2], 0],
    [[0.1, -0.001], -20],
    [[0.001], -60],
    [[-1.5], 0],
    [[1e-12], SILENCE_DBFS],
  ])('of %j is %d dBFS', (samples, db) => {
    expect(peakDbfs(new Float32Array(samples))).toBeCloseTo(db, 3);
  });
});
