import type { ChatStateConstructor } from '../ChatScreenStateBase';

/** Voice input: the hold-to-talk bar, recording and sending a voice message. */
export function ChatVoiceMixin<TBase extends ChatStateConstructor>(Base: TBase) {
  abstract class ChatVoicePart extends Base {
    exitVoiceMode(): void {
      if (!this._isVoiceInputMode) return;
      this.setState(() => {
        this._isVoiceInputMode = false;
      });
    }
  }
  return ChatVoicePart;
}
