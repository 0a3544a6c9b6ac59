import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { fromBase64, toBase64 } from '../platform/base64';

/**
 * Capacitor's native HTTP side as its Android code behaves (it cannot run here): the request goes
 * out with Node's own stack; a body is written only with a Content-Type; "formData" entries become
 * a multipart body; a reply typed JSON arrives parsed, an error body as text, any other success as
 * base64 when an array buffer or blob is asked for.
 */
export async function nativeHttpRequest(o: HttpOptions): Promise<HttpResponse & { error?: boolean }> {
  const method = (o.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  const typeKey = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  let body: string | FormData | undefined;
  if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) && o.data !== undefined && typeKey) {
    if (o.dataType === 'formData') {
      const form = new FormData();
      for (const e of o.data as {
        type: string;
        key: string;
        value: string;
        contentType?: string;
        fileName?: string;
      }[]) {
        if (e.type === 'string') form.append(e.key, e.value);
        else
          form.append(
            e.key,
            new Blob([fromBase64(e.value) as Uint8Array<ArrayBuffer>], { type: e.contentType }),
            e.fileName,
          );
      }
      delete headers[typeKey];
      body = form;
    } else {
      body = String(o.data);
    }
  }
  const res = await fetch(o.url, { method, headers, body });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  const type = res.headers.get('content-type') ?? '';
  const parse = () => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  };
  const error = res.status >= 400;
  let data: unknown;
  if (error) data = type.includes('application/json') ? parse() : text;
  else if (type.includes('application/json')) data = parse();
  else data = o.responseType === 'arraybuffer' || o.responseType === 'blob' ? toBase64(bytes) : text;
  return {
    status: res.status,
    headers: Object.fromEntries(res.headers.entries()),
    url: o.url,
    data,
    ...(error ? { error: true } : {}),
  };
}
