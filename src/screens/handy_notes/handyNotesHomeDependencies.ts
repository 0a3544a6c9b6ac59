/*
 * Connects the notes home to the login state, the note repository, the draft store and the clock,
 * with two dialog callbacks taken from the page. The repository is taken once when the object is
 * built; the login state, current user and draft store are looked up on each call.
 */
import { ApiService } from '../../http/ApiService';
import { clock } from '../../platform/clock';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { authService } from '../../services/auth/AuthService';
import { HandyNoteDraftStore } from '../../services/notes/HandyNoteDraftStore';
import type { HandyNotesHomeDeps } from './HandyNotesHomeViewModel';

/** The notes home's outside parts: the application's own services, and the page's dialogs. */
export function defaultHandyNotesHomeDependencies(
  ui: Pick<HandyNotesHomeDeps, 'confirmDelete' | 'showMessage'>,
): HandyNotesHomeDeps {
  const repo = HandyNoteApiRepository.instance;
  return {
    isLoggedIn: () => ApiService.instance.isLoggedIn(),
    syncAvatar: async () => {
      // The refresh is best effort: when either call fails, the address is still read from the
      // user held at that moment.
      try {
        await authService.loadUserInfo();
        await authService.fetchUserProfile();
      } catch {
        // The face icon stays.
      }
      const url = authService.currentUser?.avatarUrl?.trim() ?? '';
      // A missing, empty or blank address becomes null, so the caller has one case to test.
      return url === '' ? null : url;
    },
    currentUserId: () => authService.currentUser?.userId || null,
    list: (page, size) => repo.list(page, size),
    create: (note) => repo.create(note),
    update: (id, fields) => repo.update(id, fields),
    delete: (id) => repo.delete(id),
    hasNewDraft: (userId) => HandyNoteDraftStore.instance.hasNewDraft(userId),
    clearEditDraft: (userId, noteId) => HandyNoteDraftStore.instance.clearEdit(userId, noteId),
    confirmDelete: ui.confirmDelete,
    showMessage: ui.showMessage,
    now: () => clock().now(),
  };
}
