/*
 * Runs the Capacitor transport without a phone, feeding it either fixed replies or an emulated
 * native request that reaches a local HTTP server. The fixed replies cover how a body is decoded,
 * how untyped text is sent and when a picture becomes a data URL. The download tests share one
 * server, whose `ranges` log and `brokenAt` switch are reset before each test.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nativeHttpRequest } from '../testing/nativeHttpEmulator';
import { toBase64 } from './base64';
import { CapacitorHttpTransport, DOWNLOAD_PIECE_BYTES } from './httpTransport';

const native = new CapacitorHttpTransport({ request: nativeHttpRequest });

describe('native replies read as fetch reads them', () => {
  const reply = (r: Partial<HttpResponse> & { error?: boolean }) =>
    new CapacitorHttpTransport({
      // The spread comes last, so a case overrides just the fields it names; an explicit `data:
      // undefined` replaces the empty string too and reaches the missing-body branch.
      request: async () => ({ status: 200, headers: {}, url: '', data: '', ...r }),
    });

  it.each([
    ['a binary success, base64', { data: toBase64(new Uint8Array([0, 255, 10])) }, [0, 255, 10]],
    [
      'a JSON success, parsed by the native side',
      { headers: { 'Content-Type': 'application/json' }, data: { a: 1 } },
      [...new TextEncoder().encode('{"a":1}')],
    ],
    [
      'an error body, as text',
      { status: 500, error: true, data: 'boom' },
      [...new TextEncoder().encode('boom')],
    ],
    ['no data at all', { data: undefined }, []],
  ])('%s', async (_name, r, expected) => {
    const res = await reply(r).fetch('https://host.example/x');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(expected);
  });

  // `Response` refuses even an empty body with a 204, so the transport has to pass null rather
  // than zero decoded bytes.
  it('a 204 gives an empty reply instead of throwing', async () => {
    const res = await reply({ status: 204, data: '' }).fetch('https://host.example/x');
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('a text body without a type goes out typed as text, since the native side drops an untyped body', async () => {
    const seen: HttpOptions[] = [];
    await new CapacitorHttpTransport({
      request: async (o) => {
        seen.push(o);
        return { status: 200, headers: {}, url: '', data: '' };
      },
    }).fetch('https://host.example/x', { method: 'post', body: 'hi' });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      data: 'hi',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    });
  });
});

describe('the native download in ranged pieces', () => {
  // Two full pieces and a remainder: 2 × 2,097,152 + 12,345 = 4,206,649 bytes, so the third piece
  // comes back short.
  const total = DOWNLOAD_PIECE_BYTES * 2 + 12345;
  // Adding `i >> 9` shifts the pattern by one every 512 bytes, where `i * 31` alone would repeat
  // every 256.
  const pkg = Uint8Array.from({ length: total }, (_, i) => (i * 31 + (i >> 9)) % 256);
  let server: Server;
  let base: string;
  const ranges: string[] = [];
  let brokenAt: number | null = null;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (req.url === '/whole' || !range) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(pkg);
        return;
      }
      ranges.push(req.headers.range ?? '');
      const from = Number(range[1]);
      // The third request asks up to byte 6,291,455, past the last one at 4,206,648, so the end is
      // clamped to the bytes really sent.
      const to = Math.min(Number(range[2]), total - 1);
      if (brokenAt !== null && from >= brokenAt) {
        res.writeHead(503).end('busy');
        return;
      }
      res
        .writeHead(206, {
          'Content-Type': 'application/octet-stream',
          'Content-Range': `bytes ${from}-${to}/${total}`,
        })
        .end(pkg.subarray(from, to + 1));
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));
  beforeEach(() => {
    ranges.length = 0;
    brokenAt = null;
  });

  const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
  async function readAll(res: Response) {
    const chunks: number[] = [];
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value.length);
    }
    return chunks;
  }

  it('streams the package piece by piece with its full length, bytes unchanged', async () => {
    const res = await native.download(`${base}/pkg`);
    expect(res.headers.get('content-length')).toBe(String(total));
    // The body has to be read to its end before `ranges` is checked, because later pieces are
    // requested only as the stream is pulled.
    const copy = new Uint8Array(await res.clone().arrayBuffer());
    expect(md5(copy)).toBe(md5(pkg));
    // The last range is still a full piece wide; the total from Content-Range ends the stream
    // there, with no fourth request.
    expect(ranges).toEqual([
      `bytes=0-${DOWNLOAD_PIECE_BYTES - 1}`,
      `bytes=${DOWNLOAD_PIECE_BYTES}-${2 * DOWNLOAD_PIECE_BYTES - 1}`,
      `bytes=${2 * DOWNLOAD_PIECE_BYTES}-${3 * DOWNLOAD_PIECE_BYTES - 1}`,
    ]);
  });

  it('reads as three chunks, so progress moves with each piece', async () => {
    expect(await readAll(await native.download(`${base}/pkg`))).toEqual([
      DOWNLOAD_PIECE_BYTES,
      DOWNLOAD_PIECE_BYTES,
      12345,
    ]);
  });

  it('a server that ignores the range answers the whole package at once', async () => {
    const res = await native.download(`${base}/whole`);
    expect(res.status).toBe(200);
    expect(md5(new Uint8Array(await res.arrayBuffer()))).toBe(md5(pkg));
  });

  it('a piece that fails part way errors the stream instead of ending it short as if complete', async () => {
    // The first piece starts at 0 and still succeeds, so `download` itself resolves and the 503
    // surfaces only while the body is read.
    brokenAt = DOWNLOAD_PIECE_BYTES;
    const res = await native.download(`${base}/pkg`);
    await expect(res.arrayBuffer()).rejects.toThrow('下载失败: HTTP 503');
  });
});

describe('pictures for the capture canvas', () => {
  const transport = (r: Partial<HttpResponse>) =>
    new CapacitorHttpTransport({
      request: async () => ({ status: 200, headers: {}, url: '', data: '', ...r }),
    });

  it('a remote picture comes back as a data URL of its own type', async () => {
    // The type is cut at its semicolon and the newline inside the base64 is stripped.
    const t = transport({ headers: { 'content-type': 'image/webp; q=1' }, data: 'AAEC\nAw==' });
    await expect(t.pictureDataUrl('https://cdn.example/a.webp')).resolves.toBe(
      'data:image/webp;base64,AAECAw==',
    );
  });

  it.each([
    [
      'a refused picture',
      'https://cdn.example/a.png',
      { status: 404, headers: { 'content-type': 'image/png' } },
    ],
    [
      'a reply that is no picture',
      'https://cdn.example/a.png',
      { headers: { 'content-type': 'text/html' }, data: 'x' },
    ],
    ['an in-memory picture', 'blob:https://localhost/1', {}],
    ['a data URL', 'data:image/png;base64,AA==', {}],
  ])('%s is left to the engine', async (_name, url, r) => {
    // The first two cases are refused by the reply's status or type; the last two return before
    // any request, since their URLs are not http or https.
    await expect(transport(r).pictureDataUrl(url)).resolves.toBe(false);
  });
});
