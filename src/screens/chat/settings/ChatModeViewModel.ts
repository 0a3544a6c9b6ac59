/*
 * Keeps the editable dialogue settings of one character and moves them between the page and the
 * server. open() reads the model tier and then the stored settings, which apply() lays over the
 * defaults; the setters change the snapshot alone. Preset tags and generated text both overwrite
 * the style text. save() packs everything with buildConfig() and is refused until a read has
 * succeeded. The server's mode and tag values differ from those on the page, so apply() and
 * buildConfig() have to be changed together.
 */
import { ChatModeSessionConfig, type StyleTagPreset } from '../../../services/characters/ChatModeService';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { SnapshotStore } from '../../shared/SnapshotStore';

/**
 * The position matters: selectedTag is an index into this list, and the label is both the key for
 * looking up a preset and the value sent to the server. Reordering is harmless to stored settings,
 * renaming is not.
 */
export const STYLE_TAG_LABELS = ['冷酷', '傲娇', '强势', '奶狗', 'AI生成'] as const;
/** Labels that have a chip; the last one has none. */
export const STYLE_TAG_CHIPS = STYLE_TAG_LABELS.slice(0, 4);
export const STYLE_TEXT_MAX = 200;
/**
 * Used before anything is loaded and again when the loaded zone is missing or blank.
 */
const DEFAULT_ZONE = 'Asia/Shanghai';

export type DialogueMode = 'concise' | 'story';

export interface ChatModeServices {
  readModelTier(characterId: string): Promise<string | null>;
  /**
   * The server's settings; `config` is null when a successful reply holds none (the page then
   * starts from its defaults). Null when the read failed (a code other than 200); throws when the
   * request did.
   */
  loadSessionConfig(characterId: string): Promise<{ config: ChatModeSessionConfig | null } | null>;
  saveSessionConfig(characterId: string, config: ChatModeSessionConfig): Promise<boolean>;
  getStyleTagContents(): Promise<Record<string, StyleTagPreset> | null>;
  generateLanguageStyle(characterId: string): Promise<string | null>;
  persistPreferredChatMode(characterId: string, mode: string): void;
  confirm(options: { title: string; content: string; confirmText: string }): Promise<boolean | undefined>;
  toast(text: string): void;
  close(): void;
}

export interface ChatModeSnapshot {
  readonly mode: DialogueMode;
  /**
   * Index into STYLE_TAG_LABELS, so 1 means 傲娇. It can be 4 after loading, a label without a chip,
   * and then no chip is marked.
   */
  readonly selectedTag: number | null;
  /** The loaded first tag when it is none of the labels: sent back unchanged. */
  readonly unseenTag: string | null;
  readonly styleText: string;
  readonly emojiReply: boolean;
  readonly timePerception: boolean;
  readonly timeZone: string;
  readonly typingStatus: boolean;
  readonly modelTier: string;
  readonly loading: boolean;
  /** The server answered the read (with settings or without): only then may they be saved. */
  readonly loaded: boolean;
  /** The last read failed: the page offers to read again ("重新加载"). */
  readonly loadFailed: boolean;
  readonly saving: boolean;
  readonly generating: boolean;
}

/**
 * Limits text that did not come through the text area too, such as presets and generated text.
 */
function cut(text: string): string {
  return text.length > STYLE_TEXT_MAX ? text.slice(0, STYLE_TEXT_MAX) : text;
}

function presetText(preset: StyleTagPreset): string {
  // Missing values become empty and are filtered out before joining, so they leave no blank lines:
  // a speakingStyle "a", no posture and a core "b" give "a", a line break and "b".
  const part = (k: string) => {
    const v = preset[k];
    return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
  };
  return cut([part('speakingStyle'), part('posture'), part('core')].filter((t) => t !== '').join('\n'));
}

/** The dialogue settings page: edited here, saved together by "保存". */
export class ChatModeViewModel extends SnapshotStore<ChatModeSnapshot> {
  constructor(
    private readonly characterId: string,
    private readonly services: ChatModeServices,
  ) {
    super({
      mode: 'concise',
      selectedTag: null,
      unseenTag: null,
      styleText: '',
      emojiReply: true,
      timePerception: true,
      timeZone: DEFAULT_ZONE,
      typingStatus: true,
      modelTier: 't0',
      loading: false,
      loaded: false,
      loadFailed: false,
      saving: false,
      generating: false,
    });
  }

  /**
   * The two reads fail separately. A missing tier is merely logged and leaves the current one,
   * while the settings read decides whether the page can be saved.
   */
  async open(): Promise<void> {
    const id = this.characterId;
    if (id === '') return;
    this.update({ loading: true });
    try {
      const tier = await this.services.readModelTier(id);
      this.update({ modelTier: tier ?? 't0' });
    } catch (e) {
      logger.debug(`读取模型档位失败: ${errorToText(e)}`);
    }
    let read: { config: ChatModeSessionConfig | null } | null = null;
    try {
      read = await this.services.loadSessionConfig(id);
    } catch (e) {
      logger.debug(`加载会话配置失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    // Three outcomes: settings found are applied; a successful reply without settings keeps the
    // defaults but allows saving; a failed read shows the toast and leaves loaded false.
    if (read?.config) this.apply(read.config);
    else if (read) this.update({ loaded: true });
    else this.services.toast('加载配置失败');
    this.update({ loading: false, loadFailed: read === null });
  }

  /** Reads the settings again after a failed read; 保存 stays off until one succeeds. */
  async retryLoad(): Promise<void> {
    // Once loaded, a second read is refused because it would overwrite edits not yet saved.
    if (this.state.loading || this.state.loaded) return;
    await this.open();
  }

  private apply(c: ChatModeSessionConfig): void {
    const first = c.languageStyleTags?.[0];
    // 奶狗 gives 3 and becomes selectedTag. An unknown label gives -1 and is kept in unseenTag. With
    // no tag at all, both end up null.
    const index = first === undefined ? -1 : (STYLE_TAG_LABELS as readonly string[]).indexOf(first);
    const s = this.state;
    const zone = c.timeZone?.trim() ?? '';
    // Switches and text missing from the reply keep their present values. Any mode other than
    // "story", including "regular", is shown as concise.
    this.update({
      mode: c.preferredMode === 'story' ? 'story' : 'concise',
      selectedTag: index >= 0 ? index : null,
      unseenTag: first !== undefined && index < 0 ? first : null,
      styleText: c.languageStyleText ?? s.styleText,
      emojiReply: c.emojiReply ?? s.emojiReply,
      timePerception: c.timePerception ?? s.timePerception,
      typingStatus: c.typingStatus ?? s.typingStatus,
      timeZone: zone === '' ? DEFAULT_ZONE : zone,
      loaded: true,
    });
  }

  setMode(mode: DialogueMode): void {
    this.update({ mode });
  }

  setStyleText(text: string): void {
    this.update({ styleText: cut(text) });
  }

  setEmojiReply(on: boolean): void {
    this.update({ emojiReply: on });
  }

  setTimePerception(on: boolean): void {
    this.update({ timePerception: on });
  }

  setTimeZone(zone: string): void {
    this.update({ timeZone: zone });
  }

  setTypingStatus(on: boolean): void {
    this.update({ typingStatus: on });
  }

  async tapTag(index: number): Promise<void> {
    const label = STYLE_TAG_LABELS[index];
    if (label === undefined) return;
    // Text made of spaces or line breaks counts as empty and is replaced without asking.
    if (this.state.styleText.trim() !== '') {
      const ok = await this.services.confirm({
        title: '提示',
        content: '继续会覆盖现有文本，是否继续？',
        confirmText: '继续',
      });
      // A dialog that ends with undefined counts as a refusal, just like false.
      if (ok !== true) return;
    }
    let presets: Record<string, StyleTagPreset> | null = null;
    try {
      presets = await this.services.getStyleTagContents();
    } catch (e) {
      logger.debug(`获取预设失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    if (!presets) {
      this.services.toast('获取预设失败，请稍后重试');
      return;
    }
    const preset = presets[label];
    if (!preset) {
      this.services.toast('暂无该标签预设');
      return;
    }
    // Text and tag change together after the preset is found, so a failed lookup leaves the
    // earlier pair untouched. Clearing unseenTag keeps at most one of the two tag fields set.
    this.update({ styleText: presetText(preset), selectedTag: index, unseenTag: null });
  }

  async generate(): Promise<void> {
    if (this.state.generating) return;
    if (this.characterId === '') {
      this.services.toast('无法获取角色信息');
      return;
    }
    this.update({ generating: true });
    let text: string | null = null;
    try {
      text = await this.services.generateLanguageStyle(this.characterId);
    } catch (e) {
      logger.debug(`生成语言风格失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    // Null, an empty string and a thrown error all end in the failure toast, with the current text
    // kept. The chosen tag is not changed by generated text.
    if (text) {
      this.update({ styleText: cut(text) });
      this.services.toast('已生成语言风格');
    } else {
      this.services.toast('生成失败，请稍后重试');
    }
    this.update({ generating: false });
  }

  /** The partial update "保存" sends. */
  buildConfig(): ChatModeSessionConfig {
    const s = this.state;
    // A tag picked here wins over an unknown one from the server. With neither, an empty list is
    // sent.
    const tag = s.selectedTag !== null ? STYLE_TAG_LABELS[s.selectedTag] : s.unseenTag;
    // Concise goes out as "regular", which apply() reads back as concise. For tier "t0" emojiReply
    // is sent as false even though the snapshot may hold true.
    return new ChatModeSessionConfig({
      preferredMode: s.mode === 'story' ? 'story' : 'regular',
      languageStyleTags: tag ? [tag] : [],
      // An emptied text is sent as "", so the server's old text does not stay.
      languageStyleText: s.styleText.trim(),
      emojiReply: s.modelTier === 't0' ? false : s.emojiReply,
      timePerception: s.timePerception,
      timeZone: s.timeZone,
      typingStatus: s.typingStatus,
    });
  }

  async save(): Promise<void> {
    const s = this.state;
    if (this.characterId === '') {
      this.services.toast('无法保存：未关联角色');
      return;
    }
    if (s.saving || !s.loaded) return;
    this.update({ saving: true });
    // Taken before the request starts, so an edit made while it runs is not part of this save, and
    // the mode stored for the chat list below is the one that was sent.
    const config = this.buildConfig();
    let saved = false;
    try {
      saved = await this.services.saveSessionConfig(this.characterId, config);
    } catch (e) {
      logger.debug(`保存会话配置失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    if (saved) {
      this.services.persistPreferredChatMode(this.characterId, config.preferredMode ?? 'regular');
      this.services.toast('已保存');
      this.update({ saving: false });
      this.services.close();
      return;
    }
    // A false answer and a thrown error both lead here. The page stays open with its edits, so 保存
    // can be pressed again.
    this.services.toast('保存失败，请重试');
    this.update({ saving: false });
  }
}
