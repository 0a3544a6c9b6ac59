/*
 * Checks the voice player's rules against fake audio clips and an in-memory file system: one
 * current clip, pause and resume on a repeated tap, and flags that follow what is heard. Each test
 * starts with a new player. Tests about overlapping or failing starts switch off the fakes'
 * automatic start and settle the pending `play` calls by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAudioClipFactoryForTesting } from '../../platform/audioPlayback';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { FakeAudioClip } from '../../testing/FakeAudioClip';
import { VoicePlayerManager } from './VoicePlayerManager';

const A = 'http://x/a.m4a';
const B = 'https://x/b.m4a';
const C = 'documents/voice_3.webm';
let player: VoicePlayerManager;

beforeEach(async () => {
  // The list of made clips is static and outlives a test; emptied here, `made[0]` is the first
  // clip of the running test.
  FakeAudioClip.made = [];
  setAudioClipFactoryForTesting(() => new FakeAudioClip());
  const fs = new MemoryFileSystem();
  // C is a local path whose source comes from the file system, so it needs stored bytes; A and B
  // reach the clip as they are.
  await fs.writeBytes(C, new Uint8Array([1, 2, 3]));
  setFileSystemForTesting(fs);
  player = new VoicePlayerManager();
});
afterEach(() => {
  setAudioClipFactoryForTesting(null);
  setFileSystemForTesting(null);
});

const audible = () => FakeAudioClip.made.filter((c) => c.audible);
const flags = (...urls: string[]) => urls.map((u) => player.getPlayingState(u).value);

describe('VoicePlayerManager', () => {
  it('A, A pauses and keeps A current; A again resumes the same element', async () => {
    expect(await player.play(A)).toBe(true);
    expect(await player.play(A)).toBe(true);
    // The pausing call still resolves to true: the result says the tap was carried out, not that
    // sound is playing.
    expect([flags(A), player.isPlaying(A), audible().length]).toEqual([[false], false, 0]);
    expect(await player.play(A)).toBe(true);
    expect([flags(A), player.isPlaying(A), FakeAudioClip.made.length]).toEqual([[true], true, 1]);
  });

  it('A then B releases A and plays B alone', async () => {
    await player.play(A);
    await player.play(B);
    expect(FakeAudioClip.made[0]!.released).toBe(true);
    expect(flags(A, B)).toEqual([false, true]);
    expect(audible().map((c) => c.src)).toEqual([B]);
  });

  it('a completed clip clears its flag and the next play makes a new element', async () => {
    await player.play(A);
    // The "ended" listener clears the current address, so the next play of A takes the path that
    // builds a new clip instead of resuming.
    FakeAudioClip.made[0]!.finish();
    expect([flags(A), player.isPlaying(A)]).toEqual([[false], false]);
    await player.play(A);
    expect(FakeAudioClip.made).toHaveLength(2);
    expect(flags(A)).toEqual([true]);
  });

  it('three overlapping calls leave only the last URL playing, every other flag false', async () => {
    setAudioClipFactoryForTesting(() => Object.assign(new FakeAudioClip(), { autoStart: false }));
    // Each call bumps the generation before its first wait. A and B therefore find themselves
    // overtaken once their source is ready and give false, whatever order the clips settle in.
    const calls = [player.play(A), player.play(B), player.play(C)];
    // Settle the starts in the wrong order: the oldest last.
    await new Promise((r) => setTimeout(r, 0));
    for (const clip of [...FakeAudioClip.made].reverse()) clip.started();
    const results = await Promise.all(calls);
    expect(results).toEqual([false, false, true]);
    expect(audible().map((c) => c.src)).toHaveLength(1);
    // The source is the address the file system made for C, not the path itself.
    expect(audible()[0]!.src).toMatch(/^(blob:|data:)/);
    expect(flags(A, B, C)).toEqual([false, false, true]);
  });

  it('a second tap while the clip still starts does not cancel the start', async () => {
    setAudioClipFactoryForTesting(() => Object.assign(new FakeAudioClip(), { autoStart: false }));
    const first = player.play(A);
    // The state is still "starting", so this call returns true at once and leaves the clip alone.
    const second = player.play(A);
    await new Promise((r) => setTimeout(r, 0));
    FakeAudioClip.made[0]!.started();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect([FakeAudioClip.made.length, flags(A)]).toEqual([1, [true]]);
  });

  it.each([
    ['a failed start', A, (c: FakeAudioClip) => c.failed()],
    ['a path outside our directories', '/etc/passwd', () => {}],
    ['a path that climbs out', 'documents/../x.m4a', () => {}],
    ['a javascript: address', 'javascript:alert(1)', () => {}],
  ])('%s gives false with the flag down and nothing current', async (_n, url, settle) => {
    setAudioClipFactoryForTesting(() => Object.assign(new FakeAudioClip(), { autoStart: false }));
    const result = player.play(url);
    await new Promise((r) => setTimeout(r, 0));
    // A refused address fails before the clip is asked to play, so its settle step has nothing to
    // do.
    for (const c of FakeAudioClip.made) settle(c);
    expect(await result).toBe(false);
    expect([flags(url), player.isPlaying(url), audible().length]).toEqual([[false], false, 0]);
    expect(FakeAudioClip.made.every((c) => c.src === '')).toBe(true);
  });

  it('hands out one flag per address and notifies only on a change', async () => {
    const flag = player.getPlayingState(A);
    expect(player.getPlayingState(A)).toBe(flag);
    const seen: boolean[] = [];
    flag.subscribe(() => seen.push(flag.value));
    await player.play(A);
    await player.play(A);
    await player.play(B);
    // Play raises the flag and the second tap lowers it; starting B sets A's flag to false again,
    // which is no change and notifies nobody.
    expect(seen).toEqual([true, false]);
  });
});
