import { ChatMessage, type ChatMessageInit, MessageRole } from '../../models/ChatMessage';
import type { ChatMessageBubbleProps } from '../chat/ChatMessageBubble';

/** The dispatcher's props for a message of the character, with `init` and `extra` laid over them. */
export function bubbleProps(
  init: Partial<ChatMessageInit>,
  extra: Partial<ChatMessageBubbleProps> = {},
): ChatMessageBubbleProps {
  return {
    message: new ChatMessage({
      id: 'm1',
      role: MessageRole.assistant,
      content: '你好',
      timestamp: new Date('2024-05-01T10:00:00Z'),
      ...init,
    }),
    characterAvatarUrl: 'http://img/char.png',
    userAvatarUrl: 'http://img/me.png',
    showAvatar: true,
    isLastStoryMessage: false,
    isCreationMode: false,
    isRedPacketClaimed: false,
    ...extra,
  };
}
