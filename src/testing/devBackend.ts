import { afterAll, beforeAll } from 'vitest';
import { type DevBackend, type DevBackendOptions, startDevBackend } from '../../dev-backend/server';
import { EnvironmentConfig } from '../config/EnvironmentConfig';
import { DatabaseService } from '../database/DatabaseService';
import { AuthService } from '../services/auth/AuthService';

/**
 * Starts the local backend on free ports for one test file and points the application's
 * endpoints at it. Read `.current` inside tests.
 */
export function withDevBackend(options: DevBackendOptions = {}) {
  const holder: { current: DevBackend } = { current: undefined as unknown as DevBackend };
  beforeAll(async () => {
    holder.current = await startDevBackend(options);
    pointEndpointsAt(holder.current);
  });
  afterAll(async () => {
    EnvironmentConfig.overrideEndpointsForTesting({});
    await holder.current?.close();
  });
  return holder;
}

/** Signs a phone number in through the REST API and returns the token and user id. */
export async function signInRaw(backend: DevBackend, phone = '13800000000') {
  const res = await fetch(`${backend.restUrl}/api/app/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, code: backend.state.settings.verificationCode, country_code: '+86' }),
  });
  const json = (await res.json()) as { data: { token: string; user: { id: string } } };
  return { token: json.data.token, userId: json.data.user.id };
}

/** Points the application's REST calls at `baseUrl` (the backend's own by default), its sockets at the backend. */
export function pointEndpointsAt(backend: DevBackend, baseUrl = backend.restUrl) {
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl,
    wsBaseUrl: backend.pushUrl,
    voiceServerUrl: backend.voiceUrl,
  });
}

/** A fresh in-memory store and `phone` signed in through `AuthService`; resolves to the user's id. */
export async function signInWithStore(backend: DevBackend, phone: string): Promise<string> {
  DatabaseService.initializeForTesting();
  const user = await AuthService.instance.loginByPhone(phone, backend.state.settings.verificationCode, '+86');
  return user.userId;
}
