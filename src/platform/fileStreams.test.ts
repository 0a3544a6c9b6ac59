/*
 * Runs copyToSink against sinks from openFileSink on a fresh MemoryFileSystem, installed before
 * each test and removed after it. Bodies are built in memory from repeatable bytes, and
 * node:crypto serves as an independent MD5 to compare with. The cases cover uneven piece sizes, a
 * null body and a body that fails midway. copyToSink leaves the sink open, so a test that looks at
 * the stored file closes or aborts the sink first.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { elementAt } from '../testing/elementAt';
import { copyToSink, openFileSink } from './fileStreams';
import { MemoryFileSystem, setFileSystemForTesting } from './files';

/** Deterministic bytes, so a failure names the same fixture every run. */
function fixture(size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    // The state must start non-zero: from zero these three shift-and-xor steps would yield zero
    // for ever.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A body that hands out `bytes` in pieces of the given sizes (cycled), as a network read would. */
function streamOf(bytes: Uint8Array, pieces: number[]): ReadableStream<Uint8Array> {
  let at = 0;
  let k = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      // The sizes repeat until the bytes run out, and slice clips the last piece: 70,001 bytes cut
      // by [63, 1, 65, 64, 127] end in a piece of 48.
      const n = pieces[k++ % pieces.length] ?? bytes.length;
      controller.enqueue(bytes.slice(at, at + n));
      at += n;
    },
  });
}

const nodeMd5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

let files: MemoryFileSystem;
beforeEach(() => {
  files = new MemoryFileSystem();
  setFileSystemForTesting(files);
});
afterEach(() => setFileSystemForTesting(null));

describe('copyToSink', () => {
  it.each([
    ['one byte at a time', 3_000, [1]],
    ['pieces that straddle the 64-byte block', 70_001, [63, 1, 65, 64, 127]],
    ['network-sized pieces', 1_500_000, [16_384, 65_536, 1_000]],
    ['one piece', 200_000, [200_000]],
  ])(
    'the MD5 of a streamed package equals node:crypto and the file holds the same bytes (%s)',
    async (_n, size, pieces) => {
      const bytes = fixture(size);
      const sink = await openFileSink('documents/downloads/p.apk');
      const progress: number[] = [];
      const copied = await copyToSink(streamOf(bytes, pieces), sink, (n) => progress.push(n));
      // The sink for a memory file system writes its file in close(), so the read-back below must
      // come after it.
      await sink.close();

      expect(copied).toEqual({ size, md5: nodeMd5(bytes) });
      expect(nodeMd5(await files.readBytes('documents/downloads/p.apk'))).toBe(copied.md5);
      expect(progress.at(-1)).toBe(size);
      // Strictly rising, so a count reported twice fails too; the first entry has no predecessor
      // to compare with.
      expect(progress.every((n, i) => i === 0 || n > elementAt(progress, i - 1))).toBe(true);
    },
  );

  it('a missing body is an empty package, not a failure', async () => {
    const sink = await openFileSink('temp/empty.bin');
    expect(await copyToSink(null, sink)).toEqual({ size: 0, md5: nodeMd5(new Uint8Array(0)) });
  });

  it('a body that breaks off rejects, and an aborted sink keeps nothing', async () => {
    let sent = false;
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        // An error discards pieces still queued, so it waits for the second pull, when the 1,000
        // bytes have already been handed to the reader.
        if (sent) return controller.error(new Error('connection reset'));
        sent = true;
        controller.enqueue(fixture(1_000));
      },
    });
    const sink = await openFileSink('temp/broken.bin');
    await expect(copyToSink(broken, sink)).rejects.toThrow('connection reset');
    await sink.abort();
    expect(await files.exists('temp/broken.bin')).toBe(false);
  });
});
