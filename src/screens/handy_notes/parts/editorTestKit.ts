// The note editor's tests share this: a local backend per test file, a signed-in user, memory
// files, picker, recorder and clock, and the editor on the app's own dependencies over them.
import { afterEach, beforeEach } from 'vitest';
import { devControlHeaders } from '../../../../dev-backend/devControl';
import { HandyNote } from '../../../models/HandyNote';
import { HandyNoteAttachment } from '../../../models/HandyNoteAttachment';
import { type HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../../../models/HandyNoteEditorBlocks';
import { MemoryAudioRecorder } from '../../../platform/audioRecorder';
import { ManualClock } from '../../../platform/clock';
import { MemoryFileSystem, setFileSystemForTesting } from '../../../platform/files';
import { ImagePicker, MemoryImageSource, setImagePickerForTesting } from '../../../platform/imagePicker';
import { withDevBackend } from '../../../testing/devBackend';
import { devSignIn } from '../../../testing/devBackendSession';
import { twoToneJpeg } from '../../../testing/jpegFixtures';
import { HandyNoteEditorViewModel } from '../HandyNoteEditorViewModel';
import { defaultHandyNoteEditorDependencies } from '../handyNoteEditorDependencies';
import type { HandyNoteEditorDeps } from './editorDeps';
import { EditorMediaSlot, EditorTextSlot } from './editorSlots';

/**
 * The same character that `stripZw` removes from text slots before they are saved.
 */
export const ZW = '\u200B';
// Live bindings: each test sees the values its own beforeEach set.
export let userId = '';
export let toasts: string[] = [];
/** The toasts shown as errors (also in `toasts`). */
export let errorToasts: string[] = [];
export let source: MemoryImageSource;
/**
 * One memory file system serves the app, the picker and the recorder, so a file written by one can
 * be read or deleted by another.
 */
export let files: MemoryFileSystem;
export let recorder: MemoryAudioRecorder;
export let time: ManualClock;
/**
 * Editors opened by the running test, emptied after it so that none is disposed twice.
 */
const models: HandyNoteEditorViewModel[] = [];
/**
 * Not reset between tests, so each one signs in as a different user.
 */
let seq = 0;
/**
 * Set by `withEditorFixture`, which must therefore run before `answerRecognition` is used.
 */
let backend: ReturnType<typeof withDevBackend>;

/** Starts the backend for this test file and a fresh user, files and clock for every test. */
export function withEditorFixture() {
  backend = withDevBackend();
  beforeEach(async () => {
    seq += 1;
    // Padding keeps the length constant: the seventh test's number ends in 0007.
    userId = (await devSignIn(backend.current, `1371000${String(seq).padStart(4, '0')}`)).userId;
    toasts = [];
    errorToasts = [];
    files = new MemoryFileSystem();
    setFileSystemForTesting(files);
    source = new MemoryImageSource();
    recorder = new MemoryAudioRecorder(files);
    // A fixed start lets tests predict names built from the time, such as `handy_rec_1000000`.
    time = new ManualClock(1_000_000);
    setImagePickerForTesting(new ImagePicker(source, () => files));
  });
  afterEach(() => {
    // Editors are disposed while their file system and picker are still installed.
    for (const m of models.splice(0)) m.dispose();
    setFileSystemForTesting(null);
    setImagePickerForTesting(null);
  });
  return backend;
}

/**
 * Opens an editor that is disposed after the test; the caller still has to await `start()`. Call
 * it inside a test, since the recorder and clock are taken at this moment and exist only once
 * `beforeEach` has run. Overrides are applied last and so replace even the fixture's own entries.
 */
export function editor(note: HandyNote | null = null, overrides: Partial<HandyNoteEditorDeps> = {}) {
  const vm = new HandyNoteEditorViewModel(note, {
    ...defaultHandyNoteEditorDependencies((t) => toasts.push(t)),
    // Errors go to both lists, so `toasts` keeps the full order while `errorToasts` tells which
    // were errors.
    showError: (t) => {
      toasts.push(t);
      errorToasts.push(t);
    },
    currentUserId: () => userId,
    recorder,
    clock: time,
    // Uses the same clock as the timers, so file names and ticks agree on the time.
    now: () => time.now(),
    ...overrides,
  });
  models.push(vm);
  return vm;
}

/**
 * The body and the attachment list are derived from the same blocks, so they cannot disagree.
 */
export function noteOf(blocks: HandyNoteEditorBlock[], fields: { id?: string; title?: string } = {}) {
  const now = new Date(0);
  return new HandyNote({
    id: fields.id ?? 'n1',
    title: fields.title ?? '',
    body: HandyNoteEditorBlocks.encode(blocks),
    attachments: HandyNoteEditorBlocks.flattenAttachments(blocks),
    labels: ['个人'],
    pinned: false,
    locked: false,
    createdAt: now,
    updatedAt: now,
  });
}

export const img = (url: string) => new HandyNoteAttachment('image', url);
/**
 * Gives the document's shape in order: text blocks as their raw text, zero-width characters
 * included, and others as their kind. An audio block between two empty texts reads `['', 'media',
 * '']`.
 */
export const texts = (vm: HandyNoteEditorViewModel) =>
  vm.getSnapshot().slots.map((s) => (s instanceof EditorTextSlot ? s.text : s.kind));
export const textSlots = (vm: HandyNoteEditorViewModel) =>
  vm.getSnapshot().slots.filter((s): s is EditorTextSlot => s instanceof EditorTextSlot);
/**
 * Video and audio blocks alike; tests change these slots directly to set up a case.
 */
export const mediaSlots = (vm: HandyNoteEditorViewModel) =>
  vm.getSnapshot().slots.filter((s): s is EditorMediaSlot => s instanceof EditorMediaSlot);
export const jpeg = () => ({ name: 'a.jpg', bytes: twoToneJpeg(8, 8) });

/** What the backend's speech recognition answers next for the signed-in user. */
export async function answerRecognition(body: Record<string, unknown>) {
  // The answer is tied to the current user, so set it after sign-in and before transcribing.
  await fetch(`${backend.current.restUrl}/__dev/speech-recognition/answer`, {
    method: 'POST',
    headers: devControlHeaders,
    body: JSON.stringify({ user_id: userId, ...body }),
  });
}
