import { afterEach, describe, expect, it } from 'vitest';
import { Environment, EnvironmentConfig } from './EnvironmentConfig';

describe('EnvironmentConfig', () => {
  afterEach(() => EnvironmentConfig.setEnvironmentWordForTesting(null));

  it.each([
    ['dev', Environment.dev],
    ['DEV', Environment.dev],
    ['Dev', Environment.dev],
    ['test', Environment.test],
    ['TeSt', Environment.test],
    ['prod', Environment.prod],
    ['staging', Environment.prod],
    ['', Environment.prod],
    [undefined, Environment.prod],
  ])('build word %j selects %s', (word, env) => {
    EnvironmentConfig.setEnvironmentWordForTesting(word);
    expect(EnvironmentConfig.currentEnvironment).toBe(env);
  });

  it('dev points at the loopback backend, and the web pages hang off the REST base', () => {
    EnvironmentConfig.setEnvironmentWordForTesting('dev');
    expect(EnvironmentConfig.baseUrl).toBe('http://127.0.0.1:3000');
    expect(EnvironmentConfig.wsBaseUrl).toBe('ws://127.0.0.1:8080');
    expect(EnvironmentConfig.voiceServerUrl).toBe('ws://127.0.0.1:8001/quillo/v1/');
    expect(EnvironmentConfig.termsUrl).toBe('http://127.0.0.1:3000/terms');
    expect(EnvironmentConfig.privacyUrl).toBe('http://127.0.0.1:3000/privacy');
  });

  it('only the voice URL ends in a slash; production sockets use TLS', () => {
    EnvironmentConfig.setEnvironmentWordForTesting('prod');
    expect(EnvironmentConfig.baseUrl.startsWith('https://')).toBe(true);
    expect(EnvironmentConfig.wsBaseUrl.startsWith('wss://')).toBe(true);
    expect(EnvironmentConfig.voiceServerUrl.endsWith('/quillo/v1/')).toBe(true);
    for (const u of [EnvironmentConfig.baseUrl, EnvironmentConfig.webBaseUrl, EnvironmentConfig.wsBaseUrl]) {
      expect(u.endsWith('/')).toBe(false);
    }
  });
});
