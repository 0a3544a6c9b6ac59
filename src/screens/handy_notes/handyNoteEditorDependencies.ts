/*
 * Builds the object through which the note editor reaches drafts, the note repository, pickers,
 * files, the recorder and speech recognition. Picked pictures pass through reencode and gallery
 * videos through keepPickedVideo, so the editor receives paths in the notes' own directories and
 * later uploads or deletes by path. The file system, picker and speech service are looked up on
 * each call, while the draft store, repository and recorder are taken once when the object is
 * built.
 */
import { createAudioRecorder } from '../../platform/audioRecorder';
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { httpTransport } from '../../platform/httpTransport';
import { imageCodec, UPLOAD_COMPRESSION } from '../../platform/imageCodec';
import { imagePicker } from '../../platform/imagePicker';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { authService } from '../../services/auth/AuthService';
import { NOTE_IMAGE_DIRECTORY, NOTE_VIDEO_DIRECTORY } from '../../services/auth/accountDataEraser';
import { HandyNoteDraftStore } from '../../services/notes/HandyNoteDraftStore';
import { voiceMessageService } from '../../services/voice/VoiceMessageService';
import { CustomToast } from '../../widgets/CustomToast';
import type { HandyNoteEditorDeps } from './parts/editorDeps';

/** Re-encodes a picked picture at quality 88 in the image worker; an undecodable file throws. */
async function reencode(path: string): Promise<string> {
  const fs = fileSystem();
  const bytes = await fs.readBytes(path);
  const out = await imageCodec().compress({ ...UPLOAD_COMPRESSION, bytes, quality: 88 });
  // The unreadable source is deleted before the throw; a failing delete is swallowed so that the
  // caller still gets the read error.
  if (!out) {
    await fs.delete(path).catch(() => undefined);
    throw new Error('无法读取这张图片');
  }
  await fs.makeDirectory(NOTE_IMAGE_DIRECTORY);
  // Only the last extension is replaced: a/b/trip.1.png is written as trip.1.jpg.
  const name =
    path
      .split('/')
      .pop()
      ?.replace(/\.[^.]*$/, '') ?? `img_${clock().now()}`;
  const target = `${NOTE_IMAGE_DIRECTORY}/${name}.jpg`;
  await fs.writeBytes(target, out.bytes);
  // The source goes only after the new file is written, so a failed write leaves it in place.
  await fs.delete(path).catch(() => undefined);
  return target;
}

const DOWNLOAD_TIMEOUT_MS = 120_000;

/** `<input type=file accept="video/*">`, the file kept in our documents. */
function chooseVideoFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.style.display = 'none';
    // Both the change and the cancel event end here, so the hidden input leaves the page whether
    // or not a file was chosen.
    const finish = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/** The largest video a note takes from the gallery: the whole file is read into memory to keep it. */
export const NOTE_VIDEO_MAX_BYTES = 100 * 1024 * 1024;

async function pickVideo(): Promise<string | null> {
  // Without a DOM there is no file input to open, so the pick counts as cancelled.
  if (typeof document === 'undefined') return null;
  const file = await chooseVideoFile();
  return file ? keepPickedVideo(file) : null;
}

/** Copies a picked video into our documents; one over the limit is refused before it is read. */
export async function keepPickedVideo(file: Pick<File, 'name' | 'size' | 'arrayBuffer'>): Promise<string> {
  // The comparison is strict: a file of exactly 104857600 bytes is still taken.
  if (file.size > NOTE_VIDEO_MAX_BYTES)
    throw new Error(`视频不能超过 ${NOTE_VIDEO_MAX_BYTES / 1024 / 1024}MB`);
  // The extension is one to five letters or digits in lower case: clip.MOV gives mov, and a name
  // without one, such as clip, gives mp4.
  const ext = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]?.toLowerCase() ?? 'mp4';
  const path = `${NOTE_VIDEO_DIRECTORY}/video_${clock().now()}.${ext}`;
  await fileSystem().makeDirectory(NOTE_VIDEO_DIRECTORY);
  await fileSystem().writeBytes(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

/** The duration a `<video>` reads from the file's metadata, in whole seconds. */
async function videoSeconds(path: string): Promise<number | null> {
  if (typeof document === 'undefined') return null;
  const url = await fileSystem().urlForPath(path);
  return new Promise((resolve) => {
    const v = document.createElement('video');
    // Removing the source and calling load makes the element drop the file before the result is
    // handed on.
    const done = (n: number | null) => {
      v.removeAttribute('src');
      v.load();
      resolve(n);
    };
    v.preload = 'metadata';
    // A length of 7.9 seconds becomes 7; NaN or Infinity, which a video of unknown length reports,
    // becomes null.
    v.onloadedmetadata = () => done(Number.isFinite(v.duration) ? Math.trunc(v.duration) : null);
    v.onerror = () => done(null);
    // The source is set after both handlers, so neither event can fire unheard.
    v.src = url;
  });
}

/** A plain GET of a stored file, without the API's headers. */
async function download(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const abort = new AbortController();
  // The timer is cleared only in the finally block, so the 120 seconds cover reading the body as
  // well as waiting for the response.
  const timer = clock().setTimeout(() => abort.abort(new Error('下载超时')), DOWNLOAD_TIMEOUT_MS);
  try {
    const res = await httpTransport().fetch(url, { signal: abort.signal });
    // Another status is returned rather than thrown, with empty bytes and the body unread, so
    // callers must check the status.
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
  page: Pick<HandyNoteEditorDeps, 'requestCamera' | 'recordVideo'> = {
    // Without a page, camera permission counts as granted and recording a video yields nothing.
    requestCamera: async () => true,
    recordVideo: async () => null,
  },
): HandyNoteEditorDeps {
  const drafts = HandyNoteDraftStore.instance;
  const repo = HandyNoteApiRepository.instance;
  return {
    // An empty user id becomes null too, so callers have one value for nobody signed in.
    currentUserId: () => authService.currentUser?.userId || null,
    loadNewDraft: (u) => drafts.loadNew(u),
    loadEditDraft: (u, id) => drafts.loadEdit(u, id),
    saveNewDraft: (u, p) => drafts.saveNew(u, p),
    saveEditDraft: (u, p) => drafts.saveEdit(u, p),
    clearNewDraft: (u) => drafts.clearNew(u),
    clearEditDraft: (u, id) => drafts.clearEdit(u, id),
    create: (note, attachments) => repo.create(note, attachments),
    update: (id, fields) => repo.update(id, fields),
    uploadMedia: (path, kind) => repo.uploadMedia(path, kind),
    // Pictures are re-encoded one after another, which keeps the picked order; one that cannot be
    // decoded rejects the whole pick.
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
      // The parent directory is made before the write: for a/b/c.m4a it is a/b.
      await fileSystem().makeDirectory(path.slice(0, path.lastIndexOf('/')));
      await fileSystem().writeBytes(path, bytes);
    },
    requestMicrophone,
    requestCamera: page.requestCamera,
    recordVideo: page.recordVideo,
    pickVideo,
    videoSeconds,
    recorder: createAudioRecorder(),
    clock: clock(),
    download,
    recognizeSpeech: (path) => voiceMessageService().recognizeSpeech(path),
    showToast,
    showError: (text) => CustomToast.showError(text),
    now: () => clock().now(),
  };
}
