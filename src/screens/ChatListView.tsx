/*
 * Draws the chat-list tab from props alone and reports each action back through callbacks, so
 * loading, syncing, pinning and deleting are decided by the caller. One body is chosen from the
 * props, and when there are chats a virtual list shows the notice entry followed by the rows. Each
 * row is a button inside a sliding layer, whose position lives in a controller outside React state
 * and is redrawn on demand. The pointer handlers feed that controller, and a capturing click
 * handler keeps the end of a swipe from opening the chat.
 */
import {
  type PointerEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useId,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatListItem } from '../models/ChatListItem';
import { TimeFormatter } from '../utils/TimeFormatter';
import { AppIcon } from '../widgets/AppIcon';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import type { LatestNotice } from './ConversationsScreenState';
import { SwipeTileController, type SwipeTileOptions } from './shared/SwipeTileController';
import './ChatListView.css';

export type { LatestNotice };

const NO_NOTICE = '暂无服务通知';

/** The notice entry's second line: the newest notice's content, else its title, on one line. */
export function activityEntryPreviewSubtitle(notice: LatestNotice | null | undefined): string {
  if (!notice) return NO_NOTICE;
  const content = notice.content.trim();
  // Content is trimmed before the test, so content made of spaces counts as missing and the title
  // takes over.
  const text = content !== '' ? content : notice.title.trim();
  if (text === '') return NO_NOTICE;
  // Also folds line breaks, since `\s` matches them: "反馈\n已处理  请查看" becomes "反馈 已处理 请查看". The ends
  // are already trimmed, so no space is left there.
  return text.replace(/\s+/g, ' ');
}

/**
 * An empty string keeps the time element in the entry's layout when there is no notice.
 */
export function activityEntryTimeText(notice: LatestNotice | null | undefined): string {
  return notice ? TimeFormatter.formatConversationTime(notice.createdAt) : '';
}

/** The count on a row's badge: "99+" from 100. */
export function unreadBadgeText(count: number): string {
  // 99 still reads "99"; 100 is the first count that is cut. The badge and the spoken label both
  // use this, so they agree.
  return count >= 100 ? '99+' : String(count);
}

/** The first character of a name for an avatar without a picture; "?" for an empty name. */
export function avatarInitial(name: string): string {
  // `Array.from` splits by code point, so a name starting with an emoji outside the basic plane
  // gives the whole character; `name[0]` would give half of a surrogate pair.
  return Array.from(name)[0] ?? '?';
}

// ---- icons (our own simple drawings) ----

function Svg({
  size,
  children,
  color = 'currentColor',
}: {
  size: number;
  children: ReactNode;
  color?: string;
}) {
  // Hidden from screen readers because the drawing is decoration; the button or text around it
  // carries the meaning.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

function PersonIcon() {
  return (
    <Svg size={26} color="#b8b8b8">
      <circle cx="12" cy="8.5" r="3.8" />
      <path d="M4.5 20c1-4 4-6 7.5-6s6.5 2 7.5 6" strokeLinecap="round" />
    </Svg>
  );
}

function MegaphoneIcon() {
  return (
    <Svg size={26} color="#ffffff">
      <path d="M4 10v4h3l7 4V6L7 10H4z" strokeLinejoin="round" />
      <path d="M17.5 9.5a3.5 3.5 0 0 1 0 5" strokeLinecap="round" />
    </Svg>
  );
}

function PinIcon({ filled }: { filled: boolean }) {
  // Does not use `Svg`, because here the fill changes with the pinned state while the outline
  // stays white.
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M9 3h6l-1 6 3 3v2H7v-2l3-3-1-6zM12 14v7"
        fill={filled ? '#ffffff' : 'none'}
        stroke="#ffffff"
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

function BinIcon() {
  return (
    <Svg size={22} color="#ffffff">
      <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13" strokeLinejoin="round" strokeLinecap="round" />
      <path d="M10 11v5M14 11v5" strokeLinecap="round" />
    </Svg>
  );
}

function ChatBubbleIcon() {
  return (
    <Svg size={64} color="#cfcfcf">
      <path d="M4 5h16v11H9l-5 4V5z" strokeLinejoin="round" />
      <path d="M8 9.5h8M8 12.5h5" strokeLinecap="round" />
    </Svg>
  );
}

function ErrorIcon() {
  return (
    <Svg size={56} color="#e35d5d">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.2v.3" strokeLinecap="round" />
    </Svg>
  );
}

// ---- pieces of a row ----

export function ChatAvatar({ name, url }: { name: string; url: string | undefined }) {
  // Remembers which URL failed, not merely that one did. If picture A fails and the row then gets
  // picture B, the two differ and B is tried; a plain flag would keep the initial on screen.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Kept as a URL for the same reason: after a change of picture the placeholder returns until the
  // new one has loaded.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  // A missing, empty or failed URL leads to the initial; otherwise the image is mounted at once,
  // with the placeholder beside it until it loads.
  const showImage = url !== undefined && url !== '' && failedUrl !== url;
  return (
    <span className="cl-avatar" data-testid="chat-avatar">
      {showImage ? (
        <>
          {loadedUrl !== url && (
            <span className="cl-avatar-placeholder">
              <PersonIcon />
            </span>
          )}
          <img
            src={url}
            alt=""
            aria-hidden="true"
            className="cl-avatar-img"
            onLoad={() => setLoadedUrl(url)}
            onError={() => setFailedUrl(url)}
          />
        </>
      ) : (
        <span className="cl-avatar-initial">{avatarInitial(name)}</span>
      )}
    </span>
  );
}

export function UnreadBadge({ count }: { count: number }) {
  // Covers zero and also a negative count, so callers can pass the number on without testing it.
  if (count < 1) return null;
  // One digit fits a 16 px badge without padding; from 10 on the badge is at least 20 px wide and
  // grows with its text.
  const narrow = count < 10;
  return (
    <span
      className="cl-badge"
      data-testid="unread-badge"
      style={narrow ? { minWidth: 16, padding: 0 } : { minWidth: 20, padding: '0 4px' }}
    >
      {unreadBadgeText(count)}
    </span>
  );
}

/** Width of one action button behind a chat-list row. */
const SLIDE_BUTTON_WIDTH = 76;
/** Both buttons: the row's fully open offset. */
const SLIDE_MAX_OFFSET = SLIDE_BUTTON_WIDTH * 2;
/** Length of the settle animation. */
const SLIDE_ANIMATION_MS = 200;
/** A released row opens past one button's width; a fling alone does not open it. */
export const CHAT_ROW_SWIPE: SwipeTileOptions = {
  openOffset: SLIDE_MAX_OFFSET,
  opensPast: SLIDE_BUTTON_WIDTH,
  fromDragStart: true,
};

/** A row that slides left over its pin and delete buttons. */
export function SlidableChatRow({
  children,
  isPinned,
  onPin,
  onDelete,
}: {
  children: ReactNode;
  isPinned: boolean;
  onPin: () => void;
  onDelete: () => void;
}) {
  // Held in a ref because the controller is changed in place by pointer events and must survive
  // redraws; a new one per render would lose an ongoing drag.
  const controller = useRef<SwipeTileController | null>(null);
  if (!controller.current) controller.current = new SwipeTileController(CHAT_ROW_SWIPE);
  const ctl = controller.current;
  // React cannot see changes inside the controller, so the handlers count this up to have the new
  // offset drawn.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set when a drag ends, read by the click that may follow. It changes nothing on screen, so it
  // is a ref and not state.
  const suppressClick = useRef(false);

  const close = () => {
    ctl.close();
    redraw();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Ignores the secondary and middle mouse buttons; touch and pen go through without this test.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A drag is not always followed by a click. Clearing the mark on each new press keeps an
    // unused one from swallowing the next real tap.
    suppressClick.current = false;
    ctl.pointerDown(e.clientX, e.clientY, e.timeStamp);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // Until the controller reports a move worth drawing, nothing is captured or redrawn, so a
    // plain tap reaches the row button undisturbed.
    if (!ctl.pointerMove(e.clientX, e.clientY, e.timeStamp)) return;
    // Capture keeps the move and up events coming when the finger leaves the row. The optional
    // calls allow for an environment without pointer capture, such as jsdom.
    if (!e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.setPointerCapture?.(e.pointerId);
    redraw();
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!ctl.pointerUp(e.timeStamp)) return;
    // The browser may still send a click after this release, and that click would open the chat.
    suppressClick.current = true;
    redraw();
  };
  const onPointerCancel = () => {
    // Read before the cancel, which may end the drag; afterwards there would be no telling whether
    // a redraw is due.
    const wasDragging = ctl.dragging;
    ctl.pointerCancel();
    if (wasDragging) redraw();
  };
  // A click after a drag, or on an open row, only settles the row.
  const onClickCapture = (e: ReactMouseEvent<HTMLDivElement>) => {
    // Runs in the capture phase, so stopping the event here keeps it from the row button inside.
    // The mark is used up at once and applies to a single click.
    if (suppressClick.current) {
      suppressClick.current = false;
      e.stopPropagation();
      e.preventDefault();
      return;
    }
    // On an open row a tap means "put it back": the row closes and the chat stays shut. The action
    // buttons lie outside this layer, so their clicks do not pass through here.
    if (ctl.isOpen) {
      e.stopPropagation();
      e.preventDefault();
      close();
    }
  };

  // Counted as a positive distance to the left and negated in the transform: fully open is 2 × 76
  // = 152, drawn as `translateX(-152px)`. While dragging the transition is off, so the row follows
  // the finger without lag; after release it glides for 200 ms.
  const offset = ctl.offset;
  return (
    <div className="cl-slidable" data-open={offset > 0 ? 'true' : 'false'}>
      <div className="cl-actions" style={{ width: SLIDE_MAX_OFFSET }}>
        <button
          type="button"
          className="cl-action cl-action-pin"
          style={{ width: SLIDE_BUTTON_WIDTH }}
          onClick={() => {
            onPin();
            close();
          }}
        >
          <PinIcon filled={isPinned} />
          <span>{isPinned ? '取消置顶' : '置顶'}</span>
        </button>
        <button
          type="button"
          className="cl-action cl-action-delete"
          style={{ width: SLIDE_BUTTON_WIDTH }}
          onClick={() => {
            // Closes before telling the caller, so the row is already on its way back while the
            // deletion is handled, and stands closed if the item stays in the list.
            close();
            onDelete();
          }}
        >
          <BinIcon />
          <span>删除</span>
        </button>
      </div>
      {/* The drag only uncovers the pin and delete buttons, which stay reachable without it. */}
      <div
        className="cl-sliding"
        data-testid="sliding-layer"
        style={{
          transform: `translateX(${-offset}px)`,
          transition: ctl.dragging ? 'none' : `transform ${SLIDE_ANIMATION_MS}ms ease-out`,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={onClickCapture}
      >
        {children}
      </div>
    </div>
  );
}

/** What TalkBack reads for a row: the name, then how many messages wait unread. */
function chatRowLabel(name: string, unreadCount: number): string {
  // For a count of 120 the label ends in "99+条未读", the same text as the badge. At 0 it is the bare
  // name.
  return unreadCount >= 1 ? `${name}，${unreadBadgeText(unreadCount)}条未读` : name;
}

export function ChatItemRow({ item, onOpen }: { item: ChatListItem; onOpen: () => void }) {
  // An id unique to this row ties the button to its preview. `aria-label` replaces the button's
  // inner text for a screen reader, so the last message would go unread without this link.
  const previewId = useId();
  return (
    <button
      type="button"
      className={`cl-row${item.isPinned ? ' cl-row-pinned' : ''}`}
      data-testid="chat-row"
      data-character-id={item.characterId}
      aria-label={chatRowLabel(item.characterName, item.unreadCount)}
      aria-describedby={previewId}
      onClick={onOpen}
    >
      <ChatAvatar name={item.characterName} url={item.characterAvatar} />
      <span className="cl-row-main">
        <span className="cl-row-name">{item.characterName}</span>
        <span className="cl-row-preview" data-testid="chat-preview" id={previewId}>
          {item.lastMessagePreview}
        </span>
      </span>
      <span className="cl-row-side">
        <span className="cl-row-time">
          {item.lastChatTime ? TimeFormatter.formatConversationTime(item.lastChatTime) : ''}
        </span>
        <UnreadBadge count={item.unreadCount} />
      </span>
    </button>
  );
}

export function ServiceNotificationEntry({
  unreadCount,
  latest,
  onOpen,
}: {
  unreadCount: number;
  latest: LatestNotice | null | undefined;
  onOpen: () => void;
}) {
  // Plays the same part as in a chat row: the label says whether there is something new, the
  // description reads the subtitle.
  const previewId = useId();
  // The dot and the label follow `unreadCount`, the subtitle and time follow `latest`. The two are
  // independent: a notice already read still shows its text, without the dot.
  return (
    <button
      type="button"
      className="cl-row cl-notice"
      data-testid="notice-entry"
      aria-label={unreadCount >= 1 ? '服务通知，有新通知' : '服务通知'}
      aria-describedby={previewId}
      onClick={onOpen}
    >
      <span className="cl-avatar cl-notice-avatar">
        <MegaphoneIcon />
      </span>
      <span className="cl-row-main">
        <span className="cl-row-name">服务通知</span>
        <span className="cl-row-preview" id={previewId}>
          {activityEntryPreviewSubtitle(latest)}
        </span>
      </span>
      <span className="cl-row-side">
        <span className="cl-row-time">{activityEntryTimeText(latest)}</span>
        {unreadCount >= 1 && <span className="cl-dot" data-testid="notice-dot" />}
      </span>
    </button>
  );
}

export interface ChatListViewProps {
  /**
   * Drawn in the order given; nothing here sorts it, so moving pinned chats to the top is up to
   * the caller.
   */
  chatList: readonly ChatListItem[];
  isLoading: boolean;
  isSyncing: boolean;
  /**
   * Shown just while the list is empty and nothing is loading. Null and an empty string both count
   * as no error.
   */
  errorMessage: string | null;
  notificationUnreadCount: number;
  latestNotification: LatestNotice | null | undefined;
  onOpenItem(item: ChatListItem): void;
  onPinItem(item: ChatListItem): void;
  onDeleteItem(item: ChatListItem): void;
  onRetry(): void;
  onCreateCharacter(): void;
  onOpenNotices(): void;
}

/**
 * The notice entry is a list item like the rows, so it scrolls with them; `kind` tells the two
 * apart when drawing and when making keys.
 */
type Entry = { kind: 'notice' } | { kind: 'row'; item: ChatListItem };

/** The chat-list tab: title bar, then the spinner, the error view, the empty view or the list. */
export function ChatListView(p: ChatListViewProps) {
  let body: ReactNode;
  // Loading comes first, so it hides rows and errors alike. Syncing is separate: it changes the
  // title and leaves the body as it is.
  if (p.isLoading) {
    body = (
      <div className="cl-center" data-testid="chat-list-loading">
        <LoadingSpinner />
      </div>
    );
  } else if (p.errorMessage && p.chatList.length === 0) {
    // Needs an empty list as well as a message, so a failed sync does not take away chats that are
    // already there.
    body = (
      <div className="cl-center" data-testid="chat-list-error">
        <ErrorIcon />
        <div className="cl-center-text">{p.errorMessage || '加载失败'}</div>
        <button type="button" className="cl-retry" onClick={p.onRetry}>
          点击重试
        </button>
      </div>
    );
  } else if (p.chatList.length === 0) {
    body = (
      <div className="cl-center" data-testid="chat-list-empty">
        <ChatBubbleIcon />
        <div className="cl-center-text">还没有聊天记录</div>
        <div className="cl-center-hint">去发现页面找个角色聊聊吧~</div>
      </div>
    );
  } else {
    // Built after the empty case was ruled out, so the notice entry appears only together with at
    // least one chat: one chat gives two entries.
    const entries: Entry[] = [
      { kind: 'notice' },
      ...p.chatList.map((item) => ({ kind: 'row' as const, item })),
    ];
    // Rows are keyed by character id, not by position, so a row that moves after pinning keeps its
    // own slide offset and loaded picture. This needs each character to appear at most once in the
    // list, and no id equal to the notice entry's key.
    body = (
      <Virtuoso
        className="cl-list"
        data={entries}
        computeItemKey={(_i, e) => (e.kind === 'notice' ? '__notice__' : e.item.characterId)}
        itemContent={(_i, e) =>
          e.kind === 'notice' ? (
            <ServiceNotificationEntry
              unreadCount={p.notificationUnreadCount}
              latest={p.latestNotification}
              onOpen={p.onOpenNotices}
            />
          ) : (
            <SlidableChatRow
              isPinned={e.item.isPinned}
              onPin={() => p.onPinItem(e.item)}
              onDelete={() => p.onDeleteItem(e.item)}
            >
              <ChatItemRow item={e.item} onOpen={() => p.onOpenItem(e.item)} />
            </SlidableChatRow>
          )
        }
      />
    );
  }
  // The title bar stands outside the chosen body, so creating a character stays possible while
  // loading, after an error and with no chats.
  return (
    <div className="cl-page" data-testid="chat-list">
      <div className="cl-titlebar">
        <div className="cl-title">
          {p.isSyncing ? (
            <>
              <LoadingSpinner size={14} />
              <span className="cl-title-syncing">收取中...</span>
            </>
          ) : (
            '消息'
          )}
        </div>
        <button type="button" className="cl-create" aria-label="创建角色" onClick={p.onCreateCharacter}>
          <AppIcon assetPath="assets/icons/home/create.svg" size={24} color="#333333" />
        </button>
      </div>
      <div className="cl-body">{body}</div>
    </div>
  );
}
