import {
  isObject,
  kindError,
  optionalList,
  optionalObject,
  optionalText,
  requiredText,
} from '../utils/jsonFields';

/** The user's default and last used chat mode ("regular", "story", "intimate"), as the server keeps them. */
export class ChatModePreference {
  constructor(
    readonly defaultMode?: string,
    readonly lastUsedMode?: string,
  ) {}

  /** The mode a chat opened without a mode of its own starts in: the last used one, else the default. */
  get preferredMode(): string | undefined {
    if (this.lastUsedMode) return this.lastUsedMode;
    return this.defaultMode ? this.defaultMode : undefined;
  }

  /**
   * Reads the data object of GET "/api/app/chat-modes": the modes come from its `userPreference`
   * (neither when that is absent). Its `modes` list is checked but not kept: an element that is not
   * an object with text `mode` and `name` (and text `description` when present) makes the whole
   * answer unreadable, as does a mode that is not text.
   */
  static fromJson(data: unknown): ChatModePreference {
    if (!isObject(data)) throw kindError('data', '对象');
    (optionalList(data, 'modes') ?? []).forEach((m, i) => {
      if (!isObject(m)) throw kindError(`modes[${i}]`, '对象');
      requiredText(m, 'mode');
      requiredText(m, 'name');
      optionalText(m, 'description');
    });
    const pref = optionalObject(data, 'userPreference');
    if (!pref) return new ChatModePreference();
    return new ChatModePreference(optionalText(pref, 'defaultMode'), optionalText(pref, 'lastUsedMode'));
  }
}
