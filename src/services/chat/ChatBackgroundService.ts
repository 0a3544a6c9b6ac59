import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { settings } from '../../config/settingsSchema';
import { ApiService } from '../../http/ApiService';
import { appendFilePart, fileNameOf } from '../../http/formParts';
import { fileSystem, mimeTypeForPath } from '../../platform/files';
import { httpTransport } from '../../platform/httpTransport';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, type JsonObject, kindError, optionalText } from '../../utils/jsonFields';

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

const KEYS = {
  presetId: settings.chatBackgroundPresetId,
  customUrl: settings.chatBackgroundCustomUrl,
  color: settings.chatBackgroundColor,
  image: settings.chatBackgroundImage,
} as const;

/** "#RRGGBB" (the "#" optional) as an opaque ARGB integer; anything else is none. */
export function argbFromHex(hex: string | undefined): number | undefined {
  if (!hex) return undefined;
  const digits = hex.startsWith('#') ? hex.slice(1) : hex;
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return undefined;
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}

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
  private _changeListener: (() => void) | null = null;
  private readonly _unwatchSession: () => void;

  private constructor() {
    this._unwatchSession = session.onUserChanged((previous, next) => this._onUserChanged(previous, next));
  }

  /** Started with the app, so a sign-out clears the cache even when no chat was opened. */
  static init(): void {
    ChatBackgroundService.instance;
  }

  /** Keys per user, so one user's choice never shows in another's chats. */
  /** Whose stored background is read and written: the signed-in user's, none while signed out. */
  private owner(): string | null {
    return session.currentUser?.userId || null;
  }

  /**
   * Another user, or none: what was held belongs to the one before. A sign-out (also after a 401
   * or an account deletion) removes that user's stored background as well.
   */
  private _onUserChanged(previous: string | null, next: string | null): void {
    this._selectedPresetId = undefined;
    this._customUrl = undefined;
    this._cachedColor = undefined;
    this._cachedImageUrl = undefined;
    this._presets = null;
    if (previous === null || next !== null) return;
    void (async () => {
      for (const setting of Object.values(KEYS)) await setting.remove(previous);
    })().catch((e: unknown) => logger.warning(`聊天背景缓存清除失败: ${errorToText(e)}`));
  }

  /** The open chat's redraw; one at a time, cleared (null) when that chat closes. */
  setChangeListener(listener: (() => void) | null): void {
    this._changeListener = listener;
  }

  async loadFromCache(): Promise<void> {
    try {
      const read = async (name: keyof typeof KEYS) => {
        const userId = this.owner();
        return userId === null ? undefined : orNone(await KEYS[name].stored(userId));
      };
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
    this._presets = presets;
    this._selectedPresetId = orNone(selectedPresetId);
    this._customUrl = orNone(selectedCustomUrl);
    this._updateCachedFromPresets();
    await this._saveToCache();
    return { presets, selectedPresetId, selectedCustomUrl, uploadedCustomUrl };
  }

  private _selectedPreset(): ChatBackgroundPreset | undefined {
    if (!this._selectedPresetId || !this._presets) return undefined;
    return this._presets.find((p) => p.id === this._selectedPresetId);
  }

  private _updateCachedFromPresets(): void {
    if (this._customUrl) {
      this._cachedColor = undefined;
      this._cachedImageUrl = this._customUrl;
      return;
    }
    // A preset not (yet) in the list, or a reply naming nothing, leaves the background worked out
    // last: a chat goes on showing it.
    const preset = this._selectedPreset();
    if (preset) {
      this._cachedColor = preset.colorHex;
      this._cachedImageUrl = preset.imageUrl;
    }
  }

  private async _saveToCache(): Promise<void> {
    const values: [keyof typeof KEYS, string | undefined][] = [
      ['presetId', this._selectedPresetId],
      ['customUrl', this._customUrl],
      ['color', this._cachedColor],
      ['image', this._cachedImageUrl],
    ];
    try {
      for (const [name, v] of values) {
        const userId = this.owner();
        if (userId !== null) await KEYS[name].write(v ?? '', userId);
      }
    } catch (e) {
      logger.warning(`聊天背景缓存写入失败: ${errorToText(e)}`);
    }
  }

  /**
   * Takes the choice at once (state, cache, the open chat's redraw), then tells the server; a
   * refusal or a failed request puts the previous choice back the same way, so no chat shows a
   * background the server does not have. Without an image or a colour the background is worked
   * out from the known presets.
   */
  async setSelected(choice: {
    presetId?: string;
    customUrl?: string;
    imageUrl?: string;
    colorHex?: string;
  }): Promise<boolean> {
    const previous = {
      userId: session.currentUser?.userId,
      presetId: this._selectedPresetId,
      customUrl: this._customUrl,
      color: this._cachedColor,
      image: this._cachedImageUrl,
    };
    this._selectedPresetId = orNone(choice.presetId);
    this._customUrl = orNone(choice.customUrl);
    if (choice.imageUrl === undefined && choice.colorHex === undefined) {
      this._updateCachedFromPresets();
    } else {
      this._cachedColor = orNone(choice.colorHex);
      this._cachedImageUrl = orNone(choice.imageUrl);
    }
    await this._saveToCache();
    this._changeListener?.();
    const body: JsonObject = this._selectedPresetId
      ? { type: 'preset', preset_id: this._selectedPresetId }
      : this._customUrl
        ? { type: 'custom', custom_url: this._customUrl }
        : { type: 'default' };
    const restore = async () => {
      // A choice that came in meanwhile, or another user, is not undone by this one's refusal.
      if (
        session.currentUser?.userId !== previous.userId ||
        this._selectedPresetId !== orNone(choice.presetId) ||
        this._customUrl !== orNone(choice.customUrl)
      )
        return;
      this._selectedPresetId = previous.presetId;
      this._customUrl = previous.customUrl;
      this._cachedColor = previous.color;
      this._cachedImageUrl = previous.image;
      await this._saveToCache();
      this._changeListener?.();
    };
    let res: Awaited<ReturnType<ApiService['put']>>;
    try {
      res = await this._api.put('/api/app/chat-backgrounds/selected', body);
    } catch (e) {
      await restore();
      throw e;
    }
    if (res.code === 200) return true;
    logger.warning(`聊天背景设置被拒绝: ${res.code} ${res.message}`);
    await restore();
    return false;
  }

  /**
   * Uploads the picture at `filePath` as the user's own background; its URL, or null without a
   * token or on any failure of the request or its reply. A file that cannot be read throws before
   * anything is sent. A 401 here does not sign the user out.
   */
  async uploadImage(filePath: string): Promise<string | null> {
    const token = await this._api.getToken();
    if (!token) return null;
    const bytes = await fileSystem().readBytes(filePath);
    try {
      const form = new FormData();
      appendFilePart(form, 'file', bytes, mimeTypeForPath(filePath), fileNameOf(filePath));
      const res = await httpTransport().fetch(
        `${EnvironmentConfig.baseUrl}/api/app/chat-backgrounds/upload`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: form,
        },
      );
      const json: unknown = JSON.parse(await res.text());
      if (!isObject(json) || json.code !== 200 || !isObject(json.data)) return null;
      const url = json.data.url;
      return typeof url === 'string' && url !== '' ? url : null;
    } catch (e) {
      logger.warning(`聊天背景上传失败: ${errorToText(e)}`);
      return null;
    }
  }

  get effectiveBackgroundUrl(): string | undefined {
    return (
      orNone(this._cachedImageUrl) ?? orNone(this._customUrl) ?? orNone(this._selectedPreset()?.imageUrl)
    );
  }

  get effectiveBackgroundColorValue(): number | undefined {
    const cached = this._cachedColor;
    // Six digits decide, valid or not; a cached colour of another length (a "#FFF") is no colour
    // at all, so the selected preset's shows.
    if (cached && (cached.startsWith('#') ? cached.slice(1) : cached).length === 6)
      return argbFromHex(cached);
    return argbFromHex(this._selectedPreset()?.colorHex);
  }

  /** Tests: forget everything held. */
  static resetForTesting(): void {
    ChatBackgroundService._instance?._unwatchSession();
    ChatBackgroundService._instance = null;
  }
}
