import { createAudioRecorder } from '../../platform/audioRecorder';
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { imageCodec, UPLOAD_COMPRESSION } from '../../platform/imageCodec';
import { imagePicker } from '../../platform/imagePicker';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { authService } from '../../services/AuthService';
import { HandyNoteDraftStore } from '../../services/HandyNoteDraftStore';
import { voiceMessageService } from '../../services/VoiceMessageService';
import type { HandyNoteEditorDeps } from './HandyNoteEditorViewModel';

const NOTE_IMAGE_DIRECTORY = 'documents/handy_note_images';

/** Re-encodes a picked picture at quality 88 in the image worker; an undecodable file throws. */
async function reencode(path: string): Promise<string> {
  const fs = fileSystem();
  const bytes = await fs.readBytes(path);
  const out = await imageCodec().compress({ ...UPLOAD_COMPRESSION, bytes, quality: 88 });
  if (!out) {
    await fs.delete(path).catch(() => undefined);
    throw new Error('无法读取这张图片');
  }
  await fs.makeDirectory(NOTE_IMAGE_DIRECTORY);
  const name =
    path
      .split('/')
      .pop()
      ?.replace(/\.[^.]*$/, '') ?? `img_${clock().now()}`;
  const target = `${NOTE_IMAGE_DIRECTORY}/${name}.jpg`;
  await fs.writeBytes(target, out.bytes);
  await fs.delete(path).catch(() => undefined);
  return target;
}

const DOWNLOAD_TIMEOUT_MS = 120_000;

/** A plain GET of a stored file, without the API's headers. */
async function download(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const abort = new AbortController();
  const timer = clock().setTimeout(() => abort.abort(new Error('下载超时')), DOWNLOAD_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: abort.signal });
    if (res.status !== 200) return { status: res.status, bytes: new Uint8Array() };
    return { status: 200, bytes: new Uint8Array(await res.arrayBuffer()) };
  } finally {
    clock().clearTimeout(timer);
  }
}

/** The editor's outside parts: the application's own services, and the page's toast and dialogs. */
export function defaultHandyNoteEditorDependencies(
  showToast: (text: string) => void,
  requestMicrophone: () => Promise<boolean> = async () => true,
): HandyNoteEditorDeps {
  const drafts = HandyNoteDraftStore.instance;
  const repo = HandyNoteApiRepository.instance;
  return {
    currentUserId: () => authService.currentUser?.userId || null,
    loadNewDraft: (u) => drafts.loadNew(u),
    loadEditDraft: (u, id) => drafts.loadEdit(u, id),
    saveNewDraft: (u, p) => drafts.saveNew(u, p),
    saveEditDraft: (u, p) => drafts.saveEdit(u, p),
    clearNewDraft: (u) => drafts.clearNew(u),
    clearEditDraft: (u, id) => drafts.clearEdit(u, id),
    create: (note) => repo.create(note),
    update: (id, fields) => repo.update(id, fields),
    uploadMedia: (path, kind) => repo.uploadMedia(path, kind),
    pickImages: async () => {
      const picked = await imagePicker().pickImages(99);
      const out: string[] = [];
      for (const p of picked) out.push(await reencode(p));
      return out;
    },
    takePhoto: async () => {
      const p = await imagePicker().takePhoto();
      return p ? reencode(p) : null;
    },
    fileExists: (path) => fileSystem().exists(path),
    deleteFile: (path) => fileSystem().delete(path),
    writeFile: async (path, bytes) => {
      await fileSystem().makeDirectory(path.slice(0, path.lastIndexOf('/')));
      await fileSystem().writeBytes(path, bytes);
    },
    requestMicrophone,
    recorder: createAudioRecorder(),
    clock: clock(),
    download,
    recognizeSpeech: (path) => voiceMessageService().recognizeSpeech(path),
    showToast,
    now: () => clock().now(),
  };
}
