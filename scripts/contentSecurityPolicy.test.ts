/*
 * Tests the policy in two ways: by calling contentSecurityPolicy with chosen settings, and by
 * running real Vite builds and reading what they wrote. The built page's policy is compared with
 * the function's own result, so the first suite pins the wording and the second that it reaches
 * the page. Two tests share one production build, and each build goes to a temporary folder
 * removed at the end.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentSecurityPolicy';

const run = promisify(execFile);

function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name, sources.join(' ')];
    }),
  );
}

describe('the content security policy per environment', () => {
  it('the local environment allows exactly its loopback backend, over http and ws', () => {
    const p = directives(
      contentSecurityPolicy({
        VITE_APP_ENV: 'dev',
        VITE_DEV_BASE_URL: 'http://127.0.0.1:4100',
        VITE_DEV_WS_URL: 'ws://127.0.0.1:4101',
        VITE_DEV_VOICE_URL: 'ws://127.0.0.1:4102/quillo/v1/',
      }),
    );
    expect(p['script-src']).toBe("'self' 'wasm-unsafe-eval'");
    expect(p['worker-src']).toBe("'self' blob:");
    expect(p['connect-src']).toBe(
      "'self' http://127.0.0.1:4100 ws://127.0.0.1:4101 ws://127.0.0.1:4102 https:",
    );
    // The local backend has to be named here because it is plain http, which the https: source
    // does not cover.
    expect(p['img-src']).toBe("'self' blob: data: https: http://127.0.0.1:4100");
    expect(p['media-src']).toBe("'self' blob: data: https: http://127.0.0.1:4100");
    expect(p['frame-src']).toBe('http://127.0.0.1:4100');
    expect(p['object-src']).toBe("'none'");
  });

  it.each([
    [
      'test',
      'https://api-staging.ostrel.app',
      'wss://push-staging.ostrel.app wss://voice-staging.ostrel.app:58001',
    ],
    ['prod', 'https://api.ostrel.app', 'wss://push.ostrel.app wss://realtime.ostrel.app'],
  ])('%s allows only TLS origins: nothing plain http or ws', (word, rest, sockets) => {
    // No URLs are passed, so the expected hosts are the ones the environment configuration
    // supplies for that word.
    const policy = contentSecurityPolicy({ VITE_APP_ENV: word });
    const p = directives(policy);
    expect(p['connect-src']).toBe(`'self' ${rest} ${sockets} https:`);
    expect(p['img-src']).toBe("'self' blob: data: https:");
    expect(p['frame-src']).toBe(rest);
    // The colon must follow http or ws directly, so https: and wss: do not match.
    expect(policy).not.toMatch(/\b(?:http|ws):/);
  });

  it.each([
    ['a plain ws push server', { VITE_APP_ENV: 'test', VITE_TEST_WS_URL: 'ws://push-staging.ostrel.app' }],
    [
      'a plain ws voice server',
      { VITE_APP_ENV: 'prod', VITE_PROD_VOICE_URL: 'ws://voice.ostrel.app/quillo/v1/' },
    ],
    ['a plain http REST host', { VITE_APP_ENV: 'prod', VITE_PROD_BASE_URL: 'http://api.ostrel.app' }],
  ])('a build configured with %s off loopback is refused', (_l, build) => {
    // The error must name a required scheme; the REST and socket checks word theirs separately, so
    // either is accepted.
    expect(() => contentSecurityPolicy(build)).toThrow(/wss:\/\/|https:\/\//);
  });
});

describe('the built web app', () => {
  const outDirs: string[] = [];
  afterAll(() => {
    for (const d of outDirs) rmSync(d, { recursive: true, force: true });
  });

  // Runs a real build and returns its folder, its page, the policy from its meta tag and the
  // joined text of its .js and .html files. The folder is recorded before the build starts, so a
  // failed build is cleaned up too.
  async function buildFor(settings: Record<string, string>) {
    const outDir = mkdtempSync(join(tmpdir(), 'ostrel-build-'));
    outDirs.push(outDir);
    const env: Record<string, string | undefined> = { ...process.env };
    // Drops VITE_ variables inherited from the shell, which would otherwise change the build; the
    // caller's settings are added afterwards.
    for (const k of Object.keys(env)) if (k.startsWith('VITE_')) delete env[k];
    await run(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { env: { ...env, ...settings } },
    );
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    const text = files
      .filter((f) => /\.(?:js|html)$/.test(f))
      .map((f) => readFileSync(join(outDir, f), 'utf8'))
      .join('\n');
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The policy's quotes, as in 'self', may be escaped as &#39; in the attribute, so they are
    // turned back before comparing. With no such tag the result is undefined.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/
      .exec(html)?.[1]
      ?.replaceAll('&#39;', "'");
    return { outDir, text, html, meta };
  }

  let prodBuild: ReturnType<typeof buildFor> | null = null;
  // Keeps the promise, not the finished result, so a later caller joins the same build; a failed
  // build fails both tests that use it.
  const production = () => {
    prodBuild ??= buildFor({ VITE_APP_ENV: 'prod' });
    return prodBuild;
  };

  it('a production build has its exact policy first in the head, and no test page or test handle', async () => {
    const prod = await production();
    expect(prod.meta).toBe(contentSecurityPolicy({ VITE_APP_ENV: 'prod' }));
    // A policy in a meta tag does not govern what stands before it, so it has to precede the first
    // script. A missing policy would give -1 and pass here, but the comparison above has already
    // ruled that out.
    expect(prod.html.indexOf('Content-Security-Policy')).toBeLessThan(prod.html.indexOf('<script'));
    expect(existsSync(join(prod.outDir, 'db-test.html'))).toBe(false);
    for (const hook of [
      '__ostrelPushChannel',
      '__ostrelSignOut',
      '__ostrelDev',
      '__ostrelSettingsCalls',
      '__ostrelHomeWidget',
      'dbTestPage',
      'db-test-user',
    ]) {
      expect(prod.text).not.toContain(hook);
    }
  }, 120_000);

  it('the page emits no chunk a browser never loads, and the capture libraries are not in the chat', async () => {
    const prod = await production();
    const assets = readdirSync(join(prod.outDir, 'assets'));
    for (const nodeOnly of ['sqliteMemoryDriver', 'jpegImageCodec', 'sqliteCapacitorDriver'])
      expect(assets.filter((f) => f.includes(nodeOnly))).toEqual([]);
    // Finds a chunk by text inside it, for a library whose chunk name is not known beforehand.
    const chunk = (marker: string) =>
      assets.find(
        (f) => f.endsWith('.js') && readFileSync(join(prod.outDir, 'assets', f), 'utf8').includes(marker),
      );
    const chat = assets.find((f) => /^ChatScreen-.*\.js$/.test(f));
    const screenshot = chunk('[modern-screenshot]');
    const muxer = assets.find((f) => /^mp4Writer-.*\.js$/.test(f));
    // Makes sure all three chunks were found; otherwise the searches below would look for a file
    // called undefined.
    expect([chat, screenshot, muxer].every(Boolean)).toBe(true);
    const chatText = readFileSync(join(prod.outDir, 'assets', chat!), 'utf8');
    // Loaded when capture mode draws or records: imported by `import()`, by no chunk statically.
    expect(screenshot).not.toBe(chat);
    const scripts = assets.filter((f) => f.endsWith('.js'));
    for (const lazy of [screenshot!, muxer!]) {
      // Matches a static import in minified form, such as from"./mp4Writer-Ab1.js", with no space
      // after from.
      const statically = new RegExp(`from"\\./${lazy.replace('.', '\\.')}"`);
      const importers = scripts.filter((f) =>
        statically.test(readFileSync(join(prod.outDir, 'assets', f), 'utf8')),
      );
      expect(importers).toEqual([]);
    }
    // The backticks are part of the match, so this depends on the quotes the minifier writes.
    expect(chatText).toContain(`import(\`./${screenshot}\`)`);
  }, 120_000);

  it('a build for the local environment keeps the test page and handles the end-to-end tests use', async () => {
    const dev = await buildFor({ VITE_APP_ENV: 'dev' });
    expect(dev.meta).toBe(contentSecurityPolicy({ VITE_APP_ENV: 'dev' }));
    expect(existsSync(join(dev.outDir, 'db-test.html'))).toBe(true);
    // Also shows that this name survives a build, so its absence from production means something.
    expect(dev.text).toContain('__ostrelPushChannel');
  }, 120_000);
});
