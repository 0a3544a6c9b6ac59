import { afterEach, describe, expect, it } from 'vitest';
import { EnvironmentConfig } from '../config/EnvironmentConfig';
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
  const token32 = 'abcd0123456789012345678901234wxyz';
  it.each([
    ['', '****'],
    ['a'.repeat(16), '****'],
    ['abcdefghijklmnopqrst', 'abcdefg****'],
    ['abcdefg12345678', '****'],
    ['abcdefg123456789', '****'],
    ['abcdefg1234567890', 'abcdefg****'],
    [`Bearer ${token32.slice(0, 32)}`, `Bearer abcd...${token32.slice(28, 32)}`],
  ])('%j → %j', (value, masked) => {
    expect(_maskToken(value)).toBe(masked);
  });
});

describe('redactSecrets', () => {
  it.each([
    ['{"phone":"13800000000","code":"246810"}', '{"phone":"13800000000","code":"****"}'],
    ['{"code":200,"msg":"ok"}', '{"code":200,"msg":"ok"}'],
    ['{"token": "tok_abcdefghijklmnopqrstuvwxyz"}', '{"token": "tok_abcdefg...wxyz"}'],
    ['{"token":"short-token-1"}', '{"token":"****"}'],
    ['ws://h:1?user_id=1&token=SECRET123&platform=android', 'ws://h:1?user_id=1&token=****&platform=android'],
    ['Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123', 'Authorization: Bearer abcd...0123'],
  ])('%s', (input, output) => {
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
    expect(events[0].message).toBe('📤 [GET] http://h/api/app/x\n');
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
    const text = events[0].message;
    expect(text).toContain('  Authorization: Bearer Zk3u...9f8a\n');
    expect(text).toContain('Body:\n  {"phone":"13800000000","code":"****"}\n');
    expect(text).not.toContain(token);
    expect(text).not.toContain('246810');
  });

  it('a 404 reply is a warning with ❌, whole milliseconds, and a masked token in the body', () => {
    const events = capture('dev');
    logger.logResponse('GET', 'http://h/x', 404, '{"token":"abcdefghijklmnopqrstuvwxyz"}', 12.9);
    expect(events[0].level).toBe(LogLevel.warning);
    expect(events[0].message).toBe(
      '❌ [GET] http://h/x\nStatus: 404\nDuration: 12ms\nResponse:\n  {"token":"abcdefghijk...wxyz"}\n',
    );
    logger.logResponse('GET', 'http://h/x', 200, '{}', 1);
    expect(events[1].level).toBe(LogLevel.debug);
    expect(events[1].message.startsWith('✅ [GET] http://h/x\n')).toBe(true);
  });

  it('a failure block names the method, URL and error', () => {
    const events = capture('dev');
    logger.logError('PATCH', 'http://h/y', new Error('down'));
    expect(events[0].level).toBe(LogLevel.error);
    expect(events[0].message).toBe('💥 [PATCH] http://h/y\nError: Error: down\n');
  });
});
