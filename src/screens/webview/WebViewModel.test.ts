/*
 * Checks the web view's state without a browser: how the loaded address and the frame's sandbox
 * are derived, which posted messages count, and which calls go out on load and on closing. `open`
 * builds a real model around a fake frame whose `post` records the calls, while `send` and `say`
 * play the page's part by passing events to `onWindowMessage`. Log output is captured in `lines`,
 * shared by the tests and refilled from empty before each one. Fixed tables pin exact results, and
 * generated input covers the promises that must hold for arbitrary text.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogLevel, logger } from '../../utils/AppLogger';
import { DEFAULT_WEB_VIEW_CONFIG, letterWebViewConfig } from './WebViewConfig';
import { _buildUrl, type BridgeCall, frameSandbox, WebViewModel } from './WebViewModel';

/**
 * The two addresses differ only in their port, which is enough to make them different origins.
 */
const HOST = 'http://127.0.0.1:3000';
const APP = 'http://127.0.0.1:5173';
const LETTER = `${HOST}/web/letters/1`;

let lines: { level: LogLevel; message: string }[];
// The sink keeps just the level and the message, so assertions can compare whole entries without
// knowing what else a log event carries.
beforeEach(() => {
  lines = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push({ level: e.level, message: e.message }));
});
afterEach(() => logger.setSinkForTesting(null));

/**
 * Defaults to the letter page on the web host, the case in which the bridge works and every
 * optional call is configured.
 */
function open(url = LETTER, config = letterWebViewConfig('信')) {
  const posts: BridgeCall[] = [];
  const model = new WebViewModel(url, '信', config, {
    webHostOrigin: HOST,
    appOrigin: APP,
    post: (call) => posts.push(call),
  });
  // A plain object will do as the window, because the model only compares it by identity.
  const frameWindow = { name: 'frame' };
  // Source and origin default to the accepted ones, so a test overrides just the part it wants
  // refused. With `??`, a null source would also fall back to the frame's window.
  const send = (data: unknown, o: { source?: unknown; origin?: string } = {}) =>
    model.onWindowMessage({ source: o.source ?? frameWindow, origin: o.origin ?? HOST, data }, frameWindow);
  const say = (message: string) => send({ type: 'FlutterBridge', message });
  return { model, posts, send, say, snap: () => model.getSnapshot() };
}

describe('_buildUrl', () => {
  // In the third row the loop copies `a`, writes `from=app` where `from=x` stood, then copies `b`,
  // which keeps the order. The second row passes through untouched because the check is a plain
  // text search, not a look at the parameter names.
  it.each([
    [
      '"from=app" anywhere keeps the address unchanged',
      'https://h/p?x=1&from=app&y=2',
      'https://h/p?x=1&from=app&y=2',
    ],
    ['"from=app" inside another value counts too', 'https://h/p?ref=from=app', 'https://h/p?ref=from=app'],
    ['another "from" is replaced in place', 'https://h/p?a=1&from=x&b=2', 'https://h/p?a=1&from=app&b=2'],
    ['without a query, "?from=app" is added', 'https://h/letters/1', 'https://h/letters/1?from=app'],
    [
      'other parameters come first, "from" last',
      'https://h/p?a=1&b=%E4%BD%A0',
      'https://h/p?a=1&b=%E4%BD%A0&from=app',
    ],
    ['the fragment stays', 'https://h/p?a=1#top', 'https://h/p?a=1&from=app#top'],
  ])('%s', (_, url, expected) => {
    expect(_buildUrl(url)).toBe(expected);
  });

  it('never throws, and an address that does not parse is returned as given', () => {
    expect(_buildUrl('not a url')).toBe('not a url');
    // The property fails on a throw as well as on a result that is not a string.
    fc.assert(fc.property(fc.string(), (s) => typeof _buildUrl(s) === 'string'));
  });
});

describe('the frame sandbox', () => {
  // The third row matters most: the page matches the web host, but that host is also the app's
  // origin. Granting `allow-same-origin` there would put the page's scripts in the app's own
  // origin, from which they could reach the frame element and lift its sandbox.
  it.each([
    ['a page of the web host keeps its origin', LETTER, HOST, APP, 'allow-scripts allow-same-origin'],
    ['a page of another host runs without one', 'https://other.example/p', HOST, APP, 'allow-scripts'],
    ["the web host on the app's own origin gives no origin", `${APP}/letters/1`, APP, APP, 'allow-scripts'],
    ['an address that does not parse', 'nothing', HOST, APP, 'allow-scripts'],
  ])('%s', (_, url, host, app, sandbox) => {
    expect(frameSandbox(url, host, app)).toBe(sandbox);
  });

  it('never allows top navigation or pop-ups', () => {
    fc.assert(
      fc.property(fc.webUrl(), fc.webUrl(), (url, host) => {
        // The generated host is reduced to its origin, since `frameSandbox` compares origins and a
        // full address with a path would not match.
        const s = frameSandbox(url, new URL(host).origin, APP);
        return !s.includes('top-navigation') && !s.includes('popups') && !s.includes('forms');
      }),
    );
  });
});

describe('the bridge messages', () => {
  // Splitting at colons gives `console`, `error`, `a`, `b`, `c` for the first row; the parts from
  // the third on are joined again as `a:b:c`. A trailing colon still makes three parts, so an
  // empty text is logged. Levels other than error and warn come out as log.
  it.each([
    ['console:error:a:b:c', LogLevel.error, '🌐 WebView console.error: a:b:c'],
    ['console:warn:小心: 有冒号', LogLevel.warning, '🌐 WebView console.warn: 小心: 有冒号'],
    ['console:log:hi', LogLevel.info, '🌐 WebView console.log: hi'],
    ['console:debug:x', LogLevel.info, '🌐 WebView console.log: x'],
    ['console:log:', LogLevel.info, '🌐 WebView console.log: '],
  ])('%s is logged as its level, colons kept', (message, level, line) => {
    const { say } = open();
    say(message);
    expect(lines).toContainEqual({ level, message: line });
  });

  it('a console message of only "console:" and a level is ignored, and not logged as a JS message', () => {
    const { say } = open();
    // Opening the model already logs the address, so only the lines added after this point are
    // compared.
    const before = lines.length;
    say('console:log');
    say('console:');
    expect(lines.slice(before)).toEqual([]);
  });

  // `music:none` clears availability but leaves the playing flag as it was, hence true and false
  // in the fourth row. An unknown state such as `loud` changes neither flag.
  it.each([
    [['music:playing'], true, true],
    [['music:paused'], false, true],
    [['music:available'], false, true],
    [['music:playing', 'music:none'], true, false],
    [['music:playing', 'music:none', 'music:available'], true, true],
    [['music:paused', 'music:loud'], false, true],
    [['music:'], false, false],
  ])('%j leaves playing %s, available %s', (messages, playing, available) => {
    const { say, snap } = open();
    for (const m of messages) say(m);
    expect(snap().musicPlaying).toBe(playing);
    expect(snap().musicAvailable).toBe(available);
  });

  it.each([
    ['0.5', 0.5],
    ['2', 1],
    ['-1', 0],
    ['x', 0],
    ['', 0],
    ['0.3abc', 0],
    [' 0.25 ', 0.25],
    ['1e-1', 0.1],
    ['NaN', 0],
    ['Infinity', 0],
  ])('header:opacity:%s makes the header %s opaque', (raw, value) => {
    const { say, snap } = open();
    // Starts from a value other than 0, so a result of 0 proves that the bad text reset the
    // opacity and was not merely skipped.
    say('header:opacity:0.7');
    say(`header:opacity:${raw}`);
    expect(snap().headerOpacity).toBe(value);
    expect(lines).toContainEqual({ level: LogLevel.info, message: `📜 收到透明度消息: ${raw} -> ${value}` });
  });

  it('never throws, whatever the page posts, and keeps the opacity within 0 to 1', () => {
    const { model, send, snap } = open();
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.constantFrom('console:', 'music:', 'header:opacity:')),
        fc.string(),
        (a, b) => {
          // The same text goes in twice, straight to the handler and through the envelope checks,
          // so both entrances are covered.
          model._handleJsMessage(a + b);
          send({ type: 'FlutterBridge', message: a + b });
          const o = snap().headerOpacity;
          return o >= 0 && o <= 1;
        },
      ),
    );
    // Here the data itself is arbitrary, so mostly not an envelope at all; returning undefined
    // simply means that nothing was thrown.
    fc.assert(fc.property(fc.anything(), (data) => send(data) === undefined));
  });

  it('every other message is logged at debug level and changes nothing', () => {
    const { say, snap } = open();
    const before = snap();
    say('hello');
    say('header:opacity');
    // `toBe` compares identity: the very same snapshot object shows that no update took place, not
    // just that the values are equal. `header:opacity` lacks the final colon and so misses the
    // prefix.
    expect(snap()).toBe(before);
    expect(lines).toContainEqual({ level: LogLevel.debug, message: '收到 JS 消息: hello' });
  });

  // Each row breaks one condition of an otherwise acceptable message. The text `null` is what
  // browsers report as the origin of a frame sandboxed without `allow-same-origin`.
  it.each([
    [
      'from another window',
      { source: { name: 'other' } },
      { type: 'FlutterBridge', message: 'music:playing' },
    ],
    [
      'from another origin',
      { origin: 'https://evil.example' },
      { type: 'FlutterBridge', message: 'music:playing' },
    ],
    ['from an opaque origin', { origin: 'null' }, { type: 'FlutterBridge', message: 'music:playing' }],
    ['without the envelope', {}, 'music:playing'],
    ['with a message that is no text', {}, { type: 'FlutterBridge', message: 42 }],
    ['of another kind', {}, { type: 'other', message: 'music:playing' }],
    ['empty', {}, null],
  ])('a message %s is ignored and never throws', (_, o, data) => {
    const { send, snap } = open();
    const before = snap();
    expect(() => send(data, o)).not.toThrow();
    expect(snap()).toBe(before);
  });

  it('a page outside the web host has no bridge: its messages are ignored and nothing is posted to it', () => {
    const { model, say, posts, snap } = open('https://other.example/p');
    expect(model.bridged).toBe(false);
    // `say` still uses the right window and the web host's origin, so it is the `bridged` flag
    // alone that turns the message away.
    say('music:playing');
    model.onPageFinished();
    model.toggleBgMusic();
    model.dispose();
    expect(snap().musicAvailable).toBe(false);
    expect(posts).toEqual([]);
  });
});

describe('loading and closing', () => {
  it('after each load fixes the viewport, bridges the console and asks about the music, as configured', () => {
    const letter = open();
    expect(letter.snap().loading).toBe(true);
    letter.model.onPageFinished();
    expect(letter.snap().loading).toBe(false);
    expect(letter.posts).toEqual(['fixViewport', 'consoleBridge', 'checkBgMusic']);
    letter.model.reload();
    expect(letter.snap()).toMatchObject({ loading: true, reloadSeq: 1 });
    letter.model.onPageFinished();
    // Three calls for each of two loads: a reloaded page starts afresh and has to be set up again.
    expect(letter.posts).toHaveLength(6);

    const plain = open(LETTER, DEFAULT_WEB_VIEW_CONFIG);
    plain.model.onPageFinished();
    // The default configuration switches off the viewport fix and the music, which leaves the one
    // call that does not depend on it.
    expect(plain.posts).toEqual(['consoleBridge']);
  });

  it('closing stops the page audio once and ignores what the page says afterwards', () => {
    const { model, posts, say, snap } = open();
    model.dispose();
    // The second call returns early because the model is already disposed, so `stopAudio` is not
    // posted again.
    model.dispose();
    say('music:playing');
    expect(posts).toEqual(['stopAudio']);
    expect(snap().musicAvailable).toBe(false);
  });

  it('logs the address by origin and path only: no query value reaches the log', () => {
    open(`${HOST}/web/letters/9?token=secret&letter=secret2`);
    const text = lines.map((l) => l.message).join('\n');
    expect(text).toContain(`📱 WebView 加载 URL: ${HOST}/web/letters/9`);
    // One check covers both parameters, as `secret` is also the beginning of `secret2`.
    expect(text).not.toContain('secret');
  });
});
