/*
 * Carries each navigation request to the root navigator, read afresh from `navigatorKey` on every
 * call because it can attach and detach between calls; while it is null, a request to open a page
 * is dropped without an error or a queue.
 */
import type { NavigationPort } from '../services/navigationPort';
import { CustomToast } from '../widgets/CustomToast';
import { navigatorKey } from './routeObserver';
import { chatRoute, handyNoteEditorRoute, handyNotesSearchRoute, mainShellRoute } from './routes';

/** The navigation port backed by the root navigator and the app's routes. */
export const rootNavigationPort: NavigationPort = {
  hasScreen: () => navigatorKey.mounted && navigatorKey.currentState !== null,
  openChat: (request) => {
    const nav = navigatorKey.currentState;
    // `void` leaves the push's result unawaited, so the caller goes on at once.
    if (nav) void nav.push(chatRoute(request));
  },
  openMainShell: (tabIndex) => {
    const nav = navigatorKey.currentState;
    if (nav) void nav.pushAndRemoveAll(mainShellRoute(tabIndex));
  },
  openHandyNotesSearch: () => {
    const nav = navigatorKey.currentState;
    if (nav) void nav.push(handyNotesSearchRoute());
  },
  openNewHandyNote: () => {
    const nav = navigatorKey.currentState;
    if (nav) void nav.push(handyNoteEditorRoute());
  },
  showMessage: (text) => CustomToast.showInfo(text),
};
