import { EnvironmentConfig } from '../config/EnvironmentConfig';
import { fileSystem } from '../platform/files';
import { httpTransport } from '../platform/httpTransport';
import { appendFilePart, fileNameOf } from './formParts';

/**
 * Posts one audio file as the multipart "file" part with `fields`, with the given headers, to the
 * REST base URL plus `path`. No time-out of its own: uploads of a slow line must not be cut short.
 * Resolves to the status and the whole body as text; transport and read failures are thrown.
 */
export async function postAudioForm(
  path: string,
  headers: Record<string, string>,
  filePath: string,
  contentType: string,
  fields: Record<string, string>,
): Promise<{ status: number; body: string; size: number }> {
  const bytes = await fileSystem().readBytes(filePath);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  appendFilePart(form, 'file', bytes, contentType, fileNameOf(filePath));
  const res = await httpTransport().fetch(EnvironmentConfig.baseUrl + path, {
    method: 'POST',
    headers,
    body: form,
  });
  return { status: res.status, body: await res.text(), size: bytes.length };
}
