import { type CSSProperties, memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { type ChatMessage, MessageRole } from '../../models/ChatMessage';
import { TimeFormatter } from '../../utils/TimeFormatter';
import { useRoute } from '../../widgets/AppNavigator';
import { ChatMessageBubble } from '../../widgets/ChatMessageBubble';
import { pageRoute } from '../../widgets/NavigatorState';
import type { ChatScreenProps, ChatScreenSnapshot } from './ChatScreenStateBase';
import { ChatScreenViewModel } from './ChatScreenViewModel';
import type { ChatDependencies } from './chatDependencies';

export interface ChatScreenViewProps extends ChatScreenProps {
  /** The outside services; the app's own singletons when absent. */
  dependencies?: ChatDependencies;
  /** Closes the page. */
  onBack?: () => void;
}

const noop = () => {};

/** The chat as a page of the app's navigator. */
export function chatScreenRoute(props: ChatScreenProps) {
  return pageRoute(() => <ChatScreen {...props} />, { name: 'chat' });
}

/** The conversation with one character, full page. */
export function ChatScreen(props: ChatScreenViewProps) {
  const [vm, setVm] = useState<ChatScreenViewModel | null>(null);
  const propsRef = useRef(props);
  const route = useRoute();

  // The page's route is observed once it is known, so the chat hears when a page above it closes.
  useEffect(() => {
    if (vm && route) vm.attachRoute(route, true);
  }, [vm, route]);

  useEffect(() => {
    const p = propsRef.current;
    let model: ChatScreenViewModel | null = null;
    let cancelled = false;
    const make = async () => {
      const deps = p.dependencies ?? (await import('./defaultChatDependencies')).defaultChatDependencies();
      if (cancelled) return;
      model = new ChatScreenViewModel(p, deps);
      model.start();
      setVm(model);
    };
    void make();
    return () => {
      cancelled = true;
      model?.dispose();
    };
  }, []);

  return (
    <div data-testid="chat-screen" style={pageStyle}>
      {vm ? <ChatScreenBody vm={vm} onBack={props.onBack ?? (() => route?.close())} /> : null}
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

function BackGlyph() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15 5l-7 7 7 7" fill="none" stroke="#333333" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

function ChatScreenBody({ vm, onBack }: { vm: ChatScreenViewModel; onBack?: () => void }) {
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  return (
    <>
      <div
        style={{
          paddingTop: 'env(safe-area-inset-top)',
          height: 48,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          position: 'relative',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={onBack}
          style={{
            border: 'none',
            background: 'transparent',
            padding: '0 12px',
            height: 48,
            cursor: 'pointer',
          }}
        >
          <BackGlyph />
        </button>
        <div
          data-testid="chat-title"
          style={{
            position: 'absolute',
            left: 56,
            right: 56,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 500,
            color: '#333333',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {snap.characterDisplayName}
        </div>
      </div>
      {/* A tap on the message area puts the keyboard and the panels away. */}
      <div style={{ flex: '1 1 auto', minHeight: 0 }} onClick={() => vm._dismissKeyboard()}>
        <MessageList vm={vm} snap={snap} />
      </div>
      <div style={{ height: 'env(safe-area-inset-bottom)', flex: 'none' }} />
    </>
  );
}

interface RowProps {
  message: ChatMessage;
  previous: ChatMessage | undefined;
  next: ChatMessage | undefined;
  characterAvatarUrl: string | undefined;
  userAvatarUrl: string | undefined;
  isCreationMode: boolean;
}

const MessageRow = memo(function MessageRow(p: RowProps) {
  const { message, previous, next } = p;
  const sameAsPrevious = previous !== undefined && previous.role === message.role;
  const sameAsNext = next !== undefined && next.role === message.role;
  const showTime =
    !p.isCreationMode && TimeFormatter.shouldShowTime(previous?.timestamp ?? null, message.timestamp);
  return (
    <div
      data-testid="message-row"
      data-role={message.role === MessageRole.user ? 'user' : 'assistant'}
      style={{ padding: '0 16px', paddingTop: sameAsPrevious ? 8 : 0, paddingBottom: sameAsNext ? 0 : 22 }}
    >
      {showTime && (
        <div
          style={{
            textAlign: 'center',
            fontSize: 12,
            color: '#999999',
            fontFamily: 'AlibabaPuHuiTi, "PingFang SC", "Noto Sans CJK SC", sans-serif',
            marginBottom: 16,
          }}
        >
          {TimeFormatter.formatMessageTime(message.timestamp)}
        </div>
      )}
      <ChatMessageBubble
        message={message}
        characterAvatarUrl={p.characterAvatarUrl}
        userAvatarUrl={p.userAvatarUrl}
        showAvatar={!sameAsPrevious}
        onVoiceToText={noop}
        onDelete={noop}
        isLastStoryMessage={false}
        isCreationMode={p.isCreationMode}
        isRedPacketClaimed={false}
      />
    </div>
  );
});

function LoadingHeader({ context }: { context?: { loading: boolean } }) {
  if (!context?.loading) return <div style={{ height: 20 }} />;
  return (
    <div
      data-testid="load-more-spinner"
      style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx={12} cy={12} r={10} fill="none" stroke="#999999" strokeWidth={2} strokeDasharray="47 16">
          <animateTransform
            attributeName="transform"
            type="rotate"
            from="0 12 12"
            to="360 12 12"
            dur="0.8s"
            repeatCount="indefinite"
          />
        </circle>
      </svg>
    </div>
  );
}

/**
 * The virtualised message list: only rows near the viewport exist in the page. Older pages are put
 * in front through `firstItemIndex`, so what is on screen stays in place; new messages at the end
 * are followed while the list is at its newest end.
 */
function MessageList({ vm, snap }: { vm: ChatScreenViewModel; snap: ChatScreenSnapshot }) {
  const listRef = useRef<VirtuosoHandle>(null);
  const scrollSeq = useRef(snap.scrollToBottomSeq);
  const jumpSeq = useRef(snap.jumpToNewestSeq);

  useEffect(() => {
    if (snap.scrollToBottomSeq === scrollSeq.current) return;
    scrollSeq.current = snap.scrollToBottomSeq;
    requestAnimationFrame(() =>
      listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }),
    );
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
    if (!(el instanceof HTMLElement)) return;
    const onScroll = () => vm.onScroll(el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    scrollerCleanup.current = () => el.removeEventListener('scroll', onScroll);
  };
  useEffect(() => () => scrollerCleanup.current?.(), []);

  const messages = snap.messages;
  // Follow only a change at the newest end: a page put in front must not pull the list down, even
  // while the list still believes it sits at the bottom.
  const newestId = messages.length > 0 ? messages[messages.length - 1].id : null;
  const newestSeen = useRef(newestId);
  const newestChanged = useRef(false);
  newestChanged.current = newestSeen.current !== newestId;
  newestSeen.current = newestId;

  if (messages.length === 0) return <div data-testid="chat-empty" style={{ height: '100%' }} />;

  return (
    <Virtuoso
      ref={listRef}
      data-testid="message-list"
      style={{ height: '100%' }}
      data={messages}
      firstItemIndex={snap.firstItemIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      computeItemKey={(_, m) => m.id}
      followOutput={(atBottom) => (atBottom && newestChanged.current ? 'smooth' : false)}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      scrollerRef={attachScroller}
      context={{ loading: snap.isLoadingMore }}
      components={{ Header: snap.hasMoreMessages ? LoadingHeader : undefined }}
      itemContent={(index, m) => {
        const i = index - snap.firstItemIndex;
        return (
          <MessageRow
            message={m}
            previous={i > 0 ? messages[i - 1] : undefined}
            next={i + 1 < messages.length ? messages[i + 1] : undefined}
            characterAvatarUrl={snap.characterAvatarUrl}
            userAvatarUrl={snap.userAvatarUrl}
            isCreationMode={snap.isInCreationMode}
          />
        );
      }}
    />
  );
}
