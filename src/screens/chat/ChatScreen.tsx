/*
 * Draws the full-page chat and ties the life of its view model to that of the page. An effect
 * builds and starts the model after the first render and disposes it when the page goes away;
 * until it exists the page is an empty white frame. The drawn parts read immutable-style snapshots
 * through a store subscription and hand the user's actions back to `vm.parts`, which leads to the
 * next snapshot. Opening other pages goes through functions made from the current route and route
 * table, which the default services receive when the model is built.
 */
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useRoute } from '../../navigation/AppNavigator';
import { useRouteTableIfProvided } from '../../navigation/RouteTable';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { CustomToast } from '../../widgets/CustomToast';
import { ChatAppBar } from '../../widgets/chat/ChatAppBar';
import { ChatInputBar } from '../../widgets/chat/ChatInputBar';
import { CreationTypePanel } from '../../widgets/chat/CreationTypePanel';
import {
  ScreenshotAppBar,
  ScreenshotBottomBar,
  ScreenshotSettingsSheet,
} from '../../widgets/chat/ScreenshotBars';
import { ScreenshotSelectionMask } from '../../widgets/chat/ScreenshotSelectionMask';
import { VoiceRecordingBar } from '../../widgets/chat/VoiceRecordingBar';
import { VoiceTranscriptSheet } from '../../widgets/chat/VoiceTranscriptSheet';
import { PermissionDialog } from '../../widgets/PermissionDialog';
import { useViewportInsets } from '../../widgets/useViewportInsets';
import { MessageList } from './ChatMessageListView';
import { ChatScreenFrame } from './ChatScreenFrame';
import { type ChatScreenSnapshot, ChatScreenViewModel } from './ChatScreenViewModel';
import type { ChatDependencies } from './chatDependencies';
import { type ChatScreenProps, STORY_CHARACTER_TYPE } from './chatScreenTypes';
import { type ChatPages, defaultChatDependencies } from './defaultChatDependencies';
import { exposeChatPictures } from './devChatPictureHooks';
import { ExpressionPanel } from './ExpressionPanel';
import { MorePanel } from './MorePanel';
import { ChatSharePopup } from './SharePopup';

export interface ChatScreenViewProps extends ChatScreenProps {
  /** The outside services; the app's own singletons when absent. */
  dependencies?: ChatDependencies;
  /** Closes the page. */
  onBack?: () => void;
}

/**
 * Fallback for the app bar, whose back handler is required while the body's `onBack` is optional.
 */
const noop = () => {};

/** The app's own services, with the toasts as the chat's feedback and the pages it opens. */
function appChatDependencies(pages: ChatPages | undefined): ChatDependencies {
  // The feedback functions are wrapped in arrows instead of being passed as bare methods, so that
  // `this` inside them remains the class they are called on.
  return defaultChatDependencies(
    {
      showSuccess: (text) => CustomToast.showSuccess(text),
      showError: (text) => CustomToast.showError(text),
      showInfo: (text) => CustomToast.showInfo(text),
      dismiss: () => CustomToast.dismiss(),
      confirm: (options) => ConfirmDialog.show(options),
      requestMicrophone: () => PermissionDialog.requestMicrophone(),
      requestCamera: () => PermissionDialog.requestCamera(),
    },
    pages,
  );
}

/** The conversation with one character, full page. */
export function ChatScreen(props: ChatScreenViewProps) {
  // Null until the mount effect has built the model; the body, the transcript sheet and the share
  // popup are drawn only after that.
  const [vm, setVm] = useState<ChatScreenViewModel | null>(null);
  // Keeps the props of the first render, since `useRef` ignores its argument afterwards. The model
  // is built from them once, so showing another character takes a fresh mount, for example through
  // a different `key`. `onBack` and `isSystemAssistant` are read from the current props instead.
  const propsRef = useRef(props);
  const route = useRoute();
  const routes = useRouteTableIfProvided();
  const pagesRef = useRef<ChatPages | undefined>(undefined);
  const navigator = route?.navigator;
  // Assigned while rendering, so the mount effect, which runs after the render, finds the value
  // without listing the route as a dependency and rebuilding the model when it changes. Without a
  // route or a route table, as when the screen is rendered by itself, it stays undefined.
  pagesRef.current =
    navigator && routes
      ? {
          openVoiceCall: (request) => void navigator.push(routes.voiceCall(request)),
          // Waits for the push to settle but drops its result, whereas the voice call is not
          // waited for at all and the note editor hands the result of the push to its caller.
          openChatMore: async (request) => {
            await navigator.push(routes.chatMore(request));
          },
          openHandyNoteEditor: (note) => navigator.push(routes.handyNoteEditor(note)),
        }
      : undefined;

  // The page's route is observed once it is known, so the chat hears when a page above it closes.
  useEffect(() => {
    // On the first pass `vm` is still null; `setVm` causes the render that brings the effect back
    // here with the model in place.
    if (vm && route) vm.attachRoute(route, true);
  }, [vm, route]);

  useEffect(() => {
    const p = propsRef.current;
    // Kept in variables of this effect run, not read from state: the cleanup closes over the first
    // render, where `vm` is null, and could not dispose the model through it. If React runs the
    // effect twice, as its strict mode does in development, each run disposes exactly the model it
    // made.
    let model: ChatScreenViewModel | null = null;
    let unexpose = () => {};
    let cancelled = false;
    const make = async () => {
      const deps = p.dependencies ?? appChatDependencies(pagesRef.current);
      if (cancelled) return;
      model = new ChatScreenViewModel(p, deps);
      // Started before `setVm`, so the body's first render already reads the snapshot of a started
      // model.
      model.start();
      unexpose = exposeChatPictures(model);
      setVm(model);
    };
    void make();
    // Undoes the setup in reverse order: the picture hooks go first, while the model they were
    // given is still live, then the model itself. `unexpose` starts as an empty function and
    // `model` as null, so the cleanup also works when nothing was built.
    return () => {
      cancelled = true;
      unexpose();
      model?.dispose();
    };
  }, []);

  return (
    <div data-testid="chat-screen" style={pageStyle}>
      {vm ? (
        <>
          <ChatScreenBody
            vm={vm}
            onBack={props.onBack ?? (() => route?.close())}
            isSystemAssistant={props.isSystemAssistant ?? false}
          />
          <TranscriptSheetHost vm={vm} />
        </>
      ) : null}
      {vm ? <ChatSharePopup vm={vm} /> : null}
    </div>
  );
}

/**
 * The relative position makes the page the reference box for absolutely placed children, and the
 * hidden overflow cuts off whatever reaches past its edges.
 */
const pageStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: '#FFFFFF',
  overflow: 'hidden',
};

/**
 * Holds no chat state of its own: each new snapshot redraws it, and three switches choose what
 * fills the frame. Capture mode replaces the top bar and adds a bottom bar, voice input mode
 * replaces the input bar, and creation mode replaces the more panel.
 */
function ChatScreenBody({
  vm,
  onBack,
  isSystemAssistant,
}: {
  vm: ChatScreenViewModel;
  onBack?: () => void;
  isSystemAssistant: boolean;
}) {
  // React compares successive snapshots by identity, so `getSnapshot` has to return the same
  // object until something changes, or the component would keep rendering. Both functions are
  // passed without their object and must work when called that way.
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  const insets = useViewportInsets();
  const isStoryCharacter = snap.currentCharacter.characterType === STORY_CHARACTER_TYPE;
  // True for both `screenshot` and `record`; the two modes differ only in texts and in the
  // settings button.
  const capturing = snap.captureMode !== null;
  // Passes a reader instead of a number, so the recording bar can fetch the current level whenever
  // it needs it without a new snapshot for each change. The callback stays the same function as
  // long as the model does.
  const recordingLevel = useCallback(() => vm.parts.voice.recordingLevel, [vm]);
  // The selection is kept by message id, but the mask wants positions in the list. With messages
  // a, b, c and a, c selected the result is 0 and 2; once an older message is loaded in front it
  // becomes 1 and 3, which is why the list is a dependency too. An id no longer in the list adds
  // nothing. The memo compares by identity, so a change has to arrive as a new array or set, not
  // as an edit in place.
  const selectedIndexes = useMemo(() => {
    const out = new Set<number>();
    for (const [i, m] of snap.messages.entries()) if (snap.selectedMessageIds.has(m.id)) out.add(i);
    return out;
  }, [snap.messages, snap.selectedMessageIds]);
  // `?? undefined` turns the snapshot's null into an absent prop. The mask is also left out while
  // nothing is selected, so capture mode starts with the messages uncovered.
  return (
    <ChatScreenFrame
      insets={insets}
      backgroundColor={snap.chatBackgroundColor ?? undefined}
      backgroundUrl={snap.chatBackgroundUrl ?? undefined}
      captureMode={capturing}
      messageOverlay={
        capturing && selectedIndexes.size > 0 ? (
          <ScreenshotSelectionMask selectedIndexes={selectedIndexes} />
        ) : undefined
      }
      captureBottomBar={capturing ? <CaptureBottom vm={vm} snap={snap} /> : undefined}
      topBar={
        capturing ? (
          <ScreenshotAppBar
            title={snap.captureMode === 'record' ? '录屏' : '截图'}
            subtitle={
              snap.captureMode === 'record' ? '点击下载或分享保存录屏视频' : '点击下载或者分享保存截图'
            }
            onClose={() => vm.parts.capture.exitCaptureMode()}
            onReselect={() => vm.parts.capture.clearSelection()}
          />
        ) : (
          <ChatAppBar
            title={snap.characterDisplayName}
            backgroundColor="transparent"
            onBack={onBack ?? noop}
            onMore={() => void vm.parts.character.showMoreMenu()}
            isSystemAssistant={isSystemAssistant}
            voiceReplyMode={snap.voiceReplyMode}
            onToggleVoiceReply={() => void vm.parts.input.toggleVoiceReplyMode()}
            isTyping={snap.isAwaitingReply && snap.typingStatusEnabled}
            showAiDisclaimer={snap.showAiDisclaimer}
          />
        )
      }
      messageArea={<MessageList vm={vm} snap={snap} />}
      onMessageAreaTap={() => vm.parts.input.dismissKeyboard()}
      onMessageAreaDrag={() => vm.parts.input.hideKeyboard()}
      inputBar={
        snap.voice.isVoiceInputMode ? (
          <VoiceRecordingBar
            isRecording={snap.voice.isRecording}
            willCancel={snap.voice.willCancelRecording}
            isMorePanelOpen={snap.showMorePanel}
            level={recordingLevel}
            recordingSeconds={snap.voice.recordingSeconds}
            onStartRecording={() => void vm.parts.voice.startVoiceRecording()}
            onCancelRecording={() => void vm.parts.voice.cancelRecording()}
            onStopAndSend={() => void vm.parts.voice.stopAndSendVoice()}
            onExitVoiceMode={() => vm.parts.voice.exitVoiceMode()}
            onToggleMorePanel={() => void vm.parts.input.toggleMorePanel()}
            onCancelStateChanged={(armed) => vm.parts.voice.setWillCancel(armed)}
            vibrate={(ms) => void vm.parts.input.vibrate(ms)}
            onHeightChanged={(height) => vm.parts.input.onInputBarHeightChanged(height)}
          />
        ) : (
          <ChatInputBar
            text={snap.inputText}
            onTextChange={(text) => vm.parts.input.onTextChanged(text)}
            isFocused={snap.isInputFocused}
            onFocusChange={(focused) => vm.parts.input.onFocusChanged(focused)}
            unfocusSeq={snap.unfocusInputSeq}
            focusSeq={snap.focusInputSeq}
            hasText={snap.hasInputText}
            isMorePanelOpen={snap.showMorePanel}
            onVoiceModeTap={() => void vm.parts.voice.enterVoiceMode()}
            onMoreTap={() => void vm.parts.input.toggleMorePanel()}
            onSend={() => void vm.parts.sending.sendMessage()}
            isExpressionPanelOpen={snap.showExpressionPanel}
            onExpressionTap={() => void vm.parts.input.toggleExpressionPanel()}
            onHeightChanged={(height) => vm.parts.input.onInputBarHeightChanged(height)}
            isStoryCharacter={isStoryCharacter}
            isCreator={snap.isCreator}
            isCreationModeOn={snap.isCreationModeOn}
            onCreationSend={(isUser) => void vm.parts.story.sendCreationMessage(isUser)}
            keyboardInset={insets.keyboard}
            onSelectionChange={(base, extent) => vm.parts.expression.onSelectionChanged(base, extent)}
            cursor={snap.inputCursor}
            isEditing={snap.editingMessageId !== null}
            onCancelEdit={() => vm.parts.sending.cancelEdit()}
          />
        )
      }
      inputBarHeight={snap.inputBarHeight}
      showMorePanel={snap.showMorePanel}
      morePanel={
        snap.isInCreationMode ? (
          <CreationTypePanel
            onTypeSelected={(type) => void vm.parts.story.handleCreationType(type)}
            onSync={
              snap.allowInitialMessagesSync ? () => void vm.parts.story.handlePullServerDraft() : undefined
            }
            isSyncing={snap.isPullingDraft}
            onPublish={() => void vm.parts.story.handlePublish()}
            isPublishing={snap.isPublishing}
          />
        ) : (
          <MorePanel actions={snap.moreActions} onActionTap={(label) => vm.parts.more.tap(label)} />
        )
      }
      showExpressionPanel={snap.showExpressionPanel}
      expressionPanel={<ExpressionPanel onInsert={(emoji) => vm.parts.expression.insert(emoji)} />}
      isStoryCharacter={isStoryCharacter}
    />
  );
}

/** The transcript sheet of a voice message while it is open. */
function TranscriptSheetHost({ vm }: { vm: ChatScreenViewModel }) {
  // Selects only the sheet, so this part redraws when that object is replaced and not on every
  // keystroke in the chat. The sheet object has to keep its identity from one snapshot to the next
  // while it is unchanged.
  const sheet = useSyncExternalStore(vm.subscribe, () => vm.getSnapshot().voice.transcriptSheet);
  if (!sheet) return null;
  // Keyed by message id, so a sheet opened for another message is mounted anew with its own
  // initial text instead of keeping what was typed for the previous one.
  return (
    <VoiceTranscriptSheet
      key={sheet.messageId}
      initialText={sheet.initialText}
      onConfirm={(text) => void vm.parts.voice.confirmTranscript(text)}
      onCancel={() => vm.parts.voice.cancelTranscript()}
    />
  );
}

/** The capture mode's bottom bar and its settings sheet. */
function CaptureBottom({ vm, snap }: { vm: ChatScreenViewModel; snap: ChatScreenSnapshot }) {
  // Only the actions come from the model here; the values shown come from the snapshot the body
  // passes down, so this part needs no subscription of its own and cannot show a different state
  // than the body.
  const c = vm.parts.capture;
  // The settings button appears in screenshot mode only, while the sheet stays mounted throughout
  // capture mode and is opened and closed by `visible`.
  return (
    <>
      <ScreenshotBottomBar
        showSettings={snap.captureMode === 'screenshot'}
        onOpenSettings={() => c.showSettingsSheet()}
        onCopyTopic={() => void c.copyTopic()}
        onDownload={() => void c.download()}
        onOpenXiaohongshu={() => void c.openXiaohongshu()}
        onOpenDouyin={() => void c.openDouyin()}
        onOpenWechatChannels={() => void c.openWechatChannels()}
      />
      <ScreenshotSettingsSheet
        visible={snap.isCaptureSettingsOpen}
        onClose={() => c.closeSettingsSheet()}
        use3x4={snap.captureSettings.use3x4}
        longImage={snap.captureSettings.longImage}
        showTitleBar={snap.captureSettings.showTitleBar}
        onChange3x4={(v) => c.update3x4(v)}
        onChangeLong={(v) => c.updateLong(v)}
        onChangeTitleBar={(v) => c.updateTitleBar(v)}
      />
    </>
  );
}
