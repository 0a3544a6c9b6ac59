/*
 * Takes picture and cover uploads, checks them and hands the bytes to the file store, answering
 * with the resulting URLs. Both upload handlers go from the size limit to multipart parsing, the
 * file count and the type check on the bytes, and the first failure ends the request. A control
 * route sets a counter, shared through the closure, that makes coming picture uploads fail.
 */
import { fail, ok, type Reply, type Router } from '../http';
import { fileParts, readMultipart, sniffMediaType, storeUploadedFile } from '../multipart';
import type { DevState } from '../state';

/**
 * Compared with the raw body, so multipart boundaries and part headers count towards the 20 MiB as
 * well.
 */
const MAX_BODY_BYTES = 20 * 1024 * 1024;
/**
 * The refusal text in the handler spells out this number, so change both together.
 */
const MAX_IMAGES = 3;

/**
 * Serves both as the list of accepted types and as the source of file extensions: adding an entry
 * makes imageOf accept that type.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

function refused(status: number, reason: string, error: string): Reply {
  return { status, reason, json: { success: false, error } };
}

/** The picture's bytes and type, or null when the part is no image. */
async function imageOf(file: File): Promise<{ bytes: Uint8Array; type: string } | null> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The type comes from the bytes; the file name and the type declared by the client play no part.
  const type = sniffMediaType(bytes);
  return type && type in EXTENSIONS ? { bytes, type } : null;
}

/** Chat pictures, avatars and backgrounds ("files", 1–3), and the profile cover ("file"). */
export function registerUploadRoutes(router: Router, _state: DevState) {
  /** Picture uploads still to refuse with a 500, as a server in trouble would. */
  let failNextImages = 0;
  // The next `count` picture uploads (1 by default) fail with HTTP 500.
  router.add('POST', '/dev/uploads/fail-next-images', (ctx) => {
    const b = ctx.body;
    // A body without count means 1, but a count of null is present and gets refused.
    const count = typeof b === 'object' && b !== null && 'count' in b ? (b as { count: unknown }).count : 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 100)
      return fail(400, 'count 必须是 0 到 100 的整数');
    // Replaces the counter instead of adding to it: 2 followed by 3 leaves 3, and 0 cancels the
    // pending failures.
    failNextImages = count;
    return ok({ queued: count });
  });
  router.add(
    'POST',
    '/api/app/upload/images',
    async (ctx) => {
      // Runs before the other checks in this handler, so a malformed upload uses up a queued
      // failure too. With a count of 2, two uploads get the 500 and the third is handled normally.
      if (failNextImages > 0) {
        failNextImages -= 1;
        return refused(500, 'Internal Server Error', '服务器繁忙');
      }
      if (ctx.rawBody.length > MAX_BODY_BYTES) return refused(413, 'Payload Too Large', '文件过大');
      const form = await readMultipart(ctx);
      if (!form) return refused(400, 'Bad Request', '请求格式错误');
      const files = fileParts(form, 'files');
      if (files.length === 0) return refused(400, 'Bad Request', '没有上传文件');
      if (files.length > MAX_IMAGES) return refused(400, 'Bad Request', '最多只能上传 3 张图片');
      const images: Record<string, unknown>[] = [];
      for (const f of files) {
        const img = await imageOf(f);
        // No status is given here; the client sees HTTP 200 and has to read success to notice the
        // refusal.
        if (!img) return { json: { success: false, error: '只能上传图片' } };
        const url = storeUploadedFile(ctx, img.bytes, img.type, EXTENSIONS[img.type] ?? 'bin');
        images.push({ url, path: new URL(url).pathname, size: img.bytes.length });
      }
      return { json: { success: true, data: { images } } };
    },
    { auth: true },
  );

  // This route does not look at failNextImages, so queued failures leave cover uploads alone.
  router.add(
    'POST',
    '/api/app/user/upload-cover',
    async (ctx) => {
      if (ctx.rawBody.length > MAX_BODY_BYTES) return refused(413, 'Payload Too Large', '文件过大');
      const form = await readMultipart(ctx);
      if (!form) return refused(400, 'Bad Request', '请求格式错误');
      // The rest element catches surplus files, so zero files and two files end in the same 400.
      const [file, ...more] = fileParts(form, 'file');
      if (!file || more.length > 0) return refused(400, 'Bad Request', '请上传一个文件');
      const img = await imageOf(file);
      if (!img) return { json: { success: false, error: '只能上传图片' } };
      return {
        json: {
          success: true,
          data: { url: storeUploadedFile(ctx, img.bytes, img.type, EXTENSIONS[img.type] ?? 'bin') },
        },
      };
    },
    { auth: true },
  );
}
