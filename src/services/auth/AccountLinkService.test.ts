/*
 * Checks how the account link reply is read and how AccountLinkService behaves against a local
 * development backend. The session is signed in once and shared by the tests, so what one test
 * links remains for those after it. Cases that need a particular reply override the link route for
 * one test, and the override is removed afterwards. Reading is strict and throws on a wrong field,
 * while the service turns such errors into empty lists with an error text.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { devSignIn } from '../../testing/devBackendSession';
import { AccountLinkService, readLinkData } from './AccountLinkService';

let backend: DevBackend;
/**
 * Undo functions of the route overrides made in the current test.
 */
const removers: (() => void)[] = [];
const PHONE = '13740000001';
const service = () => new AccountLinkService(ApiService.instance);

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl: backend.restUrl,
    wsBaseUrl: backend.pushUrl,
    voiceServerUrl: backend.voiceUrl,
  });
  // Needs the endpoints set above, as the sign-in is made against this backend.
  await devSignIn(backend, PHONE);
});
afterAll(() => backend.close());
afterEach(() => {
  // splice(0) hands over the functions and empties the array in one step, so none is run again
  // after a later test.
  for (const r of removers.splice(0)) r();
});

function answerLink(json: unknown) {
  removers.push(
    backend.router.override('GET', '/api/app/account/link-wechat', () => ({ json }), { auth: true }),
  );
}

describe('reading the link reply', () => {
  // Each row has a single fault, nested at a different depth. One bad entry is enough to fail
  // everything; it is not skipped.
  it.each([
    ['a userId that is a number', { linkedAccounts: [{ userId: 7 }] }],
    ['a contact without id', { boundWechatContacts: [{ nickname: 'a' }] }],
    ['a robot id that is a number', { boundWechatContacts: [{ id: 'c', robot: { id: 3 } }] }],
    ['a pending request without id', { pendingRequest: { expiresAt: 'x' } }],
    ['a list that is an object', { linkedAccounts: { userId: 'u' } }],
    ['a nickname that is a number', { linkedAccounts: [{ userId: 'u', nickname: 1 }] }],
  ])('%s fails the whole read', (_name, data) => {
    expect(() => readLinkData(data)).toThrow();
  });

  it('absent lists are empty, absent dates are "", null pending is none', () => {
    expect(readLinkData({ linkedAccounts: [{ userId: 'u' }], pendingRequest: null })).toEqual({
      accounts: [{ userId: 'u', linkedAt: '' }],
      boundContacts: [],
      pending: undefined,
    });
  });
});

describe('AccountLinkService', () => {
  it('links with the code WeChat answered, then lists the contact', async () => {
    // Plays the part of the WeChat side: it creates the pending request and returns the code that
    // the user would be sent.
    const cmd = await fetch(`${backend.restUrl}/__dev/wechat/bind-command`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Dev-Control': '1' },
      body: JSON.stringify({ phone: PHONE, wx_contact_id: 'wx_me', robot: 'char_corvy' }),
    });
    const code = ((await cmd.json()) as { data: { verify_code: string } }).data.verify_code;
    expect((await service().getLinkedAccounts()).pending).toBeDefined();

    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, then 111111.
    expect(await service().confirmLink(code === '000000' ? '111111' : '000000')).toEqual({
      success: false,
      error: '验证码错误或已过期',
    });
    // The right code still works after the wrong attempt, so one failure does not use up the
    // request.
    expect(await service().confirmLink(code)).toEqual({ success: true });
    const r = await service().getLinkedAccounts();
    expect(r.error).toBeUndefined();
    expect(r.pending).toBeUndefined();
    expect(r.boundContacts.map((c) => c.robot?.id)).toEqual(['char_corvy']);
  });

  // A reply that cannot be read gives the general network text, while a refusal passes on the
  // backend's own message. Without a message the error is '', which is still present and so
  // distinct from undefined, the value after success.
  it.each([
    [
      'a userId of another kind',
      { code: 200, msg: '', data: { linkedAccounts: [{ userId: 1 }] } },
      '网络错误，请稍后重试',
    ],
    ['a refusal', { code: 403, msg: '账号异常' }, '账号异常'],
    ['a refusal without message', { code: 500 }, ''],
    ['success without data', { code: 200, msg: '无数据' }, '无数据'],
  ])('%s → empty lists and its error text', async (_name, json, error) => {
    answerLink(json);
    // toEqual ignores keys that are undefined, so this also requires that no pending request is
    // reported.
    expect(await service().getLinkedAccounts()).toEqual({ accounts: [], boundContacts: [], error });
  });
});
