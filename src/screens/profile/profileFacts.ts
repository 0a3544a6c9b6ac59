import type { SelfDescription } from './ProfileViewModel';

/** What the page shows of the service's self-description. */
export function selfDescriptionOf(_p: unknown): SelfDescription | null {
  return null;
}
