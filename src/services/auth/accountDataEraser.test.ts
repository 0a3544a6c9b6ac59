/*
 * Checks what an account deletion leaves on the phone, running the real auth, push, database,
 * draft and preference code against a dev backend, with files held in memory. Each scenario seeds
 * the same kinds of data for the account being deleted and for a second owner, then deletes
 * through the auth service or calls the eraser directly. The second owner's data is the control:
 * it shares folders and tables with the first, so an erase that reaches too far shows up as a loss
 * there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { settings } from '../../config/settingsSchema';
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
import { eraseAccountData } from './accountDataEraser';

const backend = withDevBackend();
const auth = AuthService.instance;
/**
 * This owner never signs in; it exists only as an id on rows, drafts, preferences and file names.
 */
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
  // `auth` is taken once when the module loads and is used by all the tests, so hooks set in one
  // are removed here instead of being carried into the next.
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

/**
 * The code has to be requested before the login, and is then read straight from the backend's
 * state.
 */
async function signIn(phone: string) {
  await auth.sendVerificationCode(phone, '+86');
  return auth.loginByPhone(phone, backend.current.state.settings.verificationCode, '+86');
}

/** The files of one account, each named by one of its rows or drafts. */
const filesOf = (owner: string) => ({
  voice: `documents/voice_${owner}.webm`,
  picked: `documents/picked_images/img_${owner}.jpg`,
  noteImage: `documents/handy_note_images/img_${owner}.jpg`,
  noteVideo: `documents/handy_note_videos/video_${owner}.mp4`,
  recording: `documents/handy_rec_${owner}.m4a`,
});

/** Rows, a chat list, drafts, preferences and files of `userId`, and the same of another user. */
async function seed(userId: string) {
  const db = databaseService.database;
  for (const owner of [userId, OTHER]) {
    const f = filesOf(owner);
    // One text row for each character, and then a voice row for c1 and a picture row for c2 below,
    // give each owner two rows per character. The deletion test counts on that number.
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
    // The recording is named only by `voicePath`, so the file can be found only while this row
    // still exists.
    await db.saveMessage(
      ConversationsCompanion.insert({
        userId: owner,
        characterId: 'c1',
        role: 'user',
        content: '',
        timestamp: new Date(),
        messageType: 'voice',
        voicePath: f.voice,
      }),
    );
    // A picture whose upload failed keeps the app's copy; a row naming a file outside the app's
    // own folders (or climbing out of them) never gets it deleted.
    await db.saveMessage(
      ConversationsCompanion.insert({
        userId: owner,
        characterId: 'c2',
        role: 'user',
        content: '看这张',
        timestamp: new Date(),
        messageType: 'image',
        syncStatus: 'failed',
        imagePath: 'documents/picked_images/../keep.db',
        metadata: JSON.stringify({ local_image_paths: [f.picked, 'documents/keep.db'] }),
      }),
    );
  }
  // c2 has rows but no chat-list entry: its rows go all the same.
  await db.saveChatList(
    [ChatListCompanion.insert({ userId, characterId: 'c1', characterName: '贺澜' })],
    userId,
  );
  // The other owner has a chat with the same character, so a delete by character alone would take
  // this entry as well.
  await db.saveChatList(
    [ChatListCompanion.insert({ userId: OTHER, characterId: 'c1', characterName: '贺澜' })],
    OTHER,
  );
  const drafts = HandyNoteDraftStore.instance;
  for (const owner of [userId, OTHER]) {
    const f = filesOf(owner);
    // The local paths sit inside a list of objects, so finding them means walking the stored draft
    // as JSON rather than reading one field.
    const draft = (id: string) =>
      new HandyNoteDraftPayload(id, '锁着的日记', ['个人'], false, true, '秘密', [
        { type: 'image', url: '', draft_local_path: f.noteImage },
        { type: 'video', url: '', draft_local_path: f.noteVideo },
        { type: 'audio', url: '', draft_local_path: f.recording },
      ]);
    // Both kinds of draft are stored, one for a new note and one for an edit of note n1, because
    // they are loaded and erased separately.
    await drafts.saveNew(owner, draft(''));
    await drafts.saveEdit(owner, draft('n1'));
    await settings.chatBackgroundPresetId.write('warm', owner);
  }
  // These settings are stored under a character and not under a user. The eraser can find them
  // only through the characters in the user's rows, which is why c2, with rows but no chat-list
  // entry, gets one too.
  await settings.modelTier.write('t2', 'c1');
  await settings.contextScale.write(0.5, 'c2');
  await settings.characterIntroduction.write('一位旅人', 'c1');
  // A character the user never chatted with.
  await settings.modelTier.write('t1', 'c9');
  for (const path of [
    ...[userId, OTHER].flatMap((owner) => Object.values(filesOf(owner))),
    'temp/avatar_6.jpg',
    'temp/handy_cam_7.webm',
    'temp/WebView/Default/cache',
  ]) {
    // The folder is the path up to its last slash: `temp/WebView/Default/cache` makes
    // `temp/WebView/Default`.
    await files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await files.writeBytes(path, new Uint8Array([1]));
  }
  // Both owners' picture rows name this file in their metadata, yet it has to survive, as it is
  // neither in a media folder nor named like a recording.
  await files.writeBytes('documents/keep.db', new Uint8Array([1]));
}

/**
 * Walks a folder down to its leaves and returns full paths, sorted so that they can be compared
 * with a sorted expectation.
 */
async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await files.list(dir)) {
    const path = `${dir}/${name}`;
    // An entry that cannot be listed, or lists as empty, is taken for a file. An empty folder left
    // behind would therefore appear in the result and fail the comparison.
    const inner = await files.list(path).catch(() => []);
    if (inner.length > 0) out.push(...(await allFiles(path)));
    else out.push(path);
  }
  return out.sort();
}

describe('deleting the account', () => {
  it('does not only end the session: push stops first, then the user’s rows, drafts, files and id are gone', async () => {
    // The hooks have to be in place before the sign-in, since it is the sign-in that starts push
    // through them.
    auth.setSessionHooks(pushLifecycle);
    const { userId } = await signIn('13700000031');
    // Push may still be starting when the login returns. Without this wait, the later check that
    // the handler is no longer initialized could pass without anything having been stopped.
    await vi.waitFor(() => expect(globalMessageHandler.isInitialized).toBe(true));
    await seed(userId);
    const steps: string[] = [];
    // The real method is bound before the spy takes its place; calling it through the instance
    // inside the mock would call the mock again.
    const disconnect = PushMessageService.instance.disconnect.bind(PushMessageService.instance);
    vi.spyOn(PushMessageService.instance, 'disconnect').mockImplementation(() => {
      steps.push(`disconnect, signed in: ${auth.currentUser !== null}`);
      return disconnect();
    });

    expect(await auth.deleteAccount()).toBeNull();

    // Push is closed while the user is still signed in, and a single entry means it is closed
    // once.
    expect(steps).toEqual(['disconnect, signed in: true']);
    expect([PushMessageService.instance.isConnected, globalMessageHandler.isInitialized]).toEqual([
      false,
      false,
    ]);
    expect(auth.currentUser).toBeNull();
    const db = databaseService.database;
    for (const characterId of ['c1', 'c2']) {
      expect(await db.getMessages({ userId, characterId, limit: 10, offset: 0 })).toEqual([]);
      // Two rows remain for each character: text and voice for c1, text and picture for c2.
      expect(await db.getMessages({ userId: OTHER, characterId, limit: 10, offset: 0 })).toHaveLength(2);
    }
    expect(await db.getChatList(userId)).toEqual([]);
    expect(await db.getChatList(OTHER)).toHaveLength(1);
    const drafts = HandyNoteDraftStore.instance;
    expect([await drafts.loadNew(userId), await drafts.loadEdit(userId, 'n1')]).toEqual([null, null]);
    expect((await drafts.loadEdit(OTHER, 'n1'))?.title).toBe('锁着的日记');
    expect(await preferences().getString('user_id')).toBeNull();
    // Only the deleted account's files go; the other account's, named by its rows and drafts, stay.
    expect(await allFiles('documents')).toEqual(
      ['documents/keep.db', ...Object.values(filesOf(OTHER))].sort(),
    );
    // Searching the key names for the id catches a leftover from any setting, not just those
    // seeded here.
    expect((await preferences().getKeys()).filter((k) => k.includes(userId))).toEqual([]);
    expect(await settings.chatBackgroundPresetId.stored(OTHER)).toBe('warm');
    // The per-character keys name the characters the user chatted with.
    expect([
      await settings.modelTier.stored('c1'),
      await settings.contextScale.stored('c2'),
      await settings.characterIntroduction.stored('c1'),
      await settings.modelTier.stored('c9'),
    ]).toEqual([null, null, null, 't1']);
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
    // The result is the text to show when the deletion is refused, and null when it went through.
    expect(await auth.deleteAccount()).toBe('注销失败：有未完成的订单');
    expect(auth.currentUser?.userId).toBe(userId);
    expect(await databaseService.database.getChatList(userId)).toHaveLength(1);
    expect(await HandyNoteDraftStore.instance.loadNew(userId)).not.toBeNull();
    expect(await files.exists(filesOf(userId).picked)).toBe(true);
    restore();
  });

  it('a failing sign-out step (clearing the stored user) does not skip the erase', async () => {
    const { userId } = await signIn('13700000033');
    await seed(userId);
    // Clearing the stored user is part of ending the session, which comes before the erase, so an
    // error let through here would leave the rows and files behind.
    vi.spyOn(auth, 'clearUserInfo').mockRejectedValue(new Error('keystore locked'));
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    expect(await auth.deleteAccount()).toBeNull();
    expect(await databaseService.database.getChatList(userId)).toEqual([]);
    expect(await HandyNoteDraftStore.instance.loadNew(userId)).toBeNull();
    expect(await files.exists(filesOf(userId).picked)).toBe(false);
    expect(await files.exists(filesOf(OTHER).picked)).toBe(true);
  });

  it('without a known user id the file steps that need none still run', async () => {
    await seed(OTHER);
    // An empty list means that no step failed. With a null id the only step is the one for
    // temporary files, because named files, rows and preferences are all looked up by user.
    expect(await eraseAccountData(null)).toEqual([]);
    expect(await files.list('temp')).toEqual(['WebView']);
    expect(await files.exists(filesOf(OTHER).picked)).toBe(true);
  });

  // Two spaces are a truthy string, so a plain `||` fallback would cover the first case but not
  // the second.
  it.each([
    ['an empty message', ''],
    ['a blank message', '  '],
  ])('a refused deletion with %s says "注销失败，请稍后重试", not an empty toast', async (_l, msg) => {
    await signIn('13700000034');
    const restore = backend.current.router.override(
      'POST',
      '/api/app/account/delete',
      () => ({ json: { code: 403, msg } }),
      { auth: true },
    );
    try {
      expect(await auth.deleteAccount()).toBe('注销失败，请稍后重试');
      expect(auth.currentUser).not.toBeNull();
    } finally {
      // The normal route comes back even when an expectation above fails.
      restore();
    }
  });
});
