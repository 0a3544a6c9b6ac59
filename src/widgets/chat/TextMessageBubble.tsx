import { type CSSProperties, useRef } from 'react';
import type { Clipboard } from '../../platform/clipboard';
import { ExpressionData } from '../../utils/ExpressionData';
import { CustomToast } from '../CustomToast';
import { AVATAR_COLUMN, BubbleAvatar, WechatMark } from './BubbleAvatar';
import { bubbleName } from './bubbleFormat';
import { FailedSendMark } from './FailedSendMark';
import { defaultMenuDevice, useMessageContextMenu } from './MessageContextMenu';
import { messageMenuActions } from './menuTable';
import { type MessageMenuAction, MessageMenuActions, type MessageMenuDevice } from './messageMenu';
import { parseAsteriskAndParens, type TextSegment } from './textMarkup';
import { menuKeyDown, useLongPress } from './useLongPress';

export const BUBBLE_FONT = 'AlibabaPuHuiTi, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
export const USER_BUBBLE_COLOR = '#3C82F6';
export const ASSISTANT_BUBBLE_COLOR = '#F5F5F5';

type Callback = () => void;

export interface TextMessageBubbleProps {
  content: string;
  isUser: boolean;
  characterAvatarUrl?: string;
  userAvatarUrl?: string;
  showAvatar: boolean;
  /** Character side only: place the bubble beside the avatar column at all. */
  avatarLayout: boolean;
  onScreenshot?: Callback;
  onScreenRecord?: Callback;
  onEdit?: Callback;
  onDelete?: Callback;
  isLastStoryMessage: boolean;
  onContinue?: Callback;
  onRegenerate?: Callback;
  onMoveUp?: Callback;
  onMoveDown?: Callback;
  onInsertMessage?: Callback;
  onAddTime?: Callback;
  isCreationMode: boolean;
  isWechat: boolean;
  /** Confirms a copy to the user; the success toast "已复制" when absent. */
  onCopied?: Callback;
  /** User side only: the message was not delivered; the mark beside it sends it again. */
  onResend?: Callback;
  /** The vibrator, haptics and clipboard of the long-press menu; the platform's when absent. */
  menuDevice?: MessageMenuDevice;
}

/** The long-press actions of a text message, from the one menu table; copy copies the shown text. */
export function textBubbleMenuActions(
  p: TextMessageBubbleProps,
  shownText: string,
  clipboard: Clipboard,
): MessageMenuAction[] {
  const copy = MessageMenuActions.copy(
    p.onCopied ?? (() => CustomToast.showSuccess('已复制')),
    shownText,
    clipboard,
    () => CustomToast.showError('复制失败'),
  );
  return messageMenuActions({ kind: 'text', copy }, p);
}

function segmentStyle(segment: TextSegment, isUser: boolean): CSSProperties {
  const color = isUser ? '#FFFFFF' : segment.italic ? 'rgba(51, 51, 51, 0.6)' : '#333333';
  return {
    fontSize: 16,
    fontWeight: 400,
    lineHeight: 1.35,
    fontFamily: BUBBLE_FONT,
    fontStyle: segment.italic ? 'italic' : 'normal',
    color,
  };
}

function AvatarColumn({ show, url, side }: { show: boolean; url?: string; side: 'left' | 'right' }) {
  return (
    <div
      data-testid="avatar-column"
      style={{
        width: AVATAR_COLUMN,
        flex: 'none',
        display: 'flex',
        justifyContent: side === 'left' ? 'flex-start' : 'flex-end',
      }}
    >
      {show && <BubbleAvatar url={url} />}
    </div>
  );
}

/**
 * A text message: a rounded bubble of at most 70 % of the screen width whose stage directions and
 * emphasis are italic. It takes the whole row and places itself on its side, so the row is the
 * anchor of its long-press panel.
 */
export function TextMessageBubble(p: TextMessageBubbleProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const shown = ExpressionData.textForDisplay(p.content);
  const segments = parseAsteriskAndParens(shown);
  const device = p.menuDevice ?? defaultMenuDevice();
  const { showMessageMenu, menu } = useMessageContextMenu(device);
  const open = () => {
    if (rowRef.current)
      void showMessageMenu(textBubbleMenuActions(p, shown, device.clipboard), rowRef.current);
  };
  const press = useLongPress(open);

  // A control named by its text, so a screen reader reaches its menu as a finger does.
  const bubble = (
    // biome-ignore lint/a11y/useSemanticElements: a button would not wrap and break the text as a bubble does
    <div
      data-testid="text-bubble"
      role="button"
      tabIndex={0}
      aria-label={bubbleName(shown) || '消息'}
      aria-haspopup="menu"
      {...press}
      onKeyDown={menuKeyDown(open, true)}
      style={{
        position: 'relative',
        maxWidth: '70vw',
        boxSizing: 'border-box',
        padding: '8px 10px',
        borderRadius: 12,
        background: p.isUser ? USER_BUBBLE_COLOR : ASSISTANT_BUBBLE_COLOR,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {segments.map((s, i) => (
        // Segments never reorder, so the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={i} data-italic={s.italic ? 'true' : undefined} style={segmentStyle(s, p.isUser)}>
          {s.text}
        </span>
      ))}
      {p.isWechat && <WechatMark side={p.isUser ? 'left' : 'right'} />}
    </div>
  );

  return (
    <div
      ref={rowRef}
      data-testid="text-bubble-row"
      data-side={p.isUser ? 'user' : 'assistant'}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: p.isUser ? 'flex-end' : 'flex-start',
      }}
    >
      {!p.isUser && p.avatarLayout && (
        <AvatarColumn show={p.showAvatar} url={p.characterAvatarUrl} side="left" />
      )}
      {p.isUser && p.onResend && <FailedSendMark onResend={p.onResend} />}
      {bubble}
      {p.isUser && <AvatarColumn show={p.showAvatar} url={p.userAvatarUrl} side="right" />}
      {menu}
    </div>
  );
}
