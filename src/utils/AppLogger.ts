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

function consolePrint(line: string) {
  console.log(line);
}

function isDevelopmentBuild(): boolean {
  try {
    return Boolean(import.meta.env?.DEV);
  } catch {
    return false;
  }
}

/** Authorisation schemes whose word is kept in front of a masked credential. */
const SCHEME = /^((?:bearer|token|basic)\s+)/i;

/**
 * The masked form of a secret: a fixed "****", after the scheme word of an authorisation value
 * ("Bearer ****"). No character of the secret itself survives, so neither a short token nor the
 * head and tail of a long one can be read back from a log.
 */
export function _maskToken(value: string): string {
  const scheme = SCHEME.exec(value);
  return scheme ? `${scheme[1]}****` : '****';
}

/**
 * Names (JSON keys, JS keys, query keys, headers) whose value is a secret: credentials, session
 * and refresh ids, signatures (a signed URL's included), and phone numbers.
 */
const SECRET_NAME =
  'token|secret|passw|auth|cookie|code|sms|verify|session|refresh|sig|credential|access_?key|api_?key|private_?key|phone|mobile|jwt|ticket|验证码|校验码|(?<![a-z0-9])(?:sid|otp)(?![a-z0-9])';
/** Header names whose value is a secret. */
const SECRET_HEADER = /auth|token|secret|cookie|session|sig|credential|api-?key/i;
/** Names whose value is a phone number: its last four digits may stay. */
const PHONE_NAME = /phone|mobile/i;

/** A phone number with at most its last four digits left. */
function maskPhone(value: string): string {
  return `****${value.replace(/\D/g, '').slice(-4)}`;
}

/**
 * A reply envelope's numeric "code" (200, 401 …) is a status, not a verification code: a bare
 * `code` holding at most three digits stays readable. Every other value of a secret name is masked.
 */
function maskValue(name: string, value: string): string {
  if (name.toLowerCase() === 'code' && /^\d{1,3}$/.test(value)) return value;
  if (value.startsWith('****') || value === '') return value;
  return PHONE_NAME.test(name) ? maskPhone(value) : _maskToken(value);
}

// A JSON key at any depth of escaping: `"token"`, `\"token\"` inside a JSON string, `\\\"token\\\"` …
// Group 1 is the run of backslashes in front of each quote at that depth.
const JSON_STRING_PAIR = new RegExp(
  `((\\\\*)"([^"\\\\]*(?:${SECRET_NAME})[^"\\\\]*)\\2"\\s*:\\s*\\2")([\\s\\S]*?)((?<!\\\\)\\2"|(?=[\\r\\n])|$)`,
  'gi',
);
const JSON_NUMBER_PAIR = new RegExp(
  `((\\\\*)"([^"\\\\]*(?:${SECRET_NAME})[^"\\\\]*)\\2"\\s*:\\s*)(-?\\d[\\d.eE+-]*)`,
  'gi',
);
// `'token': 'x'`, `'sid': x`: a key in single quotes, its value quoted or bare.
const SINGLE_QUOTED_KEY = new RegExp(
  `('([^'\\\\\\r\\n]*(?:${SECRET_NAME})[^'\\\\\\r\\n]*)'\\s*[:=]\\s*)(?:(['"\`])([\\s\\S]*?)(\\3|(?=[\\r\\n])|$)|([^\\s,;'"\`}\\])]+))`,
  'gi',
);
// `token: 'x'`, `password = "x"`, `authToken: \`x\``
const JS_QUOTED_PAIR = new RegExp(
  `((?<![\\w-])([\\w-]*(?:${SECRET_NAME})[\\w-]*)\\s*[:=]\\s*)(['"\`])([\\s\\S]*?)(\\3|(?=[\\r\\n])|$)`,
  'gi',
);
// A header-like line, `X-Auth-Token: x` or `Cookie: a=b; c=d`: the whole rest of the line.
const HEADER_LINE =
  /^(\s*([\w-]*(?:auth|token|secret|cookie|session|sig|credential|api-?key)[\w-]*)\s*:[ \t]*)(?!['"`])([^\r\n]+)$/gim;
// `?push_token=x&`, `&code=x`, `sms_code=x`, and an unquoted `token: x`.
const BARE_PAIR = new RegExp(
  `((?:^|[^\\w-])([\\w-]*(?:${SECRET_NAME})[\\w-]*)\\s*[:=]\\s*)(?!['"\`\\\\])((?:(?:bearer|token|basic)\\s+)?[^\\s&#,;'"\`}\\])\\\\]+)`,
  'gi',
);
// An authorisation scheme followed by its credential, anywhere: `Bearer x`, `Bearer: x`,
// `Invalid token "x"`.
const SCHEME_VALUE = /\b(bearer|token)(\s*[:=]\s*|\s+)(['"`]?)(?!\*\*\*\*)([A-Za-z0-9._~+/=-]+)(\3)/gi;
// A JSON web token anywhere: three base64url parts, the first a JSON object ("eyJ").
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
// A mainland mobile number in running text (with or without +86), its digits in any grouping with
// single spaces, dashes or dots between them.
const PHONE_NUMBER = /(?<![\d*])(?:\+?86[-. ]?)?1[3-9]\d(?:[-. ]?\d){8}(?!\d)/g;
// A mainland resident ID-card number: region, birth date, sequence and check character.
const ID_CARD =
  /(?<![\dA-Za-z*])[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx](?![\dA-Za-z])/g;
// A verification code in running text: "验证码：123456", "您的验证码是 1234", "verification code 5678".
const CODE_IN_TEXT =
  /(验证码|校验码|动态码|动态密码|短信码|(?:verification|verify|sms|security|one[- ]time|login) code|\botp)(\s*(?:[:：=]|是|为|is)?\s*)(\d{4,8})(?!\d)/gi;
// Full-width digits, as a phone number typed with a Chinese keyboard.
const FULL_WIDTH_DIGIT = /[\uff10-\uff19]/g;
// A `\uXXXX` escape of a letter, digit, "_", "-" or CJK character (at any escaping depth), as a
// key written `"\u0074oken"`.
const NAME_ESCAPE = /\\+u([0-9a-fA-F]{4})/g;
// A run of text that holds percent-encoded characters.
const PERCENT_RUN = /[^\s"'`<>]*%[0-9a-fA-F]{2}[^\s"'`<>]*/g;
// A secret-named key whose value is an array or object: its quoted form at any escaping depth, a
// single-quoted or a bare key. Group 1 is the key, group 2 the backslashes in front of its quotes.
const CONTAINER_PAIR = new RegExp(
  `(?:((\\\\*)"[^"\\\\]*(?:${SECRET_NAME})[^"\\\\]*\\2"|'[^'\\\\\\r\\n]*(?:${SECRET_NAME})[^'\\\\\\r\\n]*'|(?<![\\w-])[\\w-]*(?:${SECRET_NAME})[\\w-]*)\\s*[:=]\\s*)(?=[\\[{])`,
  'gi',
);

function decodeNameEscape(match: string, hex: string): string {
  const c = String.fromCharCode(Number.parseInt(hex, 16));
  return /[\w-]|[\u4e00-\u9fff]/.test(c) ? c : match;
}

/**
 * The end (exclusive) of the bracketed value starting at `start`; strings delimited by `quote` (a
 * quote with the backslashes of its escaping depth) are skipped. An unclosed value ends the line.
 */
function containerEnd(text: string, start: number, quote: string): number {
  const quoteAt = (i: number) => text.startsWith(quote, i) && text[i - 1] !== '\\';
  const closing: string[] = [];
  let i = start;
  while (i < text.length) {
    if (quoteAt(i)) {
      let j = i + quote.length;
      while (j < text.length && !quoteAt(j)) j++;
      i = j + quote.length;
      continue;
    }
    const ch = text[i];
    if (ch === '[') closing.push(']');
    else if (ch === '{') closing.push('}');
    else if (ch === ']' || ch === '}') {
      if (closing.pop() !== ch || closing.length === 0) return i + 1;
    } else if (ch === '\n' || ch === '\r') return i;
    i++;
  }
  return text.length;
}

/** Masks the whole array or object held by a secret-named key (`{"token":["x"]}`, a set-cookie list). */
function maskContainers(text: string): string {
  let out = '';
  let last = 0;
  CONTAINER_PAIR.lastIndex = 0;
  for (let m = CONTAINER_PAIR.exec(text); m !== null; m = CONTAINER_PAIR.exec(text)) {
    const valueStart = m.index + m[0].length;
    if (valueStart < last) continue;
    const jsonQuote = /^\\*"/.test(m[1] ?? '') ? `${m[2] ?? ''}"` : '';
    const end = containerEnd(text, valueStart, jsonQuote || '"');
    out += `${text.slice(last, valueStart)}${jsonQuote}****${jsonQuote}`;
    last = end;
    CONTAINER_PAIR.lastIndex = Math.max(end, valueStart + 1);
  }
  return out + text.slice(last);
}

/**
 * Replaces the matches of a digit pattern, full-width digits counted as digits (a number typed on
 * a Chinese keyboard); the text around the matches is kept as written.
 */
function replaceInDigits(text: string, pattern: RegExp, mask: (m: RegExpMatchArray) => string): string {
  // One UTF-16 unit for one: the positions in the normalised copy are those of the text.
  const digits = text.replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  let out = '';
  let last = 0;
  for (const m of digits.matchAll(pattern)) {
    const at = m.index ?? 0;
    out += text.slice(last, at) + mask(m);
    last = at + m[0].length;
  }
  return out + text.slice(last);
}

/** Percent-decodes what can be decoded (up to three layers); malformed sequences stay as they are. */
function percentDecode(text: string): string {
  let out = text;
  for (let layer = 0; layer < 3 && /%[0-9a-fA-F]{2}/.test(out); layer++) {
    const next = out.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
    if (next === out) break;
    out = next;
  }
  return out;
}

/**
 * Removes every secret from a text before it is written: values of secret-named JSON keys (also
 * inside JSON that is itself a string), of single-quoted and JS-style keys and of query keys (a
 * signed URL's signature too), header lines that carry credentials, the credential after a
 * "Bearer" or "Token" scheme, and phone numbers (down to their last four digits).
 */
export function redactSecrets(text: string): string {
  const plain = redactPlain(text);
  // A secret hidden by percent-encoding (a redirect's `%3Ftoken%3D…`) is found in the decoded run;
  // a run that held one is written decoded and masked.
  return plain.replace(PERCENT_RUN, (run) => {
    const decoded = percentDecode(run);
    if (decoded === run) return run;
    const masked = redactPlain(decoded);
    return masked === decoded ? run : masked;
  });
}

function redactPlain(text: string): string {
  let out = text.replace(NAME_ESCAPE, decodeNameEscape);
  out = maskContainers(out);
  out = out.replace(
    JSON_STRING_PAIR,
    (_m, pre: string, _q: string, name: string, value: string, end: string) =>
      `${pre}${maskValue(name, value)}${end}`,
  );
  out = out.replace(
    JSON_NUMBER_PAIR,
    (_m, pre: string, _q: string, name: string, value: string) => `${pre}${maskValue(name, value)}`,
  );
  out = out.replace(
    SINGLE_QUOTED_KEY,
    (
      _m,
      pre: string,
      name: string,
      quote: string | undefined,
      quoted: string | undefined,
      end: string | undefined,
      bare: string | undefined,
    ) =>
      quote === undefined
        ? `${pre}${maskValue(name, bare ?? '')}`
        : `${pre}${quote}${maskValue(name, quoted ?? '')}${end ?? ''}`,
  );
  out = out.replace(
    JS_QUOTED_PAIR,
    (_m, pre: string, name: string, quote: string, value: string, end: string) =>
      `${pre}${quote}${maskValue(name, value)}${end}`,
  );
  out = out.replace(HEADER_LINE, (_m, pre: string, name: string, value: string) =>
    SECRET_HEADER.test(name) ? `${pre}${maskValue(name, value)}` : _m,
  );
  out = out.replace(
    BARE_PAIR,
    (_m, pre: string, name: string, value: string) => `${pre}${maskValue(name, value)}`,
  );
  out = out.replace(
    SCHEME_VALUE,
    (_m, scheme: string, space: string, quote: string) => `${scheme}${space}${quote}****${quote}`,
  );
  out = out.replace(JWT, '****');
  out = replaceInDigits(out, CODE_IN_TEXT, (m) => `${m[1]}${m[2]}****`);
  out = replaceInDigits(out, ID_CARD, () => '****');
  out = replaceInDigits(out, PHONE_NUMBER, (m) => maskPhone(m[0]));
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
  private printSink: (line: string) => void = consolePrint;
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

  /** Test seam: capture the direct console lines of `print`. */
  setPrintSinkForTesting(sink: ((line: string) => void) | null) {
    this.printSink = sink ?? consolePrint;
  }

  /** Test seam: forget `init` so the level is chosen again. */
  resetForTesting() {
    this.minLevel = null;
    this.sink = consoleSink;
    this.printSink = consolePrint;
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

  /**
   * A console line that a service writes directly, outside the levels and the release-build
   * filter (connection state, unread-count and alert failures). Redacted like every other line.
   */
  print(message: string) {
    try {
      this.printSink(redactSecrets(message));
    } catch {
      // A failing console never takes the caller down.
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
        const value = SECRET_HEADER.test(name) ? _maskToken(headers[name] ?? '') : headers[name];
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
