import { fail, ok, type Router } from '../http';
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

interface Selection {
  presetId: string | null;
  customUrl: string | null;
}

function selections(state: DevState): Map<string, Selection> {
  return state.feature('chatBackgrounds', () => new Map<string, Selection>());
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
        custom_url: null,
      });
    },
    { auth: true },
  );

  router.add('GET', '/dev-assets/chat-backgrounds/:file', (ctx) => {
    const colours = IMAGE_PRESETS[(ctx.params.file ?? '').replace(/\.svg$/, '')];
    if (!colours) return { status: 404, reason: 'Not Found', text: 'not found' };
    return { contentType: 'image/svg+xml; charset=utf-8', text: gradientSvg(colours) };
  });

  // Development control: the background `user_id` has chosen (`preset_id`, `custom_url`, text or null).
  router.add('POST', '/dev/chat-backgrounds/selected', (ctx) => {
    const b = typeof ctx.body === 'object' && ctx.body !== null ? (ctx.body as Record<string, unknown>) : {};
    const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
    if (typeof b.user_id !== 'string') return fail(400, 'user_id 必须是文本');
    const s = { presetId: textOrNull(b.preset_id), customUrl: textOrNull(b.custom_url) };
    selections(state).set(b.user_id, s);
    return ok(s);
  });
}
