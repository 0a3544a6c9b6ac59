/*
 * Gives tests a global object, in the dev environment, for signing in, seeding messages and
 * showing a chat outside the normal navigation. Opening by code and by address hash meet in one
 * function, which mounts the chat in its own React root over the whole window. Root and host
 * element are module state, so one overlay is open at a time. Seeding needs a signed-in user
 * first.
 */
import { createRoot, type Root } from 'react-dom/client';
import { Environment, EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ConversationsCompanion } from '../../database/Conversation';
import { databaseService } from '../../database/DatabaseService';
import { AuthService } from '../../services/AuthService';
import { ChatScreen } from './ChatScreen';
import type { ChatScreenProps } from './ChatScreenStateBase';

/**
 * Development-only handles for end-to-end tests and benchmarks: sign in, fill a conversation of the
 * signed-in user with stored messages, and open a chat by code or by the address "#/chat/<id>".
 * Installed only in the `dev` environment; production builds never reach this module.
 */
export interface ChatDevHooks {
  signIn(phone: string, code: string): Promise<string>;
  seedMessages(characterId: string, count: number): Promise<void>;
  openChat(props: ChatScreenProps): void;
  closeChat(): void;
}

const SAMPLE_LINES: readonly [string, string][] = [
  ['今天下班好早，想找你聊聊天', '(放下手里的书)好呀，我正想你呢。今天过得怎么样？'],
  ['有点累，不过还好[微笑]', '*轻轻拍拍你的肩* 辛苦啦，要不要听我讲个**小故事**？'],
  ['好啊，讲一个吧', '从前有一座小岛，岛上住着一只会看星星的猫。'],
  ['然后呢？', '（压低声音）它每天晚上都会数星星，数到第一百颗就睡着了。'],
];

let chatRoot: Root | null = null;
let chatHost: HTMLElement | null = null;

function closeChat() {
  chatRoot?.unmount();
  chatRoot = null;
  chatHost?.remove();
  chatHost = null;
}

function openChat(props: ChatScreenProps) {
  closeChat();
  chatHost = document.createElement('div');
  chatHost.dataset.testid = 'dev-chat-host';
  chatHost.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#fff';
  document.body.appendChild(chatHost);
  chatRoot = createRoot(chatHost);
  void databaseService.initialize().then(() => {
    // A chat closed while the database was initializing has set chatRoot to null, so nothing
    // renders. onBack follows the spread and so replaces a caller's own.
    chatRoot?.render(<ChatScreen {...props} onBack={closeChat} />);
  });
}

async function seedMessages(characterId: string, count: number) {
  const user = AuthService.instance.currentUser;
  if (!user) throw new Error('用户未登录');
  await databaseService.initialize();
  // The newest message is one minute old and earlier ones step back a minute each: a count of 3
  // gives ages of 3, 2 and 1 minutes.
  const end = Date.now() - 60_000;
  const batch: ConversationsCompanion[] = [];
  for (let i = 0; i < count; i++) {
    const isUser = i % 2 === 0;
    // Neighbouring indexes share a pair: i = 9 gives floor(9 / 2) % 4 = 0, the first pair, and
    // being odd takes its answer.
    const [question, answer] = SAMPLE_LINES[Math.floor(i / 2) % SAMPLE_LINES.length];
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
    await databaseService.database.saveMessages(batch.slice(i, i + 2000));
  }
}

async function signIn(phone: string, code: string): Promise<string> {
  const user = await AuthService.instance.loginByPhone(phone, code, '+86');
  return user.userId;
}

function openFromAddress() {
  // "#/chat/a%20b?name=Li" opens id "a b" with the name "Li"; a hash of another form leaves an
  // open chat in place.
  const m = /^#\/chat\/([^/?]+)(?:\?(.*))?$/.exec(globalThis.location?.hash ?? '');
  if (!m) return;
  const query = new URLSearchParams(m[2] ?? '');
  openChat({
    characterId: decodeURIComponent(m[1]),
    characterName: query.get('name') ?? undefined,
    avatarUrl: query.get('avatar') ?? undefined,
  });
}

export function installChatDevHooks(): void {
  if (EnvironmentConfig.currentEnvironment !== Environment.dev) return;
  const hooks: ChatDevHooks = { signIn, seedMessages, openChat, closeChat };
  (globalThis as { __ostrelDev?: ChatDevHooks }).__ostrelDev = hooks;
  globalThis.addEventListener?.('hashchange', openFromAddress);
  // hashchange does not fire for the hash the page loaded with, so it is handled here.
  openFromAddress();
}
