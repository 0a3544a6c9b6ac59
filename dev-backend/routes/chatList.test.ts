// biome-ignore-all lint/suspicious/noExplicitAny: the test reads reply JSON loosely
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call as backendCall, signIn as backendSignIn, controlCall } from '../testClient';
import { SYSTEM_ASSISTANT_ID } from './characters';

/**
 * One backend serves all the tests here, so each test that changes conversations signs in with
 * phone numbers of its own to start from users without history.
 */
let backend: DevBackend;
/**
 * Leaving out `token` is how the last test makes its unauthenticated requests.
 */
const call = (method: string, path: string, token?: string, body?: unknown) =>
  backendCall(backend, method, path, token, body);

const signIn = async (phone: string) => (await backendSignIn(backend, phone)).token;

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
});
afterAll(() => backend.close());

describe('welcome and chat list', () => {
  it('a new user is welcomed once by a character that is not the assistant, and the list shows it', async () => {
    const token = await signIn('13900000001');
    const before = await call('GET', '/api/app/chat-list', token);
    // The assistant has a row even without messages, so it must be filtered out before the list
    // can be called empty.
    expect(before.json.data.list.filter((e: any) => !e.is_system_assistant)).toEqual([]);

    const first = await call('POST', '/api/app/welcome', token, {});
    expect(first.json.code).toBe(200);
    expect(first.json.data.already_welcomed).toBe(false);
    expect(first.json.data.character_id).not.toBe(SYSTEM_ASSISTANT_ID);
    // The second welcome must only report the first one. The check for `total_messages: 1` below
    // runs after it, and so also proves that no second message was added.
    const again = await call('POST', '/api/app/welcome', token, {});
    expect(again.json.data.already_welcomed).toBe(true);

    const list = (await call('GET', '/api/app/chat-list', token)).json.data.list;
    const row = list.find((e: any) => e.character_id === first.json.data.character_id);
    expect(row).toMatchObject({
      character_name: first.json.data.character_name,
      last_message: first.json.data.content,
      last_message_role: 'assistant',
      has_conversation: true,
      total_messages: 1,
    });
    // Date.parse gives NaN for text it cannot read, so this checks that the time is a usable date
    // without fixing its value.
    expect(Number.isNaN(Date.parse(row.last_chat_time))).toBe(false);
    // The assistant is listed, flagged, for the client to leave out.
    expect(list.find((e: any) => e.character_id === SYSTEM_ASSISTANT_ID)?.is_system_assistant).toBe(true);

    // The welcome is part of the conversation's history.
    const history = await call('GET', `/api/app/conversations?character_id=${row.character_id}`, token);
    // Comparing the whole array shows that the welcome is the only message in the history, not
    // merely one of them.
    expect(history.json.data.messages.map((m: any) => m.content)).toEqual([first.json.data.content]);
  });

  it('lists newest first and keeps every user to their own conversations', async () => {
    const alice = await signIn('13900000002');
    const bob = await signIn('13900000003');
    await call('POST', '/api/app/welcome', alice, {});
    // Seeded after the welcome, so this message is the newer one and its row must come first. The
    // user is found by phone number, which works only because the sign-in above has already
    // created her.
    const seeded = await controlCall(backend, 'POST', '/dev/chat-list/seed', {
      phone: '13900000002',
      character_id: 'char_corvy',
      content: '在吗？',
    });
    expect(seeded.json.code).toBe(200);
    const list = (await call('GET', '/api/app/chat-list', alice)).json.data.list.filter(
      (e: any) => !e.is_system_assistant,
    );
    expect(list[0]).toMatchObject({ character_id: 'char_corvy', last_message: '在吗？' });
    // The two rows are the welcome conversation and the seeded one.
    expect(list).toHaveLength(2);
    // Bob signed in but was not welcomed, so any row besides the assistant's would have leaked
    // from Alice.
    const bobs = (await call('GET', '/api/app/chat-list', bob)).json.data.list;
    expect(bobs.filter((e: any) => !e.is_system_assistant)).toEqual([]);
  });

  it('refuses without a token', async () => {
    expect((await call('GET', '/api/app/chat-list')).status).toBe(401);
    expect((await call('POST', '/api/app/welcome', undefined, {})).status).toBe(401);
  });
});
