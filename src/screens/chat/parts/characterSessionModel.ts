import { settings } from '../../../config/settingsSchema';
import { Character } from '../../../models/Character';
import { CharacterPresets } from '../../../models/CharacterPresets';
import type { ServerCharacter } from '../../../models/ServerCharacter';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { ChatMode, type ChatScreenProps } from '../chatScreenTypes';
import type { ChatSessionServices } from '../chatSessionTypes';

export const CHAT_MODE_LABELS: Record<ChatMode, string> = {
  regular: '常规模式',
  story: '剧情模式',
  intimate: '亲密模式',
};

/** The text trimmed, or null when it is absent or blank. */
export function nonBlank(text: string | null | undefined): string | null {
  const t = text?.trim() ?? '';
  return t === '' ? null : t;
}

/** Only web images are drawn: an http(s) URL trimmed, else null. */
export function webImage(url: string | null | undefined): string | null {
  const t = nonBlank(url);
  return t !== null && /^https?:\/\//i.test(t) ? t : null;
}

/** "intimate" and "story" name their modes; any other text is the regular mode. */
export function chatModeFromApiString(text: string | undefined | null): ChatMode {
  if (text === 'intimate') return ChatMode.intimate;
  if (text === 'story') return ChatMode.story;
  return ChatMode.regular;
}

/**
 * The opener's character before the server has described it: the preset of the same display
 * name (keeping the opener's id, avatar, type and creator), otherwise one made from the inputs.
 */
export function openerCharacter(
  p: ChatScreenProps & { characterId: string; characterName: string },
): Character {
  const preset = CharacterPresets.presets.find((c) => c.name === p.characterName);
  if (preset) {
    return new Character({
      ...preset,
      id: p.characterId,
      avatarUrl: p.avatarUrl ?? preset.avatarUrl,
      characterType: p.characterType,
      creatorId: p.creatorId,
    });
  }
  const first = Array.from(p.characterName)[0];
  return new Character({
    id: p.characterId,
    name: p.characterName,
    emoji: first ?? '?',
    avatarUrl: p.avatarUrl,
    description: '',
    characterType: p.characterType,
    creatorId: p.creatorId,
  });
}

/** Who the chat is with and how it looks, as the view draws it. */
export interface CharacterSessionSnapshot {
  readonly currentCharacter: Character;
  readonly characterIntroduction: string | null;
  readonly characterDisplayName: string;
  readonly characterAvatarUrl: string | undefined;
  readonly userAvatarUrl: string | undefined;
  readonly isCreationModeOn: boolean;
  readonly isInCreationMode: boolean;
  /** The signed-in user made this story character (the input bar then offers story lines). */
  readonly isCreator: boolean;
  readonly chatMode: ChatMode;
  /** The character's typing state is shown while a reply is awaited. */
  readonly typingStatusEnabled: boolean;
  /** The chat background: a CSS colour and a web image URL, null for the default. */
  readonly chatBackgroundColor: string | null;
  readonly chatBackgroundUrl: string | null;
  /** False hides the "内容由AI生成" notice; true while the flag is unknown. */
  readonly showAiDisclaimer: boolean;
}

/** The "voice_id" of the character's voice configuration; null when it has none. */
export function voiceIdOf(character: Pick<ServerCharacter, 'voiceConfig'>): string | null {
  const id = character.voiceConfig.voice_id;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

/** The session overlay as the server has it; `userAvatar` undefined keeps the user's avatar as it is. */
export interface SessionOverlay {
  readonly userAvatar: string | null | undefined;
  readonly name: string | null;
  readonly avatar: string | null;
}

/**
 * Reads the chat's overlay from the server (the user's avatar towards the character, the
 * character's name and avatar the user gave it), applies it, and writes it to the chat-list row.
 * Throws when a read or the write fails.
 */
export async function fetchSessionOverlay(
  session: ChatSessionServices,
  characterId: string,
  to: {
    alive(): boolean;
    userId(): string | null;
    readonly current: { readonly name: string | null; readonly avatar: string | null };
    apply(overlay: SessionOverlay): void;
  },
): Promise<void> {
  const profile = await session.getSelfAvatarUrl(characterId);
  const reply = await session.getCharacterSettings(characterId);
  if (!to.alive()) return;
  const selfAvatar = webImage(profile?.selfAvatarUrl ?? null);
  const data = reply.code === 200 ? reply.data : null;
  const text = (key: string) => (data && typeof data[key] === 'string' ? (data[key] as string) : null);
  const serverName = nonBlank(text('character_name'));
  to.apply({
    userAvatar: profile ? selfAvatar : undefined,
    name: serverName ?? to.current.name,
    avatar: webImage(text('character_avatar')) ?? to.current.avatar,
  });
  const userId = to.userId();
  if (!userId || !data || serverName === null) return;
  await session.writeOverlayCache({
    characterId,
    userId,
    characterName: serverName,
    characterAvatar: text('character_avatar'),
    customName: text('custom_name'),
    customAvatar: text('custom_avatar'),
    originalName: text('original_name'),
    originalAvatar: text('original_avatar'),
    userSelfAvatarUrl: selfAvatar,
    keepUserSelfAvatarUrl: profile === null,
  });
}

/** Keeps the character's introduction for the next opening (removed when it has none); never fails. */
export function cacheIntroduction(characterId: string, introduction: string | undefined): void {
  const write =
    introduction !== undefined && introduction !== ''
      ? settings.characterIntroduction.write(introduction, characterId)
      : settings.characterIntroduction.remove(characterId);
  void write.catch((e: unknown) => logger.debug(`缓存角色介绍失败: ${errorToText(e)}`));
}

export function readCachedIntroduction(characterId: string): Promise<string | null> {
  return settings.characterIntroduction.stored(characterId);
}

/** The chat background now: a CSS colour from the ARGB value and a web image URL, each null for none. */
export function backgroundOf(session: Pick<ChatSessionServices, 'background'>): {
  color: string | null;
  url: string | null;
} {
  const { colorValue, url } = session.background();
  return {
    color: colorValue === undefined ? null : `#${(colorValue & 0xffffff).toString(16).padStart(6, '0')}`,
    url: webImage(url),
  };
}

/** The chat list opens the chat in this mode next time, before the server answers; never fails. */
export function persistPreferredChatMode(
  session: Pick<ChatSessionServices, 'persistPreferredChatMode'>,
  characterId: string | null,
  mode: string | undefined,
  userId: string | null,
): void {
  if (userId === null || characterId === null || mode === undefined || mode === '') return;
  void session
    .persistPreferredChatMode(characterId, mode, userId)
    .catch((e: unknown) => logger.debug(`保存会话列表对话模式失败: ${errorToText(e)}`));
}
