/*
 * Checks the profile's self-description through the HTTP endpoints and, for the date limit, by
 * calling applySelfDescription directly. The HTTP tests share one signed-in user, whose record
 * carries over from test to test, so the refusal cases compare it with a reading taken just
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, signIn } from '../testClient';
import { applySelfDescription } from './userProfile';

let backend: DevBackend;
let token: string;

beforeAll(async () => {
  backend = await startDevBackend();
  token = (await signIn(backend, '13800000051')).token;
});
afterAll(() => backend.close());

const put = (body: unknown) => call(backend, 'PUT', '/api/app/user/profile', token, body);

describe('the self-description on the profile endpoints', () => {
  it('keeps what a PUT sets, clears a field sent as "", and answers the whole record', async () => {
    const set = await put({
      gender: 'other',
      show_birthday: false,
      birth_date: '2000-03-27',
      school: '浙大',
    });
    // show_gender was not sent, so true here is the default of a new record.
    expect(set.json.data).toMatchObject({
      gender: 'other',
      show_gender: true,
      show_birthday: false,
      school: '浙大',
    });
    // Only the sent key may change: school turns into null while gender and birth_date stay.
    await put({ school: '' });
    const read = (await call(backend, 'GET', '/api/app/user/profile', token)).json;
    expect(read).toMatchObject({
      code: 200,
      data: { gender: 'other', birth_date: '2000-03-27', school: null },
    });
  });

  // Each row pairs a body with the key its message must name. 2000 was a leap year, yet February
  // 30 still does not exist, and 501 characters is one over the limit.
  it.each([
    [{ gender: 'Male' }, 'gender'],
    [{ gender: null }, 'gender'],
    [{ show_gender: 'false' }, 'show_gender'],
    [{ birth_date: '27/03/2000' }, 'birth_date'],
    [{ birth_date: '2000-02-30' }, 'birth_date'],
    [{ birth_date: '2000-03-27T00:00:00Z' }, 'birth_date'],
    [{ location: 5 }, 'location'],
    [{ custom_backstory: 'x'.repeat(501) }, 'custom_backstory'],
    // A refused key refuses the whole body: the nickname is not changed either.
    [{ nickname: '新名', birth_date: 'x' }, 'birth_date'],
  ])('refuses %j with 400 and changes nothing', async (body, key) => {
    const before = (await call(backend, 'GET', '/api/app/user/profile', token)).json.data;
    const res = await put(body);
    expect(res.json.code).toBe(400);
    expect(res.json.msg).toContain(key);
    // Comparing the whole record also shows that the nickname stayed the same.
    expect((await call(backend, 'GET', '/api/app/user/profile', token)).json.data).toEqual(before);
  });

  it('takes a birth date of today but not of tomorrow', () => {
    // Months count from 0, so 11 is December. At 23:00 UTC it is already the 27th in zones further
    // east, which pins the limit to the UTC day.
    const now = new Date(Date.UTC(2026, 11, 26, 23, 0));
    const state = backend.state;
    // Null means the body was applied. Calling the function directly lets the test pass a fixed
    // now.
    expect(applySelfDescription(state, 'x', { birth_date: '2026-12-26' }, now)).toBeNull();
    expect(applySelfDescription(state, 'x', { birth_date: '2026-12-27' }, now)?.json).toMatchObject({
      code: 400,
    });
  });
});
