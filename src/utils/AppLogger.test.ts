import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { EnvironmentConfig } from '../config/EnvironmentConfig';
import { elementAt } from '../testing/elementAt';
import { _maskToken, type LogEvent, LogLevel, logger, redactSecrets } from './AppLogger';

function capture(word: string, developmentBuild = true): LogEvent[] {
  EnvironmentConfig.setEnvironmentWordForTesting(word);
  const events: LogEvent[] = [];
  logger.resetForTesting();
  logger.init();
  logger.setSinkForTesting((e) => events.push(e), developmentBuild);
  return events;
}

afterEach(() => {
  logger.resetForTesting();
  EnvironmentConfig.setEnvironmentWordForTesting(null);
});

describe('_maskToken', () => {
  const token32 = 'abcd0123456789012345678901234wxyz'.slice(0, 32);
  it.each([
    ['', '****'],
    ['a'.repeat(16), '****'],
    // A long secret keeps none of its characters (a head of 7 and a tail would reveal 8 or more).
    ['abcdefghijklmnopqrst', '****'],
    [`Bearer ${token32}`, 'Bearer ****'],
    [`bearer ${token32}`, 'bearer ****'],
    [`Token ${token32}`, 'Token ****'],
  ])('%j → %j', (value, masked) => {
    expect(_maskToken(value)).toBe(masked);
  });
});

describe('redactSecrets', () => {
  it.each([
    [
      'a verification code in a JSON body, the phone number down to its last four digits',
      '{"phone":"13800000000","code":"246810"}',
      '{"phone":"****0000","code":"****"}',
    ],
    ['an envelope status code stays', '{"code":200,"msg":"ok"}', '{"code":200,"msg":"ok"}'],
    ['a numeric sms code', '{"sms_code":246810}', '{"sms_code":****}'],
    [
      'a long token keeps no head or tail',
      '{"token": "tok_abcdefghijklmnopqrstuvwxyz"}',
      '{"token": "****"}',
    ],
    ['a key in any case', '{"Push_TOKEN":"abcdefgh12345678"}', '{"Push_TOKEN":"****"}'],
    [
      'a token inside JSON that is itself a string',
      '{"body":"{\\"token\\":\\"abcdefgh12345678\\"}"}',
      '{"body":"{\\"token\\":\\"****\\"}"}',
    ],
    [
      'a password two strings deep',
      '"{\\"a\\":\\"{\\\\\\"password\\\\\\":\\\\\\"hunter22x\\\\\\"}\\"}"',
      '"{\\"a\\":\\"{\\\\\\"password\\\\\\":\\\\\\"****\\\\\\"}\\"}"',
    ],
    ['a value cut off before its closing quote', 'Error: {"token":"abcdefgh12345', 'Error: {"token":"****'],
    ['a JS-style key', "{ token: 'abcdefgh12345678', name: 'x' }", "{ token: '****', name: 'x' }"],
    ['a JS-style key in double quotes', 'verifyCode = "987654"', 'verifyCode = "****"'],
    [
      'the push query',
      'ws://h:1?user_id=1&token=SECRET123&platform=android',
      'ws://h:1?user_id=1&token=****&platform=android',
    ],
    [
      'push_token and device_token queries',
      '/r?push_token=AAA111&device_token=BBB222&x=1',
      '/r?push_token=****&device_token=****&x=1',
    ],
    [
      'sms_code, verify_code and code queries',
      '/v?sms_code=1234&verify_code=5678&code=9012',
      '/v?sms_code=****&verify_code=****&code=****',
    ],
    [
      'an authorisation header line',
      'Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123',
      'Authorization: Bearer ****',
    ],
    ['a cookie header line keeps nothing of its pairs', 'Cookie: sid=abc123; theme=dark', 'Cookie: ****'],
    ['a custom token header', '  X-Auth-Token: zzzz9999yyyy', '  X-Auth-Token: ****'],
    [
      'a bearer value in running text, any case',
      'sent BEARER abc.def-ghi to server',
      'sent BEARER **** to server',
    ],
    [
      'a token scheme in running text',
      'Authorization failed for token abcdefgh1234',
      'Authorization failed for token ****',
    ],
    [
      'session, refresh and signature keys',
      '{"session_id":"s3ss10nX","refreshToken":"rfr123456","sig":"abc","signature":"def"}',
      '{"session_id":"****","refreshToken":"****","sig":"****","signature":"****"}',
    ],
    [
      'single-quoted keys, quoted and bare values',
      "{'token': 'abcdefgh1234', 'session_key': abc123def, 'name': 'x'}",
      "{'token': '****', 'session_key': ****, 'name': 'x'}",
    ],
    [
      'the signature and key of a signed URL',
      'https://cdn.example/a.jpg?Expires=1700000000&OSSAccessKeyId=LTAI5t&Signature=abc%2Bdef%3D&x=1',
      'https://cdn.example/a.jpg?Expires=1700000000&OSSAccessKeyId=****&Signature=****&x=1',
    ],
    [
      'an S3-style signed URL',
      '/a?X-Amz-Credential=AKIA%2F2024&X-Amz-Signature=deadbeef&X-Amz-Date=20240101',
      '/a?X-Amz-Credential=****&X-Amz-Signature=****&X-Amz-Date=20240101',
    ],
    [
      'phone numbers in running text keep only their last four digits',
      '登录 13800001234 成功, +86 138-0000-5678, 电话 138 0000 9999',
      '登录 ****1234 成功, ****5678, 电话 ****9999',
    ],
    ['a phone key of another country', '{"mobile":"+1 415 555 2671"}', '{"mobile":"****2671"}'],
    ['a session header line', 'X-Session-Id: abcdef123', 'X-Session-Id: ****'],
    ['a millisecond time is no phone number', 'at 1712345678901 id 42', 'at 1712345678901 id 42'],
    ['plain text stays', '收到消息 42 条, 用时 12ms', '收到消息 42 条, 用时 12ms'],
  ])('%s', (_label, input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });
});

describe('levels and builds', () => {
  it('prod keeps warnings and errors only; dev and test keep all four', () => {
    for (const [word, expected] of [
      ['prod', [LogLevel.warning, LogLevel.error]],
      ['dev', [LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error]],
      ['test', [LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error]],
    ] as const) {
      const events = capture(word);
      logger.debug('d');
      logger.info('i');
      logger.warning('w');
      logger.error('e', new Error('boom'));
      expect(events.map((e) => e.level)).toEqual(expected);
    }
  });

  it('a release build writes nothing at all', () => {
    const events = capture('dev', false);
    logger.error('e');
    expect(events).toEqual([]);
  });
});

describe('HTTP blocks', () => {
  it('a request without headers or body is one line', () => {
    const events = capture('dev');
    logger.logRequest('GET', 'http://h/api/app/x', {});
    expect(events[0]?.message).toBe('📤 [GET] http://h/api/app/x\n');
  });

  it('a request masks the authorisation header and the verification code in its body', () => {
    const events = capture('dev');
    const token = 'Zk3u8f0a9b8c7d6e5f4a3b2c1d0e9f8a';
    logger.logRequest(
      'POST',
      'http://h/api/app/auth/login',
      { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      '{"phone":"13800000000","code":"246810"}',
    );
    const text = elementAt(events, 0).message;
    expect(text).toContain('  Authorization: Bearer ****\n');
    expect(text).toContain('Body:\n  {"phone":"****0000","code":"****"}\n');
    expect(text).not.toContain(token);
    expect(text).not.toContain('246810');
  });

  it('a 404 reply is a warning with ❌, whole milliseconds, and a masked token in the body', () => {
    const events = capture('dev');
    logger.logResponse('GET', 'http://h/x', 404, '{"token":"abcdefghijklmnopqrstuvwxyz"}', 12.9);
    expect(events[0]?.level).toBe(LogLevel.warning);
    expect(events[0]?.message).toBe(
      '❌ [GET] http://h/x\nStatus: 404\nDuration: 12ms\nResponse:\n  {"token":"****"}\n',
    );
    logger.logResponse('GET', 'http://h/x', 200, '{}', 1);
    expect(events[1]?.level).toBe(LogLevel.debug);
    expect(events[1]?.message.startsWith('✅ [GET] http://h/x\n')).toBe(true);
  });

  it('a failure block names the method, URL and error', () => {
    const events = capture('dev');
    logger.logError('PATCH', 'http://h/y', new Error('down'));
    expect(events[0]?.level).toBe(LogLevel.error);
    expect(events[0]?.message).toBe('💥 [PATCH] http://h/y\nError: Error: down\n');
  });
});

describe('no secret survives in any written line', () => {
  // Realistic credentials: long enough that an accidental match in the surrounding text is impossible.
  const secret = fc.stringMatching(/^[A-Za-z0-9._~+/=-]{12,40}$/).filter((s) => /[A-Za-z]/.test(s));
  const benign = fc.stringMatching(/^[a-z ]{0,6}$/);
  const caseOf = (name: string) =>
    fc.constantFrom(name, name.toUpperCase(), name.charAt(0).toUpperCase() + name.slice(1));
  const jsonKey = fc
    .constantFrom(
      'token',
      'auth_token',
      'push_token',
      'accessToken',
      'password',
      'client_secret',
      'cookie',
      'code',
      'sms_code',
      'verifyCode',
      'authorization',
      'session_id',
      'sessionKey',
      'refresh_token',
      'refresh',
      'signature',
      'sig',
      'api_key',
    )
    .chain(caseOf);
  const queryKey = fc.constantFrom(
    'token',
    'push_token',
    'device_token',
    'sms_code',
    'verify_code',
    'code',
    'Signature',
    'X-Amz-Signature',
    'X-Amz-Credential',
    'OSSAccessKeyId',
    'sig',
    'session',
  );
  const headerName = fc.constantFrom(
    'Authorization',
    'authorization',
    'X-Auth-Token',
    'Cookie',
    'x-client-secret',
    'X-Session-Id',
    'X-Signature',
    'X-Api-Key',
  );
  const scheme = fc.constantFrom('', 'Bearer ', 'bearer ', 'BEARER ', 'Token ', 'token ');

  // A secret under a secret key among ordinary keys, then wrapped in JSON text up to three deep.
  const jsonText = fc
    .record({
      key: jsonKey,
      value: secret,
      others: fc.dictionary(fc.stringMatching(/^[a-z]{1,5}$/), benign, { maxKeys: 3 }),
      depth: fc.integer({ min: 0, max: 3 }),
      indent: fc.constantFrom(0, 2),
    })
    .map(({ key, value, others, depth, indent }) => {
      let text = JSON.stringify({ ...others, [key]: value }, null, indent);
      for (let i = 0; i < depth; i++) text = JSON.stringify({ body: text, n: i });
      return { text, value };
    });
  const url = fc
    .record({ key: queryKey, value: secret, before: benign, scheme: fc.constantFrom('https', 'wss', 'ws') })
    .map(({ key, value, before, scheme: s }) => ({
      text: `${s}://h.example:8080/p?user_id=1&${key}=${value}&q=${encodeURIComponent(before)}`,
      value,
    }));
  const errorText = fc
    .record({ value: secret, form: fc.integer({ min: 0, max: 5 }), key: jsonKey })
    .map(({ value, form, key }) => {
      const texts = [
        `Error: invalid { ${key}: '${value}' }`,
        `KeyError: {'${key}': '${value}', 'n': 1}`,
        `dict {'${key}': ${value}}`,
        `SyntaxError: Unexpected end of JSON input: {"${key}":"${value}`,
        `Error: rejected Bearer ${value}`,
        `HTTP 401: ${key}=${value}`,
      ];
      return { text: elementAt(texts, form), value };
    });

  it('JSON, nested JSON text, URLs and error texts through every level and block', () => {
    fc.assert(
      fc.property(
        fc.oneof(jsonText, url, errorText),
        fc.integer({ min: 0, max: 4 }),
        ({ text, value }, via) => {
          const events = capture('dev');
          const printed: string[] = [];
          logger.setPrintSinkForTesting((l) => printed.push(l));
          if (via === 0) logger.warning(`失败: ${text}`, new Error(text));
          if (via === 1)
            logger.logRequest('POST', `http://h/x?${text}`, { 'Content-Type': 'application/json' }, text);
          if (via === 2) logger.logResponse('POST', 'http://h/x', 200, text, 3);
          if (via === 3) logger.logError('GET', text, new Error(text));
          if (via === 4) logger.print(`WebSocket 连接失败: ${text}`);
          const lines = [...events.flatMap((e) => [e.message, e.error ?? '']), ...printed];
          expect(lines.join('').length).toBeGreaterThan(0);
          for (const line of lines) expect(line).not.toContain(value);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('a phone number anywhere keeps at most its last four digits', () => {
    const phone = fc
      .record({
        digits: fc.stringMatching(/^1[3-9]\d{9}$/),
        prefix: fc.constantFrom('', '+86', '+86 ', '86'),
        gap: fc.constantFrom('', ' ', '-'),
      })
      .map(({ digits, prefix, gap }) => ({
        digits,
        text: `${prefix}${digits.slice(0, 3)}${gap}${digits.slice(3, 7)}${gap}${digits.slice(7)}`,
      }));
    const form = fc.constantFrom(
      (p: string) => `登录 ${p} 成功`,
      (p: string) => JSON.stringify({ phone: p, n: 1 }),
      (p: string) => `/api/app/auth/login?phone=${encodeURIComponent(p)}&x=1`,
      (p: string) => `{'mobile': '${p}'}`,
    );
    fc.assert(
      fc.property(phone, form, fc.integer({ min: 0, max: 2 }), ({ digits, text }, wrap, via) => {
        const events = capture('dev');
        const printed: string[] = [];
        logger.setPrintSinkForTesting((l) => printed.push(l));
        const line = wrap(text);
        if (via === 0) logger.info(line);
        if (via === 1) logger.logResponse('POST', 'http://h/x', 200, line, 3);
        if (via === 2) logger.print(line);
        const out = [...events.map((e) => e.message), ...printed].join('\n').replace(/[\s-]/g, '');
        expect(out.length).toBeGreaterThan(0);
        expect(out).not.toContain(digits.slice(-5));
      }),
      { numRuns: 300 },
    );
  });

  it('header values, with or without a scheme word', () => {
    fc.assert(
      fc.property(headerName, scheme, secret, (name, s, value) => {
        const events = capture('dev');
        logger.logRequest('GET', 'http://h/x', { Accept: 'application/json', [name]: `${s}${value}` });
        logger.info(`${name}: ${s}${value}`);
        expect(events).toHaveLength(2);
        for (const e of events) expect(e.message).not.toContain(value);
      }),
      { numRuns: 300 },
    );
  });
});
