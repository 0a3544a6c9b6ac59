/*
 * Runs `downloadAndEncode` against a local HTTP server whose paths give a good picture, an error,
 * a wrong body, oversized bodies and a download that stalls. Successful results are decoded again
 * to check their size; failures must come back as an empty string. The server and the JPEG codec
 * are shared by all tests, while the clock and unfinished responses are cleaned up after each one.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decode } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../platform/base64';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { FetchHttpTransport, type HttpInit, setHttpTransportForTesting } from '../../platform/httpTransport';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import { JpegImageCodec } from '../../testing/jpegImageCodec';
import { logger } from '../../utils/AppLogger';
import { HomeWidgetJpegCodec } from './HomeWidgetJpegCodec';

const picture = twoToneJpeg(1440, 2560);
/**
 * One entry per request and never cleared, so a test looks at the last entry for its own request.
 */
const headersSeen: Record<string, string | undefined>[] = [];
/** Answers that never finish, ended when the test ends. */
const hanging: ServerResponse[] = [];

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    headersSeen.push({
      authorization: req.headers.authorization,
      'x-app-version': req.headers['x-app-version'] as string,
    });
    switch (req.url) {
      case '/picture.jpg':
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture);
        return;
      case '/missing.jpg':
        res.writeHead(404).end('no');
        return;
      case '/text':
        res.writeHead(200, { 'content-type': 'text/plain' }).end('just words');
        return;
      case '/huge-declared':
        // Declares 9,000,000 bytes against a limit of 8 MiB (8,388,608) and then stays open, so
        // waiting for the end of the body would not settle it.
        res.writeHead(200, { 'content-length': String(9_000_000) });
        res.write(picture);
        hanging.push(res);
        return;
      case '/huge-chunked': {
        // No length given: the reader must stop by itself once past the limit.
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        // Nine chunks of 1 MiB make 9,437,184 bytes, one chunk more than the 8 MiB limit.
        const chunk = new Uint8Array(1024 * 1024);
        for (let i = 0; i < 9; i++) res.write(chunk);
        res.end();
        return;
      }
      case '/slow':
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.write(picture.subarray(0, 100));
        hanging.push(res);
        return;
      default:
        res.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  HomeWidgetJpegCodec.setCodecForTesting(() => new JpegImageCodec());
});

afterEach(() => {
  setClockForTesting(null);
  // Emptying the list also matters for the timeout test, which waits for exactly one hanging
  // response of its own.
  for (const r of hanging.splice(0)) r.destroy();
});

afterAll(async () => {
  HomeWidgetJpegCodec.setCodecForTesting(null);
  // `server.close` waits for open connections to end, so they are closed first to let its callback
  // run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function jpegOf(b64: string) {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  return { bytes, image: decode(bytes, { useTArray: true }) };
}

describe('HomeWidgetJpegCodec.downloadAndEncode', () => {
  it('fetches the picture without the API headers and answers a Base64 JPEG of the first fitting size', async () => {
    const b64 = await HomeWidgetJpegCodec.downloadAndEncode(`${base}/picture.jpg`);
    const { bytes, image } = jpegOf(b64);
    // The 1440x2560 source is scaled by 720 / 2560 = 0.28125, and 1440 x 0.28125 = 405, so the
    // proportions are kept.
    expect([image.width, image.height]).toEqual([405, 720]);
    expect(bytes.length).toBeLessThanOrEqual(96_000);
    expect(headersSeen.at(-1)).toEqual({ authorization: undefined, 'x-app-version': undefined });
  });

  it("reads past the HTTP cache, whose copy from the page's own <img> carries no CORS answer", async () => {
    const seen: (HttpInit | undefined)[] = [];
    const engine = new FetchHttpTransport();
    setHttpTransportForTesting(
      Object.assign(Object.create(engine), {
        fetch: (url: string, init?: HttpInit) => {
          seen.push(init);
          return engine.fetch(url, init);
        },
      }),
    );
    try {
      expect(await HomeWidgetJpegCodec.downloadAndEncode(`${base}/picture.jpg`)).not.toBe('');
      expect(seen.map((i) => i?.cache)).toEqual(['no-store']);
    } finally {
      setHttpTransportForTesting(null);
    }
  });

  // The URLs are functions because this table is built before `beforeAll` has set `base`. The
  // data: row holds a picture that is valid in itself, so the kind of URL has to be what gets it
  // refused.
  it.each([
    ['an empty URL', () => ''],
    ['a status other than 200', () => `${base}/missing.jpg`],
    ['a body that is no picture', () => `${base}/text`],
    ['a declared length over 8 MiB', () => `${base}/huge-declared`],
    ['an undeclared body running past 8 MiB', () => `${base}/huge-chunked`],
    ['a file: URL', () => 'file:///etc/passwd'],
    ['a data: URL', () => `data:image/jpeg;base64,${toBase64(picture)}`],
    ['no URL at all', () => 'not a url'],
  ])('answers "" for %s', async (_name, url) => {
    await expect(HomeWidgetJpegCodec.downloadAndEncode(url())).resolves.toBe('');
  });

  it('gives up on a download still running after 12 s', async () => {
    const clock = new ManualClock(0);
    setClockForTesting(clock);
    const lines: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e.message));
    try {
      const result = HomeWidgetJpegCodec.downloadAndEncode(`${base}/slow`);
      // Time is moved only after the server has begun the answer, so the limit runs out during the
      // download and not before the request arrives.
      await expect.poll(() => hanging.length).toBe(1);
      await clock.advance(11_999);
      let settled = false;
      void result.then(() => {
        settled = true;
      });
      // Gives pending promise callbacks a turn; without it `settled` could still be false although
      // the download had already given up.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      // 11,999 + 1 reaches exactly 12,000 ms, which pins the limit from both sides.
      await clock.advance(1);
      await expect(result).resolves.toBe('');
      expect(lines).toContainEqual(expect.stringMatching(/^小组件：下载图片失败/));
    } finally {
      logger.setSinkForTesting(null);
    }
  });
});
