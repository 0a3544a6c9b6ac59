/*
 * Sends text through a real `TextSendingPart` and the default send services against a dev backend,
 * then checks what a failed send leaves in the input, the toasts and the local database. The
 * backend, the database and the sign-in are shared by the whole file, so the order of the tests
 * matters: the first needs nobody signed in, and the second signs a user in without signing out
 * again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationStore } from '../../../dev-backend/routes/conversations';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { DatabaseService, databaseService } from '../../database/DatabaseService';
import { AuthService } from '../../services/auth/AuthService';
import { defaultSendServices } from './chatSendServices';
import { type TextSendingHost, TextSendingPart } from './parts/TextSendingPart';

let backend: DevBackend;
let seq = 0;
let characterId: string;

/**
 * The methods write to `h`, not `this`, and the same object is returned, so a test reads in
 * `inputText` whatever the part last set.
 */
function host(text: string): TextSendingHost & { toasts: string[] } {
  const h = {
    mounted: true,
    characterId,
    inputText: text,
    chatMode: 'regular' as const,
    voiceReplyMode: 'off' as const,
    toasts: [] as string[],
    setInputText(t: string) {
      h.inputText = t;
    },
    replaceMessageContent() {},
    focusInput() {},
    scrollToBottom() {},
    changed() {},
  };
  return h;
}

async function send(text: string) {
  const h = host(text);
  await new TextSendingPart(
    h,
    defaultSendServices((t) => h.toasts.push(t)),
  ).sendMessage();
  return h;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the endpoints can be set only after the backend
  // has started and reports its URLs.
  backend = await startDevBackend({ restPort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl: backend.restUrl,
    wsBaseUrl: backend.pushUrl,
    voiceServerUrl: backend.voiceUrl,
  });
  DatabaseService.initializeForTesting();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // A fresh id for each test keeps rows stored by one out of the query of another.
  characterId = `char-send-${++seq}`;
});

describe('a failed send', () => {
  it('without a signed-in user puts the typed text back, since nothing was stored', async () => {
    const h = await send(' 你好 ');
    expect(h.toasts).toEqual(['发送失败: Exception: 用户未登录']);
    // The spaces typed around the text are gone: what comes back is the trimmed text, not the raw
    // input.
    expect(h.inputText).toBe('你好');
  });

  it('refused by the server leaves the input empty: the message stays in the list as failed', async () => {
    const user = await AuthService.instance.loginByPhone(
      '13900000077',
      backend.state.settings.verificationCode,
      '+86',
    );
    conversationStore(backend.state).replyMode = 'refuse';
    const h = await send('你好');
    expect(h.toasts).toEqual(['发送失败: Exception: 服务繁忙，请稍后再试']);
    expect(h.inputText).toBe('');
    const rows = await databaseService.database.getMessages({
      characterId,
      userId: user.userId,
      limit: 10,
      offset: 0,
    });
    expect(rows.map((r) => [r.content, r.syncStatus])).toEqual([['你好', 'failed']]);
  });
});
