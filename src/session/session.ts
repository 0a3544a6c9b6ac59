import type { User } from '../models/User';
import { type Listener, ListenerSet } from '../utils/ListenerSet';

/**
 * Who is signed in, for every service that needs to know. Only `AuthService` writes it, so the
 * services read the user without importing the one that signs in (and it importing them back).
 */
export class SessionHolder {
  private _currentUser: User | null = null;
  private readonly listeners = new ListenerSet();

  get currentUser(): User | null {
    return this._currentUser;
  }

  /** Called after every change of the user, including a changed profile of the same user. */
  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  /**
   * Calls `listener` only when the signed-in user's id changes (a sign-out included), with the id
   * before and after; a refreshed profile of the same user is no change. Returns the remover.
   */
  onUserChanged(listener: (previousId: string | null, nextId: string | null) => void): () => void {
    let last = this._currentUser?.userId || null;
    return this.subscribe(() => {
      const next = this._currentUser?.userId || null;
      if (next === last) return;
      const previous = last;
      last = next;
      listener(previous, next);
    });
  }

  /** Written by `AuthService` only. */
  setCurrentUser(user: User | null) {
    this._currentUser = user;
    // a listener's fault is its own
    this.listeners.notify(() => {});
  }
}

export const session = new SessionHolder();
