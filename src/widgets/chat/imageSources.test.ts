/*
 * Pins the order in which a single picture's source is chosen: a web address in the path, then a
 * local path, then the URL.
 */
import { describe, expect, it } from 'vitest';
import { singleImageRef } from './imageSources';

describe('the source of a single picture', () => {
  // Empty strings count as absent, so the last row yields null.
  it.each([
    [
      'a picked file',
      'documents/picked_images/a.jpg',
      undefined,
      { kind: 'path', path: 'documents/picked_images/a.jpg' },
    ],
    [
      'a pulled web address in the path',
      'https://cdn.example/a.jpg',
      undefined,
      { kind: 'url', url: 'https://cdn.example/a.jpg' },
    ],
    ['no path, a URL', undefined, 'http://x/b.png', { kind: 'url', url: 'http://x/b.png' }],
    ['nothing', '', '', null],
  ])('%s', (_, path, url, expected) => {
    expect(singleImageRef(path, url)).toEqual(expected);
  });
});
