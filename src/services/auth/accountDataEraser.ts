import { removeSettingsOfUser, userSettingTexts } from '../../config/settingsSchema';
import { fileSystem } from '../../platform/files';
import { PICKED_IMAGE_DIRECTORY } from '../../platform/imagePicker';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';

/** Where the note editor keeps its copies of picked pictures and videos until they are uploaded. */
export const NOTE_IMAGE_DIRECTORY = 'documents/handy_note_images';
export const NOTE_VIDEO_DIRECTORY = 'documents/handy_note_videos';

/** Recordings kept beside the store in documents: chat voice messages and note recordings. */
const RECORDING_FILE = /^(voice_|handy_rec_)[^/]*$/;
const USER_FILE_DIRECTORIES = [PICKED_IMAGE_DIRECTORY, NOTE_IMAGE_DIRECTORY, NOTE_VIDEO_DIRECTORY];

/**
 * Whether `path` is one of the app's own files of a user's making: a picked, copied or recorded
 * file in the folders every account on the phone shares. Anything else a row or draft names (a
 * URL, the store, a file elsewhere) is never deleted by an erase.
 */
function isUserFile(path: string): boolean {
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return false;
  if (USER_FILE_DIRECTORIES.some((dir) => path.startsWith(`${dir}/`) && path.length > dir.length + 1))
    return true;
  const documents = `${fileSystem().documentsDirectory}/`;
  return path.startsWith(documents) && RECORDING_FILE.test(path.slice(documents.length));
}

/** Every text inside a stored JSON value (a draft names its media at any depth). */
function textsIn(value: unknown, out: string[]): void {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) textsIn(v, out);
  else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) textsIn(v, out);
}

/** The files the user's rows and drafts name; other accounts' files in the same folders stay. */
async function namedFilesOfUser(userId: string): Promise<Set<string>> {
  const named = [...(await conversationRepository.localFilesOfUser(userId))];
  for (const text of await userSettingTexts(userId)) {
    named.push(text);
    try {
      textsIn(JSON.parse(text), named);
    } catch {
      // a plain text value names at most itself
    }
  }
  return new Set(named.filter(isUserFile));
}

/** Deletes the files, then each shared folder that nothing is left in (the writers make it again). */
async function deleteFiles(paths: Iterable<string>): Promise<void> {
  const fs = fileSystem();
  let failure: unknown = null;
  for (const path of paths) {
    try {
      if (await fs.exists(path)) await fs.delete(path);
    } catch (e) {
      failure ??= e;
    }
  }
  for (const dir of USER_FILE_DIRECTORIES) {
    try {
      if ((await fs.list(dir)).length === 0) await fs.deleteRecursive(dir);
    } catch {
      // a folder that cannot be listed is left as it is
    }
  }
  if (failure !== null) throw failure;
}

/**
 * The app's own files in the cache directory (re-encoded pictures, camera takes, captures,
 * recordings), short-lived copies of whoever was signed in; the directory is shared with the web
 * view's caches, which stay.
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
 * session has ended (which already forgets the user's caches): the files the user's rows and drafts
 * name, the user's message and chat-list rows, the user's preferences (drafts, backgrounds, and the
 * per-character keys of the characters chatted with) and the app's temporary files. Without a
 * user id only the last runs. Each step runs even when an earlier one failed; the names of the
 * failed steps are returned (and logged).
 */
export async function eraseAccountData(userId: string | null): Promise<string[]> {
  let files = new Set<string>();
  let characters = new Set<string>();
  const steps: [string, () => Promise<unknown>][] = [];
  if (userId) {
    steps.push(
      // Read before the rows and drafts that name them are gone.
      [
        '文件清单',
        async () => {
          files = await namedFilesOfUser(userId);
        },
      ],
      [
        '角色清单',
        async () => {
          characters = await conversationRepository.charactersOfUser(userId);
        },
      ],
      ['用户文件', () => deleteFiles(files)],
      ['聊天记录', () => conversationRepository.deleteMessagesOfUser(userId)],
      ['会话列表', () => chatListRepository.deleteRowsOfUser(userId)],
      [
        '偏好设置',
        async () => {
          const left = await removeSettingsOfUser(userId, characters);
          if (left.length > 0) throw new Error(`${left.length} 项未能删除`);
        },
      ],
    );
  }
  steps.push(['临时文件', deleteTemporaryFiles]);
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
