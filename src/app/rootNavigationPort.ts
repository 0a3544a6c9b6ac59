import { navigatorKey } from '../navigation/routeObserver';
import type { NavigationPort } from '../services/app/navigationPort';
import { chatRoute, handyNoteEditorRoute, handyNotesSearchRoute, mainShellRoute } from './routes';

/**
 * The navigation port backed by the root navigator and the app's routes. The toast comes in from
 * the start-up: navigation sits below the widgets.
 */
export function rootNavigationPort(showMessage: (text: string) => void): NavigationPort {
  return {
    hasScreen: () => navigatorKey.mounted && navigatorKey.currentState !== null,
    openChat: (request) => {
      const nav = navigatorKey.currentState;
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
    showMessage,
  };
}
