import type { ChatModePreference } from '../../models/ChatModePreference';
import type { ChatMoreRequest } from '../../navigation/routeRequests';
import type { ChatModeSessionConfig } from '../../services/characters/ChatModeService';
import type { JsonObject } from '../../utils/jsonFields';

export type { ChatMoreRequest };

/** The overlay columns of a chat-list row. */
export interface StoredSessionOverlay {
  characterName: string | null;
  characterAvatar: string | null;
  userSelfAvatarUrl: string | null;
}

/** What the overlay cache of a chat-list row is written with. */
export interface SessionOverlayCacheWrite {
  characterId: string;
  userId: string;
  characterName: string;
  characterAvatar: string | null;
  customName: string | null;
  customAvatar: string | null;
  originalName: string | null;
  originalAvatar: string | null;
  userSelfAvatarUrl: string | null;
  keepUserSelfAvatarUrl: boolean;
}

/** The per-character session settings, the client's display flags and the more page. */
export interface ChatSessionServices {
  getSessionConfig(characterId: string): Promise<ChatModeSessionConfig | null>;
  /** The user's default and last used chat mode; null on any failure. */
  getChatModePreference(): Promise<ChatModePreference | null>;
  persistPreferredChatMode(characterId: string, mode: string, userId: string): Promise<void>;
  fetchChatUiFlags(): Promise<void>;
  /** False hides the "内容由AI生成" notice; true also while the flag is unknown. */
  showAiDisclaimer(): boolean;
  /** The user's own avatar in this chat from the profile towards the character; null on any failure. */
  getSelfAvatarUrl(characterId: string): Promise<{ selfAvatarUrl: string | undefined } | null>;
  /** The character-settings reply: its code and `data` when that is an object. */
  getCharacterSettings(characterId: string): Promise<{ code: number; data: JsonObject | null }>;
  readStoredOverlay(characterId: string, userId: string): Promise<StoredSessionOverlay | null>;
  writeOverlayCache(args: SessionOverlayCacheWrite): Promise<void>;
  /** The cached background first, then the server's; each read may leave the other's values. */
  loadBackgroundFromCache(): Promise<void>;
  fetchBackgroundList(): Promise<unknown>;
  /** The background now: an ARGB colour and an image URL, each possibly none. */
  background(): { colorValue: number | undefined; url: string | undefined };
  /** The open chat's redraw when the background is chosen anew; null when the chat closes. */
  setBackgroundChangeListener(listener: (() => void) | null): void;
  /** Reads the signed-in user's own profile again (a changed avatar); throws when the request fails. */
  refreshUserProfile(): Promise<unknown>;
  /** Absent where the chat has no navigator (the app bar's more button then does nothing). */
  openChatMore?(request: ChatMoreRequest): Promise<void>;
}
