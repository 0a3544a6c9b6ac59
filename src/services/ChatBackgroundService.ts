/*
 * Keeps the signed-in user's chat background in memory, backed by preferences, and refreshes it
 * from the server. Loading the cache fills the selection and a resolved colour and image without
 * any presets; a fetch replaces presets and selection, resolves the colour and image again and
 * writes them back. The synchronous getters read the resolved values first and turn to the
 * selection only when those are empty.
 */
import { preferences } from '../platform/preferences';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { isObject, type JsonObject, kindError, optionalText } from '../utils/jsonFields';
import { ApiService } from './ApiService';
import { session } from './session';

/** One preset as the server lists it. */
export class ChatBackgroundPreset {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly colorHex?: string,
    readonly imageUrl?: string,
  ) {}

  /** A value of another JSON kind fails the whole fetch. */
  static fromJson(map: JsonObject): ChatBackgroundPreset {
    // The result is dropped: the call is there for its kind check, as the preset does not keep the
    // tag.
    optionalText(map, 'tag');
    return new ChatBackgroundPreset(
      optionalText(map, 'id') ?? '',
      optionalText(map, 'type') ?? 'color',
      optionalText(map, 'color_hex'),
      optionalText(map, 'image_url'),
    );
  }
}

export interface ChatBackgroundListData {
  presets: ChatBackgroundPreset[];
  selectedPresetId?: string;
  selectedCustomUrl?: string;
  /** The user's uploaded image; it may exist while something else is selected. */
  uploadedCustomUrl?: string;
}

/**
 * Prefixes of the stored keys; the user id is appended after an underscore. Changing one leaves
 * values already stored under the old name unread.
 */
const KEYS = {
  presetId: 'chat_bg_preset_id',
  customUrl: 'chat_bg_custom_url',
  color: 'chat_bg_cached_color_hex',
  image: 'chat_bg_cached_image_url',
} as const;

/** "#RRGGBB" (the "#" optional) as an opaque ARGB integer; anything else is none. */
export function argbFromHex(hex: string | undefined): number | undefined {
  if (!hex) return undefined;
  const digits = hex.startsWith('#') ? hex.slice(1) : hex;
  // The full match is needed because parseInt stops quietly at the first bad character and would
  // read "12zzzz" as 0x12.
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return undefined;
  // The bitwise or yields a signed 32-bit number, so the unsigned shift makes it positive again:
  // "#112233" gives -15654349 before the shift and 4279312947 (0xff112233) after it.
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}

/**
 * Empty text counts as no value, since the cache stores an absent value as an empty string.
 */
function orNone(v: string | null | undefined): string | undefined {
  return v === null || v === undefined || v === '' ? undefined : v;
}

/**
 * The chat background the user chose, for every chat alike: cached in the preferences of the
 * signed-in user so a chat shows it at once, and read again from the server.
 */
export class ChatBackgroundService {
  private static _instance: ChatBackgroundService | null = null;

  static get instance(): ChatBackgroundService {
    if (!ChatBackgroundService._instance) ChatBackgroundService._instance = new ChatBackgroundService();
    return ChatBackgroundService._instance;
  }

  private readonly _api = ApiService.instance;
  private _selectedPresetId?: string;
  private _customUrl?: string;
  private _cachedColor?: string;
  private _cachedImageUrl?: string;
  private _presets: ChatBackgroundPreset[] | null = null;

  private constructor() {}

  /** Keys per user, so one user's choice never shows in another's chats. */
  private key(name: keyof typeof KEYS): string | null {
    const userId = session.currentUser?.userId;
    // Null when nobody is signed in: reads then yield nothing and writes are skipped.
    return userId ? `${KEYS[name]}_${userId}` : null;
  }

  async loadFromCache(): Promise<void> {
    try {
      const read = async (name: keyof typeof KEYS) => {
        const key = this.key(name);
        return key === null ? undefined : orNone(await preferences().getString(key));
      };
      // All four reads finish before any field is assigned, so a failed read leaves the held
      // values as they were and is only logged.
      const [presetId, customUrl, color, image] = await Promise.all([
        read('presetId'),
        read('customUrl'),
        read('color'),
        read('image'),
      ]);
      this._selectedPresetId = presetId;
      this._customUrl = customUrl;
      this._cachedColor = color;
      this._cachedImageUrl = image;
    } catch (e) {
      logger.warning(`聊天背景缓存读取失败: ${errorToText(e)}`);
    }
  }

  /**
   * Returns null, with nothing changed, when the code is not 200 or the data is not an object; a
   * field of the wrong kind throws instead. Missing or null presets count as an empty list.
   */
  async fetchList(): Promise<ChatBackgroundListData | null> {
    const res = await this._api.get('/api/app/chat-backgrounds', { needsAuth: true });
    if (res.code !== 200 || !isObject(res.data)) return null;
    const data = res.data;
    const list = data.presets;
    if (list !== undefined && list !== null && !Array.isArray(list)) throw kindError('presets', '列表');
    const presets = (list ?? []).map((p) => {
      if (!isObject(p)) throw kindError('presets 的元素', '对象');
      return ChatBackgroundPreset.fromJson(p);
    });
    const selectedPresetId = optionalText(data, 'selected_preset_id');
    const selectedCustomUrl = optionalText(data, 'selected_custom_url');
    const uploadedCustomUrl = optionalText(data, 'custom_url');
    // State changes only from here on, after every field has been read, so a malformed reply
    // cannot leave half of a new selection behind.
    this._presets = presets;
    this._selectedPresetId = orNone(selectedPresetId);
    this._customUrl = orNone(selectedCustomUrl);
    this._updateCachedFromPresets();
    await this._saveToCache();
    return { presets, selectedPresetId, selectedCustomUrl, uploadedCustomUrl };
  }

  private _selectedPreset(): ChatBackgroundPreset | undefined {
    // Presets are held only after a fetch. Following a cache load alone this finds nothing, which
    // is why the resolved colour and image are cached too.
    if (!this._selectedPresetId || !this._presets) return undefined;
    return this._presets.find((p) => p.id === this._selectedPresetId);
  }

  private _updateCachedFromPresets(): void {
    // A selected custom image wins over a preset, and the colour is cleared so that an earlier
    // preset's colour does not linger.
    if (this._customUrl) {
      this._cachedColor = undefined;
      this._cachedImageUrl = this._customUrl;
      return;
    }
    const preset = this._selectedPreset();
    if (preset) {
      this._cachedColor = preset.colorHex;
      // Both values are overwritten even when the preset lacks one, so changing from an image
      // preset to a colour preset drops the old image. A selected id that matches no listed preset
      // reaches neither branch and keeps the cached pair.
      this._cachedImageUrl = preset.imageUrl;
    } else if (!this._selectedPresetId) {
      // Nothing chosen: the default background.
      this._cachedColor = undefined;
      this._cachedImageUrl = undefined;
    }
  }

  private async _saveToCache(): Promise<void> {
    const values: [keyof typeof KEYS, string | undefined][] = [
      ['presetId', this._selectedPresetId],
      ['customUrl', this._customUrl],
      ['color', this._cachedColor],
      ['image', this._cachedImageUrl],
    ];
    for (const [name, v] of values) {
      const key = this.key(name);
      // An absent value is written as empty text rather than skipped; otherwise the previous
      // choice would come back on the next cache load.
      if (key !== null) await preferences().setString(key, v ?? '');
    }
  }

  get effectiveBackgroundUrl(): string | undefined {
    return (
      orNone(this._cachedImageUrl) ?? orNone(this._customUrl) ?? orNone(this._selectedPreset()?.imageUrl)
    );
  }

  get effectiveBackgroundColorValue(): number | undefined {
    // A cached colour that is not valid hex gives undefined here, without trying the preset.
    if (this._cachedColor) return argbFromHex(this._cachedColor);
    return argbFromHex(this._selectedPreset()?.colorHex);
  }

  /** Tests: forget everything held. */
  static resetForTesting(): void {
    ChatBackgroundService._instance = null;
  }
}
