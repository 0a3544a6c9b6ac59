import { fileSystem } from '../../platform/files';
import { PICKED_IMAGE_DIRECTORY } from '../../platform/imagePicker';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { HandyNoteDraftStore } from '../notes/HandyNoteDraftStore';

/** Where the note editor keeps its copies of picked pictures and videos until they are uploaded. */
export const NOTE_IMAGE_DIRECTORY = 'documents/handy_note_images';
export const NOTE_VIDEO_DIRECTORY = 'documents/handy_note_videos';

/** Recordings kept beside the store in documents: chat voice messages and note recordings. */
const RECORDING_FILE = /^(voice_|handy_rec_)/;

async function deleteRecordings(): Promise<void> {
  const fs = fileSystem();
  const dir = fs.documentsDirectory;
  for (const name of await fs.list(dir)) {
    if (RECORDING_FILE.test(name)) await fs.delete(`${dir}/${name}`);
  }
}

/**
 * The app's own files in the cache directory (re-encoded pictures, camera takes, captures,
 * recordings); the directory is shared with the web view's caches, which stay.
 */
const OWN_TEMP_FILE =
  /^(avatar_|feedback_|cover_pick_|cover_crop_|chat_backgrounds$|handy_cam_|handy_stt_|record_|voice_clone_record_|share_thumb)/;

async function deleteTemporaryFiles(): Promise<void> {
  const fs = fileSystem();
  const dir = fs.tempDirectory;
  for (const name of await fs.list(dir)) {
    if (OWN_TEMP_FILE.test(name)) await fs.deleteRecursive(`${dir}/${name}`);
  }
}

/**
 * What an account deletion removes from the phone once the server has deleted the account and the
 * session has ended (which already forgets the user's caches): the user's message and chat-list
 * rows, note drafts, and picked and recorded files. Each step runs even when an earlier
 * one failed; the names of the failed steps are returned (and logged).
 */
export async function eraseAccountData(userId: string): Promise<string[]> {
  const steps: [string, () => Promise<unknown>][] = [
    ['聊天记录', () => conversationRepository.deleteMessagesOfUser(userId)],
    ['会话列表', () => chatListRepository.deleteRowsOfUser(userId)],
    ['笔记草稿', () => HandyNoteDraftStore.instance.clearAllOfUser(userId)],
    ['选取的图片', () => fileSystem().deleteRecursive(PICKED_IMAGE_DIRECTORY)],
    ['笔记图片', () => fileSystem().deleteRecursive(NOTE_IMAGE_DIRECTORY)],
    ['笔记视频', () => fileSystem().deleteRecursive(NOTE_VIDEO_DIRECTORY)],
    ['录音文件', deleteRecordings],
    ['临时文件', deleteTemporaryFiles],
  ];
  const failed: string[] = [];
  for (const [name, run] of steps) {
    try {
      await run();
    } catch (e) {
      failed.push(name);
      logger.error(`注销后清除${name}失败: ${errorToText(e)}`);
    }
  }
  return failed;
}
