import type { ReactNode } from 'react';
import { AVATAR_COLUMN, BubbleAvatar, WechatMark } from './BubbleAvatar';
import { ChatLoadingIndicator } from './ChatLoadingIndicator';
import { ASSISTANT_BUBBLE_COLOR } from './TextMessageBubble';

export interface SideLayoutProps {
  side: 'assistant' | 'user';
  showAvatar: boolean;
  avatarUrl?: string;
  wechat: boolean;
  children: ReactNode;
}

/**
 * Places a card on its side: a 44 px column for the avatar (drawn at its outer top corner when
 * shown) and the content box beside it, with the "微信" mark over the box.
 */
export function SideLayout({ side, showAvatar, avatarUrl, wechat, children }: SideLayoutProps) {
  const column = (
    <div
      data-testid="avatar-column"
      style={{
        width: AVATAR_COLUMN,
        flex: 'none',
        display: 'flex',
        justifyContent: side === 'assistant' ? 'flex-start' : 'flex-end',
      }}
    >
      {showAvatar && <BubbleAvatar url={avatarUrl} />}
    </div>
  );
  return (
    <div
      data-testid="bubble-side-layout"
      data-side={side}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: side === 'assistant' ? 'flex-start' : 'flex-end',
      }}
    >
      {side === 'assistant' && column}
      <div
        data-testid="bubble-content-box"
        style={{
          position: 'relative',
          display: 'flex',
          justifyContent: side === 'assistant' ? 'flex-start' : 'flex-end',
          // Never wider than the row leaves it: a wide card (a clip bubble) shrinks to fit.
          ...(showAvatar ? { flex: '1 1 auto', minWidth: 0 } : { flex: '0 1 auto', minWidth: 0 }),
        }}
      >
        {children}
        {wechat && <WechatMark side={side === 'assistant' ? 'right' : 'left'} />}
      </div>
      {side === 'user' && column}
    </div>
  );
}

export function LoadingBubble({ avatarUrl }: { avatarUrl?: string }) {
  return (
    <SideLayout side="assistant" showAvatar avatarUrl={avatarUrl} wechat={false}>
      <div
        data-testid="loading-bubble"
        style={{ background: ASSISTANT_BUBBLE_COLOR, borderRadius: 12, padding: 8 }}
      >
        <ChatLoadingIndicator />
      </div>
    </SideLayout>
  );
}
