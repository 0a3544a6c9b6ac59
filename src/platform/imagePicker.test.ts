/*
 * Checks which paths count as picked images, and how the picker turns queued files into stored
 * copies. The picker tests run on an in-memory source and share one in-memory file system, which
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './files';
import { ImagePicker, isPickedImagePath, MemoryImageSource, PICKED_IMAGE_DIRECTORY } from './imagePicker';

describe('isPickedImagePath', () => {
  // The prefix is compared with its trailing slash, which rules out `picked_images_other`. What
  // follows must be a single non-empty segment, so `../secret.db` and `sub/a.jpg` fail because
  // they split into two.
  it.each([
    [`${PICKED_IMAGE_DIRECTORY}/img_1.jpg`, true],
    ['/sdcard/a.jpg', false],
    ['http://h/a.jpg', false],
    [`${PICKED_IMAGE_DIRECTORY}/../secret.db`, false],
    [`${PICKED_IMAGE_DIRECTORY}/sub/a.jpg`, false],
    [`${PICKED_IMAGE_DIRECTORY}/`, false],
    ['documents/picked_images_other/a.jpg', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (path, expected) => {
    expect(isPickedImagePath(path)).toBe(expected);
  });
});

describe('ImagePicker', () => {
  const files = new MemoryFileSystem();
  afterEach(() => files.files.clear());

  it('keeps the first picks up to the limit and copies each into the picked-image directory', async () => {
    const source = new MemoryImageSource();
    const bytes = (n: number) => new Uint8Array([n]);
    // One push is one visit to the gallery. The memory source ignores the maximum and hands over
    // all four files, so the cut to three is the picker's own.
    source.galleryPicks.push([1, 2, 3, 4].map((n) => ({ name: `p${n}.PNG`, bytes: bytes(n) })));
    const paths = await new ImagePicker(source, () => files).pickImages(3);
    expect(paths).toHaveLength(3);
    expect(paths.every((p) => isPickedImagePath(p) && p.endsWith('.png'))).toBe(true);
    expect(await Promise.all(paths.map((p) => files.readBytes(p)))).toEqual([bytes(1), bytes(2), bytes(3)]);
  });

  it('a cancelled camera gives nothing and writes nothing', async () => {
    // With no shot queued the source answers null, and the picker returns before it saves
    // anything.
    expect(await new ImagePicker(new MemoryImageSource(), () => files).takePhoto()).toBeNull();
    expect(files.files.size).toBe(0);
  });
});
