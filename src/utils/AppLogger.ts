import { Environment, EnvironmentConfig } from '../config/EnvironmentConfig';

export enum LogLevel {
  debug = 0,
  info = 1,
  warning = 2,
  error = 3,
}

export interface LogEvent {
  level: LogLevel;
  message: string;
  error?: string;
  time: Date;
}

/** Where log events end up; the console in development builds. */
export type LogSink = (event: LogEvent) => void;

const LEVEL_LABEL: Record<LogLevel, string> = {
  [LogLevel.debug]: 'DEBUG',
  [LogLevel.info]: 'INFO',
  [LogLevel.warning]: 'WARNING',
  [LogLevel.error]: 'ERROR',
};

function consoleSink(event: LogEvent) {
  const frame = '─'.repeat(48);
  const head = `┌${frame}\n│ ${event.time.toISOString()} ${LEVEL_LABEL[event.level]}\n├${frame}\n`;
  const body = event.message
    .replace(/\n$/, '')
    .split('\n')
    .map((l) => `│ ${l}`)
    .join('\n');
  const err = event.error ? `\n├${frame}\n│ ${event.error}` : '';
  const text = `${head}${body}${err}\n└${frame}`;
  switch (event.level) {
    case LogLevel.debug:
      console.debug(text);
      break;
    case LogLevel.info:
      console.info(text);
      break;
    case LogLevel.warning:
      console.warn(text);
      break;
    default:
      console.error(text);
  }
}

function isDevelopmentBuild(): boolean {
  try {
    return Boolean(import.meta.env?.DEV);
  } catch {
    return false;
  }
}

/**
 * The masked form of an authorisation value: at most the first 7 characters
 * ("Bearer ") and the token's first and last 4 characters survive.
 */
export function _maskToken(value: string): string {
  if (value.length <= 16) return '****';
  const head = value.slice(0, 7);
  const rest = value.slice(7);
  if (rest.length <= 8) return `${head}****`;
  return `${head}${rest.slice(0, 4)}...${rest.slice(-4)}`;
}

const SECRET_JSON_KEYS = [
  'token',
  'auth_token',
  'access_token',
  'refresh_token',
  'code',
  'verification_code',
];

/**
 * Removes every secret from a text before it is written: JSON string values of secret keys
 * (a verification "code", a "token"), bearer values, and `token=` URL queries.
 * Integer "code" values (reply envelopes) are not secrets and stay.
 */
export function redactSecrets(text: string): string {
  let out = text;
  for (const key of SECRET_JSON_KEYS) {
    const re = new RegExp(`("${key}"\\s*:\\s*)"((?:[^"\\\\]|\\\\.)*)"`, 'gi');
    out = out.replace(re, (_m, pre: string, val: string) => `${pre}"${_maskToken(val)}"`);
  }
  out = out.replace(/(Bearer\s+)([A-Za-z0-9._~+/=-]+)/g, (_m, _pre: string, tok: string) =>
    tok === '****' || tok.includes('...') ? _m : _maskToken(`Bearer ${tok}`),
  );
  out = out.replace(/([?&](?:token|auth_token|access_token)=)[^&#\s"']*/gi, '$1****');
  return out;
}

function errorText(error: unknown): string {
  if (error === undefined) return '';
  return String(error);
}

export class AppLogger {
  private static _instance: AppLogger | null = null;

  static get instance(): AppLogger {
    if (!AppLogger._instance) AppLogger._instance = new AppLogger();
    return AppLogger._instance;
  }

  private minLevel: LogLevel | null = null;
  private sink: LogSink = consoleSink;
  private developmentBuild = isDevelopmentBuild();

  init() {
    const env = EnvironmentConfig.currentEnvironment;
    this.minLevel = env === Environment.dev || env === Environment.test ? LogLevel.debug : LogLevel.warning;
  }

  get initialized() {
    return this.minLevel !== null;
  }

  /** Test seam: capture events, and choose whether this counts as a development build. */
  setSinkForTesting(sink: LogSink | null, developmentBuild = true) {
    this.sink = sink ?? consoleSink;
    this.developmentBuild = sink ? developmentBuild : isDevelopmentBuild();
  }

  /** Test seam: forget `init` so the level is chosen again. */
  resetForTesting() {
    this.minLevel = null;
    this.sink = consoleSink;
    this.developmentBuild = isDevelopmentBuild();
  }

  private write(level: LogLevel, message: string, error?: unknown) {
    // Before init nothing is written; the start-up runs init second.
    if (this.minLevel === null || level < this.minLevel || !this.developmentBuild) return;
    const event: LogEvent = {
      level,
      message: redactSecrets(message),
      error: error === undefined ? undefined : redactSecrets(errorText(error)),
      time: new Date(),
    };
    try {
      this.sink(event);
    } catch {
      // A failing sink never takes the caller down.
    }
  }

  debug(message: string) {
    this.write(LogLevel.debug, message);
  }
  info(message: string) {
    this.write(LogLevel.info, message);
  }
  warning(message: string, error?: unknown) {
    this.write(LogLevel.warning, message, error);
  }
  error(message: string, error?: unknown) {
    this.write(LogLevel.error, message, error);
  }

  logRequest(method: string, url: string, headers: Record<string, string>, body?: unknown) {
    let text = `📤 [${method}] ${url}\n`;
    const names = Object.keys(headers);
    if (names.length > 0) {
      text += 'Headers:\n';
      for (const name of names) {
        const value = name.toLowerCase() === 'authorization' ? _maskToken(headers[name]) : headers[name];
        text += `  ${name}: ${value}\n`;
      }
    }
    if (body !== undefined) {
      text += 'Body:\n';
      text += `  ${typeof body === 'string' ? body : JSON.stringify(body)}\n`;
    }
    this.write(LogLevel.debug, text);
  }

  logResponse(method: string, url: string, statusCode: number, body: string, durationMs: number) {
    const ok = statusCode >= 200 && statusCode <= 299;
    let text = `${ok ? '✅' : '❌'} [${method}] ${url}\n`;
    text += `Status: ${statusCode}\n`;
    text += `Duration: ${Math.trunc(durationMs)}ms\n`;
    text += 'Response:\n';
    text += `  ${body}\n`;
    this.write(ok ? LogLevel.debug : LogLevel.warning, text);
  }

  logError(method: string, url: string, error: unknown) {
    const text = `💥 [${method}] ${url}\nError: ${errorText(error)}\n`;
    this.write(LogLevel.error, text, error);
  }
}

/** The process-wide logger. */
export const logger = AppLogger.instance;
