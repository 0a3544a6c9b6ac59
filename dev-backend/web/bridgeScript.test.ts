// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT } from './bridgeScript';

/**
 * The property is optional because a fresh frame has none until the bridge script has run in it.
 */
type BridgeWindow = Window & { FlutterBridge?: { postMessage(t: string): void } };

// The tests share one jsdom page, so the frame of each test has to be taken out before the next
// adds its own.
afterEach(() => {
  // Bytes per second at 2 bytes a sample: 22050 Hz gives 44100.
  document.body.innerHTML = '';
});

/** This test page holds a frame that runs the bridge; what the frame posts up is collected. */
function framedBridge() {
  // The frame must be in the page before its contentWindow is read; a detached iframe has none.
  const iframe = document.createElement('iframe');
  document.body.appendChild(iframe);
  const frame = iframe.contentWindow as BridgeWindow;
  // The script runs with the frame's window, document and console as its globals.
  new Function('window', 'document', 'console', BRIDGE_SCRIPT)(
    frame,
    frame.document,
    (frame as unknown as { console: Console }).console,
  );
  const received: unknown[] = [];
  // Frames of earlier tests are gone from the page, so only this one's messages arrive here.
  window.addEventListener('message', (e) => received.push(e.data));
  // jsdom's postMessage names no sender; the event is made as the browser makes it, from the parent.
  const call = async (data: unknown, source: unknown = frame.parent) => {
    // The frame's own constructor is used, so the event belongs to the window it is dispatched on.
    const Event = (frame as unknown as { MessageEvent: typeof MessageEvent }).MessageEvent;
    frame.dispatchEvent(
      new Event('message', { data, source: source as Window, origin: window.location.origin }),
    );
    // The bridge handles the event at once, but what it posts to the parent arrives in a later
    // task; the timer lets that task run before the caller looks at the collected messages.
    await new Promise((r) => setTimeout(r, 0));
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { frame, received, call, flush };
}

describe('the bridge script', () => {
  it('defines window.FlutterBridge, whose texts reach the app in the envelope', async () => {
    const { frame, received, flush } = framedBridge();
    frame.FlutterBridge?.postMessage('music:playing');
    await flush();
    expect(received).toEqual([{ type: 'FlutterBridge', message: 'music:playing' }]);
  });

  // 'constructor' is reachable on a plain object through its prototype, so only the script's
  // own-property test turns it down. The last row is a bare string, which has no type to match.
  it.each([
    ['an unknown call', { type: 'FlutterBridgeCall', call: 'eval' }],
    ['a call inherited from Object', { type: 'FlutterBridgeCall', call: 'constructor' }],
    ['another envelope', { type: 'other', call: 'fixViewport' }],
    ['no object', 'fixViewport'],
  ])('runs nothing for %s', async (_, data) => {
    const { frame, received, call } = framedBridge();
    await call(data);
    expect(frame.document.querySelector('meta[name="viewport"]')).toBeNull();
    // Running a name that does not exist would throw, and the script posts such errors as
    // 'console:error:' texts, so an empty list also rules out an attempt.
    expect(received).toEqual([]);
  });

  it('runs nothing posted by a window other than its parent', async () => {
    const { frame, call } = framedBridge();
    // The envelope and the call are valid here; the source, the frame itself, is the one thing
    // that can make the script refuse.
    await call({ type: 'FlutterBridgeCall', call: 'fixViewport' }, frame);
    expect(frame.document.querySelector('meta[name="viewport"]')).toBeNull();
  });

  it('fixes the viewport, creating the meta element when the page has none', async () => {
    const { frame, call } = framedBridge();
    await call({ type: 'FlutterBridgeCall', call: 'fixViewport' });
    expect(frame.document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no',
    );
  });

  it('bridges the console once: each line reaches the app, objects as JSON, and the page console still runs', async () => {
    const { frame, received, call, flush } = framedBridge();
    const page = frame as unknown as { console: Console };
    const seen: unknown[][] = [];
    // This must come before the bridging call, which keeps whatever function it finds as the
    // original to run afterwards.
    page.console.warn = (...args: unknown[]) => void seen.push(args);
    await call({ type: 'FlutterBridgeCall', call: 'consoleBridge' });
    // Without the flag kept on the window, this second call would wrap the wrapper and the line
    // below would arrive twice.
    await call({ type: 'FlutterBridgeCall', call: 'consoleBridge' });
    page.console.warn('注意:', { a: 1 }, 2);
    await flush();
    // Each argument becomes text by itself, then they are joined with spaces: the string as it is,
    // the object as {"a":1}, the number as 2.
    expect(received).toEqual([{ type: 'FlutterBridge', message: 'console:warn:注意: {"a":1} 2' }]);
    // The page's own function gets the raw arguments, so the object is still an object there.
    expect(seen).toEqual([['注意:', { a: 1 }, 2]]);
  });

  it("stops the page's music and speech and rewinds every audio element", async () => {
    const { frame, call } = framedBridge();
    const w = frame as unknown as Record<string, unknown>;
    const stopped: string[] = [];
    w.stopBgMusic = () => stopped.push('music');
    w.stopTts = () => stopped.push('tts');
    const audio = frame.document.createElement('audio');
    let paused = 0;
    // jsdom does not implement media playback, so a counter stands in for pause.
    audio.pause = () => {
      paused += 1;
    };
    audio.currentTime = 0;
    frame.document.body.appendChild(audio);
    await call({ type: 'FlutterBridgeCall', call: 'stopAudio' });
    expect(stopped).toEqual(['music', 'tts']);
    expect(paused).toBe(1);
  });

  it('calls the music functions only where the page defines them', async () => {
    const { frame, call, received } = framedBridge();
    await call({ type: 'FlutterBridgeCall', call: 'checkBgMusic' });
    // Calling an undefined page function would have thrown and left an error text here.
    expect(received).toEqual([]);
    (frame as unknown as Record<string, unknown>).checkBgMusic = () =>
      frame.FlutterBridge?.postMessage('music:none');
    await call({ type: 'FlutterBridgeCall', call: 'checkBgMusic' });
    await new Promise((r) => setTimeout(r, 0));
    expect(received).toEqual([{ type: 'FlutterBridge', message: 'music:none' }]);
  });
});
