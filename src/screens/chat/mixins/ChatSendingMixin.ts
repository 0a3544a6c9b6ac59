import type { ChatMessage } from '../../../models/ChatMessage';
import type { PushMessageData } from '../../../models/PushMessageData';
import { ExpressionData } from '../../../utils/ExpressionData';
import { ChatRevealQueue } from '../ChatRevealQueue';
import type { ChatStateConstructor } from '../ChatScreenStateBase';
import type { ChatMessageMixin } from './ChatMessageMixin';
import { ChatMessageSender } from './ChatMessageSender';

type ChatMessageState = InstanceType<ReturnType<typeof ChatMessageMixin<ChatStateConstructor>>>;
// biome-ignore lint/suspicious/noExplicitAny: TypeScript requires `any[]` for a mixin's constructor
type ChatMessageStateConstructor = abstract new (...args: any[]) => ChatMessageState;

/**
 * The sending half of the message part: the typed text is sent (or saved as an edit), and the
 * character's pushed replies are revealed one by one at a reading pace.
 */
export function ChatSendingMixin<TBase extends ChatMessageStateConstructor>(Base: TBase) {
  abstract class ChatSendingPart extends Base {
    private _reveal: ChatRevealQueue | null = null;
    private _sender: ChatMessageSender | null = null;

    protected get _revealQueue(): ChatRevealQueue {
      if (!this._reveal) {
        const state = this;
        this._reveal = new ChatRevealQueue({
          get isMounted() {
            return state.mounted;
          },
          get messages() {
            return state._messages;
          },
          animatingMessageIds: state._animatingMessageIds,
          revealMessage: (message) =>
            state.setState(() => {
              state._messages.push(message);
              state._sortMessages();
            }),
          scrollToBottom: () => state.scrollToBottom(),
        });
      }
      return this._reveal;
    }

    protected get _messageSender(): ChatMessageSender {
      if (!this._sender) {
        const state = this;
        this._sender = new ChatMessageSender(
          {
            get serverCharacterId() {
              return state.serverCharacterId;
            },
            get isMounted() {
              return state.mounted;
            },
            get inputText() {
              return state._inputText;
            },
            setInputText: (text) => state._setInputText(text),
            get isSending() {
              return state._isSending;
            },
            get editingMessageId() {
              return state._editingMessageId;
            },
            get chatMode() {
              return state._chatMode;
            },
            get voiceReplyMode() {
              return state._voiceReplyMode;
            },
            get typingStatusEnabled() {
              return state._typingStatusEnabled;
            },
            get replyArrivals() {
              return state._replyArrivals;
            },
            update: (patch) =>
              state.setState(() => {
                if (patch.isSending !== undefined) state._isSending = patch.isSending;
                if (patch.isAwaitingReply !== undefined) state._isAwaitingReply = patch.isAwaitingReply;
                if (patch.editingMessageId !== undefined) state._editingMessageId = patch.editingMessageId;
              }),
            replaceMessageContent: (id, content) =>
              state.setState(() => {
                const i = state._messages.findIndex((m) => m.id === id);
                if (i >= 0) state._messages[i] = state._messages[i].copyWith({ content });
              }),
            scrollToBottom: () => state.scrollToBottom(),
          },
          this.deps.sending,
        );
      }
      return this._sender;
    }

    /** The signed-in user made this story character (the input bar then offers story lines). */
    get isCreator(): boolean {
      return this._isCreator;
    }

    /** The input's text and its has-text flag, in one repaint. */
    protected _setInputText(text: string): void {
      this.setState(() => {
        this._inputText = text;
        this._hasInputText = text.trim() !== '';
      });
    }

    /** Sends the typed text, or saves it as the new text of the message being edited. */
    sendMessage(): Promise<void> {
      return this._messageSender.sendMessage();
    }

    /** Puts a text message into the input for editing; the next send saves it. */
    _handleEditMessage(message: ChatMessage): void {
      this.setState(() => {
        this._editingMessageId = message.id;
        this._inputText = ExpressionData.textForDisplay(message.content);
        this._hasInputText = true;
        this._focusInputSeq += 1;
      });
    }

    protected override enqueuePushForReveal(data: PushMessageData): void {
      this._revealQueue.enqueue(data);
    }

    protected override releaseMessageTimers(): void {
      super.releaseMessageTimers();
      this._reveal?.dispose();
    }
  }
  return ChatSendingPart;
}
