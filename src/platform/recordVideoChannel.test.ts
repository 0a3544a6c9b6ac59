/*
 * Checks the pure helpers that prepare a recording (frame order, even sizes, codec choice) and the
 * browser encoder's early exits when no frame can be decoded. No real video is encoded here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './files';
import { avcCodecFor, BrowserRecordVideoChannel, evenSize, frameNumbers } from './recordVideoChannel';

describe('reading a frame directory', () => {
  it('takes the frames in number order, past four digits too, and ignores other names', () => {
    expect(
      frameNumbers([
        'frame_0010.png',
        'frame_0002.png',
        'frame_10000.png',
        'frame_0000.png',
        'notes.txt',
        'frame_x.png',
        'frame_0001.jpg',
      ]),
    ).toEqual([0, 2, 10, 10000]);
  });

  // 781 halves to 390.5, rounds up to 391 and doubles to 782; 0 is lifted to the minimum of 2.
  it.each([
    [780, 1040, { width: 780, height: 1040 }],
    [781, 1041, { width: 782, height: 1042 }],
    [1, 0, { width: 2, height: 2 }],
  ])('%i × %i is encoded as %j', (w, h, size) => {
    expect(evenSize(w, h)).toEqual(size);
  });

  // The choice counts 16-pixel blocks, each side rounded up: 824 × 1098 is 52 × 69 = 3588, just
  // within 3600, while 860 × 1146 is 54 × 72 = 3888.
  it.each([
    // W 390 and W 412 at scale 2 stay within level 3.1; W 430 needs 4.0; a tablet's 2.5K frame none.
    [780, 1040, 'avc1.42001f'],
    [824, 1098, 'avc1.42001f'],
    [860, 1146, 'avc1.420028'],
    [2560, 3414, null],
  ])('%i × %i picks %s', (w, h, codec) => {
    expect(avcCodecFor(w, h)).toBe(codec);
  });
});

describe('the browser encoder without pictures to encode', () => {
  it('an empty directory or frames that do not decode give no video and write nothing', async () => {
    const files = new MemoryFileSystem();
    const channel = new BrowserRecordVideoChannel(() => files);
    await files.makeDirectory('temp/record_frames_1');
    const args = { frameDir: 'temp/record_frames_1', outputPath: 'temp/record_2.mp4', fps: 1 };
    expect(await channel.encodeFramesToVideo(args)).toBeNull();
    await files.writeBytes('temp/record_frames_1/frame_0000.png', new Uint8Array([1, 2, 3]));
    // The three bytes are no PNG, so decoding yields null and the method returns before it looks
    // for an encoder or writes.
    expect(await channel.encodeFramesToVideo(args)).toBeNull();
    expect(await files.exists('temp/record_2.mp4')).toBe(false);
  });
});
