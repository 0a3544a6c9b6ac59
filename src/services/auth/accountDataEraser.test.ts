import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ChatListCompanion } from '../../database/ChatListData';
import { ConversationsCompanion } from '../../database/Conversation';
import { DatabaseService, databaseService } from '../../database/DatabaseService';
import { ApiService } from '../../http/ApiService';
import { MemoryAudioAlert, setAudioAlertForTesting } from '../../platform/audioAlert';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { preferences } from '../../platform/preferences';
import { setWebSocketFactoryForTesting, webSocketFactoryFromConstructor } from '../../platform/webSocket';
import { withDevBackend } from '../../testing/devBackend';
import { logger } from '../../utils/AppLogger';
import { HandyNoteDraftPayload, HandyNoteDraftStore } from '../notes/HandyNoteDraftStore';
import { globalMessageHandler } from '../push/GlobalMessageHandler';
import { PushMessageService } from '../push/PushMessageService';
import { pushLifecycle } from '../push/pushLifecycle';
import { AuthService } from './AuthService';

const backend = withDevBackend();
const auth = AuthService.instance;
const OTHER = 'someone-else';
let files: MemoryFileSystem;

beforeEach(() => {
  ApiService.resetForTesting();
  AuthService.resetForTesting();
  DatabaseService.initializeForTesting();
  files = new MemoryFileSystem();
  setFileSystemForTesting(files);
  setWebSocketFactoryForTesting(webSocketFactoryFromConstructor(WebSocket));
  setAudioAlertForTesting(new MemoryAudioAlert());
});
afterEach(() => {
  auth.setSessionHooks(null);
  PushMessageService.instance.resetForTesting();
  globalMessageHandler.resetForTesting();
  setWebSocketFactoryForTesting(null);
  setAudioAlertForTesting(null);
  setFileSystemForTesting(null);
  DatabaseService.resetForTesting();
  logger.resetForTesting();
  vi.restoreAllMocks();
});

async function signIn(phone: string) {
  await auth.sendVerificationCode(phone, '+86');
  return auth.loginByPhone(phone, backend.current.state.settings.verificationCode, '+86');
}

/** Rows, a chat list, drafts and files of `userId`, and the same of another user. */
async function seed(userId: string) {
  const db = databaseService.database;
  for (const owner of [userId, OTHER]) {
    for (const characterId of ['c1', 'c2']) {
      await db.saveMessage(
        ConversationsCompanion.insert({
          userId: owner,
          characterId,
          role: 'user',
          content: `${owner} 的消息`,
          timestamp: new Date(),
          messageType: 'text',
        }),
      );
    }
  }
  // c2 has rows but no chat-list entry: its rows go all the same.
  await db.saveChatList(
    [ChatListCompanion.insert({ userId, characterId: 'c1', characterName: '贺澜' })],
    userId,
  );
  await db.saveChatList(
    [ChatListCompanion.insert({ userId: OTHER, characterId: 'c1', characterName: '贺澜' })],
    OTHER,
  );
  const drafts = HandyNoteDraftStore.instance;
  const draft = (id: string) =>
    new HandyNoteDraftPayload(id, '锁着的日记', ['个人'], false, true, '秘密', []);
  for (const owner of [userId, OTHER]) {
    await drafts.saveNew(owner, draft(''));
    await drafts.saveEdit(owner, draft('n1'));
  }
  for (const path of [
    'documents/picked_images/img_1.jpg',
    'documents/handy_note_images/img_2.jpg',
    'documents/handy_note_videos/video_3.mp4',
    'documents/handy_rec_4.m4a',
    'documents/voice_5.webm',
    'temp/avatar_6.jpg',
    'temp/handy_cam_7.webm',
    'temp/WebView/Default/cache',
  ]) {
    await files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await files.writeBytes(path, new Uint8Array([1]));
  }
  await files.writeBytes('documents/keep.db', new Uint8Array([1]));
}

describe('deleting the account', () => {
  it('does not only end the session: push stops first, then the user’s rows, drafts, files and id are gone', async () => {
    auth.setSessionHooks(pushLifecycle);
    const { userId } = await signIn('13700000031');
    await vi.waitFor(() => expect(globalMessageHandler.isInitialized).toBe(true));
    await seed(userId);
    const steps: string[] = [];
    const disconnect = PushMessageService.instance.disconnect.bind(PushMessageService.instance);
    vi.spyOn(PushMessageService.instance, 'disconnect').mockImplementation(() => {
      steps.push(`disconnect, signed in: ${auth.currentUser !== null}`);
      return disconnect();
    });

    expect(await auth.deleteAccount()).toBeNull();

    expect(steps).toEqual(['disconnect, signed in: true']);
    expect([PushMessageService.instance.isConnected, globalMessageHandler.isInitialized]).toEqual([
      false,
      false,
    ]);
    expect(auth.currentUser).toBeNull();
    const db = databaseService.database;
    for (const characterId of ['c1', 'c2']) {
      expect(await db.getMessages({ userId, characterId, limit: 10, offset: 0 })).toEqual([]);
      expect(await db.getMessages({ userId: OTHER, characterId, limit: 10, offset: 0 })).toHaveLength(1);
    }
    expect(await db.getChatList(userId)).toEqual([]);
    expect(await db.getChatList(OTHER)).toHaveLength(1);
    const drafts = HandyNoteDraftStore.instance;
    expect([await drafts.loadNew(userId), await drafts.loadEdit(userId, 'n1')]).toEqual([null, null]);
    expect((await drafts.loadEdit(OTHER, 'n1'))?.title).toBe('锁着的日记');
    expect(await preferences().getString('user_id')).toBeNull();
    expect(await files.list('documents')).toEqual(['keep.db']);
    // The cache directory is shared with the web view, whose files are not ours to delete.
    expect(await files.list('temp')).toEqual(['WebView']);
  });

  it('a refused deletion keeps the session and everything stored', async () => {
    const { userId } = await signIn('13700000032');
    await seed(userId);
    const restore = backend.current.router.override(
      'POST',
      '/api/app/account/delete',
      () => ({ json: { code: 500, msg: '注销失败：有未完成的订单' } }),
      { auth: true },
    );
    expect(await auth.deleteAccount()).toBe('注销失败：有未完成的订单');
    expect(auth.currentUser?.userId).toBe(userId);
    expect(await databaseService.database.getChatList(userId)).toHaveLength(1);
    expect(await HandyNoteDraftStore.instance.loadNew(userId)).not.toBeNull();
    expect(await files.exists('documents/picked_images/img_1.jpg')).toBe(true);
    restore();
  });
});
