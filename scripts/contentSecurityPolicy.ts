import type { Plugin } from 'vite';
import {
  type BuildEnv,
  Environment,
  endpointsFor,
  environmentFromBuild,
} from '../src/config/EnvironmentConfig.ts';
import { assertSecureSocketUrl, isLoopbackHost } from '../src/platform/webSocket.ts';

function origin(url: string): string {
  return new URL(url).origin;
}

/** A REST or web base off loopback must be https; a socket off loopback must be wss. */
function assertSecureEndpoints(env: Environment, build: BuildEnv) {
  const e = endpointsFor(env, build);
  const rest = new URL(e.baseUrl);
  if (rest.protocol !== 'https:' && !(rest.protocol === 'http:' && isLoopbackHost(rest.hostname))) {
    throw new Error(`REST 地址必须使用 https:// (${rest.protocol}//${rest.host})`);
  }
  assertSecureSocketUrl(e.wsBaseUrl);
  assertSecureSocketUrl(e.voiceServerUrl);
  return e;
}

/**
 * The page's Content-Security-Policy for one build: scripts and workers from the app itself (and
 * the SQLite WebAssembly), connections to the configured REST, push and voice origins plus https
 * downloads, pictures and sounds from the app, blobs, data URLs and https (and the local backend
 * in the local environment), frames only from the app's web host.
 */
export function contentSecurityPolicy(build: BuildEnv): string {
  const env = environmentFromBuild(build);
  const e = assertSecureEndpoints(env, build);
  const rest = origin(e.baseUrl);
  const sockets = [origin(e.wsBaseUrl), origin(e.voiceServerUrl)];
  // Outside the local environment the REST host is https and already covered by `https:`.
  const backendMedia = env === Environment.dev ? [rest] : [];
  const unique = (xs: string[]) => [...new Set(xs)];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['connect-src', unique(["'self'", rest, ...sockets, 'https:'])],
    ['img-src', unique(["'self'", 'blob:', 'data:', 'https:', ...backendMedia])],
    ['media-src', unique(["'self'", 'blob:', 'data:', 'https:', ...backendMedia])],
    ['frame-src', [origin(e.baseUrl)]],
    // antd-mobile sets inline styles, and the page keeps its few base rules inline.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * Writes the policy into every built page as its first head element. Only for builds: the
 * development server's hot reload runs an inline script that this policy would refuse.
 */
export function contentSecurityPolicyPlugin(build: BuildEnv): Plugin {
  const policy = contentSecurityPolicy(build);
  return {
    name: 'ostrel-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
