import type { ChatModeSessionConfig } from '../../services/ChatModeService';

/** What the more page is opened with; it settles when the page closes. */
export interface ChatMoreRequest {
  characterId?: string;
  characterName: string;
  avatarUrl?: string;
  creatorName?: string;
  creatorId?: string;
  canSwitchIdentity: boolean;
  isCreationMode: boolean;
  /** Given only with `canSwitchIdentity`: true for the creator's identity, false for the audience's. */
  onIdentityChanged?: (creator: boolean) => void;
}

/** The per-character session settings, the client's display flags and the more page. */
export interface ChatSessionServices {
  getSessionConfig(characterId: string): Promise<ChatModeSessionConfig | null>;
  persistPreferredChatMode(characterId: string, mode: string, userId: string): Promise<void>;
  fetchChatUiFlags(): Promise<void>;
  /** False hides the "内容由AI生成" notice; true also while the flag is unknown. */
  showAiDisclaimer(): boolean;
  /** Absent where the chat has no navigator (the app bar's more button then does nothing). */
  openChatMore?(request: ChatMoreRequest): Promise<void>;
}
