import type { HandyNote } from '../../../models/HandyNote';
import type { AudioRecorder } from '../../../platform/audioRecorder';
import type { Clock } from '../../../platform/clock';
import type { HandyNoteFieldsPatch } from '../../../repositories/HandyNoteApiRepository';
import type { HandyNoteDraftPayload } from '../../../services/notes/HandyNoteDraftStore';
import type { JsonObject } from '../../../utils/jsonFields';

/** What the editor needs from outside: drafts, the server, the picker, files and toasts. */
export interface HandyNoteEditorDeps {
  currentUserId(): string | null;
  loadNewDraft(userId: string): Promise<HandyNoteDraftPayload | null>;
  loadEditDraft(userId: string, noteId: string): Promise<HandyNoteDraftPayload | null>;
  saveNewDraft(userId: string, payload: HandyNoteDraftPayload): Promise<void>;
  saveEditDraft(userId: string, payload: HandyNoteDraftPayload): Promise<void>;
  clearNewDraft(userId: string): Promise<void>;
  clearEditDraft(userId: string, noteId: string): Promise<void>;
  /** `attachments` is the list to send, opaque blocks' items included. */
  create(note: HandyNote, attachments: JsonObject[]): Promise<unknown>;
  update(id: string, fields: HandyNoteFieldsPatch): Promise<unknown>;
  uploadMedia(path: string, kind: 'image' | 'video' | 'audio'): Promise<string>;
  /** Gallery pictures, re-encoded for upload; [] when cancelled. Throws when a file cannot be read. */
  pickImages(): Promise<string[]>;
  /** A camera shot, re-encoded; null when cancelled. */
  takePhoto(): Promise<string | null>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  requestMicrophone(): Promise<boolean>;
  requestCamera(): Promise<boolean>;
  /** The camera page's recorded file, or null when it closed without one. */
  recordVideo(): Promise<string | null>;
  /** A gallery video copied into our documents; null when cancelled. */
  pickVideo(): Promise<string | null>;
  /** Whole seconds from the video's metadata; null when it cannot be read. */
  videoSeconds(path: string): Promise<number | null>;
  recorder: AudioRecorder;
  clock: Clock;
  /** A plain GET of a file's bytes (no API headers), given at most 120 s. */
  download(url: string): Promise<{ status: number; bytes: Uint8Array }>;
  recognizeSpeech(path: string): Promise<{ success: boolean; text?: string; error?: string }>;
  showToast(text: string): void;
  /** A failure the user should notice: the error toast. */
  showError(text: string): void;
  now(): number;
}
