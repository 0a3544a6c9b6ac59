import { Environment, EnvironmentConfig } from '../../config/EnvironmentConfig';
import { settings, storedSettingKeys } from '../../config/settingsSchema';
import { fileSystem } from '../../platform/files';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { conversationRepository } from '../../repositories/ConversationRepository';

/** What the phone keeps of one user, as an end-to-end test reads it after an account deletion. */
export interface StoredUserData {
  /** Stored message rows per character asked about. */
  messages: Record<string, number>;
  chatListRows: number;
  /** Preference keys that name the user, and whether "user_id" is set. */
  userKeys: string[];
  userIdStored: boolean;
  /** Every file under documents/ and temp/, by path. */
  files: string[];
}

async function listFiles(dir: string): Promise<string[]> {
  const fs = fileSystem();
  const out: string[] = [];
  for (const name of await fs.list(dir)) {
    const path = `${dir}/${name}`;
    const inner = await fs.list(path).catch(() => []);
    if (inner.length > 0) out.push(...(await listFiles(path)));
    else out.push(path);
  }
  return out;
}

async function storedUserData(userId: string, characterIds: string[]): Promise<StoredUserData> {
  const messages: Record<string, number> = {};
  for (const id of characterIds) {
    messages[id] = (await conversationRepository.getMessages(id, 10_000, userId)).length;
  }
  const fs = fileSystem();
  return {
    messages,
    chatListRows: (await chatListRepository.getChatList(userId)).length,
    userKeys: (await storedSettingKeys()).filter((k) => k.includes(userId)),
    userIdStored: (await settings.userId.stored()) !== null,
    files: [...(await listFiles(fs.documentsDirectory)), ...(await listFiles(fs.tempDirectory))],
  };
}

/** Development-only: lets an end-to-end test read the store, the preferences and the files. */
export function installLocalDataDevHooks(): void {
  if (EnvironmentConfig.currentEnvironment !== Environment.dev) return;
  (globalThis as { __ostrelDataDev?: { storedUserData: typeof storedUserData } }).__ostrelDataDev = {
    storedUserData,
  };
}
