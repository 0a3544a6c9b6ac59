/*
 * Exercises picking feedback pictures with an in-memory gallery and file system behind the real
 * picker. Each test queues one gallery choice, runs the function and then checks the returned
 * paths and that the directory of picked copies is empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import {
  ImagePicker,
  MemoryImageSource,
  PICKED_IMAGE_DIRECTORY,
  setImagePickerForTesting,
} from '../../platform/imagePicker';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import { pickFeedbackPictures } from './feedbackPictures';

let files: MemoryFileSystem;
let source: MemoryImageSource;
beforeEach(() => {
  files = new MemoryFileSystem();
  source = new MemoryImageSource();
  setFileSystemForTesting(files);
  // The picker gets the file system through a function, and the same instance is installed
  // globally, so the copies it writes and the files the function reads and deletes share one
  // store.
  setImagePickerForTesting(new ImagePicker(source, () => files));
});
afterEach(() => {
  setFileSystemForTesting(null);
  setImagePickerForTesting(null);
});

describe('pickFeedbackPictures', () => {
  it('encodes only as many as the free slots and reports the rest as dropped', async () => {
    source.galleryPicks.push([1, 2, 3].map((i) => ({ name: `${i}.jpg`, bytes: twoToneJpeg(16, 16) })));
    const { paths, dropped } = await pickFeedbackPictures(2);
    expect([paths.length, dropped]).toEqual([2, 1]);
    expect(await files.list(PICKED_IMAGE_DIRECTORY)).toEqual([]);
  });

  it('does not keep the untouched originals (EXIF and location) once they are re-encoded', async () => {
    source.galleryPicks.push([
      { name: 'a.jpg', bytes: twoToneJpeg(16, 16) },
      { name: 'bad.jpg', bytes: new TextEncoder().encode('no picture') },
    ]);
    // The limit of 5 leaves room for both picks, so the single path comes from the second one not
    // encoding. Its copy is deleted all the same, since the deletion sits in a finally block ahead
    // of the check for an encoded result.
    const { paths } = await pickFeedbackPictures(5);
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatch(/^temp\/feedback_\d+_0\.jpg$/);
    expect(await files.list(PICKED_IMAGE_DIRECTORY)).toEqual([]);
  });
});
