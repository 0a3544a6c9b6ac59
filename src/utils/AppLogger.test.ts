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
    [
      'jwt, sid, ticket, otp and 验证码 keys (a word that only holds "sid" stays)',
      '{"jwt":"abc123xyz","x_sid":"s1","ticket":"t1","otp":"9999","验证码":"123456","inside":"keep"}',
      '{"jwt":"****","x_sid":"****","ticket":"****","otp":"****","验证码":"****","inside":"keep"}',
    ],
    ['a key written with an escape', '{"\\u0074oken":"abcdef123"}', '{"token":"****"}'],
    ['a secret held in an array', '{"token":["abc","def"],"n":1}', '{"token":"****","n":1}'],
    [
      'a set-cookie list',
      '{"set-cookie":["sid=a1b2; Path=/","c=d"],"ok":true}',
      '{"set-cookie":"****","ok":true}',
    ],
    [
      'a secret object inside JSON text',
      '{"body":"{\\"auth\\":{\\"v\\":\\"abc\\"},\\"x\\":1}"}',
      '{"body":"{\\"auth\\":\\"****\\",\\"x\\":1}"}',
    ],
    ['a JS-style key holding a list', "{'token': ['abc'], n: 1}", "{'token': ****, n: 1}"],
    [
      'a percent-encoded redirect',
      'to /login?next=%2Fcb%3Ftoken%3Dabcdef123%26x%3D1 now',
      'to /login?next=/cb?token=****&x=1 now',
    ],
    [
      'a percent-encoded text without secrets stays encoded',
      '/s?q=%E4%BD%A0%E5%A5%BD',
      '/s?q=%E4%BD%A0%E5%A5%BD',
    ],
    ['"Bearer:" with a colon', 'Bearer: abcdef12345', 'Bearer: ****'],
    ['a quoted token in an error', 'Invalid token "abc.def.ghi"', 'Invalid token "****"'],
    ['a bare JWT', 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl ok', 'got **** ok'],
    [
      'phone numbers grouped 4-3-4 and 3-3-5, with dots, in full-width digits',
      '1380 013 8000 / 138-001-38000 / 138.0013.8000 / １３８００１３８０００',
      '****8000 / ****8000 / ****8000 / ****8000',
    ],
    ['ID-card numbers', '身份证 11010519900307888X 和 110105199003078881', '身份证 **** 和 ****'],
    [
      'SMS codes in running text',
      '您的验证码是123456，验证码：654321，verification code 4321',
      '您的验证码是****，验证码：****，verification code ****',
    ],
    [
      'full-width digits that are no phone number stay as written',
      '第１２章，共３４页',
      '第１２章，共３４页',
    ],
    [
      'ordinary words, versions, counts and times stay',
      'inside: "keep", consider = 5, episode 12, v1.2.3, 共 42 条, 用时 12ms, 2024-11-15 13:45:12, 第 18 章',
      'inside: "keep", consider = 5, episode 12, v1.2.3, 共 42 条, 用时 12ms, 2024-11-15 13:45:12, 第 18 章',
    ],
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

  // Each class of input that once leaked, with the secret the line must not contain.
  const digitsOf = (n: number) => fc.stringMatching(new RegExp(`^\\d{${n}}$`));
  const fullWidth = (t: string) => t.replace(/\d/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0));
  const escapeOne = (key: string, at: number) => {
    const i = at % key.length;
    const code = key.charCodeAt(i).toString(16).padStart(4, '0');
    return `${key.slice(0, i)}\\u${code}${key.slice(i + 1)}`;
  };
  const keyed = fc
    .record({
      key: fc.constantFrom(
        'jwt',
        'sid',
        'x_sid',
        'ticket',
        'otp',
        'otp_code',
        '验证码',
        'token',
        'session_id',
      ),
      value: secret,
      form: fc.integer({ min: 0, max: 4 }),
      at: fc.nat(),
    })
    .map(({ key, value, form, at }) => {
      const texts = [
        JSON.stringify({ n: 1, [key]: value }),
        `{"${escapeOne(key, at)}":"${value}"}`,
        `/p?a=1&${key}=${value}&b=2`,
        `{ ${key}: '${value}' }`,
        JSON.stringify({ body: JSON.stringify({ [key]: value }) }),
      ];
      return { text: elementAt(texts, form), secrets: [value] };
    });
  const container = fc
    .record({
      key: jsonKey,
      values: fc.array(secret, { minLength: 1, maxLength: 3 }),
      form: fc.integer({ min: 0, max: 3 }),
      depth: fc.integer({ min: 0, max: 2 }),
    })
    .map(({ key, values, form, depth }) => {
      const held = [
        { [key]: values },
        { [key]: { value: values[0], more: values.slice(1) } },
        { 'set-cookie': values.map((v) => `sid=${v}; Path=/; HttpOnly`) },
        { [key]: [{ v: values[0] }, values.slice(1)] },
      ];
      let text = JSON.stringify({ ok: true, ...elementAt(held, form) });
      for (let i = 0; i < depth; i++) text = JSON.stringify({ body: text });
      return { text, secrets: values };
    });
  const percent = fc
    .record({ key: queryKey, value: secret, layers: fc.integer({ min: 1, max: 2 }) })
    .map(({ key, value, layers }) => {
      let inner = `/cb?${key}=${value}&x=1`;
      for (let i = 0; i < layers; i++) inner = encodeURIComponent(inner);
      return { text: `https://h.example/login?next=${inner}&y=2`, secrets: [value] };
    });
  const base64url = fc.stringMatching(/^[A-Za-z0-9_-]{8,40}$/);
  const schemeForms = fc
    .record({
      value: secret,
      form: fc.integer({ min: 0, max: 3 }),
      head: base64url,
      body: base64url,
      sig: base64url,
    })
    .map(({ value, form, head, body, sig }) => {
      const jwt = `eyJ${head}.${body}.${sig}`;
      const texts = [
        { text: `Authorization failed: Bearer: ${value}`, secrets: [value] },
        { text: `Error: Invalid token "${value}"`, secrets: [value] },
        { text: `Error: Invalid token '${value}' (expired)`, secrets: [value] },
        { text: `收到 ${jwt}，已过期`, secrets: [`${body}.${sig}`] },
      ];
      return elementAt(texts, form);
    });
  const groupedPhone = fc
    .record({
      digits: fc.stringMatching(/^1[3-9]\d{9}$/),
      grouping: fc.integer({ min: 0, max: 4 }),
      wide: fc.boolean(),
    })
    .map(({ digits, grouping, wide }) => {
      const d = digits;
      const texts = [
        `${d.slice(0, 4)} ${d.slice(4, 7)} ${d.slice(7)}`,
        `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`,
        `${d.slice(0, 3)}.${d.slice(3, 7)}.${d.slice(7)}`,
        `+86.${d.slice(0, 3)}.${d.slice(3, 7)}.${d.slice(7)}`,
        d,
      ];
      const text = elementAt(texts, grouping);
      return {
        text: `联系电话 ${wide ? fullWidth(text) : text} 谢谢`,
        secrets: [d.slice(-5), fullWidth(d.slice(-5))],
      };
    });
  const idCard = fc
    .record({
      region: fc.integer({ min: 110000, max: 659999 }),
      year: fc.integer({ min: 1930, max: 2024 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 28 }),
      seq: digitsOf(3),
      check: fc.constantFrom('0', '7', 'X', 'x'),
    })
    .map(({ region, year, month, day, seq, check }) => {
      const id = `${region}${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}${seq}${check}`;
      return { text: `实名信息: 身份证号 ${id}，已核验`, secrets: [id.slice(6, 14), id.slice(-6)] };
    });
  const smsCode = fc
    .record({ code: fc.integer({ min: 4, max: 8 }).chain(digitsOf), form: fc.integer({ min: 0, max: 4 }) })
    .map(({ code, form }) => {
      const texts = [
        `【Ostrel】您的验证码是${code}，5分钟内有效`,
        `验证码：${code}`,
        `校验码为 ${code}，请勿泄露`,
        `Your verification code is ${code}.`,
        `SMS code ${code} sent`,
      ];
      return { text: elementAt(texts, form), secrets: [code] };
    });

  it('every class of hard input: escaped and new keys, lists and objects, percent-encoding, schemes, JWTs, phone groupings, ID cards, SMS codes', () => {
    fc.assert(
      fc.property(
        fc.oneof(keyed, container, percent, schemeForms, groupedPhone, idCard, smsCode),
        fc.integer({ min: 0, max: 3 }),
        ({ text, secrets }, via) => {
          const events = capture('dev');
          const printed: string[] = [];
          logger.setPrintSinkForTesting((l) => printed.push(l));
          if (via === 0) logger.warning(`失败: ${text}`, new Error(text));
          if (via === 1) logger.logResponse('POST', 'http://h/x', 200, text, 3);
          if (via === 2) logger.logError('GET', `http://h/x?${text}`, new Error(text));
          if (via === 3) logger.print(text);
          const lines = [...events.flatMap((e) => [e.message, e.error ?? '']), ...printed];
          expect(lines.join('').length).toBeGreaterThan(0);
          for (const line of lines) {
            const squeezed = line.replace(/[\s.-]/g, '');
            for (const secretText of secrets)
              expect(squeezed).not.toContain(secretText.replace(/[\s.-]/g, ''));
          }
        },
      ),
      { numRuns: 600 },
    );
  });

  it('ordinary text is left as it is', () => {
    const word = fc.constantFrom(
      'inside',
      'consider',
      'episode',
      'otpaper',
      'sidebar',
      '收到消息',
      '共',
      '条',
      '用时',
      'v1.2.3',
      '12ms',
      'id 42',
      '2024-11-15',
      '13:45:12',
      '1712345678901',
      '第 18 章',
      '进度 85%',
    );
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 8 }), (words) => {
        const text = words.join(' ');
        expect(redactSecrets(text)).toBe(text);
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
