import { isObject, JsonKindError } from '../utils/json';

function optionalText(o: Record<string, unknown>, key: string, where: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonKindError(`${where}.${key} 不是字符串`);
  return v;
}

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
    if (!isObject(data)) throw new JsonKindError('data 不是对象');
    const modes = data.modes;
    if (modes !== undefined && modes !== null) {
      if (!Array.isArray(modes)) throw new JsonKindError('modes 不是列表');
      modes.forEach((m, i) => {
        const where = `modes[${i}]`;
        if (!isObject(m)) throw new JsonKindError(`${where} 不是对象`);
        if (typeof m.mode !== 'string') throw new JsonKindError(`${where}.mode 不是字符串`);
        if (typeof m.name !== 'string') throw new JsonKindError(`${where}.name 不是字符串`);
        optionalText(m, 'description', where);
      });
    }
    const pref = data.userPreference;
    if (pref === undefined || pref === null) return new ChatModePreference();
    if (!isObject(pref)) throw new JsonKindError('userPreference 不是对象');
    return new ChatModePreference(
      optionalText(pref, 'defaultMode', 'userPreference'),
      optionalText(pref, 'lastUsedMode', 'userPreference'),
    );
  }
}
