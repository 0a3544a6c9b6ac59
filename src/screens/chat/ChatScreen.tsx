import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { type ChatMessage, MessageRole, MessageType } from '../../models/ChatMessage';
import { useRoute } from '../../navigation/AppNavigator';
import { useRouteTableIfProvided } from '../../navigation/RouteTable';
import { afterNextFrame } from '../../platform/frames';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { AnimatedMessageBubble, ChatMessageBubble } from '../../widgets/ChatMessageBubble';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { CustomToast } from '../../widgets/CustomToast';
import { ChatAppBar } from '../../widgets/chat/ChatAppBar';
import { ChatInputBar } from '../../widgets/chat/ChatInputBar';
import { CreationTypePanel } from '../../widgets/chat/CreationTypePanel';
import { defaultMenuDevice } from '../../widgets/chat/MessageContextMenu';
import type { MessageMenuDevice } from '../../widgets/chat/messageMenu';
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
import { openLetterDetail, useWebViewContext } from '../webview/openWebView';
import {
  CharacterSettingBanner,
  EmptyChatState,
  LIST_PADDING,
  LoadMoreIndicator,
  MessageRowFrame,
} from './ChatListParts';
import { ChatScreenFrame } from './ChatScreenFrame';
import { ChatScreenViewModel } from './ChatScreenViewModel';
import type { ChatDependencies } from './chatDependencies';
import {
  chatListForm,
  easeOutCubic,
  isBannerWanted,
  rowSpacing,
  scrollToNewestPlan,
  showsTimeLabel,
} from './chatLayout';
import { type ChatScreenProps, type ChatScreenSnapshot, STORY_CHARACTER_TYPE } from './chatScreenTypes';
import { type ChatPages, defaultChatDependencies } from './defaultChatDependencies';
import { exposeChatPictures } from './devChatPictureHooks';
import { ExpressionPanel } from './ExpressionPanel';
import { MorePanel } from './MorePanel';
import { HandyNoteOpenPart } from './parts/HandyNoteOpenPart';
import { ChatSharePopup } from './SharePopup';

export interface ChatScreenViewProps extends ChatScreenProps {
  /** The outside services; the app's own singletons when absent. */
  dependencies?: ChatDependencies;
  /** Closes the page. */
  onBack?: () => void;
}

const noop = () => {};

/** The app's own services, with the toasts as the chat's feedback and the pages it opens. */
function appChatDependencies(pages: ChatPages | undefined): ChatDependencies {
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
  const [vm, setVm] = useState<ChatScreenViewModel | null>(null);
  const propsRef = useRef(props);
  const route = useRoute();
  const routes = useRouteTableIfProvided();
  const pagesRef = useRef<ChatPages | undefined>(undefined);
  const navigator = route?.navigator;
  pagesRef.current =
    navigator && routes
      ? {
          openVoiceCall: (request) => void navigator.push(routes.voiceCall(request)),
          openChatMore: async (request) => {
            await navigator.push(routes.chatMore(request));
          },
        }
      : undefined;

  // The page's route is observed once it is known, so the chat hears when a page above it closes.
  useEffect(() => {
    if (vm && route) vm.attachRoute(route, true);
  }, [vm, route]);

  useEffect(() => {
    const p = propsRef.current;
    let model: ChatScreenViewModel | null = null;
    let unexpose = () => {};
    let cancelled = false;
    const make = async () => {
      const deps = p.dependencies ?? appChatDependencies(pagesRef.current);
      if (cancelled) return;
      model = new ChatScreenViewModel(p, deps);
      model.start();
      unexpose = exposeChatPictures(model);
      setVm(model);
    };
    void make();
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

const pageStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: '#FFFFFF',
  overflow: 'hidden',
};

function ChatScreenBody({
  vm,
  onBack,
  isSystemAssistant,
}: {
  vm: ChatScreenViewModel;
  onBack?: () => void;
  isSystemAssistant: boolean;
}) {
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  const insets = useViewportInsets();
  const isStoryCharacter = snap.currentCharacter.characterType === STORY_CHARACTER_TYPE;
  const capturing = snap.captureMode !== null;
  const selectedIndexes = useMemo(() => {
    const out = new Set<number>();
    for (const [i, m] of snap.messages.entries()) if (snap.selectedMessageIds.has(m.id)) out.add(i);
    return out;
  }, [snap.messages, snap.selectedMessageIds]);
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
            onClose={() => vm.capture.exitCaptureMode()}
            onReselect={() => vm.capture.clearSelection()}
          />
        ) : (
          <ChatAppBar
            title={snap.characterDisplayName}
            backgroundColor="transparent"
            onBack={onBack ?? noop}
            onMore={() => void vm._showMoreMenu()}
            isSystemAssistant={isSystemAssistant}
            voiceReplyMode={snap.voiceReplyMode}
            onToggleVoiceReply={() => void vm._toggleVoiceReplyMode()}
            isTyping={snap.isAwaitingReply && snap.typingStatusEnabled}
            showAiDisclaimer={snap.showAiDisclaimer}
          />
        )
      }
      messageArea={<MessageList vm={vm} snap={snap} />}
      onMessageAreaTap={() => vm._dismissKeyboard()}
      inputBar={
        snap.voice.isVoiceInputMode ? (
          <VoiceRecordingBar
            isRecording={snap.voice.isRecording}
            willCancel={snap.voice.willCancelRecording}
            isMorePanelOpen={snap.showMorePanel}
            level={vm.recordingLevel}
            recordingSeconds={snap.voice.recordingSeconds}
            onStartRecording={() => void vm.startVoiceRecording()}
            onCancelRecording={() => void vm.cancelRecording()}
            onStopAndSend={() => void vm.stopAndSendVoice()}
            onExitVoiceMode={() => vm.exitVoiceMode()}
            onToggleMorePanel={() => void vm._toggleMorePanel()}
            onCancelStateChanged={(armed) => vm.setWillCancelRecording(armed)}
            vibrate={(ms) => void vm.vibrate(ms)}
            onHeightChanged={(height) => vm._onInputBarHeightChanged(height)}
          />
        ) : (
          <ChatInputBar
            text={snap.inputText}
            onTextChange={(text) => vm._onTextChanged(text)}
            isFocused={snap.isInputFocused}
            onFocusChange={(focused) => vm._onFocusChanged(focused)}
            unfocusSeq={snap.unfocusInputSeq}
            focusSeq={snap.focusInputSeq}
            hasText={snap.hasInputText}
            isMorePanelOpen={snap.showMorePanel}
            onVoiceModeTap={() => void vm.enterVoiceMode()}
            onMoreTap={() => void vm._toggleMorePanel()}
            onSend={() => void vm.sendMessage()}
            isExpressionPanelOpen={snap.showExpressionPanel}
            onExpressionTap={() => void vm._toggleExpressionPanel()}
            onHeightChanged={(height) => vm._onInputBarHeightChanged(height)}
            isStoryCharacter={isStoryCharacter}
            isCreator={vm.isCreator}
            isCreationModeOn={snap.isCreationModeOn}
            onCreationSend={(isUser) => void vm._sendCreationMessage(isUser)}
            keyboardInset={insets.keyboard}
            onSelectionChange={(base, extent) => vm._onSelectionChanged(base, extent)}
            cursor={snap.inputCursor}
          />
        )
      }
      inputBarHeight={snap.inputBarHeight}
      showMorePanel={snap.showMorePanel}
      morePanel={
        snap.isInCreationMode ? (
          <CreationTypePanel
            onTypeSelected={(type) => void vm.story.handleCreationType(type)}
            onSync={snap.allowInitialMessagesSync ? () => void vm.story.handlePullServerDraft() : undefined}
            isSyncing={snap.isPullingDraft}
            onPublish={() => void vm.story.handlePublish()}
            isPublishing={snap.isPublishing}
          />
        ) : (
          <MorePanel actions={snap.moreActions} onActionTap={(label) => vm.onMoreActionTap(label)} />
        )
      }
      showExpressionPanel={snap.showExpressionPanel}
      expressionPanel={<ExpressionPanel onInsert={(emoji) => vm.insertExpression(emoji)} />}
      isStoryCharacter={isStoryCharacter}
    />
  );
}

/** The transcript sheet of a voice message while it is open. */
function TranscriptSheetHost({ vm }: { vm: ChatScreenViewModel }) {
  const sheet = useSyncExternalStore(vm.subscribe, () => vm.getSnapshot().voice.transcriptSheet);
  if (!sheet) return null;
  return (
    <VoiceTranscriptSheet
      key={sheet.messageId}
      initialText={sheet.initialText}
      onConfirm={(text) => void vm.confirmTranscript(text)}
      onCancel={() => vm.cancelTranscript()}
    />
  );
}

/** The capture mode's bottom bar and its settings sheet. */
function CaptureBottom({ vm, snap }: { vm: ChatScreenViewModel; snap: ChatScreenSnapshot }) {
  const c = vm.capture;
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

interface RowProps {
  message: ChatMessage;
  /** The role of the message before it differs (or there is none): the avatar is shown. */
  showAvatar: boolean;
  spaceTop: number;
  spaceBottom: number;
  showTime: boolean;
  animating: boolean;
  characterAvatarUrl: string | undefined;
  userAvatarUrl: string | undefined;
  isCreationMode: boolean;
  /** Its index in the list, and the list's length: the authoring actions move and insert by place. */
  index: number;
  count: number;
  isRedPacketClaimed: boolean;
  hideTimeStamps: boolean;
  /** The last message of a story-mode chat offers 继续说 and 重说. */
  isLastStoryMessage: boolean;
  /** The screen's view model, the same for every row, so a row redraws only when its own values change. */
  vm: ChatScreenViewModel;
  menuDevice: MessageMenuDevice;
  /** Opens a letter's web page; the same for every row. */
  openLetter: (url: string, title: string) => void;
  /** Opens a forwarded note's card in the note editor; the same for every row. */
  openHandyNote: (message: ChatMessage) => void;
  /** In capture mode: the row's index in the messages, and whether it is selected; null otherwise. */
  capture: { index: number; selected: boolean } | null;
}

const MessageRow = memo(function MessageRow(p: RowProps) {
  const { message, vm } = p;
  // "隐藏时间" hides the stamps too; a sliver keeps the list's row measurable.
  if (p.hideTimeStamps && message.type === MessageType.timeStamp) return <div style={{ height: 1 }} />;
  // Only the user's own text can be edited.
  const editable = message.type === MessageType.text && message.role === MessageRole.user;
  const bubble = (
    <ChatMessageBubble
      message={message}
      characterAvatarUrl={p.characterAvatarUrl}
      userAvatarUrl={p.userAvatarUrl}
      showAvatar={p.showAvatar}
      onEdit={
        editable
          ? () => vm._handleEditMessage(message)
          : p.isCreationMode && message.type === MessageType.system
            ? () => void vm.story.handleEditSystemMessage(message)
            : undefined
      }
      onResend={message.sendFailed ? () => void vm.resendMessage(message) : undefined}
      onDelete={() => void vm.deleteMessage(message)}
      isLastStoryMessage={p.isLastStoryMessage}
      onContinue={() => void vm.continueConversation()}
      onRegenerate={() => void vm.regenerateLastReply()}
      onScreenshot={p.capture ? undefined : () => vm.capture.enterScreenshotMode(message.id)}
      onScreenRecord={p.capture ? undefined : () => vm.capture.enterRecordMode(message.id)}
      menuDevice={p.menuDevice}
      isCreationMode={p.isCreationMode}
      isRedPacketClaimed={p.isRedPacketClaimed}
      onMoveUp={p.isCreationMode && p.index > 0 ? () => vm.story.handleMoveMessage(p.index, -1) : undefined}
      onMoveDown={
        p.isCreationMode && p.index < p.count - 1 ? () => vm.story.handleMoveMessage(p.index, 1) : undefined
      }
      onInsertMessage={p.isCreationMode ? () => void vm.story.handleInsertMessage(p.index) : undefined}
      onAddTime={p.isCreationMode ? () => void vm.story.handleAddTime(p.index) : undefined}
      onEditTimeStamp={p.isCreationMode ? (m) => void vm.story.showEditTimeStampSheet(m) : undefined}
      onClaimRedPacket={() => void vm.story.handleRedPacketClaim(message)}
      onUnclaimRedPacket={() => vm.story.handleRedPacketUnclaim(message)}
      onClaimTransfer={() => void vm.story.handleTransferClaim(message)}
      onRefundTransfer={() => void vm.story.handleTransferRefund(message)}
      onOpenLetter={p.openLetter}
      onOpenHandyNote={
        message.type === MessageType.handyNote && (message.handyNoteNoteId?.trim() ?? '') !== ''
          ? () => p.openHandyNote(message)
          : undefined
      }
      onVoiceToText={() => vm.showManualVoiceToTextDialog(message)}
      voicePlayer={vm.voicePlayer}
    />
  );
  const row = (
    <div
      data-testid="message-row"
      data-role={message.role === MessageRole.user ? 'user' : 'assistant'}
      style={{ padding: `0 ${LIST_PADDING.horizontal}px` }}
    >
      <MessageRowFrame
        spacing={{ top: p.spaceTop, bottom: p.spaceBottom }}
        time={p.showTime ? message.timestamp : undefined}
      >
        <AnimatedMessageBubble child={bubble} duration={250} animate={p.animating} />
      </MessageRowFrame>
    </div>
  );
  const capture = p.capture;
  if (!capture) return row;
  return (
    <CaptureRowTarget
      index={capture.index}
      selected={capture.selected}
      onTap={() => vm.capture.toggleSelection(message.id, capture.index)}
    >
      {row}
    </CaptureRowTarget>
  );
});

/** In capture mode a tap anywhere on a row, also beside its bubble, selects or deselects it. */
function CaptureRowTarget(p: { index: number; selected: boolean; onTap: () => void; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button cannot hold the bubble's own controls
    <div
      role="button"
      tabIndex={0}
      aria-pressed={p.selected}
      aria-label={p.selected ? '取消选择此消息' : '选择此消息'}
      data-capture-row={p.index}
      onClick={(e) => {
        e.stopPropagation();
        p.onTap();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          p.onTap();
        }
      }}
    >
      {p.children}
    </div>
  );
}

interface ListContext {
  form: 'topAligned' | 'bottomAnchored';
  hasMoreMessages: boolean;
  isLoadingMore: boolean;
  introduction: string | null;
}

/** The top-most item: the loading item while older history may exist, else the banner when wanted. */
function ListHeader({ context }: { context?: ListContext }) {
  if (!context) return null;
  const banner = isBannerWanted(context.hasMoreMessages, context.introduction);
  // The list's own top padding comes first.
  return (
    <div style={{ paddingTop: LIST_PADDING.vertical }}>
      {context.hasMoreMessages && <LoadMoreIndicator isLoadingMore={context.isLoadingMore} />}
      {banner && (
        <div style={{ padding: `0 ${LIST_PADDING.horizontal}px` }}>
          <CharacterSettingBanner introduction={context.introduction} />
        </div>
      )}
    </div>
  );
}

function ListFooter() {
  return <div style={{ height: LIST_PADDING.vertical }} />;
}

/** Scrolls `el` to its end along the ease-out curve, following the end if it moves meanwhile. */
function animateToEnd(el: HTMLElement, durationMs: number, done: () => void): () => void {
  const start = el.scrollTop;
  const t0 = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - t0) / durationMs);
    const end = el.scrollHeight - el.clientHeight;
    el.scrollTop = start + (end - start) * easeOutCubic(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else done();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/**
 * The virtualised message list: only rows near the viewport exist in the page. Older pages are put
 * in front through `firstItemIndex`, so what is on screen stays in place; new messages at the end
 * are followed while the list is at its newest end.
 */
function MessageList({ vm, snap }: { vm: ChatScreenViewModel; snap: ChatScreenSnapshot }) {
  const listRef = useRef<VirtuosoHandle>(null);
  const menuDevice = useMemo(defaultMenuDevice, []);
  const context = useWebViewContext();
  const webContext = useRef(context);
  webContext.current = context;
  const openLetter = useCallback(
    (url: string, title: string) => void openLetterDetail(webContext.current, url, title),
    [],
  );
  const noteRoute = useRoute();
  const noteRoutes = useRouteTableIfProvided();
  const notePart = useRef<HandyNoteOpenPart | null>(null);
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  notePart.current ??= new HandyNoteOpenPart({
    get mounted() {
      return mountedRef.current;
    },
    getById: (id) => HandyNoteApiRepository.instance.getById(id),
    openEditor: async (note) => {
      const nav = noteRoute?.navigator;
      if (nav && noteRoutes) await nav.push(noteRoutes.handyNoteEditor(note));
    },
    showError: (text) => CustomToast.showError(text),
  });
  const openHandyNote = useCallback((message: ChatMessage) => void notePart.current?.open(message), []);
  const scrollSeq = useRef(snap.scrollToBottomSeq);
  const jumpSeq = useRef(snap.jumpToNewestSeq);

  const scrollerEl = useRef<HTMLElement | null>(null);
  const form = chatListForm(snap.hasMoreMessages, snap.messages.length);
  const formRef = useRef(form);
  formRef.current = form;
  useEffect(() => {
    if (snap.scrollToBottomSeq === scrollSeq.current) return;
    scrollSeq.current = snap.scrollToBottomSeq;
    let cancel: (() => void) | null = null;
    afterNextFrame(() => {
      const el = scrollerEl.current;
      const f = formRef.current;
      if (!el || f === 'empty') return;
      const plan = scrollToNewestPlan(f, el.scrollHeight - el.clientHeight - el.scrollTop);
      if (!plan) {
        // Near the end already, or the rows are not laid out yet: the list itself settles on the
        // newest row once they are, which an animation measured now could not.
        listRef.current?.scrollToIndex({ index: 'LAST', align: 'end' });
        return;
      }
      cancel = animateToEnd(el, plan.durationMs, () =>
        listRef.current?.scrollToIndex({ index: 'LAST', align: 'end' }),
      );
    });
    return () => cancel?.();
  }, [snap.scrollToBottomSeq]);

  useEffect(() => {
    if (snap.jumpToNewestSeq === jumpSeq.current) return;
    jumpSeq.current = snap.jumpToNewestSeq;
    requestAnimationFrame(() => listRef.current?.scrollToIndex({ index: 'LAST', align: 'end' }));
  }, [snap.jumpToNewestSeq]);

  const scrollerCleanup = useRef<(() => void) | null>(null);
  const attachScroller = (el: HTMLElement | Window | null) => {
    scrollerCleanup.current?.();
    scrollerCleanup.current = null;
    scrollerEl.current = el instanceof HTMLElement ? el : null;
    if (!(el instanceof HTMLElement)) return;
    const onScroll = () => vm.onScroll(el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    scrollerCleanup.current = () => el.removeEventListener('scroll', onScroll);
  };
  useEffect(() => () => scrollerCleanup.current?.(), []);

  const messages = snap.messages;
  // Follow only a change at the newest end: a page put in front must not pull the list down, even
  // while the list still believes it sits at the bottom.
  const newestId = messages[messages.length - 1]?.id ?? null;
  const newestSeen = useRef(newestId);
  const newestChanged = useRef(false);
  newestChanged.current = newestSeen.current !== newestId;
  newestSeen.current = newestId;

  if (form === 'empty') return <EmptyChatState introduction={snap.characterIntroduction} />;
  const capturing = snap.captureMode !== null;
  const hideTimes = { storyAuthoring: snap.isInCreationMode, hideTimes: snap.hideTimes };

  return (
    <Virtuoso
      ref={listRef}
      data-testid="message-list"
      style={{ height: '100%' }}
      data={messages}
      firstItemIndex={snap.firstItemIndex}
      // A short list reads from the top; a long one opens on its newest end.
      initialTopMostItemIndex={form === 'topAligned' ? 0 : { index: 'LAST', align: 'end' }}
      computeItemKey={(_, m) => vm.rowKey(m.id)}
      followOutput={(atBottom) => (atBottom && newestChanged.current ? 'smooth' : false)}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      scrollerRef={attachScroller}
      alignToBottom={form === 'bottomAnchored'}
      context={{
        form,
        hasMoreMessages: snap.hasMoreMessages,
        isLoadingMore: snap.isLoadingMore,
        introduction: snap.characterIntroduction,
      }}
      components={{ Header: ListHeader, Footer: ListFooter }}
      itemContent={(index, m) => {
        const i = index - snap.firstItemIndex;
        const spacing = rowSpacing(form, messages, i, snap.hasMoreMessages);
        return (
          <MessageRow
            message={m}
            showAvatar={i === 0 || messages[i - 1]?.role !== m.role}
            spaceTop={spacing.top}
            spaceBottom={spacing.bottom}
            showTime={showsTimeLabel(messages, i, hideTimes)}
            animating={snap.animatingMessageIds.has(m.id)}
            characterAvatarUrl={snap.characterAvatarUrl}
            userAvatarUrl={snap.userAvatarUrl}
            isCreationMode={snap.isInCreationMode}
            index={i}
            count={messages.length}
            isRedPacketClaimed={snap.redPacketClaimIds.has(m.id)}
            hideTimeStamps={snap.hideTimes}
            isLastStoryMessage={vm.isLastStoryMessage(m)}
            vm={vm}
            menuDevice={menuDevice}
            openLetter={openLetter}
            openHandyNote={openHandyNote}
            capture={capturing ? { index: i, selected: snap.selectedMessageIds.has(m.id) } : null}
          />
        );
      }}
    />
  );
}
