// biome-ignore-all lint/suspicious/noExplicitAny: tests read reply JSON loosely
import { devControlHeaders } from './devControl';
import type { DevBackend } from './server';

export interface Reply {
  status: number;
  json: { code: number; msg: string; data?: any };
}

/** One REST call to the local backend, with the bearer token when given. */
export async function call(
  backend: DevBackend,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Reply> {
  const res = await fetch(backend.restUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Reply['json'] };
}

/** One call to a control route (`/dev/*`, `/__dev/*`), with the headers those require. */
export async function controlCall(
  backend: DevBackend,
  method: string,
  path: string,
  body?: unknown,
): Promise<Reply> {
  const res = await fetch(backend.restUrl + path, {
    method,
    headers: devControlHeaders,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Reply['json'] };
}

/** Signs a phone number in with the backend's verification code. */
export async function signIn(backend: DevBackend, phone: string): Promise<{ token: string; userId: string }> {
  const r = await call(backend, 'POST', '/api/app/auth/login', undefined, {
    phone,
    code: backend.state.settings.verificationCode,
    country_code: '+86',
  });
  return { token: r.json.data.token, userId: r.json.data.user.id };
}
