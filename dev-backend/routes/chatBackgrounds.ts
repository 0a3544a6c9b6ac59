/*
 * Offers the chat background presets, stores each user's choice and accepts picture uploads. The
 * state is one map from user id to a `Selection`, which the routes replace as a whole, so each
 * writer has to carry over the part it does not mean to change. Uploading only records the
 * picture's address; a separate PUT with type `custom` makes it the background. The image presets
 * are gradients drawn on request by the asset route.
 */
import { fail, ok, type Router } from '../http';
import { fileParts, readMultipart, sniffMediaType, storeUploadedFile } from '../multipart';
import type { DevState } from '../state';
import { publicBase } from './characters';

const COLOR_PRESETS = [
  { id: 'bg_cream', color_hex: '#FFF6E5', tag: '暖阳' },
  { id: 'bg_mint', color_hex: '#E6F7EF', tag: '薄荷' },
  { id: 'bg_dusk', color_hex: '#E9E4F5', tag: '黄昏' },
];
/** Generated gradients: id → the two colours. */
const IMAGE_PRESETS: Record<string, [string, string]> = {
  bg_sky: ['#BFE3FF', '#FFFFFF'],
  bg_peach: ['#FFD6C9', '#FFF3E8'],
};

/**
 * Both choice fields null means the default background. The PUT route sets at most one of them,
 * clearing the other each time.
 */
interface Selection {
  presetId: string | null;
  customUrl: string | null;
  /** The user's last uploaded picture, chosen or not. */
  uploadedUrl?: string | null;
}

/**
 * 10 MiB, or 10,485,760 bytes, for the picture itself without the multipart wrapping around it.
 */
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Serves both as the list of accepted types and as the source of the stored file's extension; a
 * type without an entry is refused on upload.
 */
const UPLOAD_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

function selections(state: DevState): Map<string, Selection> {
  return state.feature('chatBackgrounds', () => new Map<string, Selection>());
}

/**
 * Colours and images share one id space here, so an id must not be used in both tables.
 */
function presetIds(): string[] {
  return [...COLOR_PRESETS.map((p) => p.id), ...Object.keys(IMAGE_PRESETS)];
}

function gradientSvg([top, bottom]: [string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="390" height="844" fill="url(#g)"/></svg>`;
}

/** The chat background presets (colours and generated images) and each user's choice. */
export function registerChatBackgroundRoutes(router: Router, state: DevState) {
  router.add(
    'GET',
    '/api/app/chat-backgrounds',
    (ctx) => {
      const base = publicBase(ctx);
      // A user who has not chosen or uploaded anything has no entry, and the three fields below
      // then become null. `selected_custom_url` is the picture in use, while `custom_url` is the
      // last upload even when something else is chosen.
      const s = selections(state).get(ctx.userId as string);
      return ok({
        presets: [
          ...COLOR_PRESETS.map((p) => ({ ...p, type: 'color' })),
          ...Object.keys(IMAGE_PRESETS).map((id) => ({
            id,
            type: 'image',
            image_url: `${base}/dev-assets/chat-backgrounds/${id}.svg`,
          })),
        ],
        selected_preset_id: s?.presetId ?? null,
        selected_custom_url: s?.customUrl ?? null,
        custom_url: s?.uploadedUrl ?? null,
      });
    },
    { auth: true },
  );

  router.add('GET', '/dev-assets/chat-backgrounds/:file', (ctx) => {
    // Only image presets have a file; a colour id such as `bg_mint` finds nothing here and gets
    // the 404.
    const colours = IMAGE_PRESETS[(ctx.params.file ?? '').replace(/\.svg$/, '')];
    if (!colours) return { status: 404, reason: 'Not Found', text: 'not found' };
    return { contentType: 'image/svg+xml; charset=utf-8', text: gradientSvg(colours) };
  });

  router.add(
    'PUT',
    '/api/app/chat-backgrounds/selected',
    (ctx) => {
      const b = ctx.body;
      if (typeof b !== 'object' || b === null || Array.isArray(b)) return fail(400, '请求体必须是对象', 400);
      const { type, preset_id: presetId, custom_url: customUrl } = b as Record<string, unknown>;
      const userId = ctx.userId as string;
      const before = selections(state).get(userId);
      // The map entry is replaced below, so the uploaded address is carried over; without it,
      // picking a preset would make the client lose the picture uploaded earlier.
      const keep = { uploadedUrl: before?.uploadedUrl ?? null };
      if (type === 'default') {
        selections(state).set(userId, { presetId: null, customUrl: null, ...keep });
      } else if (type === 'preset') {
        const known = typeof presetId === 'string' && presetIds().includes(presetId);
        if (!known) return fail(400, 'preset_id 不是已有的背景', 400);
        selections(state).set(userId, { presetId, customUrl: null, ...keep });
      } else if (type === 'custom') {
        if (typeof customUrl !== 'string' || !/^https?:\/\//.test(customUrl))
          return fail(400, 'custom_url 必须是图片地址', 400);
        selections(state).set(userId, { presetId: null, customUrl, ...keep });
      } else {
        return fail(400, 'type 必须是 preset、custom 或 default', 400);
      }
      return ok({ type });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/chat-backgrounds/upload',
    async (ctx) => {
      // A first check on the raw body, before it is parsed. The extra 64 KiB leaves room for
      // multipart boundaries and headers, so a file of exactly 10 MiB still passes; the exact
      // limit is applied to the file's own bytes further down.
      if (ctx.rawBody.length > MAX_UPLOAD_BYTES + 64 * 1024) return fail(413, '文件过大', 413);
      const form = await readMultipart(ctx);
      if (!form) return fail(400, '请求格式错误', 400);
      const [file, ...more] = fileParts(form, 'file');
      // Exactly one part named `file` is accepted: none and several are both refused.
      if (!file || more.length > 0) return fail(400, '请上传一个文件', 400);
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (bytes.length > MAX_UPLOAD_BYTES) return fail(413, '文件过大', 413);
      // The type is worked out from the bytes alone, so the name and type the client declares have
      // no influence on it.
      const type = sniffMediaType(bytes);
      const ext = type ? UPLOAD_EXTENSIONS[type] : undefined;
      if (!type || !ext) return fail(400, '只能上传 JPEG、PNG 或 WebP 图片', 400);
      const url = storeUploadedFile(ctx, bytes, type, ext);
      const userId = ctx.userId as string;
      // Spreading the old entry keeps the current choice, so an upload does not change the
      // background in use. A first-time user starts from the default.
      const s = selections(state).get(userId) ?? { presetId: null, customUrl: null };
      selections(state).set(userId, { ...s, uploadedUrl: url });
      return ok({ url });
    },
    { auth: true },
  );

  // Development control: the background `user_id` has chosen (`preset_id`, `custom_url`, text or null).
  router.add('POST', '/dev/chat-backgrounds/selected', (ctx) => {
    const b = typeof ctx.body === 'object' && ctx.body !== null ? (ctx.body as Record<string, unknown>) : {};
    const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
    if (typeof b.user_id !== 'string') return fail(400, 'user_id 必须是文本');
    const before = selections(state).get(b.user_id);
    // Unlike the PUT route this stores the ids as given, without checking them against the
    // presets. Missing or non-text values become null, so a body with only `user_id` resets the
    // choice but keeps the upload.
    const s = {
      presetId: textOrNull(b.preset_id),
      customUrl: textOrNull(b.custom_url),
      uploadedUrl: before?.uploadedUrl ?? null,
    };
    selections(state).set(b.user_id, s);
    return ok(s);
  });
}
