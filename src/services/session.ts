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

  /** Written by `AuthService` only. */
  setCurrentUser(user: User | null) {
    this._currentUser = user;
    // a listener's fault is its own
    this.listeners.notify(() => {});
  }
}

export const session = new SessionHolder();
