import type { CSSProperties } from 'react';
import { ChatIconButton } from './ChatIcon';

export type ChatVoiceReplyMode = 'off' | 'on' | 'auto';

export const VOICE_REPLY_ICONS: Record<ChatVoiceReplyMode, string> = {
  off: 'assets/icons/voice_mode/voice_off.svg',
  on: 'assets/icons/voice_mode/voice_on.svg',
  auto: 'assets/icons/voice_mode/voice_auto.svg',
};

const VOICE_REPLY_LABELS: Record<ChatVoiceReplyMode, string> = {
  off: '语音回复：关闭',
  on: '语音回复：开启',
  auto: '语音回复：自动',
};

export const CHAT_APP_BAR_HEIGHT = 48;
const LIGHT_GREY = '#999999';
const TYPING_CYCLE_MS = 1200;

/**
 * Opacity of typing dot `index` (0, 1, 2) at animation value `value` (0..1): each dot fades in
 * from 0.3, holds, and fades out within one cycle, a quarter cycle after the one before.
 */
export function typingDotOpacity(index: number, value: number): number {
  let m = (value - 0.25 * index) % 1;
  if (m < 0) m += 1;
  if (m < 0.4) return 0.3 + (0.7 * m) / 0.4;
  if (m < 0.6) return 1;
  if (m < 1) return 1 - (0.7 * (m - 0.6)) / 0.4;
  return 0.3;
}

// The opacity curve above is piecewise linear: these keyframes draw it exactly.
const TYPING_KEYFRAMES = `@keyframes chat-typing-dot {
  0% { opacity: 0.3; }
  40% { opacity: 1; }
  60% { opacity: 1; }
  100% { opacity: 0.3; }
}`;

/** "正在输入" and three blinking dots. */
export function TypingIndicator({ fontSize }: { fontSize: number }) {
  const text: CSSProperties = { fontSize, color: LIGHT_GREY, lineHeight: 1.2 };
  return (
    <span data-testid="typing-indicator" style={{ display: 'inline-flex', alignItems: 'baseline' }}>
      <style>{TYPING_KEYFRAMES}</style>
      <span style={text}>正在输入</span>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            ...text,
            animation: `chat-typing-dot ${TYPING_CYCLE_MS}ms linear infinite`,
            // A negative delay starts dot i a quarter cycle behind the one before.
            animationDelay: `${-((1 - 0.25 * i) % 1) * TYPING_CYCLE_MS}ms`,
          }}
        >
          .
        </span>
      ))}
    </span>
  );
}

export interface ChatAppBarProps {
  title: string;
  backgroundColor?: string;
  onBack: () => void;
  onMore: () => void;
  /** The system assistant's chat has no reply-mode and no more button. */
  isSystemAssistant: boolean;
  voiceReplyMode: ChatVoiceReplyMode;
  onToggleVoiceReply: () => void;
  isTyping: boolean;
  showAiDisclaimer: boolean;
}

/** The chat's 48 px title bar: back, the name with the typing line or the AI notice, reply mode and more. */
export function ChatAppBar(p: ChatAppBarProps) {
  const secondLine = p.isTyping || p.showAiDisclaimer;
  return (
    <div
      data-testid="chat-app-bar"
      style={{
        position: 'relative',
        height: CHAT_APP_BAR_HEIGHT,
        background: p.backgroundColor ?? '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{ position: 'absolute', left: 16, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
      >
        <ChatIconButton icon="assets/icons/nav/back.svg" label="返回" onTap={p.onBack} testId="chat-back" />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 56,
          right: 56,
          top: 0,
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: 0,
        }}
      >
        <div
          data-testid="chat-title"
          style={{
            maxWidth: '100%',
            fontSize: secondLine ? 15 : 16,
            fontWeight: 600,
            color: '#333333',
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {p.title}
        </div>
        {secondLine && (
          <div style={{ marginTop: 4, lineHeight: 1, whiteSpace: 'nowrap' }}>
            {p.isTyping ? (
              <TypingIndicator fontSize={10} />
            ) : (
              <span data-testid="ai-disclaimer" style={{ fontSize: 10, color: LIGHT_GREY }}>
                内容由AI生成
              </span>
            )}
          </div>
        )}
      </div>
      {!p.isSystemAssistant && (
        <div
          style={{
            position: 'absolute',
            right: 16,
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 14,
          }}
        >
          <ChatIconButton
            icon={VOICE_REPLY_ICONS[p.voiceReplyMode]}
            label={VOICE_REPLY_LABELS[p.voiceReplyMode]}
            onTap={p.onToggleVoiceReply}
            testId="chat-voice-reply"
          />
          <ChatIconButton icon="assets/icons/nav/more.svg" label="更多" onTap={p.onMore} testId="chat-more" />
        </div>
      )}
    </div>
  );
}
