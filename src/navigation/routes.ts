import { type ComponentType, createElement, lazy, Suspense } from 'react';
import { AppSplashScreen } from '../screens/AppSplashScreen';
import type { OpenChatRequest } from '../services/navigationPort';
import { type AppRoute, pageRoute } from './NavigatorState';
import type { RouteTable } from './RouteTable';

/**
 * Every page of the app as a route. The splash, the first page, comes with the entry chunk; each
 * other screen is loaded on first use from its own chunk, so the start-up reads neither the shell
 * nor the chat (and its list library) before they are wanted; a page shows nothing until its
 * chunk has arrived.
 */

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

const TermsCheckScreen = lazyScreen(
  async () => (await import('../screens/TermsCheckScreen')).TermsCheckScreen,
);
const LoginScreen = lazyScreen(async () => (await import('../screens/LoginScreen')).LoginScreen);
const ConversationsScreen = lazyScreen(
  async () => (await import('../screens/ConversationsScreen')).ConversationsScreen,
);
const ChatScreen = lazyScreen(async () => (await import('../screens/chat/ChatScreen')).ChatScreen);
const HandyNotesHomeScreen = lazyScreen(
  async () => (await import('../screens/handy_notes/HandyNotesHomeScreen')).HandyNotesHomeScreen,
);
const HandyNotesSearchScreen = lazyScreen(
  async () => (await import('../screens/handy_notes/HandyNotesSearchScreen')).HandyNotesSearchScreen,
);
const StandInPage = lazyScreen(async () => (await import('../screens/StandInPage')).StandInPage);

function page<P extends object>(screen: ComponentType<P>, props: P) {
  return createElement(Suspense, { fallback: null }, createElement(screen, props));
}

/** The first page of the root navigator. */
export function splashRoute() {
  return pageRoute(() => createElement(AppSplashScreen), { name: 'splash', transition: 'none' });
}

/** The grey page under the terms dialog, faded in over the splash. */
export function termsCheckRoute() {
  return pageRoute(() => page(TermsCheckScreen, {}), {
    name: 'terms-check',
    transition: 'fade',
    transitionMs: 800,
  });
}

/** The login page. */
export function loginRoute() {
  return pageRoute(() => page(LoginScreen, {}), { name: 'login' });
}

/** The main shell, opened on `initialTabIndex` (0 home, 1 chats, 2 moments, 3 me). */
export function mainShellRoute(initialTabIndex: number) {
  return pageRoute(() => page(ConversationsScreen, { initialTabIndex }), { name: 'main-shell' });
}

/** The chat of one character; the route's result settles when the page closes. */
export function chatRoute(request: OpenChatRequest): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () =>
      page(ChatScreen, {
        characterId: request.characterId,
        characterName: request.characterName,
        avatarUrl: request.avatarUrl,
        characterType: request.characterType,
        creatorId: request.creatorId,
        preferredChatMode: request.preferredChatMode,
        isSystemAssistant: request.isSystemAssistant,
        onBack: () => route.close(),
      }),
    { name: 'chat' },
  );
  return route;
}

/** The notes home, pushed by the shell's centre button. */
export function handyNotesHomeRoute(): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(HandyNotesHomeScreen, { onBack: () => route.close() }),
    {
      name: 'handy-notes',
    },
  );
  return route;
}

/** The note search, from the notes home and the search shortcut. */
export function handyNotesSearchRoute(): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(HandyNotesSearchScreen, { onClose: () => route.close() }),
    {
      name: 'handy-notes-search',
    },
  );
  return route;
}

/** A page whose feature is not here yet: its title bar and back arrow. */
export function standInRoute<T = unknown>(title: string, name: string): AppRoute<T> {
  const route: AppRoute<T> = pageRoute<T>(() => page(StandInPage, { title, onBack: () => route.close() }), {
    name,
  });
  return route;
}

/** The routes as the pages reach them (through `RouteTableProvider`). */
export const appRoutes: RouteTable = {
  termsCheck: termsCheckRoute,
  login: loginRoute,
  mainShell: mainShellRoute,
  chat: chatRoute,
  standIn: standInRoute,
  handyNotesHome: handyNotesHomeRoute,
  handyNotesSearch: handyNotesSearchRoute,
};
