/*
 * Assembles everything the chat screen needs from outside: platform access, repositories,
 * services, toasts and navigation. `defaultChatDependencies` is the entry point; it takes the
 * screen's feedback and, optionally, its pages, and hands them to one builder for each group of
 * services. Many members are arrow functions that look a service up when called, so the object can
 * be built early and still read current state. Without pages, the voice call and more-page members
 * are undefined, and opening the note editor does nothing.
 */
import type { HandyNote } from '../../models/HandyNote';
import { routeObserver } from '../../navigation/routeObserver';
import { createAudioRecorder } from '../../platform/audioRecorder';
import { clipboard } from '../../platform/clipboard';
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { gallery } from '../../platform/gallery';
import { permissions } from '../../platform/permissions';
import { recordVideoChannel } from '../../platform/recordVideoChannel';
import { urlLauncher } from '../../platform/urlLauncher';
import { vibration } from '../../platform/vibration';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { ClientConfigService } from '../../services/app/ClientConfigService';
import { AuthService } from '../../services/auth/AuthService';
import { CharacterProfileService } from '../../services/characters/CharacterProfileService';
import { characterService } from '../../services/characters/CharacterService';
import { ChatModeService } from '../../services/characters/ChatModeService';
import { ChatBackgroundService } from '../../services/chat/ChatBackgroundService';
import { ChatUnreadService } from '../../services/chat/ChatUnreadService';
import { ScreenshotTopicService } from '../../services/chat/ScreenshotTopicService';
import { WechatShareService } from '../../services/chat/WechatShareService';
import { globalMessageHandler } from '../../services/push/GlobalMessageHandler';
import { startGoodnightRadio } from '../../services/push/GoodnightRadioHandler';
import { messageAlertService } from '../../services/push/MessageAlertService';
import { pushMessageService } from '../../services/push/PushMessageService';
import { voiceMessageService } from '../../services/voice/VoiceMessageService';
import { voicePlayerManager } from '../../services/voice/VoicePlayerManager';
import { voiceUploadService } from '../../services/voice/VoiceUploadService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import type { VoiceCallRequest } from '../voice_call/VoiceCallViewModel';
import { DomCaptureRasteriser } from './captureStage';
import type { ChatDependencies } from './chatDependencies';
import { defaultImageSendServices } from './chatImageServices';
import { defaultSendServices } from './chatSendServices';
import type { ChatMoreRequest, ChatSessionServices } from './chatSessionTypes';
import { defaultStoryServices } from './chatStoryServices';
import type { CaptureServices } from './parts/CapturePart';
import type { ConfirmOptions } from './parts/partShared';
import type { VoiceInputServices } from './parts/voiceInputServices';

/** How the chat tells the user of an outcome; the screen passes its toasts. */
export interface ChatFeedback {
  showSuccess(text: string): void;
  showError(text: string): void;
  /** A toast that stays while work runs, until dismissed or replaced. */
  showInfo(text: string): void;
  dismiss(): void;
  /**
   * The answer may be undefined as well as true or false; a plain truth test treats that like a
   * refusal.
   */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  /** Asks for the microphone with the app's guidance; the bare system request when absent. */
  requestMicrophone?(): Promise<boolean>;
  /** Asks for the camera with the app's explanation; true when granted. */
  requestCamera?: () => Promise<boolean>;
}

/**
 * Vibration is a side effect that must not stop the action it accompanies, so a failure is logged
 * and the promise still resolves.
 */
async function vibrate(ms: number) {
  try {
    // Asks for a vibrator first, so a device without one is skipped quietly and leaves no failure
    // in the log.
    if (await vibration().hasVibrator()) await vibration().vibrate(ms);
  } catch (e) {
    logger.debug(`振动失败: ${errorToText(e)}`);
  }
}

/** Voice input with the app's recorder, files and voice services. */
export function defaultVoiceInputServices(feedback: ChatFeedback): VoiceInputServices {
  const conversations = conversationRepository;
  // The recorder is obtained as this object is built, while the upload and recognition services
  // are looked up at each call.
  return {
    recorder: createAudioRecorder(),
    documentsDirectory: fileSystem().documentsDirectory,
    // The `??` tests for a missing method, not for a refusal. If `requestMicrophone` exists it
    // returns a promise, which is never nullish, so a promise of false is passed on and the system
    // request is not made as well. Without the method, only the status `'granted'` counts as
    // permission.
    requestMicrophone: () =>
      feedback.requestMicrophone?.() ??
      permissions()
        .request('microphone')
        .then((s) => s === 'granted'),
    vibrate,
    uploadVoice: (path, characterId, duration) =>
      voiceUploadService().uploadVoice(path, characterId, duration),
    recognizeSpeech: (path) => voiceMessageService().recognizeSpeech(path),
    sendMessage: (characterId, text, options) => conversations.sendMessage(characterId, text, options),
    storeFailedMessage: (characterId, content, options) =>
      conversations.storeFailedMessage(characterId, content, options),
    deleteStoredMessage: (characterId, message) => conversations.deleteMessageOnlyLocal(characterId, message),
    updateVoiceTranscript: (characterId, message, transcript) =>
      conversations.updateVoiceTranscript(characterId, message, transcript),
    deleteFile: (path) => fileSystem().delete(path),
    playMessageSentSound: () => messageAlertService.playMessageSentSound(),
    showError: (text) => feedback.showError(text),
  };
}

/** Capture mode with the app's own platform parts; the screen width is the window's. */
export function defaultCaptureServices(feedback: ChatFeedback): CaptureServices {
  // `gallery`, `permissions`, `files` and several others are passed as functions and not called
  // here, so capture obtains each platform part when it needs it.
  return {
    rasteriser: new DomCaptureRasteriser(),
    gallery,
    permissions,
    files: fileSystem,
    recordVideo: recordVideoChannel,
    clipboard,
    urlLauncher,
    topic: new ScreenshotTopicService(),
    showAiDisclaimer: () => ClientConfigService.instance.showChatAiGeneratedDisclaimer,
    // Read at each call, so a resized window gives its new width. Where there is no `window`, as
    // outside a browser, the width is 360.
    screenWidth: () => (typeof window === 'undefined' ? 360 : window.innerWidth),
    now: () => clock().now(),
    // The feedback methods are wrapped in arrows so that they are called on `feedback` itself;
    // passing the bare method would lose its `this`.
    showInfo: (text) => feedback.showInfo(text),
    showSuccess: (text) => feedback.showSuccess(text),
    showError: (text) => feedback.showError(text),
    dismissToast: () => feedback.dismiss(),
  };
}

/** The pages the chat opens; absent where it is shown without a navigator. */
export interface ChatPages {
  /**
   * Has nothing to await, unlike the two pages below, whose promises tell the chat when they have
   * closed.
   */
  openVoiceCall(request: VoiceCallRequest): void;
  /** Pushes the more page; settles when it closes. */
  openChatMore(request: ChatMoreRequest): Promise<void>;
  /** Pushes the note editor on a note; settles when it closes. */
  openHandyNoteEditor(note: HandyNote): Promise<unknown>;
}

/** The session settings through a `ChatModeService`, the chat list's row and the client config. */
function defaultSessionServices(pages?: ChatPages): ChatSessionServices {
  // One instance serves both the session config and the mode preference for as long as these
  // services live.
  const modes = new ChatModeService();
  return {
    getSessionConfig: (characterId) => modes.getSessionConfig(characterId),
    getChatModePreference: () => modes.getChatModePreference(),
    // The arguments arrive as character, mode, user and are repacked by name. All three are
    // strings, so a swapped pair would still compile.
    persistPreferredChatMode: (characterId, mode, userId) =>
      chatListRepository.updatePreferredChatMode({
        characterId,
        userId,
        preferredChatMode: mode,
      }),
    fetchChatUiFlags: () => ClientConfigService.instance.fetchChatUiFlags(),
    showAiDisclaimer: () => ClientConfigService.instance.showChatAiGeneratedDisclaimer,
    // Keeps two cases apart: null when no profile was obtained, and an object whose
    // `selfAvatarUrl` is undefined when the profile was read but holds no avatar for this chat.
    getSelfAvatarUrl: async (characterId) => {
      const profile = await new CharacterProfileService().getProfileOrNull(characterId);
      return profile ? { selfAvatarUrl: profile.selfAvatarUrl } : null;
    },
    // Passes on only the code and the data. Nothing is caught here, so a request that throws
    // rejects to the caller, who must also check the code.
    getCharacterSettings: async (characterId) => {
      const res = await new CharacterProfileService().fetchCharacterSettings(characterId);
      return { code: res.code, data: res.data };
    },
    // Null means that the chat list has no row for this character and user, which differs from a
    // row whose three overlay columns are themselves null.
    readStoredOverlay: async (characterId, userId) => {
      const row = await chatListRepository.getChatItem({ characterId, userId });
      return row
        ? {
            characterName: row.characterName,
            characterAvatar: row.characterAvatar,
            userSelfAvatarUrl: row.userSelfAvatarUrl,
          }
        : null;
    },
    writeOverlayCache: (args) => chatListRepository.updateSessionOverlay(args),
    loadBackgroundFromCache: () => ChatBackgroundService.instance.loadFromCache(),
    fetchBackgroundList: () => ChatBackgroundService.instance.fetchList(),
    // Both values are read from the service at each call, so a caller must ask again after the
    // cache or the server list has loaded; an object kept from before would not change.
    background: () => ({
      colorValue: ChatBackgroundService.instance.effectiveBackgroundColorValue,
      url: ChatBackgroundService.instance.effectiveBackgroundUrl,
    }),
    // The background service is process-wide and outlives the screen, so the chat has to pass null
    // when it closes; otherwise its redraw could still be called afterwards.
    setBackgroundChangeListener: (listener) => ChatBackgroundService.instance.setChangeListener(listener),
    refreshUserProfile: () => AuthService.instance.fetchUserProfile(),
    openChatMore: pages ? (request) => pages.openChatMore(request) : undefined,
  };
}

/** The chat screen's outside parts: the app's own process-wide services. */
export function defaultChatDependencies(feedback: ChatFeedback, pages?: ChatPages): ChatDependencies {
  // Navigation members are set to undefined when there are no pages, which lets the chat tell that
  // a page is unavailable before trying to open it.
  return {
    conversationRepository,
    chatList: chatListRepository,
    // A function, not a stored user, so a sign-in, sign-out or refreshed profile is seen at the
    // next read.
    currentUser: () => AuthService.instance.currentUser,
    pushMessageService,
    globalMessageHandler,
    clearUnread: (characterId) => ChatUnreadService.instance.clearUnread(characterId),
    characterService,
    routeObserver,
    vibrate,
    showSuccessToast: (text) => feedback.showSuccess(text),
    showInfoToast: (text) => feedback.showInfo(text),
    confirm: (options) => feedback.confirm(options),
    sending: defaultSendServices((text) => feedback.showError(text)),
    // Deferred because building these services obtains an audio recorder. Each call builds a new
    // set, so the user of voice input should call it once and keep the result, as
    // `createChatParts` does for its voice part.
    voiceInput: () => defaultVoiceInputServices(feedback),
    voicePlayer: voicePlayerManager(),
    wechatShare: WechatShareService,
    openVoiceCall: pages ? (request) => pages.openVoiceCall(request) : undefined,
    runGoodnightRadio: startGoodnightRadio,
    // Loaded on first use: the sheet brings its own styles and video player.
    showExchangeWechat: (characterId, characterName) =>
      void import('./ExchangeWechatPopup').then((m) =>
        m.ExchangeWechatPopup.show(characterId, characterName),
      ),
    capture: defaultCaptureServices(feedback),
    images: defaultImageSendServices((text) => feedback.showError(text), feedback.requestCamera),
    story: defaultStoryServices(feedback),
    session: defaultSessionServices(pages),
    deleteLocalFile: (path) => fileSystem().delete(path),
    handyNotes: {
      getById: (id) => HandyNoteApiRepository.instance.getById(id),
      // Being async, it returns a promise even without pages; that promise then resolves to
      // undefined at once and no editor opens.
      openEditor: async (note) => pages?.openHandyNoteEditor(note),
      showError: (text) => feedback.showError(text),
    },
  };
}
