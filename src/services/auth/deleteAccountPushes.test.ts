/*
 * Forces one particular overlap: a pushed message is on its way into the database when its owner
 * deletes the account. The save is held at a gate that the test opens by hand, so the order does
 * not depend on timing. The deletion has to end the session, wait for the held batch and only then
 * erase, otherwise the batch would write its row after the rows were cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { pushHub } from '../../../dev-backend/push';
import { DatabaseService, databaseService } from '../../database/DatabaseService';
import { ApiService } from '../../http/ApiService';
import { MemoryAudioAlert, setAudioAlertForTesting } from '../../platform/audioAlert';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { setWebSocketFactoryForTesting, webSocketFactoryFromConstructor } from '../../platform/webSocket';
import { withDevBackend } from '../../testing/devBackend';
import { logger } from '../../utils/AppLogger';
import { globalMessageHandler } from '../push/GlobalMessageHandler';
import { PushMessageService } from '../push/PushMessageService';
import { pushLifecycle } from '../push/pushLifecycle';
import { AuthService } from './AuthService';

const backend = withDevBackend();
const auth = AuthService.instance;

beforeEach(() => {
  ApiService.resetForTesting();
  AuthService.resetForTesting();
  DatabaseService.initializeForTesting();
  setFileSystemForTesting(new MemoryFileSystem());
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

describe('deleting the account while a push is being stored', () => {
  it('erases after the batch in flight has finished, so none of the deleted user’s messages is left behind', async () => {
    auth.setSessionHooks(pushLifecycle);
    const phone = '13700000051';
    await auth.sendVerificationCode(phone, '+86');
    const { userId } = await auth.loginByPhone(phone, backend.current.state.settings.verificationCode, '+86');
    await vi.waitFor(() => expect(globalMessageHandler.isInitialized).toBe(true));
    const db = databaseService.database;
    // The batch's transaction has begun: it commits whatever the session does meanwhile.
    const real = db.saveMessagesUnlessStored.bind(db);
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the spy
    // below is installed.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The handler's call hangs here until the gate opens, and then does the real save with the
    // same items.
    const storing = vi.spyOn(db, 'saveMessagesUnlessStored').mockImplementation(async (items) => {
      await held;
      return real(items);
    });
    pushHub(backend.current.state).pushChatMessage(userId, { characterId: 'c1', content: '删号前的推送' });
    // The deletion may start only once the save has been entered; earlier, push could be shut down
    // with no batch in flight.
    await vi.waitFor(() => expect(storing).toHaveBeenCalled());

    let done = false;
    // The flag tells whether the deletion has settled without having to await it, which would
    // block while the gate is shut.
    const deletion = auth.deleteAccount().then((r) => {
      done = true;
      return r;
    });
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
    // The user is already signed out, yet the deletion is still waiting for the batch.
    expect(done).toBe(false);
    release();
    expect(await deletion).toBeNull();
    // Lets the handler finish whatever it still has queued, so that a late write would be seen by
    // the read below.
    await globalMessageHandler.whenIdle();
    expect(await db.getMessages({ userId, characterId: 'c1', limit: 10, offset: 0 })).toEqual([]);
  });
});
