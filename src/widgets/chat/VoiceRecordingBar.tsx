import { type PointerEvent, useEffect, useRef } from 'react';
import { ChatIconButton } from './ChatIcon';
import { BUBBLE_FONT } from './TextMessageBubble';
import { useLongPress } from './useLongPress';
import { VoiceSpectrum } from './VoiceSpectrum';

type Callback = () => void;

export interface VoiceRecordingBarProps {
  isRecording: boolean;
  willCancel: boolean;
  isMorePanelOpen: boolean;
  /** The input level 0…1, read by the meter every frame. */
  level: () => number;
  recordingSeconds: number;
  onStartRecording: Callback;
  onCancelRecording: Callback;
  onStopAndSend: Callback;
  onExitVoiceMode: Callback;
  onToggleMorePanel: Callback;
  onCancelStateChanged: (armed: boolean) => void;
  /** A short buzz when the device can; none when absent. */
  vibrate?: (ms: number) => void;
  onHeightChanged?: (height: number) => void;
}

/** How far above the bar's top the finger must be to arm the cancel. */
export const CANCEL_DISTANCE = 50;

/** The hint over the meter: the first condition that holds. */
export function recordingHint(
  willCancel: boolean,
  isRecording: boolean,
  seconds: number,
): { text: string; color: string; countdown: boolean } {
  if (willCancel) return { text: '松手取消', color: '#FF6B6B', countdown: false };
  if (isRecording && seconds >= 50) {
    return { text: `还有 ${60 - seconds} 秒停止录音`, color: '#FFB800', countdown: true };
  }
  return { text: '松开发送，上移取消', color: '#333333', countdown: false };
}

const FADE = '@keyframes voice-hint-fade { from { opacity: 0; } to { opacity: 1; } }';

/**
 * The bar of voice input mode: "按住说话" while idle, the hint and the level meter while recording.
 * It records nothing itself; it turns the press, the slide and the release into the screen's
 * recording operations. The pointer is captured on press, so a finger that slides off the bar
 * still ends the gesture here.
 */
export function VoiceRecordingBar(p: VoiceRecordingBarProps) {
  const box = useRef<HTMLDivElement>(null);
  // A long press fired and its recording may still be starting: the release belongs to it.
  const pressed = useRef(false);
  const latest = useRef(p);
  latest.current = p;

  const press = useLongPress(() => {
    pressed.current = true;
    latest.current.vibrate?.(20);
    latest.current.onStartRecording();
  });

  const heightChanged = useRef(p.onHeightChanged);
  heightChanged.current = p.onHeightChanged;
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => heightChanged.current?.(el.getBoundingClientRect().height));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const active = () => latest.current.isRecording || pressed.current;

  const onPointerMove = (e: PointerEvent) => {
    press.onPointerMove(e);
    if (!latest.current.isRecording || !box.current) return;
    const armed = e.clientY - box.current.getBoundingClientRect().top < -CANCEL_DISTANCE;
    if (armed === latest.current.willCancel) return;
    latest.current.onCancelStateChanged(armed);
    latest.current.vibrate?.(20);
  };
  const onPointerUp = () => {
    press.onPointerUp();
    if (!active()) return;
    pressed.current = false;
    const q = latest.current;
    if (q.isRecording && q.willCancel) {
      q.onCancelRecording();
      q.onExitVoiceMode();
    } else {
      // Also a release before the recorder has started: the screen then calls the start off.
      q.onStopAndSend();
    }
  };
  const onPointerCancel = () => {
    press.onPointerCancel();
    if (!active()) return;
    pressed.current = false;
    latest.current.onCancelRecording();
    latest.current.onExitVoiceMode();
  };

  const hint = recordingHint(p.willCancel, p.isRecording, p.recordingSeconds);
  return (
    <div
      ref={box}
      data-testid="voice-recording-bar"
      data-recording-seconds={p.isRecording ? p.recordingSeconds : undefined}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{ margin: '0 16px 14px', touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      {p.isRecording ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <style>{FADE}</style>
          <div
            key={`${p.willCancel}-${hint.countdown}-${60 - p.recordingSeconds}`}
            data-testid="voice-recording-hint"
            role="status"
            style={{
              fontSize: 12,
              fontWeight: 400,
              color: hint.color,
              fontFamily: BUBBLE_FONT,
              animation: 'voice-hint-fade 200ms ease-out',
            }}
          >
            {hint.text}
          </div>
          <div
            style={{
              marginTop: 12,
              height: 48,
              boxSizing: 'border-box',
              padding: '10px 14px',
              width: '100%',
            }}
          >
            <VoiceSpectrum level={p.level} isActive={p.isRecording} isWarning={false} />
          </div>
        </div>
      ) : (
        <div
          style={{
            position: 'relative',
            height: 48,
            boxSizing: 'border-box',
            padding: 10,
            borderRadius: 16,
            background: '#F0F0F0',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
          }}
        >
          <ChatIconButton
            icon="assets/icons/keyboard.svg"
            label="切换到键盘"
            size={28}
            onTap={p.onExitVoiceMode}
            testId="voice-keyboard"
          />
          <button
            type="button"
            aria-label="按住说话"
            data-testid="voice-press-to-talk"
            onContextMenu={press.onContextMenu}
            onPointerDown={(e) => {
              pressed.current = false;
              // The bar's box keeps the pointer, so moves and the release come to it even off the
              // bar and after the idle view gave way to the meter.
              box.current?.setPointerCapture?.(e.pointerId);
              press.onPointerDown(e);
            }}
            style={{
              position: 'absolute',
              inset: '0 48px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 17,
              fontWeight: 600,
              color: '#333333',
              fontFamily: BUBBLE_FONT,
              cursor: 'pointer',
              border: 'none',
              background: 'transparent',
              padding: 0,
              touchAction: 'none',
            }}
          >
            按住说话
          </button>
          <ChatIconButton
            icon={p.isMorePanelOpen ? 'assets/icons/close-circle.svg' : 'assets/icons/add-circle.svg'}
            label={p.isMorePanelOpen ? '收起更多' : '更多功能'}
            size={28}
            onTap={p.onToggleMorePanel}
            testId="voice-more"
          />
        </div>
      )}
    </div>
  );
}
