import type { ChatStateConstructor } from '../ChatScreenStateBase';

/** The more panel's actions: calls, games, the WeChat exchange, sharing, restarting. */
export function ChatActionsMixin<TBase extends ChatStateConstructor>(Base: TBase) {
  abstract class ChatActionsPart extends Base {}
  return ChatActionsPart;
}
