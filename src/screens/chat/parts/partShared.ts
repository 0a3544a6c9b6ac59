import type { ChatMode, VoiceReplyMode } from '../chatScreenTypes';

/** A confirmation the chat asks of the user. */
export interface ConfirmOptions {
  readonly title: string;
  readonly content?: string;
  readonly confirmText: string;
}

/** The reply format sent with a message for a voice-reply mode. */
export function voiceReplyApiValue(mode: VoiceReplyMode): 'text' | 'voice' | 'auto' {
  switch (mode) {
    case 'on':
      return 'voice';
    case 'auto':
      return 'auto';
    default:
      return 'text';
  }
}

/** Replies in the intimate mode are always text; otherwise the voice-reply mode decides. */
export function replyFormatFor(chatMode: ChatMode, voiceReplyMode: VoiceReplyMode) {
  return chatMode === 'intimate' ? 'text' : voiceReplyApiValue(voiceReplyMode);
}
