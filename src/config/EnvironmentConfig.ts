export enum Environment {
  dev = 'dev',
  test = 'test',
  prod = 'prod',
}

export interface Endpoints {
  baseUrl: string;
  wsBaseUrl: string;
  voiceServerUrl: string;
  /** The avatar-generation service; in `dev` the local backend (the REST base URL) draws them. */
  avatarServiceUrl?: string;
}

export type BuildEnv = Record<string, string | boolean | undefined>;

function buildEnv(): BuildEnv {
  try {
    return (import.meta.env ?? {}) as BuildEnv;
  } catch {
    return {};
  }
}

/**
 * The addresses of one environment. They are build settings (`VITE_<ENV>_BASE_URL`, `_WS_URL`,
 * `_VOICE_URL`); the defaults serve the local backend and name the remote hosts. Every socket
 * off loopback is `wss://` (checked again where a socket is opened).
 */
export function endpointsFor(env: Environment, build: BuildEnv = buildEnv()): Endpoints {
  const setting = (name: string, fallback: string): string => {
    const v = build[name];
    return typeof v === 'string' && v.length > 0 ? v : fallback;
  };
  switch (env) {
    case Environment.dev:
      return {
        baseUrl: setting('VITE_DEV_BASE_URL', 'http://127.0.0.1:3000'),
        wsBaseUrl: setting('VITE_DEV_WS_URL', 'ws://127.0.0.1:8080'),
        voiceServerUrl: setting('VITE_DEV_VOICE_URL', 'ws://127.0.0.1:8001/quillo/v1/'),
        ...(typeof build.VITE_DEV_AVATAR_URL === 'string' && build.VITE_DEV_AVATAR_URL !== ''
          ? { avatarServiceUrl: build.VITE_DEV_AVATAR_URL }
          : {}),
      };
    case Environment.test:
      return {
        baseUrl: setting('VITE_TEST_BASE_URL', 'https://api-staging.ostrel.app'),
        wsBaseUrl: setting('VITE_TEST_WS_URL', 'wss://push-staging.ostrel.app'),
        voiceServerUrl: setting('VITE_TEST_VOICE_URL', 'wss://voice-staging.ostrel.app:58001/quillo/v1/'),
        avatarServiceUrl: setting('VITE_TEST_AVATAR_URL', 'https://avatars.ostrel.app'),
      };
    default:
      return {
        baseUrl: setting('VITE_PROD_BASE_URL', 'https://api.ostrel.app'),
        wsBaseUrl: setting('VITE_PROD_WS_URL', 'wss://push.ostrel.app'),
        voiceServerUrl: setting('VITE_PROD_VOICE_URL', 'wss://realtime.ostrel.app/quillo/v1/'),
        avatarServiceUrl: setting('VITE_PROD_AVATAR_URL', 'https://avatars.ostrel.app'),
      };
  }
}

/** The environment a build word selects. */
export function environmentFromBuild(build: BuildEnv = buildEnv()): Environment {
  const word = build.VITE_APP_ENV;
  return _parseEnvironment(typeof word === 'string' ? word : undefined);
}

function _parseEnvironment(word: string | undefined): Environment {
  const w = (word ?? 'prod').toLowerCase();
  if (w === 'dev') return Environment.dev;
  if (w === 'test') return Environment.test;
  return Environment.prod;
}

let _current: Environment | null = null;
let _overrides: Partial<Endpoints> = {};

export class EnvironmentConfig {
  static get currentEnvironment(): Environment {
    if (_current === null) _current = environmentFromBuild();
    return _current;
  }

  private static endpoints(): Endpoints {
    return { ...endpointsFor(EnvironmentConfig.currentEnvironment), ..._overrides };
  }

  static get baseUrl(): string {
    return EnvironmentConfig.endpoints().baseUrl;
  }
  static get webBaseUrl(): string {
    return EnvironmentConfig.baseUrl;
  }
  static get wsBaseUrl(): string {
    return EnvironmentConfig.endpoints().wsBaseUrl;
  }
  static get voiceServerUrl(): string {
    return EnvironmentConfig.endpoints().voiceServerUrl;
  }
  /** The base address of the generated avatars (a build setting; the REST base URL when unset). */
  static get avatarServiceUrl(): string {
    const e = EnvironmentConfig.endpoints();
    return e.avatarServiceUrl ?? e.baseUrl;
  }
  static get termsUrl(): string {
    return `${EnvironmentConfig.baseUrl}/terms`;
  }
  static get privacyUrl(): string {
    return `${EnvironmentConfig.webBaseUrl}/privacy`;
  }
  static get landingUrl(): string {
    return `${EnvironmentConfig.webBaseUrl}/landing`;
  }

  /** Test seam: re-select the environment from a build word. */
  static setEnvironmentWordForTesting(word: string | undefined | null) {
    _current = word === null ? null : _parseEnvironment(word);
  }

  /** Test seam: point the endpoints at a local backend on picked ports. */
  static overrideEndpointsForTesting(overrides: Partial<Endpoints>) {
    _overrides = { ...overrides };
  }
}

export { _parseEnvironment };
