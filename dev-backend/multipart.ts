import { randomBytes } from 'node:crypto';
import type { Ctx, Reply, Router } from './http';
import type { DevState } from './state';

/**
 * The request's multipart body, read by Node's own `Request.formData()`; null when the request is
 * not multipart or its body does not parse.
 */
export async function readMultipart(ctx: Ctx): Promise<FormData | null> {
  const type = ctx.req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) return null;
  try {
    const request = new Request('http://local.invalid/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(ctx.rawBody),
    });
    return await request.formData();
  } catch {
    return null;
  }
}

/** The file parts of a form under one field name, skipping text values. */
export function fileParts(form: FormData, name: string): File[] {
  return form.getAll(name).filter((v): v is File => typeof v !== 'string');
}

/** What a file's first bytes say it is, or null for anything we do not accept. */
export function sniffMediaType(bytes: Uint8Array): string | null {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x89 && ascii(1, 'PNG')) return 'image/png';
  if (ascii(0, 'GIF8')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'audio/wav';
  if (ascii(0, 'OggS')) return 'audio/ogg';
  if (at(0) === 0x1a && at(1) === 0x45 && at(2) === 0xdf && at(3) === 0xa3) return 'audio/webm';
  if (ascii(4, 'ftyp')) return ascii(8, 'qt  ') ? 'video/quicktime' : 'audio/mp4';
  if (ascii(0, 'ID3') || (at(0) === 0xff && (at(1) & 0xe0) === 0xe0)) return 'audio/mpeg';
  return null;
}

interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

function files(state: DevState): Map<string, StoredFile> {
  return state.feature('uploadedFiles', () => new Map<string, StoredFile>());
}

/** Keeps an uploaded file and answers the unguessable URL that serves it back. */
export function storeUploadedFile(
  ctx: Ctx,
  bytes: Uint8Array,
  contentType: string,
  extension: string,
): string {
  const name = `${randomBytes(16).toString('hex')}.${extension.replace(/[^a-z0-9]/gi, '') || 'bin'}`;
  files(ctx.state).set(name, { bytes: Buffer.from(bytes), contentType });
  return `http://${ctx.req.headers.host ?? '127.0.0.1'}/dev-files/${name}`;
}

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null when it names none of the file. */
function parseByteRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return null;
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start < size && start <= end ? { start, end } : null;
}

/** The whole file, or the asked range of it (players seek by ranges). */
function servedBytes(file: StoredFile, range: string | undefined): Reply {
  const size = file.bytes.length;
  const base = { contentType: file.contentType };
  if (range === undefined) return { ...base, bytes: file.bytes, headers: { 'Accept-Ranges': 'bytes' } };
  const r = parseByteRange(range, size);
  if (!r) {
    return {
      ...base,
      status: 416,
      reason: 'Range Not Satisfiable',
      bytes: Buffer.alloc(0),
      headers: { 'Content-Range': `bytes */${size}` },
    };
  }
  return {
    ...base,
    status: 206,
    reason: 'Partial Content',
    bytes: file.bytes.subarray(r.start, r.end + 1),
    headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${r.start}-${r.end}/${size}` },
  };
}

export function registerUploadedFileRoutes(router: Router, state: DevState) {
  router.add('GET', '/dev-files/:name', (ctx) => {
    const file = files(state).get(ctx.params.name ?? '');
    if (!file) return { status: 404, reason: 'Not Found', json: { code: 404, msg: '文件不存在' } };
    return servedBytes(file, ctx.req.headers.range);
  });
}
