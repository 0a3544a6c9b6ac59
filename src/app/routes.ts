import { createElement } from 'react';
import type { HandyNote } from '../models/HandyNote';
import type { ServerCharacter } from '../models/ServerCharacter';
import { type AppRoute, pageRoute } from '../navigation/NavigatorState';
import type { RouteTable } from '../navigation/RouteTable';
import type { ChatMoreRequest, VoiceCallRequest, WebViewConfig } from '../navigation/routeRequests';
import { AppSplashScreen } from '../screens/AppSplashScreen';
import type { OpenChatRequest } from '../services/app/navigationPort';
import { lazyScreen, page } from './lazyPage';
import {
  editNicknameRoute,
  editProfileRoute,
  helpFeedbackRoute,
  profileFieldEditorRoute,
  profileRoute,
  serviceNotificationsRoute,
  settingsRoute,
  systemSettingsRoute,
  wechatBindRoute,
} from './profileRoutes';

/**
 * Every page of the app as a route. The splash, the first page, comes with the entry chunk; each
 * other screen is loaded on first use from its own chunk, so the start-up reads neither the shell
 * nor the chat (and its list library) before they are wanted; a page shows nothing until its
 * chunk has arrived.
 */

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
const HandyNoteEditorScreen = lazyScreen(
  async () => (await import('../screens/handy_notes/HandyNoteEditorScreen')).HandyNoteEditorScreen,
);
const HandyNoteCameraRecordScreen = lazyScreen(
  async () =>
    (await import('../screens/handy_notes/HandyNoteCameraRecordScreen')).HandyNoteCameraRecordScreen,
);
const StandInPage = lazyScreen(async () => (await import('../screens/StandInPage')).StandInPage);
const WebViewScreen = lazyScreen(
  async () => (await import('../screens/webview/WebViewScreen')).WebViewScreen,
);
const CharacterSearchScreen = lazyScreen(
  async () => (await import('../screens/CharacterSearchScreen')).CharacterSearchScreen,
);
const FollowListScreen = lazyScreen(
  async () => (await import('../screens/FollowListScreen')).FollowListScreen,
);
const VoiceCallScreen = lazyScreen(
  async () => (await import('../screens/voice_call/VoiceCallScreen')).VoiceCallScreen,
);
const CreateCharacterScreen = lazyScreen(
  async () => (await import('../screens/characters/CreateCharacterScreen')).CreateCharacterScreen,
);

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

/** The note editor, on a note or (without one) on a new note; true after a save. */
export function handyNoteEditorRoute(note?: HandyNote): AppRoute<boolean> {
  // The system back action runs the editor's own leaving steps (they keep the draft).
  let onBack: (() => void) | null = null;
  const route: AppRoute<boolean> = pageRoute<boolean>(
    () =>
      page(HandyNoteEditorScreen, {
        note,
        openAction: 'none',
        onClose: (saved?: boolean) => route.close(saved),
        registerBack: (handler: () => void) => {
          onBack = handler;
        },
      }),
    {
      name: 'handy-note-editor',
      canPopByBack: () => {
        if (!onBack) return true;
        onBack();
        return false;
      },
    },
  );
  return route;
}

/** The note camera: one video of at most `maxSeconds`; the file's path, or nothing. */
export function handyNoteCameraRecordRoute(maxSeconds: number): AppRoute<string> {
  let onBack: (() => boolean) | null = null;
  const route: AppRoute<string> = pageRoute<string>(
    () =>
      page(HandyNoteCameraRecordScreen, {
        maxSeconds,
        onClose: (path?: string) => route.close(path),
        registerBack: (handler: () => boolean) => {
          onBack = handler;
        },
      }),
    { name: 'handy-note-camera', canPopByBack: () => onBack?.() ?? true },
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

/** The in-app web page on `url` (already checked by `openWebView`), with its display options. */
export function webViewRoute(url: string, title: string, config: WebViewConfig): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(WebViewScreen, { url, title, config, onBack: () => route.close() }),
    { name: 'web-view' },
  );
  return route;
}

/** Creating a character, or editing the user's own one by id; the result is true after a save. */
export function createCharacterRoute(characterId?: string): AppRoute<boolean> {
  const route: AppRoute<boolean> = pageRoute<boolean>(
    () => page(CreateCharacterScreen, { characterId, onClose: (saved?: boolean) => route.close(saved) }),
    { name: 'create-character' },
  );
  return route;
}

/** The character search; closes with the character picked, or nothing. */
export function characterSearchRoute(): AppRoute<ServerCharacter> {
  const route: AppRoute<ServerCharacter> = pageRoute<ServerCharacter>(
    () => page(CharacterSearchScreen, { onClose: (picked?: ServerCharacter) => route.close(picked) }),
    { name: 'character-search' },
  );
  return route;
}

const BackgroundImagePickerScreen = lazyScreen(
  async () => (await import('../screens/profile/BackgroundImagePickerScreen')).BackgroundImagePickerScreen,
);
const CoverCropScreen = lazyScreen(
  async () => (await import('../screens/profile/CoverCropScreen')).CoverCropScreen,
);

/** The profile cover's picker page. */
export function coverPickerRoute(coverUrl?: string): AppRoute<string> {
  const route: AppRoute<string> = pageRoute<string>(
    () => page(BackgroundImagePickerScreen, { coverUrl, onClose: (result?: string) => route.close(result) }),
    { name: 'cover-picker' },
  );
  return route;
}

/** The follow lists, opened on tab 0 (关注) or 1 (粉丝). */
export function followListRoute(initialTab: number): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(FollowListScreen, { initialTab, onBack: () => route.close() }),
    { name: 'follow-list' },
  );
  return route;
}

/** A full-screen voice call with one character; the route settles when the call screen closes. */
export function voiceCallRoute(request: VoiceCallRequest): AppRoute<void> {
  const onClose = () => route.close();
  const route: AppRoute<void> = pageRoute<void>(
    () =>
      page(VoiceCallScreen, {
        characterId: request.characterId,
        characterName: request.characterName,
        voiceId: request.voiceId,
        onClose,
      }),
    { name: 'voice-call' },
  );
  return route;
}

/** The crop page of a picked cover picture. */
export function coverCropRoute(imagePath: string): AppRoute<string> {
  const route: AppRoute<string> = pageRoute<string>(
    () => page(CoverCropScreen, { imagePath, onClose: (path?: string) => route.close(path) }),
    { name: 'cover-crop' },
  );
  return route;
}

const ChatMoreScreen = lazyScreen(
  async () => (await import('../screens/chat/ChatMoreScreen')).ChatMoreScreen,
);
const ChatModeScreen = lazyScreen(
  async () => (await import('../screens/chat/settings/ChatModeScreen')).ChatModeScreen,
);
const ModelSwitchScreen = lazyScreen(
  async () => (await import('../screens/chat/settings/ModelSwitchScreen')).ModelSwitchScreen,
);

export function chatMoreRoute(request: ChatMoreRequest): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(ChatMoreScreen, { request, onBack: () => route.close() }),
    { name: 'chat-more' },
  );
  return route;
}

export function chatModeSettingsRoute(characterId?: string): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(ChatModeScreen, { characterId, onClose: () => route.close() }),
    { name: 'chat-mode-settings' },
  );
  return route;
}

export function modelSwitchRoute(characterId?: string): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(ModelSwitchScreen, { characterId, onClose: () => route.close() }),
    { name: 'model-switch' },
  );
  return route;
}

const MemoryScreen = lazyScreen(
  async () => (await import('../screens/chat/settings/MemoryScreen')).MemoryScreen,
);
const EventsScreen = lazyScreen(
  async () => (await import('../screens/chat/settings/EventsScreen')).EventsScreen,
);
const AddEventScreen = lazyScreen(
  async () => (await import('../screens/chat/settings/AddEventScreen')).AddEventScreen,
);

export function memoriesRoute(characterId: string | undefined, characterName: string): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(MemoryScreen, { characterId, characterName, onClose: () => route.close() }),
    { name: 'memories' },
  );
  return route;
}

const CharacterProfileSettingsScreen = lazyScreen(
  async () =>
    (await import('../screens/chat/settings/CharacterProfileSettingsScreen')).CharacterProfileSettingsScreen,
);
const ChatBackgroundScreen = lazyScreen(
  async () => (await import('../screens/chat/settings/ChatBackgroundScreen')).ChatBackgroundScreen,
);
const ReportScreen = lazyScreen(async () => (await import('../screens/profile/ReportScreen')).ReportScreen);

export function characterProfileSettingsRoute(characterId: string, characterName: string): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(CharacterProfileSettingsScreen, { characterId, characterName, onClose: () => route.close() }),
    { name: 'character-profile-settings' },
  );
  return route;
}

export function eventsRoute(characterId: string | undefined, characterName: string): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(EventsScreen, { characterId, characterName, onClose: () => route.close() }),
    { name: 'events' },
  );
  return route;
}

export function chatBackgroundRoute(): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(ChatBackgroundScreen, { onClose: () => route.close() }),
    { name: 'chat-background' },
  );
  return route;
}

export function addEventRoute(characterId: string): AppRoute<boolean> {
  const route: AppRoute<boolean> = pageRoute<boolean>(
    () => page(AddEventScreen, { characterId, onClose: (saved?: boolean) => route.close(saved) }),
    { name: 'add-event' },
  );
  return route;
}

export function reportRoute(characterId: string, characterName: string): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(ReportScreen, { characterId, characterName, onClose: () => route.close() }),
    { name: 'report' },
  );
  return route;
}

const VoiceScreen = lazyScreen(async () => (await import('../screens/voice/VoiceScreen')).VoiceScreen);

/** "声音": the voice a character speaks with. */
export function voiceSettingsRoute(characterId?: string): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(VoiceScreen, { characterId, onClose: () => route.close() }),
    { name: 'voice-settings' },
  );
  return route;
}

/** The routes as the pages reach them (through `RouteTableProvider`). */
export const appRoutes: RouteTable = {
  termsCheck: termsCheckRoute,
  login: loginRoute,
  mainShell: mainShellRoute,
  chat: chatRoute,
  standIn: standInRoute,
  webView: webViewRoute,
  characterSearch: characterSearchRoute,
  followList: followListRoute,
  voiceCall: voiceCallRoute,
  createCharacter: createCharacterRoute,
  coverPicker: coverPickerRoute,
  coverCrop: coverCropRoute,
  handyNotesHome: handyNotesHomeRoute,
  handyNotesSearch: handyNotesSearchRoute,
  handyNoteEditor: handyNoteEditorRoute,
  handyNoteCameraRecord: handyNoteCameraRecordRoute,
  chatMore: chatMoreRoute,
  chatModeSettings: chatModeSettingsRoute,
  modelSwitch: modelSwitchRoute,
  memories: memoriesRoute,
  events: eventsRoute,
  addEvent: addEventRoute,
  characterProfileSettings: characterProfileSettingsRoute,
  chatBackground: chatBackgroundRoute,
  report: reportRoute,
  voiceSettings: voiceSettingsRoute,
  editProfile: editProfileRoute,
  editNickname: editNicknameRoute,
  profileFieldEditor: profileFieldEditorRoute,
  serviceNotifications: serviceNotificationsRoute,
  settings: () => settingsRoute(),
  systemSettings: () => systemSettingsRoute(),
  helpFeedback: () => helpFeedbackRoute(),
  wechatBind: () => wechatBindRoute(),
  profile: (userId, userName, avatarUrl) => profileRoute(userId, userName, avatarUrl),
};
