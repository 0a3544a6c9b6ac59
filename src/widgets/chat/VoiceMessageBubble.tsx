/*
 * Shows a voice message and connects it to a player that is passed in. A tap calls the player, but
 * the wave does not wait for that call's result: usePlayingWave subscribes to the player's flag
 * for the URL and drives the icon from it. A long press and its trailing click share the
 * pressedLong ref, which keeps the click from starting playback. The bubble and the transcript
 * each open their own menu, both anchored to the whole message.
 */
import { useEffect, useRef, useState } from 'react';
import { clock } from '../../platform/clock';
import { logger } from '../../utils/AppLogger';
import { defaultMenuDevice, useMessageContextMenu } from './MessageContextMenu';
import { messageMenuActions } from './menuTable';
import type { MessageMenuAction, MessageMenuDevice } from './messageMenu';
import { ASSISTANT_BUBBLE_COLOR, BUBBLE_FONT, USER_BUBBLE_COLOR } from './TextMessageBubble';
import { menuKeyDown, useLongPress } from './useLongPress';
import { voiceBubbleWidth, voiceDurationLabel, WAVE_ARCS, waveArcLit, waveArcPath } from './voiceFormat';

type Callback = () => void;

/** The shared voice player as a bubble uses it; the screen hands it in. */
export interface VoiceClipPlayer {
  /**
   * The bubble ignores the result; what it shows follows getPlayingState instead.
   */
  play(url: string): Promise<boolean>;
  isPlaying(url: string): boolean;
  /**
   * Subscribing returns the function that unsubscribes, which the effect calls on cleanup.
   */
  getPlayingState(url: string): { readonly value: boolean; subscribe(listener: () => void): () => void };
}

export interface VoiceMessageBubbleProps {
  isUser: boolean;
  /** Seconds. */
  duration: number;
  /** A network URL or a file of the app's own directories. */
  audioUrl?: string;
  transcript?: string;
  onVoiceToText: Callback;
  onDelete?: Callback;
  onScreenshot?: Callback;
  onScreenRecord?: Callback;
  onAddTime?: Callback;
  isLastStoryMessage: boolean;
  onContinue?: Callback;
  onRegenerate?: Callback;
  isCreationMode: boolean;
  /**
   * Without a player the wave stays still and a tap only writes a debug line.
   */
  player?: VoiceClipPlayer;
  menuDevice?: MessageMenuDevice;
  /** The screen's width; the window's when absent. */
  screenWidth?: number;
}

/**
 * Four frames make one cycle, so the wave repeats every 1200 ms.
 */
const WAVE_STEP_MS = 300;
const ICON_SIZE = 14;

/** The three-arc wave; while playing the arcs light one by one. */
export function ChatVoiceWaveIcon({
  isPlaying,
  frame,
  color,
  mirrored = false,
}: {
  isPlaying: boolean;
  frame: number;
  color: string;
  mirrored?: boolean;
}) {
  return (
    <svg
      width={ICON_SIZE}
      height={ICON_SIZE}
      viewBox={`0 0 ${ICON_SIZE} ${ICON_SIZE}`}
      aria-hidden="true"
      data-testid="voice-wave-icon"
      data-frame={isPlaying ? frame : 'still'}
      style={{ flex: 'none', transform: mirrored ? 'scaleX(-1)' : undefined }}
    >
      {WAVE_ARCS.map((arc, i) => (
        <path
          // The three arcs never change order.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
          key={i}
          d={waveArcPath(arc, ICON_SIZE, ICON_SIZE)}
          fill="none"
          stroke={color}
          strokeOpacity={waveArcLit(i, isPlaying, frame) ? 1 : 0.3}
          strokeWidth={1.5}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}

/** Follows the player's flag for `url`, and steps the wave every 300 ms while it is up. */
function usePlayingWave(player: VoiceClipPlayer | undefined, url: string | undefined) {
  const [isPlaying, setIsPlaying] = useState(false);
  const [frame, setFrame] = useState(0);
  // Runs again when the player or URL changes by identity, so a caller that builds a new player
  // object on each render would resubscribe each time.
  useEffect(() => {
    if (!player || !url) {
      setIsPlaying(false);
      return;
    }
    const flag = player.getPlayingState(url);
    const sync = () => setIsPlaying(flag.value);
    const off = flag.subscribe(sync);
    // Read after subscribing, so a clip that is already playing on mount shows its wave and a
    // change between the two steps is not lost.
    setIsPlaying(player.isPlaying(url));
    return () => {
      off();
      // Clears the old clip's state, so a new URL does not inherit a moving wave.
      setIsPlaying(false);
    };
  }, [player, url]);
  useEffect(() => {
    // Both a start and a stop return to frame 0, so each playback begins the cycle afresh.
    setFrame(0);
    if (!isPlaying) return;
    // The updater form is needed because the timer outlives the render that made it; frames run 0,
    // 1, 2, 3 and then (3 + 1) % 4 gives 0.
    const timer = clock().setInterval(() => setFrame((f) => (f + 1) % 4), WAVE_STEP_MS);
    return () => clock().clearInterval(timer);
  }, [isPlaying]);
  return { isPlaying, frame };
}

/** One voice message: its length as width and label, the wave, a tap to play, a long press for the menu. */
export function VoiceMessageBubble(p: VoiceMessageBubbleProps) {
  const anchor = useRef<HTMLDivElement>(null);
  const device = p.menuDevice ?? defaultMenuDevice();
  const { showMessageMenu, menu } = useMessageContextMenu(device);
  const { isPlaying, frame } = usePlayingWave(p.player, p.audioUrl);
  // The fallback of 390 serves rendering where no window exists. The width is read during render,
  // so a resize alone does not update it.
  const screenWidth = p.screenWidth ?? (typeof window === 'undefined' ? 390 : window.innerWidth);

  const open = (actions: MessageMenuAction[]) => {
    if (anchor.current) void showMessageMenu(actions, anchor.current);
  };
  // A long press ends in a click as well; that click must not play.
  const pressedLong = useRef(false);
  // Shared by the long press and the context-menu key; the key path leaves pressedLong alone
  // because no click follows it.
  const openVoiceMenu = () => open(messageMenuActions({ kind: 'voice' }, p));
  const bubblePress = useLongPress(() => {
    pressedLong.current = true;
    openVoiceMenu();
  });
  // The transcript lies outside the button, so its long press has no play click to suppress and
  // sets no flag.
  const transcriptPress = useLongPress(() => open(messageMenuActions({ kind: 'voiceTranscript' }, p)));

  const togglePlay = () => {
    // Consumes the flag once: the click that ends a long press stops here, and the next tap goes
    // on to play.
    if (pressedLong.current) {
      pressedLong.current = false;
      return;
    }
    const url = p.audioUrl;
    if (!url || !p.player) {
      logger.debug('VoiceMessageBubble: audioUrl 为空，无法播放');
      return;
    }
    // The same call is made whether or not the clip is playing, so pausing on a second tap is up
    // to the player.
    void p.player.play(url);
  };

  const label = voiceDurationLabel(p.duration);
  const color = p.isUser ? '#FFFFFF' : '#333333';
  const labelView = (
    <span style={{ fontSize: 14, fontWeight: 400, lineHeight: 1.57, color, fontFamily: BUBBLE_FONT }}>
      {label}
    </span>
  );
  // The user's icon follows the label unmirrored; on the other side it comes first and is flipped.
  const icon = <ChatVoiceWaveIcon isPlaying={isPlaying} frame={frame} color={color} mirrored={!p.isUser} />;
  const transcript = p.transcript ?? '';

  return (
    <div
      ref={anchor}
      data-testid="voice-message"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: p.isUser ? 'flex-end' : 'flex-start',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <button
        type="button"
        aria-label={`语音 ${p.duration}秒，${isPlaying ? '点击暂停' : '点击播放'}`}
        data-testid="voice-bubble"
        data-playing={isPlaying}
        {...bubblePress}
        onPointerDown={(e) => {
          // This handler replaces the one spread from bubblePress, so it must forward the event or
          // the long press would not start. Clearing the flag first covers a long press whose
          // click never arrived, which would otherwise swallow the next tap.
          pressedLong.current = false;
          bubblePress.onPointerDown(e);
        }}
        onClick={togglePlay}
        // Enter and Space play; the context-menu key opens the menu (no click follows it).
        onKeyDown={menuKeyDown(openVoiceMenu, false)}
        style={{
          width: voiceBubbleWidth(p.duration, screenWidth),
          boxSizing: 'border-box',
          padding: '10px 12px',
          borderRadius: 12,
          border: 'none',
          background: p.isUser ? USER_BUBBLE_COLOR : ASSISTANT_BUBBLE_COLOR,
          display: 'flex',
          alignItems: 'center',
          justifyContent: p.isUser ? 'flex-end' : 'flex-start',
          gap: 10,
          cursor: 'pointer',
        }}
      >
        {p.isUser ? (
          <>
            {labelView}
            {icon}
          </>
        ) : (
          <>
            {icon}
            {labelView}
          </>
        )}
      </button>
      {transcript !== '' && (
        <div
          data-testid="voice-transcript"
          {...transcriptPress}
          style={{
            maxWidth: `${0.7 * screenWidth}px`,
            marginTop: 6,
            marginLeft: p.isUser ? 40 : 0,
            marginRight: p.isUser ? 0 : 40,
            boxSizing: 'border-box',
            background: '#F5F5F5',
            border: '0.5px solid #EAEAEA',
            borderRadius: 8,
            padding: '8px 12px',
            fontSize: 16,
            fontWeight: 400,
            lineHeight: 1.35,
            color: '#333333',
            fontFamily: BUBBLE_FONT,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {transcript}
        </div>
      )}
      {menu}
    </div>
  );
}
