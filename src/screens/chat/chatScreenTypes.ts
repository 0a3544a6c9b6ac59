/** What an opener of a chat knows of the character. */
export interface ChatScreenProps {
  characterId?: string;
  characterName?: string;
  avatarUrl?: string;
  characterType?: string;
  creatorId?: string;
  preferredChatMode?: string;
  isSystemAssistant?: boolean;
}

export const VoiceReplyMode = { off: 'off', on: 'on', auto: 'auto' } as const;
export type VoiceReplyMode = (typeof VoiceReplyMode)[keyof typeof VoiceReplyMode];

import { ChatMode } from '../../services/characters/ChatModeService';

export { ChatMode };

/** The type text of a story character, whose creator may author its opening. */
export const STORY_CHARACTER_TYPE = 'cooking';

/** Index the list view gives the first message before anything was prepended. */
export const FIRST_ITEM_INDEX_START = 10_000_000;

/** The open share sheet: whose card it shares and whether it offers the WeChat items. */
export interface SharePopupState {
  readonly characterName: string;
  readonly offersWechat: boolean;
}

/** The transcript sheet while it is open: the message and the text it started with. */
export interface TranscriptSheet {
  readonly messageId: string;
  readonly rowId?: number;
  readonly initialText: string;
}

export interface VoiceInputSnapshot {
  readonly isVoiceInputMode: boolean;
  readonly isRecording: boolean;
  readonly willCancelRecording: boolean;
  readonly recordingSeconds: number;
  readonly transcriptSheet: TranscriptSheet | null;
}
