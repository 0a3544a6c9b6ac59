import { randomBytes } from 'node:crypto';

/** A prefix that differs for every start of the backend (its start time and a few random bits). */
export function runPrefix(): string {
  return `${Date.now().toString(36)}${randomBytes(4).toString('hex')}`;
}
