import type { ChatStateConstructor } from '../ChatScreenStateBase';

/** Image input: picking, compressing and uploading pictures for a message. */
export function ChatImageMixin<TBase extends ChatStateConstructor>(Base: TBase) {
  abstract class ChatImagePart extends Base {}
  return ChatImagePart;
}
