/*
 * Runs the cover choice against an in-memory file system and looks at which temporary files
 * survive. Each case lets the page close at a chosen step, or the crop page end without a crop,
 * then compares both the result and the remaining paths. The last test covers a pick that is no
 * picture, which ends before any cropping.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/files';
import { discardTempFile } from '../../platform/imagePicker';
import { chooseCroppedCover } from './coverChoice';

describe('choosing a cover', () => {
  const PICK = 'temp/cover_pick_1.jpg';
  const CROP = 'temp/cover_crop_1.jpg';

  it.each([
    {
      name: 'cropped while shown: the crop is given back',
      closeAt: null,
      cropped: true,
      result: CROP,
      left: [CROP],
    },
    { name: 'the crop page closed without a crop', closeAt: null, cropped: false, result: null, left: [] },
    {
      name: 'the page closed before the crop page opened',
      closeAt: 'pick',
      cropped: true,
      result: null,
      left: [],
    },
    { name: 'the page closed while cropping', closeAt: 'crop', cropped: true, result: null, left: [] },
  ] as const)('leaves no cover_pick_* or stray cover_crop_* behind: $name', async (c) => {
    const files = new MemoryFileSystem();
    let shown = true;
    const result = await chooseCroppedCover({
      pick: async () => {
        await files.writeBytes(PICK, new Uint8Array([1]));
        // The page closes after the picked file is written, so the check between picking and
        // cropping sees it gone. The crop step is then never called and its file never exists.
        if (c.closeAt === 'pick') shown = false;
        return PICK;
      },
      crop: async () => {
        if (c.closeAt === 'crop') shown = false;
        if (!c.cropped) return undefined;
        await files.writeBytes(CROP, new Uint8Array([2]));
        return CROP;
      },
      isShown: () => shown,
      discard: (path) => discardTempFile(path, files),
    });
    await Promise.resolve();
    // The discards are started without being awaited, so the result can arrive before the files
    // are gone. Waiting for a setImmediate turn lets the pending promise callbacks run before the
    // file list is read.
    await new Promise((r) => setImmediate(r));
    expect(result).toBe(c.result);
    expect([...files.files.keys()].sort()).toEqual([...c.left]);
  });

  // With the page closed the same outcome becomes null, so the caller has nothing to report.
  it('an unreadable pick is told only while the page is shown', async () => {
    const steps = (shown: boolean) => ({
      pick: async () => 'unreadable' as const,
      crop: async () => undefined,
      isShown: () => shown,
      discard: async () => {},
    });
    expect(await chooseCroppedCover(steps(true))).toBe('unreadable');
    expect(await chooseCroppedCover(steps(false))).toBeNull();
  });
});
