/*
 * Checks which `setCurrentUser` calls reach an `onUserChanged` listener, by recording the id pairs
 * it receives.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models/User';
import { SessionHolder } from './session';

const user = (id: string, nickname = '小林') =>
  User.fromJson({ userId: id, username: nickname, phone: '13800000000' });

describe('the session holder', () => {
  it('tells user changes with the ids before and after, and not a refreshed profile of the same user', () => {
    const holder = new SessionHolder();
    // Set before subscribing, so u1 is the starting id and not itself a recorded change.
    holder.setCurrentUser(user('u1'));
    const changes: (string | null)[][] = [];
    const remove = holder.onUserChanged((before, after) => changes.push([before, after]));
    holder.setCurrentUser(user('u1', '新名字'));
    holder.setCurrentUser(null);
    holder.setCurrentUser(user('u2'));
    holder.setCurrentUser(user('u3'));
    // The sign-out after removal would add a fourth pair, u3 to null, if the listener were still
    // registered.
    remove();
    holder.setCurrentUser(null);
    expect(changes).toEqual([
      ['u1', null],
      [null, 'u2'],
      ['u2', 'u3'],
    ]);
  });
});
