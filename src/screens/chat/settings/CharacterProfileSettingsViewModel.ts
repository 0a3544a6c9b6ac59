/*
 * Loads, edits and saves two records as one form: the user's profile towards a character and the
 * user's overrides of that character. open() fills the state and notes which profile texts were
 * non-empty, the setters change the state only, and save() uses both to build the two requests.
 * Avatar uploads run on their own and put just the resulting URL into the state, to be sent by the
 * next save. A failed read sets loadFailed, which blocks saving for the rest of this view model's
 * life. After each awaited step on the normal path, disposed is checked before the state is
 * touched.
 */
import type {
  CharacterOverrides,
  CharacterOverridesUpdate,
  CharacterProfile,
  CharacterProfileUpdate,
} from '../../../services/characters/CharacterProfileService';
import type { CompressedImage, ImageUploadResult } from '../../../services/chat/ImageUploadService';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { SnapshotStore } from '../../shared/SnapshotStore';
import type { SessionOverlayCacheWrite } from '../chatSessionTypes';

/**
 * Counted in UTF-16 code units, as slice and the input's maxLength do.
 */
export const CUSTOM_NAME_MAX = 50;

export interface CharacterProfileSettingsServices {
  /** Throws when the read fails (told apart from an empty profile). */
  getProfile(characterId: string): Promise<CharacterProfile>;
  /** null: the server holds no overrides for this user (or answered without them). */
  getOverrides(characterId: string): Promise<CharacterOverrides | null>;
  updateProfile(characterId: string, update: CharacterProfileUpdate): Promise<void>;
  updateOverrides(characterId: string, update: CharacterOverridesUpdate): Promise<void>;
  /** One gallery picture's path, or null when the user picked none. */
  pickImage(): Promise<string | null>;
  compressImage(path: string): Promise<CompressedImage | null>;
  uploadImages(images: readonly CompressedImage[], characterId: string): Promise<ImageUploadResult>;
  currentUserId(): string | null;
  /** Writes the chat list's overlay; does nothing while the local store is not open. */
  writeOverlay(args: SessionOverlayCacheWrite): Promise<void>;
  showInfo(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  close(): void;
}

export interface CharacterProfileSettingsSnapshot {
  readonly nickname: string;
  readonly customName: string;
  readonly relationship: string;
  readonly backstory: string;
  readonly persona: string;
  /**
   * A plain string, since the stored value is shown and sent back unchanged even if setGender
   * couldn't have produced it.
   */
  readonly gender: string;
  /** The creator's persona text, the persona field's hint. */
  readonly defaultPersona: string | null;
  readonly originalName: string;
  readonly selfAvatarUrl: string | null;
  readonly customAvatarUrl: string | null;
  readonly originalAvatarUrl: string | null;
  readonly loading: boolean;
  /** A read failed: nothing loaded may be saved over what the server holds. */
  readonly loadFailed: boolean;
  readonly saving: boolean;
  readonly uploadingSelf: boolean;
  readonly uploadingCharacter: boolean;
}

type TextField = 'nickname' | 'customName' | 'relationship' | 'backstory' | 'persona';
type AvatarKind = 'self' | 'character';

/**
 * Turns missing, empty and blank text all into null, so ?? can pick the next fallback: "  " gives
 * null, " a " gives "a".
 */
function trimmed(text: string | null | undefined): string | null {
  const t = text?.trim() ?? '';
  return t === '' ? null : t;
}

/** The custom avatar, else the character's own, else none. */
export function previewCharacterAvatarUrl(
  s: Pick<CharacterProfileSettingsSnapshot, 'customAvatarUrl' | 'originalAvatarUrl'>,
): string | null {
  // Both go through trimmed because ?? alone would stop at an empty custom URL and never reach the
  // original.
  return trimmed(s.customAvatarUrl) ?? trimmed(s.originalAvatarUrl);
}

/**
 * 关系设定: the user's profile towards one character and the user's overrides of it, edited
 * together and saved by "保存" as two parallel requests, then mirrored into the chat list.
 */
export class CharacterProfileSettingsViewModel extends SnapshotStore<CharacterProfileSettingsSnapshot> {
  /** Which profile texts came back non-empty: emptied, they are sent as "" to clear them. */
  private readonly _loadedNonEmpty = { nickname: false, relationship: false, backstory: false };

  constructor(
    private readonly characterId: string,
    private readonly characterName: string,
    private readonly services: CharacterProfileSettingsServices,
  ) {
    super({
      nickname: '',
      customName: '',
      relationship: '',
      backstory: '',
      persona: '',
      gender: 'female',
      defaultPersona: null,
      originalName: '',
      selfAvatarUrl: null,
      customAvatarUrl: null,
      originalAvatarUrl: null,
      loading: true,
      loadFailed: false,
      saving: false,
      uploadingSelf: false,
      uploadingCharacter: false,
    });
  }

  /** The name the notes and hints use: the character's own, else the one the page was opened with. */
  get shownName(): string {
    return this.state.originalName || this.characterName;
  }

  /**
   * loadFailed matters here because after a failed read the fields hold defaults, and saving them
   * would overwrite the stored profile.
   */
  get canSave(): boolean {
    const s = this.state;
    return !s.loading && !s.loadFailed && !s.saving;
  }

  async open(): Promise<void> {
    const id = this.characterId;
    try {
      // The reads run in parallel, and one rejection fails both, so the form is never filled from
      // half the data. Without an id there can be no overrides, and null stands for that.
      const [profile, overrides] = await Promise.all([
        this.services.getProfile(id),
        id === '' ? Promise.resolve(null) : this.services.getOverrides(id),
      ]);
      if (this.disposed) return;
      const p = profile.fields;
      // Compared untrimmed: a stored "  " counts as non-empty, so a save sends "" for it and
      // clears it.
      this._loadedNonEmpty.nickname = (p.nickname ?? '') !== '';
      this._loadedNonEmpty.relationship = (p.preferredRelationship ?? '') !== '';
      this._loadedNonEmpty.backstory = (p.customBackstory ?? '') !== '';
      // The snapshot's fields are readonly; this mapped type makes them writable and optional, so
      // the overrides can be added before a single update publishes everything.
      const patch: {
        -readonly [K in keyof CharacterProfileSettingsSnapshot]?: CharacterProfileSettingsSnapshot[K];
      } = {
        nickname: p.nickname ?? '',
        selfAvatarUrl: trimmed(p.selfAvatarUrl),
        gender: p.gender ?? 'female',
        relationship: p.preferredRelationship ?? '',
        backstory: p.customBackstory ?? '',
        originalName: this.characterName,
      };
      // With null the override fields keep their initial empty values, and originalName stays the
      // name the page was opened with.
      if (overrides) {
        const o = overrides.fields;
        patch.persona = o.characterSettingPrompt ?? '';
        patch.defaultPersona = o.defaultCharacterSettingPrompt ?? null;
        patch.originalName = trimmed(o.originalName) ?? this.characterName;
        // The same limit as for typing, applied to the stored name: one of 60 units is shown, and
        // later saved, as its first 50.
        patch.customName = (o.customName ?? '').trim().slice(0, CUSTOM_NAME_MAX);
        patch.customAvatarUrl = trimmed(o.customAvatar);
        patch.originalAvatarUrl = trimmed(o.originalAvatar);
      }
      // The values and the end of loading arrive in one update, so the form never appears with
      // empty fields first.
      this.update({ ...patch, loading: false });
    } catch (e) {
      logger.debug(`加载关系设定失败: ${errorToText(e)}`);
      if (this.disposed) return;
      this.update({ loading: false, loadFailed: true });
      this.services.showInfo('加载失败，请重试');
    }
  }

  setText(field: TextField, value: string): void {
    // Texts are kept as typed, spaces included; trimming here would swallow a space the moment it
    // is typed. save() trims instead.
    this.update({ [field]: field === 'customName' ? value.slice(0, CUSTOM_NAME_MAX) : value });
  }

  setGender(gender: 'female' | 'male' | 'other'): void {
    this.update({ gender });
  }

  /** "恢复为默认人设": the persona field empties; a save then restores the creator's text. */
  restoreDefaultPersona(): void {
    // An empty persona is saved as null, which is how the override is dropped.
    this.update({ persona: '' });
  }

  clearAvatar(kind: AvatarKind): void {
    // Changes the form only; the server learns of the removal as null in the next save.
    this.update(kind === 'self' ? { selfAvatarUrl: null } : { customAvatarUrl: null });
  }

  async pickAndUpload(kind: AvatarKind): Promise<void> {
    // Each avatar has its own flag, so one can upload while the other is being changed.
    const flag = kind === 'self' ? 'uploadingSelf' : 'uploadingCharacter';
    if (this.state[flag]) return;
    const id = this.characterId;
    if (id === '') {
      this.services.showError('缺少角色信息');
      return;
    }
    let path: string | null;
    try {
      path = await this.services.pickImage();
    } catch (e) {
      logger.debug(`选择图片失败: ${errorToText(e)}`);
      // A failing picker is only logged: no flag is up yet and no toast is shown.
      return;
    }
    if (path === null || this.disposed) return;
    // Raised only once a picture is chosen, so a cancelled pick never shows a spinner. Each path
    // on which the page stays open must lower it again, or the button would stay disabled.
    this.update({ [flag]: true });
    try {
      const compressed = await this.services.compressImage(path);
      if (this.disposed) return;
      if (!compressed) {
        this.update({ [flag]: false });
        this.services.showError('图片处理失败');
        return;
      }
      const result = await this.services.uploadImages([compressed], id);
      if (this.disposed) return;
      this.update({ [flag]: false });
      // Covers a refused upload as well as a success that returned no image; both end in the error
      // toast with the old avatar kept.
      const url = result.success ? result.images[0]?.url : undefined;
      if (url === undefined) {
        this.services.showError(result.error || '上传失败');
        return;
      }
      if (kind === 'self') {
        this.update({ selfAvatarUrl: url });
        this.services.showSuccess('头像已更新');
      } else {
        this.update({ customAvatarUrl: url });
        this.services.showSuccess('角色头像已更新');
      }
    } catch (e) {
      logger.debug(`上传头像失败: ${errorToText(e)}`);
      this.update({ [flag]: false });
      this.services.showError('上传失败');
    }
  }

  /** A profile text trimmed; emptied after it loaded non-empty it is "", empty from the start it stays out. */
  private _profileText(field: 'nickname' | 'relationship' | 'backstory'): string | undefined {
    // For the nickname: "小月" is sent as is; blank gives "" if the server had one, telling it to
    // clear the text, and undefined if it had none, which leaves the field out of the request.
    const t = this.state[field].trim();
    if (t !== '') return t;
    return this._loadedNonEmpty[field] ? '' : undefined;
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    this.update({ saving: true });
    // The form stays editable during the save, so the values are fixed here. _profileText reads
    // the live state, but it runs before the first await and therefore sees the same ones.
    const s = this.state;
    const id = this.characterId;
    // Unlike the profile texts, a blank override is sent as null and not left out, which removes
    // it on the server.
    const customName = trimmed(s.customName);
    const customAvatar = trimmed(s.customAvatarUrl);
    const selfAvatar = trimmed(s.selfAvatarUrl);
    try {
      // allSettled waits for both requests, so a failure is reported only when neither is still
      // running. One may have succeeded even so; a retry sends both again.
      const results = await Promise.allSettled([
        this.services.updateProfile(id, {
          nickname: this._profileText('nickname'),
          selfAvatarUrl: selfAvatar,
          gender: s.gender,
          preferredRelationship: this._profileText('relationship'),
          customBackstory: this._profileText('backstory'),
        }),
        id === ''
          ? Promise.resolve()
          : this.services.updateOverrides(id, {
              characterSettingPrompt: trimmed(s.persona),
              customName,
              customAvatar,
            }),
      ]);
      // The first rejection in array order goes to the catch below; if both fail, the profile's
      // reason is the one logged.
      for (const r of results) if (r.status === 'rejected') throw r.reason;
      const userId = this.services.currentUserId();
      // Runs before the disposed check, so the chat list is updated even if the user has left the
      // page meanwhile. Without a user or character id there is no row to address, and the save
      // still counts as done.
      if (userId !== null && id !== '') {
        const originalName = trimmed(s.originalName);
        const originalAvatar = trimmed(s.originalAvatarUrl);
        // The shown name and avatar are resolved here, with the originals passed beside them. A
        // custom "新名" over the original "哈伦" gives characterName "新名"; with no custom name it
        // gives "哈伦".
        await this.services.writeOverlay({
          userId,
          characterId: id,
          characterName: customName ?? originalName ?? this.characterName,
          characterAvatar: customAvatar ?? originalAvatar,
          customName,
          customAvatar,
          originalName,
          originalAvatar,
          userSelfAvatarUrl: selfAvatar,
          keepUserSelfAvatarUrl: false,
        });
      }
      if (this.disposed) return;
      this.services.showSuccess('保存成功');
      // saving is left true on success, so no second save can start while the page closes.
      this.services.close();
    } catch (e) {
      logger.debug(`保存关系设定失败: ${errorToText(e)}`);
      if (this.disposed) return;
      // Only the flag is reset; the typed values stay for another try.
      this.update({ saving: false });
      this.services.showError('保存失败，请重试');
    }
  }
}
