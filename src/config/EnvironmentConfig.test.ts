/*
 * Checks how a build word selects an environment and how its addresses come together from
 * defaults, build settings and test overrides. The first suite reads them through the
 * EnvironmentConfig getters, whose chosen environment and overrides are module-level state, so its
 * tests set the word first and a hook clears it. The second suite mostly hands endpointsFor a
 * build object of its own, which bypasses that state; its avatar test sets the word and the
 * overrides and undoes both itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assertSecureSocketUrl } from '../platform/webSocket';
import { Environment, EnvironmentConfig, endpointsFor, environmentFromBuild } from './EnvironmentConfig';

describe('EnvironmentConfig', () => {
  // Null drops the cached environment, so the next read parses the build's own word again.
  // Undefined would not do: it is parsed as a word and pins prod.
  afterEach(() => EnvironmentConfig.setEnvironmentWordForTesting(null));

  // Matching ignores case, and whatever is neither dev nor test ends as prod. The empty word is
  // not nullish, so it passes the ?? default and reaches prod by matching neither name.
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
    // termsUrl joins baseUrl and '/terms', so a trailing slash here would give '//terms'.
    for (const u of [EnvironmentConfig.baseUrl, EnvironmentConfig.webBaseUrl, EnvironmentConfig.wsBaseUrl]) {
      expect(u.endsWith('/')).toBe(false);
    }
  });
});

describe('transport security of the defaults', () => {
  it.each([Environment.dev, Environment.test, Environment.prod])(
    '%s: every socket off loopback is wss, so the token in its query never travels in the clear',
    (env) => {
      // The empty build object keeps the VITE_ settings of the test run out, so these are the
      // built-in defaults.
      const e = endpointsFor(env, {});
      for (const url of [e.wsBaseUrl, e.voiceServerUrl])
        expect(() => assertSecureSocketUrl(url)).not.toThrow();
      if (env !== Environment.dev) {
        expect(e.baseUrl.startsWith('https://')).toBe(true);
        expect(e.wsBaseUrl.startsWith('wss://')).toBe(true);
        expect(e.voiceServerUrl.startsWith('wss://')).toBe(true);
      }
      // The staging voice server listens on 58001, behind TLS like every remote socket.
      if (env === Environment.test) expect(new URL(e.voiceServerUrl).port).toBe('58001');
    },
  );

  it('build settings replace the defaults per environment', () => {
    // The dev setting is a decoy: resolving test looks up VITE_TEST_ names alone.
    const e = endpointsFor(Environment.test, {
      VITE_TEST_WS_URL: 'wss://p.example',
      VITE_DEV_WS_URL: 'ws://x',
    });
    expect(e.wsBaseUrl).toBe('wss://p.example');
    expect(environmentFromBuild({ VITE_APP_ENV: 'TEST' })).toBe(Environment.test);
    expect(
      endpointsFor(Environment.prod, { VITE_PROD_AVATAR_URL: 'https://a.example' }).avatarServiceUrl,
    ).toBe('https://a.example');
  });

  it('generated avatars come from the local backend in dev, unless a build setting names a service', () => {
    EnvironmentConfig.setEnvironmentWordForTesting('dev');
    // With no dev avatar setting, avatarServiceUrl is absent and the getter falls back to the
    // overridden baseUrl, port included.
    EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: 'http://127.0.0.1:4567' });
    expect(EnvironmentConfig.avatarServiceUrl).toBe('http://127.0.0.1:4567');
    // The clearing hook belongs to the other suite, so the overrides and the word are reset by
    // hand here.
    EnvironmentConfig.overrideEndpointsForTesting({});
    EnvironmentConfig.setEnvironmentWordForTesting(null);
    expect(endpointsFor(Environment.dev, { VITE_DEV_AVATAR_URL: 'http://av.local' }).avatarServiceUrl).toBe(
      'http://av.local',
    );
    expect(endpointsFor(Environment.prod, {}).avatarServiceUrl?.startsWith('https://')).toBe(true);
    expect(environmentFromBuild({})).toBe(Environment.prod);
  });
});
