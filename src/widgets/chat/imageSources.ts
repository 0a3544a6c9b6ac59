import { useEffect, useState } from 'react';
import { fileSystem } from '../../platform/files';
import { isPickedImagePath } from '../../platform/imagePicker';
import { webImageUrl } from './bubbleFormat';

/** A picture to draw: a local file of the picked-image directory, or a web URL. */
export type ImageRef = { kind: 'path'; path: string } | { kind: 'url'; url: string };

/** The source of a single picture: a usable path first, then a usable URL. */
export function singleImageRef(imagePath?: string, imageUrl?: string): ImageRef | null {
  // A story picture pulled from the server keeps its web address in the path's place.
  if (imagePath !== undefined && /^https?:\/\//i.test(imagePath)) return { kind: 'url', url: imagePath };
  if (imagePath !== undefined && imagePath !== '') return { kind: 'path', path: imagePath };
  if (imageUrl !== undefined && imageUrl !== '') return { kind: 'url', url: imageUrl };
  return null;
}

/** The pictures of a multi-image bubble: the URLs once there are any, else the local paths. */
export function multiImageRefs(imagePaths?: readonly string[], imageUrls?: readonly string[]): ImageRef[] {
  if (imageUrls && imageUrls.length > 0) return imageUrls.map((url) => ({ kind: 'url', url }));
  if (imagePaths && imagePaths.length > 0) return imagePaths.map((path) => ({ kind: 'path', path }));
  return [];
}

export function refKey(ref: ImageRef): string {
  return ref.kind === 'path' ? `path:${ref.path}` : `url:${ref.url}`;
}

/**
 * What an `<img>` loads for a picture: a path only inside the picked-image directory (a path that
 * came from the server is never read), a URL only over http(s). `failed` when there is none.
 */
export function useImageSrc(ref: ImageRef | null): { src?: string; failed: boolean } {
  const direct = ref?.kind === 'url' ? webImageUrl(ref.url) : undefined;
  const path = ref?.kind === 'path' && isPickedImagePath(ref.path) ? ref.path : undefined;
  const [resolved, setResolved] = useState<{ path: string; src?: string; failed: boolean } | null>(null);
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    fileSystem()
      .urlForPath(path)
      .then(
        (src) => live && setResolved({ path, src, failed: false }),
        () => live && setResolved({ path, failed: true }),
      );
    return () => {
      live = false;
    };
  }, [path]);
  if (ref === null) return { failed: true };
  if (ref.kind === 'url') return direct ? { src: direct, failed: false } : { failed: true };
  if (path === undefined) return { failed: true };
  // Keeps the previous frame while a new file resolves.
  return resolved ? { src: resolved.src, failed: resolved.failed } : { failed: false };
}
