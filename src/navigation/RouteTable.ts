import { createContext, useContext } from 'react';
import type { HandyNote } from '../models/HandyNote';
import type { ServerCharacter } from '../models/ServerCharacter';
import type { OpenChatRequest } from '../services/app/navigationPort';
import type { AppRoute } from './NavigatorState';
import type { ChatMoreRequest, ProfileEditorRequest, VoiceCallRequest, WebViewConfig } from './routeRequests';

/**
 * The routes one page opens of another. Pages read the table from context instead of importing
 * the routes module, which loads the pages themselves: so no page and the routes form a circle.
 */
export interface RouteTable {
  termsCheck(): AppRoute<unknown>;
  login(): AppRoute<unknown>;
  mainShell(initialTabIndex: number): AppRoute<unknown>;
  chat(request: OpenChatRequest): AppRoute<void>;
  standIn<T = unknown>(title: string, name: string): AppRoute<T>;
  /** The in-app web page on `url`; the address is the caller's to check. */
  webView(url: string, title: string, config: WebViewConfig): AppRoute<void>;
  /** The character search; its result is the character picked. */
  characterSearch(): AppRoute<ServerCharacter>;
  /** The follow lists, on tab 0 (关注) or 1 (粉丝). */
  followList(initialTab: number): AppRoute<void>;
  /** A full-screen voice call with the chat's character; settles when the call screen closes. */
  voiceCall(request: VoiceCallRequest): AppRoute<void>;
  /** The character form: create without an id, edit with one; true after a save. */
  createCharacter(characterId?: string): AppRoute<boolean>;
  /** The cover picker: the shown URL, a cropped file's path, or nothing. */
  coverPicker(coverUrl?: string): AppRoute<string>;
  /** The crop page of a picked picture: the cropped JPEG's path, or nothing. */
  coverCrop(imagePath: string): AppRoute<string>;
  handyNotesHome(): AppRoute<void>;
  handyNotesSearch(): AppRoute<void>;
  /** The note editor on a note, or on a new one; true after a save. */
  handyNoteEditor(note?: HandyNote): AppRoute<boolean>;
  /** The note camera; the recorded file's path, or nothing. */
  handyNoteCameraRecord(maxSeconds: number): AppRoute<string>;
  /** The more page of a conversation; settles when it closes. */
  chatMore(request: ChatMoreRequest): AppRoute<void>;
  /** "聊天模式": the dialogue settings of a character. */
  chatModeSettings(characterId?: string): AppRoute<void>;
  /** "切换大模型": the model tier and context scale of a character. */
  modelSwitch(characterId?: string): AppRoute<void>;
  /** "记忆库": a character's memories of the user (all characters' without an id). */
  memories(characterId: string | undefined, characterName: string): AppRoute<void>;
  /** "事件": the events the user shares with a character. */
  events(characterId: string | undefined, characterName: string): AppRoute<void>;
  /** "添加事件"; true after a save. */
  addEvent(characterId: string): AppRoute<boolean>;
  /** "关系设定": how the character and the user appear to each other in one conversation. */
  characterProfileSettings(characterId: string, characterName: string): AppRoute<void>;
  /** "修改背景": the background of every chat. */
  chatBackground(): AppRoute<void>;
  /** "举报": reporting a character. */
  report(characterId: string, characterName: string): AppRoute<void>;
  /** "声音": the voice of a character. */
  voiceSettings(characterId?: string): AppRoute<void>;
  /** "编辑资料" of the signed-in user; settles when it closes. */
  editProfile(): AppRoute<void>;
  /** The nickname editor; the saved nickname, or nothing. */
  editNickname(nickname: string): AppRoute<string>;
  /** One field editor of the self-description; true after a save. */
  profileFieldEditor(request: ProfileEditorRequest): AppRoute<boolean>;
  /** "服务通知": the service notices; settles when the page closes. */
  serviceNotifications(): AppRoute<void>;
  /** "设置", from the own profile page. */
  settings(): AppRoute<void>;
  /** "系统设置": the permissions. */
  systemSettings(): AppRoute<void>;
  helpFeedback(): AppRoute<void>;
  wechatBind(): AppRoute<void>;
  /** A creator's page (the own page for the signed-in user's id or none). */
  profile(userId?: string, userName?: string, avatarUrl?: string): AppRoute<void>;
}

const RouteTableContext = createContext<RouteTable | null>(null);

/** Hands the app's route table to every page below it. */
export const RouteTableProvider = RouteTableContext.Provider;

/** The app's route table; a page rendered outside the provider is a wiring fault. */
export function useRouteTable(): RouteTable {
  const table = useContext(RouteTableContext);
  if (!table) throw new Error('useRouteTable: no RouteTableProvider above this page');
  return table;
}

/** The route table when a provider is above the page, else null (a page drawn on its own, as in tests). */
export function useRouteTableIfProvided(): RouteTable | null {
  return useContext(RouteTableContext);
}
