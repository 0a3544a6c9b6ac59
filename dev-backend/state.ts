/*
 * Keeps users, sessions and feature data in maps that vanish with the process. Sign-in goes from
 * phone key to user id to user; issueToken ties a random token to that id, and userIdForToken
 * turns it back into the id on later requests. Features reach their own state through a shared
 * name.
 */
import { randomBytes, randomUUID } from 'node:crypto';

export interface DevUser {
  id: string;
  phone: string;
  countryCode: string;
  username: string;
  nickname: string;
  avatarUrl: string | null;
  coverUrl: string | null;
  email: string | null;
  createdAt: string;
  /**
   * A deleted user stays in the map, but their tokens stop resolving and their phone number gets a
   * new account at the next sign-in.
   */
  deleted: boolean;
}

export interface DevSettings {
  /** The verification code every phone number signs in with. */
  verificationCode: string;
  /** Lifetime of an issued token. */
  tokenTtlMs: number;
  /** Origins allowed besides loopback ones. */
  allowedOrigins: string[];
}

interface Session {
  userId: string;
  /**
   * Milliseconds since the epoch, compared with Date.now().
   */
  expiresAt: number;
}

/** All state of the local backend, in memory. Feature modules keep their own maps in `extra`. */
export class DevState {
  readonly users = new Map<string, DevUser>();
  readonly usersByPhone = new Map<string, string>();
  readonly sessions = new Map<string, Session>();
  /** Per-feature state, keyed by feature name. */
  readonly extra = new Map<string, unknown>();
  /** Every REST request seen, newest last, for tests to inspect. */
  readonly requestLog: { method: string; path: string; body: unknown; headers: Record<string, string> }[] =
    [];

  constructor(readonly settings: DevSettings) {}

  /**
   * create runs once per name, even if it returns undefined, because has() is tested, not the
   * value. T is unchecked, so callers sharing a name must agree on it.
   */
  feature<T>(name: string, create: () => T): T {
    if (!this.extra.has(name)) this.extra.set(name, create());
    return this.extra.get(name) as T;
  }

  userForPhone(countryCode: string, phone: string): { user: DevUser; isNew: boolean } {
    const key = `${countryCode}${phone}`;
    const existingId = this.usersByPhone.get(key);
    if (existingId) {
      const user = this.users.get(existingId);
      if (user && !user.deleted) return { user, isNew: false };
    }
    // The first id is 100001. Ids follow the map's size, so removing an entry instead of marking
    // it deleted could issue an id twice.
    const id = String(100000 + this.users.size + 1);
    const user: DevUser = {
      id,
      phone,
      countryCode,
      username: `user_${id}`,
      nickname: `用户${phone.slice(-4)}`,
      avatarUrl: null,
      coverUrl: null,
      email: null,
      createdAt: new Date().toISOString(),
      deleted: false,
    };
    this.users.set(id, user);
    this.usersByPhone.set(key, id);
    return { user, isNew: true };
  }

  issueToken(userId: string): { token: string; expiresAt: Date } {
    const token = randomBytes(24).toString('base64url');
    const expiresAt = new Date(Date.now() + this.settings.tokenTtlMs);
    this.sessions.set(token, { userId, expiresAt: expiresAt.getTime() });
    return { token, expiresAt };
  }

  userIdForToken(token: string | null | undefined): string | null {
    if (!token) return null;
    const s = this.sessions.get(token);
    if (!s) return null;
    // An expired session is removed when its token is next presented; no timer does it.
    if (Date.now() > s.expiresAt) {
      this.sessions.delete(token);
      return null;
    }
    const user = this.users.get(s.userId);
    if (!user || user.deleted) return null;
    return s.userId;
  }

  revokeToken(token: string) {
    this.sessions.delete(token);
  }

  revokeAllTokens(userId: string) {
    for (const [t, s] of this.sessions) if (s.userId === userId) this.sessions.delete(t);
  }

  newId(): string {
    return randomUUID();
  }
}
