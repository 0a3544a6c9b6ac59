/*
 * Carries every REST call from a path to a decoded envelope. The JSON verbs share one route that
 * builds the URL, adds headers, sends with a time-out and decodes the reply; multipart uploads
 * build their own form, then join the same sending and decoding steps. The bearer token is the
 * shared state: it is held in memory, backed by protected storage and read on first need. Failures
 * in sending or decoding are logged and leave as an AppException that keeps only the cause's text.
 */
import { EnvironmentConfig } from '../config/EnvironmentConfig';
import { settings } from '../config/settingsSchema';
import { clock } from '../platform/clock';
import { fileSystem } from '../platform/files';
import { httpTransport } from '../platform/httpTransport';
import { secureStorage } from '../platform/secureStorage';
import { logger } from '../utils/AppLogger';
import { AppException } from '../utils/errors';
import { ApiFormatException, ApiResponse, type DataParser } from './ApiResponse';
import { appendFilePart } from './formParts';

export { ApiResponse } from './ApiResponse';

/** The token's key in protected storage (not a preference: see the settings schema's legacy entry). */
const AUTH_TOKEN_KEY = 'auth_token';

/**
 * Milliseconds. The JSON verbs look their limit up by method name, so a method added to JsonMethod
 * needs an entry here too; MULTIPART is read only by the upload.
 */
const TIMEOUT_MS = {
  GET: 120_000,
  POST: 120_000,
  PUT: 120_000,
  PATCH: 30_000,
  DELETE: 120_000,
  MULTIPART: 300_000,
} as const;

type JsonMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface GetOptions<T> {
  queryParameters?: Record<string, string>;
  needsAuth?: boolean;
  dataParser?: DataParser<T>;
}

export interface PostOptions<T> {
  body?: unknown;
  needsAuth?: boolean;
  dataParser?: DataParser<T>;
}

/**
 * Thrown inside `send`. Both callers catch it and throw a plain AppException instead, so users of
 * the public methods see its text, not its type.
 */
export class TimeoutException extends AppException {}

/** The one REST client: envelope decoding, bearer token, logging, time-outs, 401 handling. */
export class ApiService {
  private static _instance: ApiService | null = null;

  /** Run after a 401 reply, once the token has been cleared; installed at start-up. */
  static onUnauthorized: (() => Promise<void>) | null = null;

  static get instance(): ApiService {
    if (!ApiService._instance) ApiService._instance = new ApiService();
    return ApiService._instance;
  }

  /** Test seam: forget the in-memory token and the installed callback. */
  static resetForTesting() {
    // The instance itself is kept, so references taken before the reset stay valid. Protected
    // storage is not touched: a token saved there is read again by the next getToken.
    ApiService.onUnauthorized = null;
    if (ApiService._instance) {
      ApiService._instance.token = null;
      ApiService._instance.legacyChecked = false;
    }
  }

  private token: string | null = null;
  private legacyChecked = false;

  // ---- token ----

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    let stored = await secureStorage().read(AUTH_TOKEN_KEY);
    if (stored === null && !this.legacyChecked) {
      // An earlier build kept the token in the ordinary preferences: move it once.
      const legacy = await settings.legacyAuthToken.stored();
      if (legacy !== null) {
        // Written before the old copy is removed, so a failed write loses nothing.
        await secureStorage().write(AUTH_TOKEN_KEY, legacy);
        await settings.legacyAuthToken.remove();
        stored = legacy;
      }
      // Reached only when the look-up and any move succeeded. After a throw the flag stays false,
      // and the next call that finds no stored token tries again.
      this.legacyChecked = true;
    }
    this.token = stored;
    return stored;
  }

  async saveToken(token: string): Promise<void> {
    // Set before the write is awaited, so a request started meanwhile already carries the new
    // token.
    this.token = token;
    await secureStorage().write(AUTH_TOKEN_KEY, token);
  }

  async clearToken(): Promise<void> {
    this.token = null;
    await secureStorage().delete(AUTH_TOKEN_KEY);
    // The old preference must go as well: while `legacyChecked` is false, the next getToken would
    // otherwise find it and move it back into protected storage.
    await settings.legacyAuthToken.remove();
  }

  async getAuthHeaders(): Promise<Record<string, string>> {
    const token = await this.getToken();
    // Without a token the result is empty, so a call that asks for authorisation is still sent,
    // just without the header.
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.getToken();
    return Boolean(token);
  }

  // ---- JSON verbs ----

  get<T = unknown>(path: string, options: GetOptions<T> = {}): Promise<ApiResponse<T>> {
    return this.request<T>('GET', path, {
      query: options.queryParameters,
      auth: options.needsAuth ?? false,
      parser: options.dataParser,
    });
  }

  post<T = unknown>(path: string, options: PostOptions<T> = {}): Promise<ApiResponse<T>> {
    return this.request<T>('POST', path, {
      body: options.body,
      hasBody: options.body !== undefined,
      auth: options.needsAuth ?? false,
      parser: options.dataParser,
    });
  }

  /**
   * Unlike get and post, where it is opt-in, the bearer header is always requested by put, patch
   * and delete.
   */
  put<T = unknown>(path: string, body: unknown, options: { dataParser?: DataParser<T> } = {}) {
    return this.request<T>('PUT', path, { body, hasBody: true, auth: true, parser: options.dataParser });
  }

  patch<T = unknown>(path: string, body: unknown, options: { dataParser?: DataParser<T> } = {}) {
    return this.request<T>('PATCH', path, { body, hasBody: true, auth: true, parser: options.dataParser });
  }

  delete<T = unknown>(path: string, options: { dataParser?: DataParser<T> } = {}) {
    return this.request<T>('DELETE', path, { auth: true, parser: options.dataParser });
  }

  private buildUrl(path: string, query?: Record<string, string>): string {
    const url = new URL(EnvironmentConfig.baseUrl + path);
    if (query) {
      // A query object replaces whatever query the path carries, even when it is empty: "/a?x=1"
      // with { y: '2' } becomes "/a?y=2". With no query object, "x=1" stays.
      url.search = '';
      for (const [k, v] of Object.entries(query)) url.searchParams.append(k, v);
    }
    return url.toString();
  }

  private async request<T>(
    method: JsonMethod,
    path: string,
    opts: {
      query?: Record<string, string>;
      body?: unknown;
      hasBody?: boolean;
      auth: boolean;
      parser?: DataParser<T>;
    },
  ): Promise<ApiResponse<T>> {
    // The URL, headers and body are prepared outside the try, so a failure here reaches the caller
    // as thrown, without the request-failure prefix or an error log entry.
    const url = this.buildUrl(path, opts.query);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.auth) Object.assign(headers, await this.getAuthHeaders());
    // `hasBody` decides, not the value: post with an undefined body sends nothing, while put with
    // undefined, or post with null, sends the JSON text "null".
    const bodyText = opts.hasBody ? JSON.stringify(opts.body ?? null) : undefined;

    try {
      const started = performance.now();
      logger.logRequest(method, url, headers, bodyText);
      const { status, statusText, text } = await this.send(
        url,
        method,
        headers,
        bodyText,
        TIMEOUT_MS[method],
        true,
      );
      logger.logResponse(method, url, status, text, performance.now() - started);
      return this._handleResponse(status, statusText, text, opts.parser);
    } catch (e) {
      // Also catches what _handleResponse throws, so a 503 is logged first as a response and then
      // as an error.
      logger.logError(method, url, e);
      throw new AppException(`网络请求失败: ${String(e)}`);
    }
  }

  /**
   * Sends and reads the reply as UTF-8. With `wholeReply` the time-out covers the body too;
   * otherwise only the wait for the reply to begin.
   */
  private async send(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | FormData | undefined,
    timeoutMs: number,
    wholeReply: boolean,
  ): Promise<{ status: number; statusText: string; text: string }> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock().setTimeout(() => {
        // Set before the abort, because the aborted fetch may reject first with its own error; the
        // catch below uses the flag to report a time-out in either case.
        timedOut = true;
        controller.abort();
        reject(new TimeoutException(`请求超时 (${timeoutMs / 1000}s)`));
      }, timeoutMs);
    });
    // Marks a rejection as handled even when no race is listening; the races below still receive
    // it.
    timeout.catch(() => {});
    try {
      const res = await Promise.race([
        httpTransport().fetch(url, { method, headers, body, signal: controller.signal }),
        timeout,
      ]);
      if (!wholeReply) clock().clearTimeout(timer);
      // Without `wholeReply` the rival promise never settles, so the body may take as long as it
      // needs. The decoder below replaces malformed bytes instead of throwing.
      const bytes = await Promise.race([
        res.arrayBuffer(),
        wholeReply ? timeout : new Promise<never>(() => {}),
      ]);
      return { status: res.status, statusText: res.statusText, text: new TextDecoder('utf-8').decode(bytes) };
    } catch (e) {
      if (timedOut) throw new TimeoutException(`请求超时 (${timeoutMs / 1000}s)`);
      throw e;
    } finally {
      // Runs on every way out; a timer left running would later abort a finished call.
      clock().clearTimeout(timer);
    }
  }

  private _handleResponse<T>(
    status: number,
    statusText: string,
    text: string,
    parser?: DataParser<T>,
  ): ApiResponse<T> {
    // A success status still needs a JSON body: a 204 with no text fails in JSON.parse and ends as
    // ApiFormatException.
    if (status >= 200 && status <= 299) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new ApiFormatException('响应不是有效的 JSON');
      }
      return ApiResponse.fromJson<T>(json, parser);
    }
    if (status === 401) {
      // Not awaited, so the caller gets its error without waiting for the sign-out. The in-memory
      // token is already null when the throw below runs, since clearToken resets it before its
      // first await. If clearing fails, the callback is skipped and the failure logged.
      void this.clearToken()
        .then(async () => {
          await ApiService.onUnauthorized?.();
        })
        .catch((e) => logger.error(`处理未授权回调失败: ${String(e)}`));
    }
    throw new AppException(`HTTP ${status}: ${statusText}`);
  }

  // ---- multipart ----

  async postMultipart<T = unknown>(
    path: string,
    fields: Record<string, string>,
    filePath: string,
    fileName: string,
    contentType: string,
    dataParser?: DataParser<T>,
  ): Promise<ApiResponse<T>> {
    // A label for the log only; the request itself goes out as POST.
    const method = 'POST(multipart)';
    const url = EnvironmentConfig.baseUrl + path;
    // No Content-Type is set here, because the multipart boundary is known only once the form is
    // encoded.
    const headers = await this.getAuthHeaders();
    try {
      // Inside the try, so an unreadable file is reported as a failed request too.
      const bytes = await fileSystem().readBytes(filePath);
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      appendFilePart(form, 'file', bytes, contentType, fileName || 'upload.bin');
      const started = performance.now();
      logger.logRequest(method, url, headers, fields);
      const { status, statusText, text } = await this.send(
        url,
        'POST',
        headers,
        form,
        TIMEOUT_MS.MULTIPART,
        false,
      );
      logger.logResponse(method, url, status, text, performance.now() - started);
      return this._handleResponse(status, statusText, text, dataParser);
    } catch (e) {
      logger.logError(method, url, e);
      throw new AppException(`网络请求失败: ${String(e)}`);
    }
  }
}
