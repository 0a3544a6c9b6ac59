import { Environment, EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ConversationsCompanion } from '../../database/Conversation';
import { navigatorKey } from '../../navigation/routeObserver';
import { conversationRepository } from '../../repositories/ConversationRepository';
import type { OpenChatRequest } from '../../services/app/navigationPort';
import { AuthService } from '../../services/auth/AuthService';
import { chatRoute, coverPickerRoute, createCharacterRoute } from '../routes';

/**
 * Development-only handles for end-to-end tests and benchmarks: sign in, fill a conversation of the
 * signed-in user with stored messages, and open or close a chat on the root navigator as a tap
 * would. Installed only in the `dev` environment; production builds never reach this module.
 */
export interface ChatDevHooks {
  signIn(phone: string, code: string): Promise<string>;
  seedMessages(characterId: string, count: number): Promise<void>;
  openChat(request: OpenChatRequest): void;
  closeChat(): void;
  /** The system back action, as Android's back button gives it to the root navigator. */
  systemBack(): void;
  /** Opens the character form in edit mode, as the character's more page will. */
  openCharacterEditor(characterId: string): void;
  /** Opens the cover picker as the profile editor will; resolves to what the page closed with. */
  openCoverPicker(coverUrl?: string): Promise<string | undefined>;
}

const SAMPLE_LINES: readonly [string, string][] = [
  ['今天下班好早，想找你聊聊天', '(放下手里的书)好呀，我正想你呢。今天过得怎么样？'],
  ['有点累，不过还好[微笑]', '*轻轻拍拍你的肩* 辛苦啦，要不要听我讲个**小故事**？'],
  ['好啊，讲一个吧', '从前有一座小岛，岛上住着一只会看星星的猫。'],
  ['然后呢？', '（压低声音）它每天晚上都会数星星，数到第一百颗就睡着了。'],
];

/** Pushes the chat above the current pages of the root navigator. */
function openChat(request: OpenChatRequest) {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('导航器尚未就绪');
  void nav.push(chatRoute(request));
}

function openCharacterEditor(characterId: string) {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('导航器尚未就绪');
  void nav.push(createCharacterRoute(characterId));
}

function openCoverPicker(coverUrl?: string): Promise<string | undefined> {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('导航器尚未就绪');
  return nav.push(coverPickerRoute(coverUrl));
}

/** Pops the chat pages on top of the root navigator. */
function closeChat() {
  navigatorKey.currentState?.popUntil((route) => route.name !== 'chat');
}

function systemBack() {
  navigatorKey.currentState?.maybePop();
}

async function seedMessages(characterId: string, count: number) {
  const user = AuthService.instance.currentUser;
  if (!user) throw new Error('用户未登录');
  const end = Date.now() - 60_000;
  const batch: ConversationsCompanion[] = [];
  for (let i = 0; i < count; i++) {
    const isUser = i % 2 === 0;
    const [question, answer] = SAMPLE_LINES[Math.floor(i / 2) % SAMPLE_LINES.length]!;
    batch.push(
      ConversationsCompanion.insert({
        userId: user.userId,
        characterId,
        role: isUser ? 'user' : 'assistant',
        content: `${isUser ? question : answer} #${i + 1}`,
        timestamp: new Date(end - (count - 1 - i) * 60_000),
        serverId: `seed_${characterId}_${i + 1}`,
        syncStatus: 'synced',
      }),
    );
  }
  for (let i = 0; i < batch.length; i += 2000) {
    await conversationRepository.saveMessages(batch.slice(i, i + 2000));
  }
}

async function signIn(phone: string, code: string): Promise<string> {
  const user = await AuthService.instance.loginByPhone(phone, code, '+86');
  return user.userId;
}

export function installChatDevHooks(): void {
  if (EnvironmentConfig.currentEnvironment !== Environment.dev) return;
  const hooks: ChatDevHooks = {
    signIn,
    seedMessages,
    openChat,
    closeChat,
    systemBack,
    openCharacterEditor,
    openCoverPicker,
  };
  (globalThis as { __ostrelDev?: ChatDevHooks }).__ostrelDev = hooks;
}
