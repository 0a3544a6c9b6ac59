import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { type ChatMessage, MessageRole, MessageType } from '../../models/ChatMessage';
import { afterNextFrame } from '../../platform/frames';
import { AnimatedMessageBubble, ChatMessageBubble } from '../../widgets/chat/ChatMessageBubble';
import { defaultMenuDevice } from '../../widgets/chat/MessageContextMenu';
import type { MessageMenuDevice } from '../../widgets/chat/messageMenu';
import { openLetterDetail, useWebViewContext } from '../webview/openWebView';
import type { ChatScreenSnapshot, ChatScreenViewModel } from './ChatScreenViewModel';
import {
  chatListForm,
  easeOutCubic,
  isBannerWanted,
  rowSpacing,
  scrollToNewestPlan,
  showsTimeLabel,
} from './chatLayout';
import {
  CharacterSettingBanner,
  EmptyChatState,
  LIST_PADDING,
  LoadMoreIndicator,
  MessageRowFrame,
} from './MessageListParts';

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
  const bubble = (
    <ChatMessageBubble
      message={message}
      characterAvatarUrl={p.characterAvatarUrl}
      userAvatarUrl={p.userAvatarUrl}
      showAvatar={p.showAvatar}
      onEdit={
        // Every text can be corrected, a character's line too (a creator writes both sides).
        message.type === MessageType.text
          ? () => vm.parts.sending.startEdit(message)
          : message.type === MessageType.system
            ? () => void vm.parts.story.handleEditSystemMessage(message)
            : undefined
      }
      onResend={message.sendFailed ? () => void vm.parts.resending.resend(message) : undefined}
      onDelete={() => void vm.parts.actions.deleteMessage(message)}
      isLastStoryMessage={p.isLastStoryMessage}
      onContinue={() => void vm.parts.actions.continueConversation()}
      onRegenerate={() => void vm.parts.actions.regenerateLastReply()}
      onScreenshot={p.capture ? undefined : () => vm.parts.capture.enterScreenshotMode(message.id)}
      onScreenRecord={p.capture ? undefined : () => vm.parts.capture.enterRecordMode(message.id)}
      menuDevice={p.menuDevice}
      isCreationMode={p.isCreationMode}
      isRedPacketClaimed={p.isRedPacketClaimed}
      onMoveUp={
        p.isCreationMode && p.index > 0 ? () => vm.parts.story.handleMoveMessage(p.index, -1) : undefined
      }
      onMoveDown={
        p.isCreationMode && p.index < p.count - 1
          ? () => vm.parts.story.handleMoveMessage(p.index, 1)
          : undefined
      }
      onInsertMessage={p.isCreationMode ? () => void vm.parts.story.handleInsertMessage(p.index) : undefined}
      onAddTime={p.isCreationMode ? () => void vm.parts.story.handleAddTime(p.index) : undefined}
      onEditTimeStamp={p.isCreationMode ? (m) => void vm.parts.story.showEditTimeStampSheet(m) : undefined}
      onClaimRedPacket={() => void vm.parts.money.handleRedPacketClaim(message)}
      onUnclaimRedPacket={() => vm.parts.money.handleRedPacketUnclaim(message)}
      onClaimTransfer={() => void vm.parts.money.handleTransferClaim(message)}
      onRefundTransfer={() => void vm.parts.money.handleTransferRefund(message)}
      onOpenLetter={p.openLetter}
      onOpenHandyNote={
        message.type === MessageType.handyNote && (message.handyNoteNoteId?.trim() ?? '') !== ''
          ? () => p.openHandyNote(message)
          : undefined
      }
      onVoiceToText={() => vm.parts.voice.showManualVoiceToTextDialog(message)}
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
      onTap={() => vm.parts.capture.toggleSelection(message.id, capture.index)}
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
export function MessageList({ vm, snap }: { vm: ChatScreenViewModel; snap: ChatScreenSnapshot }) {
  const listRef = useRef<VirtuosoHandle>(null);
  const menuDevice = useMemo(defaultMenuDevice, []);
  const context = useWebViewContext();
  const webContext = useRef(context);
  webContext.current = context;
  const openLetter = useCallback(
    (url: string, title: string) => void openLetterDetail(webContext.current, url, title),
    [],
  );
  const openHandyNote = useCallback((message: ChatMessage) => void vm.parts.notes.open(message), [vm]);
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
    const onScroll = () => vm.parts.loading.onScroll(el.scrollTop);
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
      computeItemKey={(_, m) => vm.parts.list.rowKey(m.id)}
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
            isLastStoryMessage={vm.parts.actions.isLastStoryMessage(m)}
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
