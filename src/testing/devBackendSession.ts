import type { DevBackend } from '../../dev-backend/server';
import { settings } from '../config/settingsSchema';
import { ApiService } from '../http/ApiService';

/**
 * Signs a phone number in at the local backend without the session service (so no push start),
 * and leaves the token with `ApiService` and the user id in the preferences as a sign-in would.
 */
export async function devSignIn(
  backend: DevBackend,
  phone: string,
): Promise<{ userId: string; token: string }> {
  const res = await fetch(`${backend.restUrl}/api/app/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, code: backend.state.settings.verificationCode, country_code: '+86' }),
  });
  const body = (await res.json()) as { data: { token: string; user: { id: string } } };
  const session = { userId: body.data.user.id, token: body.data.token };
  await ApiService.instance.saveToken(session.token);
  await settings.userId.write(session.userId);
  return session;
}
