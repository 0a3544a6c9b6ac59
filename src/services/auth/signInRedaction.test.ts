/*
 * Captures the console while a user signs in, opens the push connection, loads a profile and signs
 * out, then searches the text for secrets. The token is looked for in overlapping pieces, so a
 * shortened or partly masked token is caught as well as a whole one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ApiService } from '../../http/ApiService';
import { setWebSocketFactoryForTesting, webSocketFactoryFromConstructor } from '../../platform/webSocket';
import { withDevBackend } from '../../testing/devBackend';
import { logger } from '../../utils/AppLogger';
import { pushMessageService } from '../push/PushMessageService';
import { pushLifecycle } from '../push/pushLifecycle';
import { AuthService } from './AuthService';

const backend = withDevBackend();
const auth = AuthService.instance;

beforeEach(() => {
  ApiService.resetForTesting();
  AuthService.resetForTesting();
  pushMessageService.resetForTesting();
  setWebSocketFactoryForTesting(webSocketFactoryFromConstructor(WebSocket));
});
afterEach(async () => {
  // Closes the socket even when a test stopped before its own logout.
  await pushMessageService.disconnect();
  pushMessageService.resetForTesting();
  setWebSocketFactoryForTesting(null);
  logger.resetForTesting();
  vi.restoreAllMocks();
});

/** Every 8-character run of a secret: none may appear in a log, not even a piece of it. */
function pieces(secret: string): string[] {
  const out: string[] = [];
  // A 10-character secret gives three pieces, starting at 0, 1 and 2; one shorter than 8 gives
  // none.
  for (let i = 0; i + 8 <= secret.length; i++) out.push(secret.slice(i, i + 8));
  return out;
}

describe('console output across a sign-in, the push connection and a sign-out', () => {
  it('carries no piece of the token and not the verification code, through the framed sink and direct lines', async () => {
    const lines: string[] = [];
    // The spies go in before `logger.init()`, so its output is captured from the start.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    logger.init();
    auth.setSessionHooks(pushLifecycle);
    const code = backend.current.state.settings.verificationCode;
    const phone = '13911112222';
    await auth.sendVerificationCode(phone, '+86');
    const user = await auth.loginByPhone(phone, code, '+86');
    // The push start writes its own console line once the socket (whose URL carries the token) is open.
    await vi.waitFor(() => expect(lines.join('\n')).toContain('WebSocket 连接 成功'));
    await auth.fetchUserProfile();
    await auth.logout();

    const all = lines.join('\n');
    // These two lines must be present, because an empty log would pass all the negative checks
    // below.
    expect(all).toContain('/api/app/auth/login');
    expect(all).toContain('Authorization: Bearer ****');
    // More than 16 characters means at least ten pieces, so the loop below cannot pass by having
    // nothing to check.
    expect(user.token.length).toBeGreaterThan(16);
    for (const piece of pieces(user.token)) expect(all).not.toContain(piece);
    expect(all).not.toContain(`"code":"${code}"`);
    // The code counts only after a separator and up to a word boundary: for a code 1234,
    // `code=1234` matches but `51234` and `12345` do not.
    expect(all).not.toMatch(new RegExp(`[=:"' ]${code}\\b`));
  });
});
