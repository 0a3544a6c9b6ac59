import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { imageCodec, UPLOAD_COMPRESSION } from '../../platform/imageCodec';
import { imagePicker } from '../../platform/imagePicker';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { authService } from '../../services/AuthService';
import { HandyNoteDraftStore } from '../../services/HandyNoteDraftStore';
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

/** The editor's outside parts: the application's own services, and the page's toast. */
export function defaultHandyNoteEditorDependencies(showToast: (text: string) => void): HandyNoteEditorDeps {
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
    showToast,
    now: () => clock().now(),
  };
}
