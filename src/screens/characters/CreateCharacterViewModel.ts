/*
 * Holds the state of the character form and runs its waiting steps: loading for edit, picture
 * uploads, AI drafts and saving. Changes go through `set`, which replaces the state, drops the
 * cached snapshot and notifies the listeners, so a view only needs `subscribe` and `getSnapshot`.
 * In edit mode `loadCharacterForEdit` has to finish before `submit`, because it also records the
 * system prompt and which texts existed, and the save depends on both. Services, toasts and the
 * clock come in through `CreateCharacterDeps`, and a successful save ends in the `close` callback.
 */
import type { ServerCharacter } from '../../models/ServerCharacter';
import type {
  CreateCharacterParams,
  CreateCharacterResult,
  DraftFieldRequest,
} from '../../services/characters/CreateCharacterService';
import type { CompressedImage, ImageUploadResult } from '../../services/chat/ImageUploadService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { ListenerSet } from '../../utils/ListenerSet';

export type Gender = 'male' | 'female' | 'other';
export type CharacterKind = 'companion' | 'cooking';
export type DraftField = 'character_setting_prompt' | 'opening_line';
export type PictureKind = 'avatar' | 'background';

/**
 * Counted in UTF-16 units and shared by the cut in `limit` and the counter text, so the two can't
 * disagree.
 */
export const NAME_MAX = 12;

/** What the form reaches outside itself; the screen passes the app's own services. */
export interface CreateCharacterDeps {
  create(params: CreateCharacterParams): Promise<CreateCharacterResult>;
  generateDraftField(request: DraftFieldRequest): Promise<string>;
  /**
   * Null means the character was not found, which the form reports differently from a thrown
   * error.
   */
  getCharacterById(id: string): Promise<ServerCharacter | null>;
  /** A gallery picture's path; null when nothing was chosen. */
  pickImage(): Promise<string | null>;
  /** Deletes a picked original (it keeps the photo's EXIF and location) that will not be used. */
  discardPicked(path: string): Promise<void>;
  compressImage(path: string): Promise<CompressedImage | null>;
  /**
   * The form passes the picture's `purpose` from `PICTURES` as the second argument, not a
   * character's id, whatever the parameter is called.
   */
  uploadImages(images: readonly CompressedImage[], characterId: string): Promise<ImageUploadResult>;
  currentUserId(): string | null;
  /** Adds the chat-list row of a new character. */
  insertChatItem(row: {
    characterId: string;
    userId: string;
    characterName: string;
    characterAvatar: string | null;
    lastChatTime: Date;
  }): Promise<void>;
  now(): Date;
  showInfo(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
}

export interface CreateCharacterSnapshot {
  readonly isEdit: boolean;
  readonly name: string;
  readonly source: string;
  readonly characterSetting: string;
  readonly openingLine: string;
  readonly avatarUrl?: string;
  readonly backgroundUrl?: string;
  readonly gender: Gender;
  readonly type: CharacterKind;
  readonly isPublic: boolean;
  readonly avatarUploading: boolean;
  readonly backgroundUploading: boolean;
  readonly submitting: boolean;
  readonly loading: boolean;
  /**
   * The field whose draft is running, or null. It locks that field's setter and blocks a second
   * draft for either field.
   */
  readonly drafting: DraftField | null;
  /** "完成" does nothing while saving or while a picture uploads. */
  readonly canSubmit: boolean;
}

/**
 * `purpose` is handed to `uploadImages`, and `success` is the toast shown once the picture's
 * address is in the form.
 */
const PICTURES = {
  avatar: { purpose: 'character-avatar', success: '头像上传成功' },
  background: { purpose: 'character-background', success: '背景图上传成功' },
} as const;

/** At most 12 UTF-16 units, as the field's own limit counts; a pair the cut would split goes whole. */
const limit = (text: string) => {
  const cut = text.slice(0, NAME_MAX);
  // Without the `u` flag the pattern looks at single units, so it matches a first half of a pair
  // left at the end. Eleven plain characters and an emoji are 13 units: the cut leaves 12, the
  // last one is such a half, and 11 remain.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
};

/** The "<n>/12" beside a one-line field, counted in the same units as its limit. */
export const nameCounterText = (value: string) => `${value.length}/${NAME_MAX}`;

/**
 * The character form of create and edit mode. Every step after a wait checks that the screen is
 * still open; `dispose` ends that.
 */
export class CreateCharacterViewModel {
  /**
   * Everything except `canSubmit`, which `getSnapshot` derives, so it can't drift from the flags
   * it depends on.
   */
  private s: Omit<CreateCharacterSnapshot, 'canSubmit'>;
  /**
   * Not shown in the snapshot. It is kept from loading only so that an edit sends the stored
   * prompt back.
   */
  private systemPrompt = '';
  /** Which texts the edited character had when loaded. */
  private loadedTexts = { source: false, characterSetting: false, openingLine: false };
  /**
   * The built snapshot, or null after a change. It lets repeated reads between two changes return
   * the same object.
   */
  private snapshot: CreateCharacterSnapshot | null = null;
  private readonly listeners = new ListenerSet();
  private disposed = false;

  constructor(
    private readonly deps: CreateCharacterDeps,
    private readonly characterId: string | null,
    private readonly close: (saved: boolean) => void,
  ) {
    this.s = {
      isEdit: characterId !== null,
      name: '',
      source: '',
      characterSetting: '',
      openingLine: '',
      gender: 'male',
      type: 'companion',
      isPublic: false,
      avatarUploading: false,
      backgroundUploading: false,
      submitting: false,
      loading: false,
      drafting: null,
    };
  }

  /**
   * An arrow property like the other callbacks here, so it can be passed on its own without losing
   * `this`.
   */
  subscribe = (l: () => void) => {
    return this.listeners.subscribe(l);
  };

  getSnapshot = (): CreateCharacterSnapshot => {
    // Built at most once per change. A view that compares snapshots by identity would see a change
    // on every read if a new object were made each time.
    this.snapshot ??= Object.freeze({
      ...this.s,
      canSubmit: !this.s.submitting && !this.s.avatarUploading && !this.s.backgroundUploading,
    });
    return this.snapshot;
  };

  private set(patch: Partial<Omit<CreateCharacterSnapshot, 'canSubmit'>>) {
    // A step that finishes after `dispose` can't alter the state or wake a listener, even if it
    // calls `set` without checking first.
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    // Cleared before the listeners run, because they read `getSnapshot` and would otherwise get
    // the old state.
    this.snapshot = null;
    this.listeners.notify();
  }

  get mounted() {
    return !this.disposed;
  }

  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }

  /**
   * Cut but not trimmed, so a space typed between words survives. `submit` does the trimming.
   */
  setName = (v: string) => this.set({ name: limit(v) });
  setSource = (v: string) => this.set({ source: limit(v) });
  /** A field is locked while its AI draft runs: the draft would replace what was typed. */
  setCharacterSetting = (v: string) => {
    if (this.s.drafting !== 'character_setting_prompt') this.set({ characterSetting: v });
  };
  setOpeningLine = (v: string) => {
    if (this.s.drafting !== 'opening_line') this.set({ openingLine: v });
  };
  setGender = (v: Gender) => this.set({ gender: v });
  setType = (v: CharacterKind) => this.set({ type: v });
  setPublic = (v: boolean) => this.set({ isPublic: v });

  /** Edit mode: fills the form from the character, its visibility and opening line included. */
  async loadCharacterForEdit(): Promise<void> {
    const id = this.characterId;
    if (id === null || id === '') return;
    this.set({ loading: true });
    try {
      // The form may have been closed during this wait, so the check after it keeps a late answer
      // from showing a toast.
      const c = await this.deps.getCharacterById(id);
      if (!this.mounted) return;
      if (!c) {
        this.deps.showInfo('未找到该角色信息');
        this.set({ loading: false });
        return;
      }
      this.systemPrompt = c.systemPrompt?.trim() ?? '';
      // Recorded at load time because the fields change afterwards. `submit` needs it to tell a
      // text the user removed from one that was never there.
      this.loadedTexts = {
        source: (c.description?.trim() ?? '') !== '',
        characterSetting: (c.characterSettingPrompt?.trim() ?? '') !== '',
        openingLine: (c.openingLine?.trim() ?? '') !== '',
      };
      // Goes straight to `set`, so a stored name or source longer than 12 units is shown whole.
      // The cut applies only once the user edits it.
      this.set({
        name: c.name,
        avatarUrl: c.avatarUrl || undefined,
        source: c.description?.trim() ?? '',
        characterSetting: c.characterSettingPrompt?.trim() ?? '',
        openingLine: c.openingLine?.trim() ?? '',
        gender: c.gender === 'female' || c.gender === 'other' ? c.gender : 'male',
        type: c.characterType === 'cooking' ? 'cooking' : 'companion',
        backgroundUrl: c.backgroundImageUrl || undefined,
        isPublic: c.isPublic === true,
        loading: false,
      });
    } catch (e) {
      logger.warning(`加载角色信息失败: ${errorToText(e)}`);
      if (!this.mounted) return;
      this.deps.showInfo('加载角色信息失败');
      this.set({ loading: false });
    }
  }

  /** Picks, compresses and uploads the avatar or the background; one upload per kind at a time. */
  async pickAndUpload(kind: PictureKind): Promise<void> {
    const flag = kind === 'avatar' ? 'avatarUploading' : 'backgroundUploading';
    if (this.s[flag]) return;
    const { purpose, success } = PICTURES[kind];
    try {
      const path = await this.deps.pickImage();
      // Cancelling the gallery leaves the state untouched, since the uploading flag has not been
      // raised yet.
      if (path === null) return;
      if (!this.mounted) {
        await this.deps.discardPicked(path);
        return;
      }
      // From here until the flag is lowered `canSubmit` is false. Each failure path of an open
      // form therefore has to lower it, or saving would stay blocked and this kind of picture
      // could not be picked again.
      this.set({ [flag]: true });
      const compressed = await this.deps.compressImage(path);
      if (!this.mounted) return;
      if (!compressed) {
        this.deps.showError('图片压缩失败');
        this.set({ [flag]: false });
        return;
      }
      const result = await this.deps.uploadImages([compressed], purpose);
      if (!this.mounted) return;
      // A result marked successful but without an image is handled as a failure.
      const first = result.success ? result.images[0] : undefined;
      if (first) {
        // The address and the flag change in one step, so no listener sees saving enabled with the
        // old picture still in place.
        this.set(
          kind === 'avatar'
            ? { avatarUrl: first.url, [flag]: false }
            : { backgroundUrl: first.url, [flag]: false },
        );
        this.deps.showSuccess(success);
      } else {
        this.set({ [flag]: false });
        this.deps.showError(result.error ?? '上传失败');
      }
    } catch (e) {
      logger.warning(`上传图片失败: ${errorToText(e)}`);
      if (!this.mounted) return;
      this.set({ [flag]: false });
      this.deps.showError('上传失败');
    }
  }

  /** AI生成: one draft at a time, for both sections together. */
  async generateDraft(field: DraftField): Promise<void> {
    // The request is built from the state as it was at the call, so edits made to other fields
    // meanwhile don't reach it.
    const s = this.s;
    if (s.name.trim() === '') {
      this.deps.showInfo('请先填写角色昵称');
      return;
    }
    if (s.drafting !== null) return;
    this.set({ drafting: field });
    try {
      const text = await this.deps.generateDraftField({
        field,
        name: s.name.trim(),
        gender: s.gender,
        characterType: s.type,
        source: s.source,
        currentDraft: field === 'opening_line' ? s.openingLine : s.characterSetting,
        characterSettingPreview: field === 'opening_line' ? s.characterSetting : undefined,
      });
      if (!this.mounted) return;
      // Uses `set` directly because the field's own setter refuses changes while `drafting` names
      // it.
      this.set(field === 'opening_line' ? { openingLine: text } : { characterSetting: text });
      this.deps.showSuccess('已生成，可继续修改');
    } catch (e) {
      if (!this.mounted) return;
      this.deps.showError(errorToText(e).replace('Exception: ', ''));
    }
    // Reached after success and after failure alike. The lock is lifted only once the text is in,
    // so nothing typed in between can be overwritten.
    this.set({ drafting: null });
  }

  /** 完成: saves, adds a new character to the chat list and closes with true. */
  async submit(): Promise<void> {
    // The save works on the state as it was at the call. The chat row further down uses the same
    // name and picture as the request.
    const s = this.s;
    const name = s.name.trim();
    if (name === '') {
      this.deps.showError('请填写昵称');
      return;
    }
    if (!this.getSnapshot().canSubmit) return;
    this.set({ submitting: true });
    // A text the edited character had and the user emptied is cleared (null), not left out.
    const opt = (v: string, field?: keyof typeof this.loadedTexts) =>
      v.trim() !== '' ? v.trim() : s.isEdit && field && this.loadedTexts[field] ? null : undefined;
    try {
      const result = await this.deps.create({
        name,
        avatarUrl: s.avatarUrl,
        gender: s.gender,
        type: s.type,
        description: opt(s.source, 'source'),
        systemPrompt: opt(this.systemPrompt),
        characterSettingPrompt: opt(s.characterSetting, 'characterSetting'),
        openingLine: opt(s.openingLine, 'openingLine'),
        backgroundImageUrl: s.backgroundUrl,
        isPublic: s.isPublic,
        characterId: s.isEdit ? (this.characterId ?? undefined) : undefined,
      });
      if (!this.mounted) return;
      this.set({ submitting: false });
      if (!result.success) {
        this.deps.showError(result.error ?? '创建失败');
        return;
      }
      const userId = this.deps.currentUserId();
      if (!s.isEdit && userId && result.characterId) {
        // Has its own catch because the character is already saved: a failed chat row is only
        // logged, and the form still reports success and closes.
        try {
          await this.deps.insertChatItem({
            characterId: result.characterId,
            userId,
            characterName: name,
            characterAvatar: s.avatarUrl ?? null,
            lastChatTime: this.deps.now(),
          });
        } catch (e) {
          logger.debug(`将会话加入列表失败: ${errorToText(e)}`);
        }
      }
      // Checked again because adding the chat row was another wait.
      if (!this.mounted) return;
      this.deps.showSuccess(result.message ?? (s.isEdit ? '角色已更新' : '角色创建成功'));
      this.close(true);
    } catch (e) {
      logger.warning(`创建角色失败: ${errorToText(e)}`);
      if (!this.mounted) return;
      this.set({ submitting: false });
      this.deps.showError('创建失败');
    }
  }
}
