import type { Character } from '../../models/Character';
import type { ChatMessage } from '../../models/ChatMessage';
import type { MoreActionItem } from './moreActions';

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

import { ChatMode } from '../../services/ChatModeService';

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

/** One immutable picture of the chat screen's state, read by the view. */
export interface ChatScreenSnapshot {
  readonly messages: readonly ChatMessage[];
  /** The list index of `messages[0]`; it drops by the number of messages put in front. */
  readonly firstItemIndex: number;
  readonly isLoadingMore: boolean;
  readonly hasMoreMessages: boolean;
  readonly isAwaitingReply: boolean;
  readonly currentCharacter: Character;
  readonly characterIntroduction: string | null;
  readonly characterDisplayName: string;
  readonly characterAvatarUrl: string | undefined;
  readonly userAvatarUrl: string | undefined;
  readonly isCreationModeOn: boolean;
  /** Red packets shown as taken, each with the id of its claim notice. */
  readonly redPacketClaimIds: ReadonlyMap<string, string>;
  /** The add-time sheet's "隐藏时间": no time labels and no time stamps are drawn. */
  readonly hideTimes: boolean;
  readonly isPublishing: boolean;
  readonly isPullingDraft: boolean;
  /** The server lets the creator pull its draft ("同步"). */
  readonly allowInitialMessagesSync: boolean;
  readonly isInCreationMode: boolean;
  readonly chatMode: ChatMode;
  /** The character's typing state is shown while a reply is awaited. */
  readonly typingStatusEnabled: boolean;
  /** The chat background: a CSS colour and a web image URL, null for the default. */
  readonly chatBackgroundColor: string | null;
  readonly chatBackgroundUrl: string | null;
  /** False hides the "内容由AI生成" notice; true while the flag is unknown. */
  readonly showAiDisclaimer: boolean;
  readonly voiceReplyMode: VoiceReplyMode;
  readonly inputText: string;
  readonly hasInputText: boolean;
  readonly isInputFocused: boolean;
  readonly showMorePanel: boolean;
  readonly showExpressionPanel: boolean;
  readonly inputBarHeight: number;
  readonly animatingMessageIds: ReadonlySet<string>;
  /** Grows by one for each request to bring the newest message into view. */
  readonly scrollToBottomSeq: number;
  /** Grows by one for each request to jump (without animation) to the newest end of a short list. */
  readonly jumpToNewestSeq: number;
  /** Grows by one for each request to take the focus away from the text input. */
  readonly unfocusInputSeq: number;
  /** Grows by one for each request to move the focus into the text input. */
  readonly focusInputSeq: number;
  /** The more panel's tiles: those whose action can run here, in order. */
  readonly moreActions: readonly MoreActionItem[];
  /** The open share sheet, or null. */
  readonly sharePopup: SharePopupState | null;
  /** A collapsed cursor the view puts into the input; `seq` grows with each new one. */
  readonly inputCursor: { readonly offset: number; readonly seq: number } | null;
  /** Voice input: its mode, the recording and the transcript sheet. */
  readonly voice: VoiceInputSnapshot;
  /** Capture mode: null on the normal screen. */
  readonly captureMode: 'screenshot' | 'record' | null;
  readonly selectedMessageIds: ReadonlySet<string>;
  readonly captureSettings: {
    readonly use3x4: boolean;
    readonly longImage: boolean;
    readonly showTitleBar: boolean;
  };
  readonly isCaptureSettingsOpen: boolean;
}
