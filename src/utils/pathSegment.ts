import { AppException } from './errors';

/**
 * An id as one segment of a REST path: percent-encoded, so "/", "?", "#" and "%" stay inside it.
 * "", "." and ".." are refused (they would name the collection or its parent, whatever the
 * encoding), so no request is made with them.
 */
export function pathSegment(id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
    throw new AppException(`无效的 id: ${JSON.stringify(id) ?? String(id)}`);
  }
  return encodeURIComponent(id);
}
