/*
 * Draws the full-screen voice call and forwards its buttons to a view model, which holds the
 * call's state. The view model is built from the request and its dependencies, started in an
 * effect after mounting, and disposed on unmount or when it is replaced. Its snapshot drives the
 * duration, orb, subtitles, status line and button states. The component itself keeps just the
 * window height, which it needs to place the orb.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { VoiceCallOrb } from '../../widgets/voice_call/VoiceCallOrb';
import { defaultVoiceCallDependencies } from './defaultVoiceCallDependencies';
import {
  formatDuration,
  type VoiceCallDependencies,
  type VoiceCallRequest,
  VoiceCallViewModel,
} from './VoiceCallViewModel';

export interface VoiceCallScreenProps extends VoiceCallRequest {
  /**
   * Needs a stable identity between renders. It is a key of the view model's memo, so a new
   * function would build a new view model, and the effect would dispose the running call and start
   * another.
   */
  onClose: () => void;
  /**
   * Falls back to the app's default dependencies when absent. The same rule on stable identity
   * applies if it is passed.
   */
  dependencies?: VoiceCallDependencies;
}

const EASE = 'cubic-bezier(0.65, 0, 0.35, 1)';
/**
 * Shared by the glow, the orb's position and the subtitles' opacity, so that these move together
 * when subtitles are switched.
 */
const SUBTITLE_MS = 400;

/**
 * Turning it off keeps the microphone shape and adds a red diagonal stroke. The icon is hidden
 * from assistive technology because the surrounding button carries the label.
 */
function MicIcon({ on }: { on: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="28"
      height="28"
      aria-hidden="true"
      fill="none"
      stroke="#fff"
      strokeWidth="1.8"
      strokeLinecap="round"
    >
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
      {!on && <path d="M4 4l16 16" stroke="#ff6b6b" />}
    </svg>
  );
}

/**
 * Turning it off dims both the frame and the text lines to 0.6 opacity.
 */
function SubtitleIcon({ on }: { on: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="28"
      height="28"
      aria-hidden="true"
      fill="none"
      stroke="#fff"
      strokeWidth="1.8"
      strokeLinecap="round"
    >
      <rect x="3" y="5" width="18" height="14" rx="3" opacity={on ? 1 : 0.6} />
      <path d="M7 11h4M13 11h4M7 15h7" opacity={on ? 1 : 0.6} />
    </svg>
  );
}

function HangUpIcon() {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true" fill="#fff">
      <path d="M12 9c-3.2 0-6.1.9-8.3 2.5-.6.4-.8 1.2-.5 1.9l1 2c.3.6 1 .9 1.7.7l2.6-.9c.6-.2 1-.8.9-1.4l-.2-1.5c1.8-.6 3.8-.6 5.6 0l-.2 1.5c-.1.6.3 1.2.9 1.4l2.6.9c.7.2 1.4-.1 1.7-.7l1-2c.3-.7.1-1.5-.5-1.9C18.1 9.9 15.2 9 12 9z" />
    </svg>
  );
}

/**
 * The radius is half the side, which makes the button a circle. Each call returns a fresh style
 * object, so a caller can spread it and add to it, as the hang-up button does with its opacity.
 */
const roundButton = (background: string): React.CSSProperties => ({
  width: 64,
  height: 64,
  borderRadius: 32,
  border: 'none',
  background,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
});

/** The full-screen voice call with one character. */
export function VoiceCallScreen(props: VoiceCallScreenProps) {
  const { characterId, characterName, voiceId, onClose, dependencies } = props;
  // One view model stands for one call. A change in any listed key means another call, so the
  // request is rebuilt from its three fields; depending on props as a whole would replace the view
  // model on every parent render. Default dependencies are created inside the memo for the same
  // reason.
  const vm = useMemo(
    () =>
      new VoiceCallViewModel(
        { characterId, characterName, voiceId },
        dependencies ?? defaultVoiceCallDependencies(),
        onClose,
      ),
    [characterId, characterName, voiceId, dependencies, onClose],
  );
  // Both functions are passed without their object, so they must work when not called as methods.
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // The 844 stands in where there is no window; in a browser the real height is used from the
  // first render.
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 844 : window.innerHeight));

  // Starting asks for the microphone and opens a connection, so it belongs in an effect and not in
  // the memo above. The cleanup runs before a replacement view model starts.
  useEffect(() => {
    vm.start();
    return () => vm.dispose();
  }, [vm]);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Subtitles as a factor, 0 or 1, so that each layout value below is a start plus a factor times
  // the difference.
  const t = s.subtitlesShown ? 1 : 0;
  // 200 pixels without subtitles, 100 with them.
  const orbSize = 200 - 100 * t;
  // Without subtitles the orb's top is at 35% of the height; with them the second term cancels
  // that and leaves 56 + 44 = 100. At a height of 844 it moves from 295.4 to 100.
  const orbTop = 0.35 * height + t * (56 + 44 - 0.35 * height);
  const transition = `${SUBTITLE_MS}ms ${EASE}`;

  // The subtitle block begins at 56 + 44 + 120 = 220, which is 20 pixels under the shrunken orb
  // (top 100, size 100). It stays mounted while hidden, with aria-hidden, visibility and pointer
  // events all following the flag. The interrupt button and the status line take the same place,
  // and showInterrupt selects one of them. The glow's width factor falls from 1 to 2/3 with
  // subtitles. Hang-up is disabled and dimmed once the call has ended.
  return (
    <div
      data-testid="voice-call-screen"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: '#07080c',
        color: '#fff',
        fontFamily: 'inherit',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: '50%',
          top: 0,
          width: `calc(166.488vw * ${1 - t / 3})`,
          aspectRatio: '1',
          transform: 'translate(-50%, -55%)',
          borderRadius: '50%',
          background: 'radial-gradient(circle, rgba(72, 132, 255, 0.55) 0%, rgba(72, 132, 255, 0) 70%)',
          filter: 'blur(40px)',
          transition: `width ${transition}`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 16px)',
          width: '100%',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 17, fontWeight: 600 }}>{characterName}</div>
        {s.timerStarted && (
          <div data-testid="voice-call-duration" style={{ marginTop: 6, fontSize: 14, opacity: 0.75 }}>
            {formatDuration(s.elapsedSeconds)}
          </div>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: orbTop,
          transform: 'translateX(-50%)',
          transition: `top ${transition}, width ${transition}, height ${transition}`,
        }}
      >
        <VoiceCallOrb target={s.orbTarget} size={orbSize} />
      </div>
      <div
        data-testid="voice-call-subtitles"
        aria-hidden={!s.subtitlesShown}
        style={{
          position: 'absolute',
          left: 24,
          right: 24,
          top: 56 + 44 + 120,
          bottom: 240,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 16,
          textAlign: 'center',
          opacity: t,
          transition: `opacity ${transition}`,
          pointerEvents: s.subtitlesShown ? 'auto' : 'none',
          visibility: s.subtitlesShown ? 'visible' : 'hidden',
        }}
      >
        {s.userLine && (
          <p
            data-testid="voice-call-user-line"
            style={{ margin: 0, fontSize: 15, color: 'rgba(255,255,255,0.6)' }}
          >
            {s.userLine}
          </p>
        )}
        {s.aiLine && (
          <p data-testid="voice-call-ai-line" style={{ margin: 0, fontSize: 18, lineHeight: 1.5 }}>
            {s.aiLine}
          </p>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(env(safe-area-inset-bottom) + 20px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 20,
        }}
      >
        {s.showInterrupt ? (
          <button
            type="button"
            onClick={() => vm.interruptAI()}
            style={{
              background: 'rgba(255,255,255,0.12)',
              color: '#fff',
              border: 'none',
              borderRadius: 18,
              padding: '8px 16px',
              fontSize: 15,
              display: 'flex',
              alignItems: 'center',
              gap: 6,
            }}
          >
            <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
              <rect x="3" y="3" width="10" height="10" rx="2" fill="#fff" />
            </svg>
            点击打断
          </button>
        ) : (
          <div
            data-testid="voice-call-status"
            role="status"
            style={{ minHeight: 36, lineHeight: '36px', fontSize: 15, opacity: 0.85 }}
          >
            {s.statusText}
          </div>
        )}
        <div style={{ display: 'flex', gap: 40 }}>
          <button
            type="button"
            aria-label={s.microphoneOn ? '关闭麦克风' : '打开麦克风'}
            aria-pressed={!s.microphoneOn}
            onClick={() => vm.toggleMicrophone()}
            style={roundButton(s.microphoneOn ? 'rgba(255,255,255,0.16)' : 'rgba(255,255,255,0.32)')}
          >
            <MicIcon on={s.microphoneOn} />
          </button>
          <button
            type="button"
            aria-label={s.subtitlesShown ? '隐藏字幕' : '显示字幕'}
            aria-pressed={s.subtitlesShown}
            onClick={() => vm.toggleSubtitles()}
            style={roundButton(s.subtitlesShown ? 'rgba(255,255,255,0.32)' : 'rgba(255,255,255,0.16)')}
          >
            <SubtitleIcon on={s.subtitlesShown} />
          </button>
          <button
            type="button"
            aria-label="挂断"
            disabled={s.ended}
            onClick={() => vm.hangUp()}
            style={{ ...roundButton('#f0484b'), opacity: s.ended ? 0.5 : 1 }}
          >
            <HangUpIcon />
          </button>
        </div>
        <div style={{ fontSize: 11, opacity: 0.45 }}>内容由AI生成</div>
      </div>
    </div>
  );
}
